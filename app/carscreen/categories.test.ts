/*
 * Pins how a page's category attribute becomes the report: split at commas, blanks kept, then the
 * fixed application category.
 */
import { describe, expect, it } from "vitest";
import { categoriesReport } from "./categories.ts";

describe("categoriesReport", () => {
  it.each([
    ["UI", ["UI"]],
    ["UI,TEXT", ["UI", "TEXT"]],
    ["UI, TEXT", ["UI", " TEXT"]],
  ])("%j", (attribute, ids) => {
    expect(categoriesReport(attribute)).toEqual([
      { content: ids.map((id) => ({ id })) },
      "APPLICATION_CATEGORY_PRODUCTIVITY",
    ]);
  });
});
