// The host's HTTP port of a download: one GET over verified TLS, following a few https → https
// redirects. The caller's headers (the credential among them) go only to the origin they were meant for.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import https from "node:https";
import type { HttpAnswer, HttpPort } from "../../native/transfer/download.ts";
import { CONNECTION_ERR, TransferFailure } from "../../native/transfer/failure.ts";
import { contentLength, type HeaderOf } from "../../native/transfer/headers.ts";

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RequestOptions {
  /** The caller's headers, sent to the source's origin only. */
  headers: Record<string, string>;
  /** Headers of the transfer itself (a range), sent wherever a redirect leads. */
  transferHeaders?: Record<string, string>;
  agent: https.Agent;
  /** Aborted with the TransferFailure to report: ends the request wherever it is. */
  signal?: AbortSignal;
}

function abortReason(signal: AbortSignal | undefined): TransferFailure | null {
  return signal?.aborted && signal.reason instanceof TransferFailure ? signal.reason : null;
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
    let request: ReturnType<typeof https.request>;
    try {
      request = https.request(url, {
        method: "GET",
        headers,
        agent: options.agent,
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
    request.on("error", (err) => {
      stopped ??= abortReason(options.signal);
      reject(stopped ?? new TransferFailure(CONNECTION_ERR, null, err.message));
    });
    options.signal?.addEventListener("abort", () => (stopped ??= abortReason(options.signal)), {
      once: true,
    });
    request.on("response", (response) => {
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

function headerOf(headers: IncomingHttpHeaders): HeaderOf {
  return (name) => {
    const value = headers[name];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  };
}

/** Whether the body's end can be told from a cut: a length, or chunked framing. */
function isFramed(headers: IncomingHttpHeaders): boolean {
  if (contentLength(headerOf(headers)) !== null) return true;
  const coding = headers["transfer-encoding"];
  return typeof coding === "string" && /(^|,)\s*chunked\s*$/i.test(coding);
}

/** The response's chunks as they come, its stopping failure in place of the stream's own error. */
function bodyOf(open: OpenRequest): AsyncIterable<Uint8Array> {
  const { response } = open;
  return {
    [Symbol.asyncIterator]() {
      const chunks = response[Symbol.asyncIterator]();
      return {
        async next() {
          let step: IteratorResult<Buffer>;
          try {
            step = (await chunks.next()) as IteratorResult<Buffer>;
          } catch (error) {
            throw open.stopped ?? error;
          }
          if (!step.done) return step;
          if (open.stopped) throw open.stopped;
          if (!response.complete) throw new Error("the connection closed before the body's end");
          return step;
        },
        async return() {
          await chunks.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** The HTTP port of downloads, over `agent` (which holds the CAs trusted). */
export function httpsPort(agent: https.Agent): HttpPort {
  return {
    async get(url, headers, transfer, signal): Promise<HttpAnswer> {
      const open = await openRequest(url, { headers, transferHeaders: transfer, agent, signal });
      const { response } = open;
      return {
        status: response.statusCode ?? 0,
        header: headerOf(response.headers),
        framed: isFramed(response.headers),
        // Nothing asks for a content coding: a body is stored as it comes.
        decoded: false,
        body: bodyOf(open),
        cancel: () => response.destroy(),
      };
    },
  };
}
