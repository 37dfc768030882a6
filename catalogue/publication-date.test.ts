/*
 * Checks the date chosen for a new publication, given the clock and the dates already published,
 * and the choice between two date texts.
 */
import { describe, expect, it } from "vitest";
import { laterDateTime, nextPublicationDate } from "./publication-date.ts";

describe("nextPublicationDate", () => {
  // Local time, with month 0 for January. The 700 ms are dropped, so a published date of 11:30:05
  // equals the rounded clock and pushes the result to 11:30:06.
  const now = new Date(2027, 0, 2, 11, 30, 5, 700);
  it.each([
    ["now, to the second, when every date is earlier", ["2024-03-04 09:15:00"], "2027-01-02 11:30:05"],
    ["a second after a date of the same second", ["2027-01-02 11:30:05"], "2027-01-02 11:30:06"],
    [
      "a second after the latest date in the future",
      ["2024-01-01 00:00:00", "2027-12-31 23:59:59"],
      "2028-01-01 00:00:00",
    ],
    ["now, past dates it cannot read", ["2027-13-01 00:00:00", ""], "2027-01-02 11:30:05"],
  ])("gives %s", (_, dates, expected) => {
    expect(nextPublicationDate(now, dates)).toBe(expected);
  });
});

describe("laterDateTime", () => {
  it.each([
    ["2024-03-04 09:15:00", null, "2024-03-04 09:15:00"],
    ["2024-03-04 09:15:00", "2027-01-02 11:30:05", "2027-01-02 11:30:05"],
    ["2028-01-01 00:00:00", "2027-01-02 11:30:05", "2028-01-01 00:00:00"],
  ])("of %j and %j is %j", (a, b, expected) => {
    expect(laterDateTime(a, b)).toBe(expected);
  });
});
