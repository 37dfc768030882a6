// The web device's HTTP port of a download: fetch, which follows redirects, asks for a content coding
// and hands the body over decoded, and hides the framing.
import type { HttpAnswer, HttpPort } from "../../native/transfer/download.ts";
import { CONNECTION_ERR, TransferFailure } from "../../native/transfer/failure.ts";

/**
 * The bytes read at most at once into the body's one buffer. A new array per chunk, as a default reader
 * hands over, is garbage the worker's collector gives back only late: a package's worth of it at once.
 */
const READ_BYTES = 256 * 1024;

async function* bodyOf(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = response.body.getReader({ mode: "byob" });
  } catch {
    // a browser whose fetch body is not a byte stream
  }
  if (byob === null) return yield* chunksOf(response.body.getReader());
  // Each chunk is lent until the next is asked for (DownloadFile.write), then read into again.
  let buffer = new ArrayBuffer(READ_BYTES);
  try {
    for (;;) {
      const part = await byob.read(new Uint8Array(buffer));
      if (part.done) return;
      yield part.value;
      buffer = part.value.buffer as ArrayBuffer;
    }
  } finally {
    void byob.cancel().catch(() => undefined);
  }
}

async function* chunksOf(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<Uint8Array> {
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
