// What a page's car-screen piece reads of the Shell, and how every receiver reads a message's data.
import type { ShellGlobals } from "../contracts/shell-globals.ts";

/** What a page reads or calls on the Shell's window for the car screen and tap rebinding. */
export type CarScreenShellView = Partial<
  Pick<
    ShellGlobals,
    "isMirrorLinkConnected" | "isNightModeActive" | "sendNatifCategories" | "device" | "deviceManufacturer"
  >
>;

/** A record with a text `event`, or null: how every receiver reads a message's data. */
export function messageEvent(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const event = (data as { event?: unknown }).event;
  return typeof event === "string" ? event : null;
}
