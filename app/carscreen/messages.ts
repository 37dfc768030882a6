// What travels between the Shell and a page for the car screen: the messages the Shell posts to the shown
// page, the categories report a page hands to the Shell, and the part of the Shell a page reads.

import type { KnobEventName } from "../../protocol/car-events.ts";

export type { KnobEventName };

/** Events the Shell posts to the shown page for the car connection and the car controller. */
export type CarScreenMessage =
  | { event: "onMirrorLinkServiceConnected" }
  | { event: "onMirrorLinkServiceDisconnected" }
  | { event: "nightModeActive"; status: unknown }
  | { event: KnobEventName };

export const applicationCategory = "APPLICATION_CATEGORY_PRODUCTIVITY";

/** The argument list of the MirrorLink service's "sendCategories". */
export type CategoriesReport = [{ content: { id: string }[] }, typeof applicationCategory];

/** What a page reads or calls on the Shell's window for the car screen and tap rebinding. */
export interface CarScreenShellView {
  isMirrorLinkConnected?: boolean;
  sendNatifCategories?(report: CategoriesReport): void;
  /** Platform name and OS version text; null before the platform is ready. */
  device?: { platform: string; version: string } | null;
  deviceManufacturer?: string | null;
}

/** Functions a page window may offer that the Shell calls directly on a connection change. */
export interface CarScreenPageTarget {
  changeClassMirrorLinkConnexion?(connected: boolean): void;
  initDrivio?(): void;
}

/** A record with a text `event`, or null: how every receiver reads a message's data. */
export function messageEvent(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const event = (data as { event?: unknown }).event;
  return typeof event === "string" ? event : null;
}
