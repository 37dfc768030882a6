/*
 * Checks the reading and writing of date-time texts against Dates built from local parts, so the
 * expectations follow the machine's own time zone.
 */
import { describe, expect, it } from "vitest";
import { formatDateTime, isPublishedDateTime, parseDateTime } from "./date-time.ts";

describe("date-time texts", () => {
  it("reads the text as local calendar time, month 1-12", () => {
    expect(parseDateTime("2015-03-07 09:05:03")?.getTime()).toBe(new Date(2015, 2, 7, 9, 5, 3).getTime());
  });

  // The third row matches the digit pattern but 2015 has no 29 February; the last matches it too,
  // but hour 24 exceeds 23.
  it.each([
    ["2015-03-07 09:05:03", true],
    ["2016-02-29 23:59:59", true],
    ["2015-02-29 10:00:00", false],
    ["2015-3-7 9:5:3", false],
    ["2015-03-07T09:05:03", false],
    ["2015-03-07 24:00:00", false],
  ])("%j is published form: %s", (text, published) => {
    expect(isPublishedDateTime(text)).toBe(published);
  });
});

describe("written date-time text", () => {
  // Date counts months from 0, so 11 is written as 12.
  it.each([
    [new Date(2015, 2, 7, 9, 5, 3), "2015-3-7 9:5:3"],
    [new Date(2016, 11, 31, 23, 59, 59), "2016-12-31 23:59:59"],
    [new Date(2016, 0, 1, 0, 0, 0), "2016-1-1 0:0:0"],
  ])("%s is written %j", (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });
});
