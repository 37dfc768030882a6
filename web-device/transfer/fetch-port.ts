// The web device's HTTP port of a download: fetch, which follows redirects, asks for a content coding
// and hands the body over decoded, and hides the framing.
import type { HttpAnswer, HttpPort } from "../../native/transfer/download.ts";
import { CONNECTION_ERR, TransferFailure } from "../../native/transfer/failure.ts";

async function* bodyOf(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const part = await reader.read();
      if (part.done) return;
      yield part.value;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}

export function fetchPort(fetcher: typeof fetch): HttpPort {
  return {
    async get(url, headers, transfer, signal): Promise<HttpAnswer> {
      const asked = new Headers(headers);
      for (const [name, value] of Object.entries(transfer)) asked.set(name, value);
      let response: Response;
      try {
        response = await fetcher(url, {
          headers: asked,
          signal,
          cache: "no-store",
          redirect: "follow",
          credentials: "omit",
        });
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw new TransferFailure(CONNECTION_ERR, null, `the connection failed: ${String(error)}`);
      }
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        // A body without a length comes chunked (or in HTTP/2 frames) here: fetch tells a cut by an error.
        framed: true,
        decoded: true,
        body: bodyOf(response),
        cancel: () => void response.body?.cancel().catch(() => undefined),
      };
    },
  };
}
