/*
 * Checks how failureCause sorts a failed step into one of four causes. The rows cover its order of
 * tests: lack of space first, then a damaged package, then an HTTP status of 400 or more, and the
 * network for the rest.
 */
import { describe, expect, it } from "vitest";
import { failureCause, type DownloadFailure } from "./install-failure.ts";

/**
 * Only the presence of no_space decides the cause, so the byte counts need not match the text.
 */
const noSpace = { reason: "not enough space: 52.4 MB needed, 10.0 MB free", neededBytes: 1, freeBytes: 0 };

describe("failureCause", () => {
  it.each<[string, "download" | "unzip", DownloadFailure | null, string]>([
    ["no answer at all", "download", { http_status: null }, "telechargement"],
    ["a body cut midway", "download", { http_status: 200 }, "telechargement"],
    ["a failure that says nothing", "download", null, "telechargement"],
    ["a whole file with the wrong SHA-256", "download", { http_status: 200, damaged: true }, "paquet"],
    ["a package that would not unpack", "unzip", null, "paquet"],
    ["a server error", "download", { http_status: 500 }, "serveur"],
    ["a package the server does not have", "download", { http_status: 404 }, "serveur"],
    ["a credential refused", "download", { http_status: 401 }, "serveur"],
    // Too little space is said as such, before anything else.
    ["too little space", "download", { http_status: null, no_space: noSpace }, "espace"],
  ])("%s is %s", (_what, step, error, cause) => {
    expect(failureCause(step, error)).toBe(cause);
  });
});
