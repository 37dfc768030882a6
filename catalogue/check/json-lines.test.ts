/*
 * Looks up fields in a small sample by the path a fault would name, then turns a real JSON.parse
 * error into a line.
 */
import { describe, expect, it } from "vitest";
import { jsonLines, lineOfField, lineOfParseError } from "./json-lines.ts";

const text = `{
  "id": 1,
  "image": { "id": "a", "src": "img/a.png" },
  "version": [
    {
      "id": 11,
      "date_end": "2015-06"
    },
    { "id": 12, "name": "two\\"quoted\\"" }
  ]
}`;

describe("lineOfField", () => {
  it.each([
    ["id", 2],
    ["image.src", 3],
    ["version", 4],
    ["version[0]", 5],
    ["version[0].date_end", 7],
    ["version[1].name", 9],
    // A missing member is reported where its holder is.
    ["version[1].date", 9],
    ["version[0].image.src", 5],
    ["modele", 1],
  ])("%s is on line %i", (field, line) => {
    expect(lineOfField(jsonLines(text), field)).toBe(line);
  });

  it("finds the line of a parse error from its position", () => {
    const broken = '{\n  "id": 1,\n  "modele" "x"\n}';
    let message = "";
    try {
      JSON.parse(broken);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(lineOfParseError(broken, message)).toBe(3);
  });
});
