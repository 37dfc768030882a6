import { describe, expect, it } from "vitest";
import { failureCause } from "./install-failure.ts";

describe("failureCause", () => {
  it.each([
    { step: "download", noSpace: false, cause: "telechargement" },
    { step: "unzip", noSpace: false, cause: "paquet" },
    // Too little space is said as such, whatever the step.
    { step: "download", noSpace: true, cause: "espace" },
  ] as const)("$step with noSpace $noSpace is $cause", ({ step, noSpace, cause }) => {
    expect(failureCause(step, noSpace)).toBe(cause);
  });
});
