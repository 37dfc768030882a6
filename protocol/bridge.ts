// Frames of the one WebSocket between a running Shell and the device host. One JSON object per text frame.

import type { DeviceInfo, ConnectionType } from "./device.ts";

export const BRIDGE_PATH = "/_bridge";

/** app → host: one native call. */
export interface CallFrame {
  id: number;
  service: string;
  action: string;
  args: unknown[];
}

/** host → app: an answer to a call; `keep` holds the call open for further answers (progress). */
export interface AnswerFrame {
  id: number;
  status: "ok" | "fail";
  value?: unknown;
  keep?: true;
}

/** host → app: a platform event. `deviceready` is the first frame once the platform is ready. */
export type EventFrame =
  | { event: "deviceready"; value: DeviceInfo }
  | { event: "resume" }
  | { event: "pause" }
  | { event: "backbutton" }
  | { event: "network"; value: ConnectionType };

export type HostFrame = AnswerFrame | EventFrame;

/** Reads one app → host frame; an error (with the id when known) when it is not a well-formed call. */
export function parseCallFrame(text: string): CallFrame | { error: string; id?: number } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { error: "frame is not JSON" };
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    return { error: "frame is not an object" };
  }
  const frame = data as Record<string, unknown>;
  const id = typeof frame.id === "number" && Number.isSafeInteger(frame.id) ? frame.id : undefined;
  if (id === undefined) return { error: "frame has no numeric id" };
  if (typeof frame.service !== "string") return { error: "frame has no service", id };
  if (typeof frame.action !== "string") return { error: "frame has no action", id };
  if (!Array.isArray(frame.args)) return { error: "frame args is not a list", id };
  return { id, service: frame.service, action: frame.action, args: frame.args };
}
