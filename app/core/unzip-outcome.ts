// Reads the zip extractor's series of success values: progress values, then the one that says the
// archive is unpacked (the last progress value, and on Android also the text "OK").
import type { UnzipProgress } from "../../protocol/services.ts";

export type UnzipValue = UnzipProgress | "OK" | null | undefined;

/** Whether `value` reports the end of unpacking on the given platform. */
export function isUnzipComplete(value: UnzipValue, platform: string): boolean {
  if (value === "OK") return platform === "Android";
  if (typeof value !== "object" || value === null) return false;
  const { loaded, total } = value;
  return typeof loaded === "number" && typeof total === "number" && loaded === total - 1;
}
