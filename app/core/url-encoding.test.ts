/*
 * Pins which characters encodeDownloadUrl keeps and which it turns into %XX, comparing whole URLs.
 */
import { describe, expect, it } from "vitest";
import { encodeDownloadUrl } from "./url-encoding.ts";

describe("encodeDownloadUrl", () => {
  it.each([
    ["https://s.test/a b.zip", "https://s.test/a%20b.zip"],
    ["https://s.test/é.png", "https://s.test/%C3%A9.png"],
    ["https://s.test/50%.zip", "https://s.test/50%25.zip"],
    ["https://s.test/[x].zip", "https://s.test/%5Bx%5D.zip"],
    ["https://u@s.test:8443/p;q?a=1&b=$,+*!'()~_.-#f", "https://u@s.test:8443/p;q?a=1&b=$,+*!'()~_.-#f"],
    ['https://s.test/😀"<>\\^`{|}', "https://s.test/%F0%9F%98%80%22%3C%3E%5C%5E%60%7B%7C%7D"],
  ])("%s → %s", (url, encoded) => {
    expect(encodeDownloadUrl(url)).toBe(encoded);
  });

  it("does not throw on a lone surrogate", () => {
    // The surrogate is replaced by U+FFFD first, whose UTF-8 bytes are EF BF BD; encodeURI alone
    // would throw a URIError.
    expect(encodeDownloadUrl("a\uD800b")).toBe("a%EF%BF%BDb");
  });
});
