/*
 * Runs both date readings over tables of texts. parseDate results are brought down to local year,
 * month and day by ymd before comparing, while isLater is checked as a strict order between two
 * texts. Texts that do not parse are part of both tables, giving null in one and false in the
 * other.
 */
import { describe, expect, it } from "vitest";
import { daysBetween, isLater, parseDate } from "./dates.ts";

const ymd = (d: Date | null) => (d === null ? null : [d.getFullYear(), d.getMonth() + 1, d.getDate()]);

describe("year-month texts", () => {
  // The day in a text is ignored: "2013-02-01" gives 28 February, and "2012-02" gives the 29th of
  // a leap year.
  it.each([
    ["2012-07", [2012, 7, 31]],
    ["2012-02", [2012, 2, 29]],
    ["2013-02-01", [2013, 2, 28]],
    ["2012-12-15 10:00:00", [2012, 12, 31]],
    ["2012-7", [2012, 7, 31]],
    ["0099-01", [99, 1, 31]],
    ["2012-13", null],
    ["2012-00", null],
    ["2012", null],
    ["", null],
    ["july 2012", null],
    [" 2012-07", null],
    ["2012-x7", null],
  ])("%j stands for %j", (text, expected) => {
    expect(ymd(parseDate(text))).toEqual(expected);
  });

  it("counts days between month-ends on the calendar", () => {
    const at = (text: string) => parseDate(text) as Date;
    // The earlier month comes second, yet the count is positive: 30 June to 31 July is 31 days.
    expect(daysBetween(at("2012-07"), at("2012-06"))).toBe(31);
    expect(daysBetween(at("2012-06"), at("2012-09"))).toBe(92);
    // Spans a DST change in most zones: still whole days.
    expect(daysBetween(at("2012-02"), at("2012-04"))).toBe(61);
  });
});

describe("date-time texts", () => {
  // The last three rows have the later date on the left, so only a failed parse can make them
  // false.
  it.each([
    ["2015-01-31 10:00:00", "2015-02-01 09:00:00", false],
    ["2015-02-01 09:00:00", "2015-01-31 10:00:00", true],
    ["2015-02-01 09:00:00", "2015-02-01 09:00:00", false],
    ["2015-02-01 09:00:01", "2015-02-01 09:00:00", true],
    ["2016-01-01 00:00:00", "2015-12-31 23:59:59", true],
    // Texts that do not parse are never later, and nothing is later than them.
    ["garbage", "2015-01-01 00:00:00", false],
    ["2015-01-01 00:00:00", "garbage", false],
    ["2015-02-30 00:00:00", "2015-01-01 00:00:00", false],
    ["2015-03-01 24:00:00", "2015-01-01 00:00:00", false],
    ["2015-03-01", "2015-01-01 00:00:00", false],
  ])("%j later than %j: %s", (a, b, later) => {
    expect(isLater(a, b)).toBe(later);
  });
});
