// Recorded calls go to the emulator's control API, which must never see the catalogue credential: the
// Authorization header of a download is recorded without its value.
import type { NativeCall } from "../../protocol/control.ts";

export const REDACTED = "[redacted]";

function withoutAuthorization(headers: unknown): unknown {
  if (typeof headers !== "object" || headers === null || Array.isArray(headers)) return headers;
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      name.toLowerCase() === "authorization" ? REDACTED : value,
    ]),
  );
}

export function redactCall(call: NativeCall): NativeCall {
  if (call.service !== "FileTransfer") return call;
  return { ...call, args: call.args.map((arg, i) => (i === 2 ? withoutAuthorization(arg) : arg)) };
}
