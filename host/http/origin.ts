// The host answers only requests addressed to its own name (a rebound DNS name is refused on every route),
// and its bridge and control API only to its own pages: a request from another site is refused.
import type { IncomingMessage } from "node:http";

function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function isOwnOrigin(origin: string, port: number): boolean {
  return ownHosts(port).some((host) => origin === `http://${host}`);
}

/** The Host header names this host (as 127.0.0.1 or localhost, on its port). */
export function isOwnHost(req: IncomingMessage, port: number): boolean {
  return ownHosts(port).includes(req.headers.host ?? "");
}

/** For the bridge: the Origin must be present and be the host's own. */
export function isOwnSocket(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  return isOwnHost(req, port) && typeof origin === "string" && isOwnOrigin(origin, port);
}

/**
 * For the control API: Origin and Sec-Fetch-Site are checked when the client sends them (browsers do;
 * scripts such as tests need not). "none" is a request the user made directly, e.g. from the address bar.
 */
export function isSameOriginRequest(req: IncomingMessage, port: number): boolean {
  if (!isOwnHost(req, port)) return false;
  const origin = req.headers.origin;
  if (typeof origin === "string" && !isOwnOrigin(origin, port)) return false;
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string" && site !== "same-origin" && site !== "none") return false;
  return true;
}
