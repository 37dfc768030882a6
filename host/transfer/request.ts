// One GET over verified TLS, following a few https → https redirects. The caller's headers (the
// credential among them) go only to the origin they were meant for.
import type { IncomingMessage } from "node:http";
import https from "node:https";
import { CONNECTION_ERR, INVALID_URL_ERR, TransferFailure } from "./failure.ts";

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RequestOptions {
  /** The caller's headers, sent to the source's origin only. */
  headers: Record<string, string>;
  /** Headers of the transfer itself (a range), sent wherever a redirect leads. */
  transferHeaders?: Record<string, string>;
  agent: https.Agent;
  /** The socket may stay silent this long, while connecting or receiving, before the request fails. */
  idleTimeoutMs: number;
  /** Aborted with the TransferFailure to report: ends the request wherever it is. */
  signal?: AbortSignal;
}

function abortReason(signal: AbortSignal | undefined): TransferFailure | null {
  return signal?.aborted && signal.reason instanceof TransferFailure ? signal.reason : null;
}

/** The source URL, or an INVALID_URL_ERR failure; only https is fetched, since only it is verified. */
export function parseSource(source: string): URL {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new TransferFailure(INVALID_URL_ERR, null, "not a URL");
  }
  if (url.protocol !== "https:")
    throw new TransferFailure(INVALID_URL_ERR, null, "only https URLs are fetched");
  return url;
}

/** A request that can be stopped at any time with the failure to report. */
export interface OpenRequest {
  response: IncomingMessage;
  /** Stops the transfer; its body stream then fails. */
  stop(reason: TransferFailure): void;
  /** Set once the request stopped, by `stop` or by the idle timeout: the failure to report. */
  readonly stopped: TransferFailure | null;
}

function getOnce(url: URL, headers: Record<string, string>, options: RequestOptions): Promise<OpenRequest> {
  return new Promise((resolve, reject) => {
    let stopped: TransferFailure | null = null;
    let status: number | null = null;
    let request: ReturnType<typeof https.request>;
    try {
      request = https.request(url, {
        method: "GET",
        headers,
        agent: options.agent,
        timeout: options.idleTimeoutMs,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (err) {
      // Node refuses a header that is not a plain token and text (CR/LF injection among them).
      reject(new TransferFailure(CONNECTION_ERR, null, `request refused: ${(err as Error).message}`));
      return;
    }
    const stop = (reason: TransferFailure) => {
      stopped ??= reason;
      request.destroy(reason);
    };
    request.on("timeout", () => {
      stop(new TransferFailure(CONNECTION_ERR, status, `no data for ${options.idleTimeoutMs} ms`));
    });
    request.on("error", (err) => {
      stopped ??= abortReason(options.signal);
      reject(stopped ?? new TransferFailure(CONNECTION_ERR, null, err.message));
    });
    options.signal?.addEventListener("abort", () => (stopped ??= abortReason(options.signal)), {
      once: true,
    });
    request.on("response", (response) => {
      status = response.statusCode ?? null;
      resolve({
        response,
        stop,
        get stopped() {
          return stopped;
        },
      });
    });
    request.end();
  });
}

/** Sends the GET and follows redirects; resolves with the final response, whatever its status. */
export async function openRequest(source: URL, options: RequestOptions): Promise<OpenRequest> {
  let url = source;
  for (let hops = 0; ; hops++) {
    const headers = { ...(url.origin === source.origin ? options.headers : {}), ...options.transferHeaders };
    const open = await getOnce(url, headers, options);
    const status = open.response.statusCode ?? 0;
    const location = open.response.headers.location;
    if (!REDIRECTS.has(status) || location === undefined) return open;
    open.response.destroy();
    if (hops === MAX_REDIRECTS) throw new TransferFailure(CONNECTION_ERR, status, "too many redirects");
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new TransferFailure(CONNECTION_ERR, status, "redirect to an invalid URL");
    }
    if (next.protocol !== "https:")
      throw new TransferFailure(CONNECTION_ERR, status, "redirect away from https");
    url = next;
  }
}
