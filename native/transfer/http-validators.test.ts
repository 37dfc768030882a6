/*
 * Exercises the validator's path from response headers to conditional request headers, and from
 * the kept record's text back to a validator, which survives only if the file's size and
 * modification time both match.
 */
import { describe, expect, it } from "vitest";
import { believedValidator, conditionalHeaders, validatorFrom, validatorRecord } from "./http-validators.ts";

const DATE = "Wed, 21 Oct 2026 07:28:00 GMT";

describe("validatorFrom", () => {
  // A space is outside the characters the ETag pattern admits, so '"a 1"' falls through to the
  // date just as an unquoted tag does.
  it.each([
    ["a strong ETag", '"a1"', DATE, { etag: '"a1"' }],
    ["a weak ETag", 'W/"a1"', null, { etag: 'W/"a1"' }],
    ["an ETag without quotes, so the date", "a1", DATE, { lastModified: DATE }],
    ["an ETag with a space inside, so the date", '"a 1"', DATE, { lastModified: DATE }],
    ["no ETag and a date that is none", null, "yesterday", null],
    ["nothing", undefined, undefined, null],
  ])("takes %s", (_case, etag, lastModified, expected) => {
    expect(validatorFrom(etag, lastModified)).toEqual(expected);
  });

  it("asks with If-None-Match for an ETag, else If-Modified-Since", () => {
    expect(conditionalHeaders({ etag: '"a1"' })).toEqual({ "If-None-Match": '"a1"' });
    expect(conditionalHeaders({ lastModified: DATE })).toEqual({ "If-Modified-Since": DATE });
  });
});

describe("a kept validator", () => {
  // The fractional milliseconds must survive the JSON round trip unchanged, because the times are
  // compared with strict equality.
  const file = { size: 11, mtimeMs: 1_790_000_000_123.5 };
  const kept = validatorRecord({ etag: '"a1"' }, file);

  it.each([
    ["the file it was written for", file, { etag: '"a1"' }],
    ["the file grown", { ...file, size: 12 }, null],
    ["the file rewritten at the same size", { ...file, mtimeMs: file.mtimeMs + 1 }, null],
  ])("is believed only for %s", (_case, now, expected) => {
    expect(believedValidator(kept, now)).toEqual(expected);
  });

  // "null" parses without an error, so it needs its own check before any field is read. The last
  // record matches the file's size and time, and gets as far as the missing validator.
  it.each([
    ["not JSON", "{"],
    ["JSON of no record", "null"],
    ["a record with no validator", '{"size":11,"mtimeMs":1}'],
  ])("is none when its text is %s", (_case, text) => {
    expect(believedValidator(text, { size: 11, mtimeMs: 1 })).toBeNull();
  });
});
