/*
 * Checks the addresses built for a guide's search and the way back from a loaded page to its
 * place. The same record serves both directions: storage addresses are built from its path, while
 * guidePlace finds its uuid and package folder in a web URL and rebuilds the storage address.
 */
import { describe, expect, it } from "vitest";
import { guidePlace, searchIndexName, sectionAddress } from "./guide-places.ts";

const root = "file:///data/data/com.navelle.guides/";
const record = { path: `${root}version_a`, data: "packages/korrig-2015.v2.zip", uuid: "version_a" };
const web = "http://127.0.0.1:8080/_device_fs/file/data/data/com.navelle.guides/version_a/korrig-2015";

describe("a guide's places for its search", () => {
  it("names the index in the language folder, under the storage root", () => {
    expect(searchIndexName(record, "fr", root)).toBe("version_a/korrig-2015/fr/search-index.json");
    // This root is not the start of the record's address, so there is no name to give under it.
    expect(searchIndexName(record, "fr", "cdvfile://localhost/persistent/")).toBeNull();
  });

  it("opens a result at its section, the id encoded as one hash", () => {
    expect(sectionAddress(record, "fr", "index.html", "tyres")).toBe(
      `${root}version_a/korrig-2015/fr/index.html?idVehicule=version_a#tyres`,
    );
    // The slash between page folders stays, while the one inside the section id becomes %2F.
    expect(sectionAddress(record, "fr", "more/page 2.html", "a b/c")).toBe(
      `${root}version_a/korrig-2015/fr/more/page%202.html?idVehicule=version_a#a%20b%2Fc`,
    );
    expect(sectionAddress(record, "fr", "index.html", "")).toBe(
      `${root}version_a/korrig-2015/fr/index.html?idVehicule=version_a`,
    );
  });

  // With "/../index.html" the segment in the language's place is "..", which is refused; with
  // "/index.html" too few segments follow the uuid.
  it.each([
    [
      `${web}/de/index.html?idVehicule=version_a`,
      { langue: "de", address: `${root}version_a/korrig-2015/de/index.html?idVehicule=version_a` },
    ],
    [
      `${web}/de/more/b.html?idVehicule=version_a#tyres`,
      { langue: "de", address: `${root}version_a/korrig-2015/de/more/b.html?idVehicule=version_a#tyres` },
    ],
    // Another record's guide, a page outside a language folder, a way up: none of them is this guide.
    [`${web.replace("version_a", "version_b")}/de/index.html`, null],
    [`${web}/index.html`, null],
    [`${web}/../index.html`, null],
    ["not a url", null],
  ])("knows the guide page %s", (url, expected) => {
    expect(guidePlace(url, record)).toEqual(expected);
  });
});
