// One download into a file of the private file system, with fetch. The body goes to a temporary file
// beside the target; only a complete successful response (its length, and its SHA-256 when one is
// expected, checked as it streams) is moved over the target, so a failed, cut or cancelled download never
// leaves a damaged file. A body cut midway is taken up again where it stopped (Range + If-Range on a
// strong ETag) a few times before the download fails. Asked to, it is conditional on the validator kept
// for a copy already held (validators.ts): a 304 then leaves that copy as it is, and a target of another
// name gets it as though it had been downloaded again.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { conditionalHeaders, validatorFrom, type Validator } from "../../common/http-validators.ts";
import { whileReading, whileReplacing } from "../replace-lock.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, statusFailure, TransferFailure } from "./failure.ts";
import { forgetValidator, readValidator, writeValidator } from "./validators.ts";

export interface DownloadProgress {
  loaded: number;
  /** The whole file's length, or 0 when the server gave none. */
  total: number;
  lengthComputable: boolean;
}

export interface DownloadRequest {
  source: URL;
  headers: Record<string, string>;
  folder: FileSystemDirectoryHandle;
  name: string;
  /** The most bytes a body may have: checked against Content-Length first, then as data arrives. */
  maxBytes: number;
  /** Lower-case hex SHA-256 the body must have; null when none is expected. */
  expectedSha256: string | null;
  /**
   * A copy already held (`isTarget` when it is the target itself): the request asks for the file only if
   * it changed from the one that copy's validator describes; null for an unconditional download.
   */
  ifChangedFrom: { folder: FileSystemDirectoryHandle; name: string; isTarget: boolean } | null;
  /**
   * For a guide package: fails (a TransferFailure) unless the storage has room for it, given the length a
   * response announces (null before any response); called before the first request and before a body is
   * first written. Null for other downloads.
   */
  checkSpace: ((announced: number | null) => Promise<void>) | null;
  /** Pauses before each new try after a cut; their number is the number of retries. */
  retryDelaysMs: readonly number[];
  onProgress(progress: DownloadProgress): void;
  /** Aborted when the caller is gone: the download stops and writes nothing. */
  signal: AbortSignal;
  fetch: typeof fetch;
}

type Hasher = ReturnType<typeof sha256.create>;

/** A body that stopped before its end: worth another try. */
class Cut extends Error {}

function strongValidator(response: Response): string | null {
  const etag = response.headers.get("etag");
  return etag !== null && !etag.startsWith("W/") ? etag : null;
}

function lengthOf(response: Response): number | null {
  const text = response.headers.get("content-length");
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/** "bytes start-end/total" of a 206; null when it is not of that form. */
function contentRange(response: Response): { start: number; end: number; total: number | null } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get("content-range") ?? "");
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === "*" ? null : Number(m[3]) };
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
  });
}

let temporaryCount = 0;

export interface DownloadOutcome {
  /** The server answered 304 to a conditional request: nothing was downloaded. */
  unchanged: boolean;
}

/** Downloads `source` into `folder` as `name`; rejects with a TransferFailure. */
export async function download(request: DownloadRequest): Promise<DownloadOutcome> {
  const temp = `.${request.name}.${Date.now().toString(36)}-${temporaryCount++}.part`;
  let handle: FileSystemFileHandle | null = null;
  let writable: FileSystemWritableFileStream | null = null;
  let loaded = 0;
  let total: number | null = null;
  let validator: string | null = null;
  let hash: Hasher | null = request.expectedSha256 === null ? null : sha256.create();
  /** What the response that began the file says to check it against later. */
  let described: Validator | null = null;
  let unchanged = false;
  let lastStatus: number | null = null;
  let retries = 0;
  const cancelled = () => new TransferFailure(CONNECTION_ERR, lastStatus, "the download was cancelled");

  const restart = async () => {
    await writable?.truncate(0);
    await writable?.seek(0);
    loaded = 0;
    hash = request.expectedSha256 === null ? null : sha256.create();
  };

  const from = request.ifChangedFrom;
  const held = from === null ? null : await readValidator(from.folder, from.name);
  await request.checkSpace?.(null);

  try {
    for (;;) {
      if (request.signal.aborted) throw cancelled();
      const ranged = validator !== null ? loaded : 0;
      // Conditional until a body has begun: after that the tries are for that body.
      const conditional = ranged === 0 && handle === null && held !== null;
      const headers = new Headers(request.headers);
      if (ranged > 0) {
        headers.set("Range", `bytes=${ranged}-`);
        headers.set("If-Range", validator as string);
      } else if (conditional) {
        for (const [name, value] of Object.entries(conditionalHeaders(held))) headers.set(name, value);
      }
      let response: Response;
      try {
        response = await request.fetch(request.source, {
          headers,
          signal: request.signal,
          cache: "no-store",
          redirect: "follow",
          credentials: "omit",
        });
      } catch (error) {
        if (request.signal.aborted) throw cancelled();
        const failure = new TransferFailure(CONNECTION_ERR, null, `the connection failed: ${String(error)}`);
        if (handle === null) throw failure;
        const pause = request.retryDelaysMs[retries++];
        if (pause === undefined) throw failure;
        await delay(pause, request.signal);
        continue;
      }
      lastStatus = response.status;
      if (conditional && from !== null && response.status === 304) {
        void response.body?.cancel();
        if (from.isTarget) return { unchanged: true };
        // A temporary name gets the held copy, with its validator, as it would the same file downloaded:
        // the caller goes on as after any download (the manifest checked, then moved onto the held one).
        unchanged = true;
        try {
          handle = await request.folder.getFileHandle(temp, { create: true });
          const copy = await handle.createWritable();
          writable = copy;
          await whileReading(async () =>
            copy.write(await (await from.folder.getFileHandle(from.name)).getFile()),
          );
        } catch (error) {
          throw new TransferFailure(
            FILE_NOT_FOUND_ERR,
            lastStatus,
            `cannot write the target: ${String(error)}`,
          );
        }
        described = held;
        break;
      }
      let append = false;
      if (ranged > 0 && response.status === 206) {
        const range = contentRange(response);
        const length = lengthOf(response);
        append =
          range !== null &&
          range.start === ranged &&
          (total === null || range.total === total) &&
          (range.total === null || range.end === range.total - 1) &&
          (length === null || length === range.end - range.start + 1);
        if (!append) {
          void response.body?.cancel();
          validator = null;
          const pause = request.retryDelaysMs[retries++];
          if (pause === undefined)
            throw new TransferFailure(CONNECTION_ERR, lastStatus, "the rest of the file could not be had");
          await restart();
          continue;
        }
      } else if (ranged > 0 && response.status === 416) {
        validator = null;
        const pause = request.retryDelaysMs[retries++];
        if (pause === undefined)
          throw new TransferFailure(CONNECTION_ERR, 416, "the rest of the file could not be had");
        await restart();
        continue;
      } else if (response.status < 200 || response.status > 299 || response.status === 206) {
        void response.body?.cancel();
        throw statusFailure(response.status);
      }
      if (!append) {
        total = lengthOf(response);
        validator = strongValidator(response);
        described = validatorFrom(response.headers.get("etag"), response.headers.get("last-modified"));
        if (total !== null && total > request.maxBytes) {
          void response.body?.cancel();
          throw new TransferFailure(
            CONNECTION_ERR,
            lastStatus,
            `the file is larger than ${request.maxBytes} bytes`,
          );
        }
        if (handle === null) {
          try {
            await request.checkSpace?.(total);
          } catch (error) {
            void response.body?.cancel();
            throw error;
          }
          try {
            handle = await request.folder.getFileHandle(temp, { create: true });
            writable = await handle.createWritable();
          } catch (error) {
            void response.body?.cancel();
            throw new TransferFailure(
              FILE_NOT_FOUND_ERR,
              lastStatus,
              `the file cannot be written: ${String(error)}`,
            );
          }
        } else await restart();
      }
      try {
        await receive(response, request, writable as FileSystemWritableFileStream, {
          add(chunk) {
            loaded += chunk.byteLength;
            if (loaded > request.maxBytes)
              throw new TransferFailure(
                CONNECTION_ERR,
                lastStatus,
                `the file is larger than ${request.maxBytes} bytes`,
              );
            hash?.update(chunk);
            request.onProgress({ loaded, total: total ?? 0, lengthComputable: total !== null });
          },
        });
      } catch (error) {
        if (request.signal.aborted) throw cancelled();
        if (!(error instanceof Cut)) throw error;
        const pause = request.retryDelaysMs[retries++];
        if (pause === undefined) throw new TransferFailure(CONNECTION_ERR, lastStatus, error.message);
        await delay(pause, request.signal);
        if (validator === null) await restart();
        continue;
      }
      if (total !== null && loaded !== total) {
        const pause = request.retryDelaysMs[retries++];
        if (pause === undefined)
          throw new TransferFailure(
            CONNECTION_ERR,
            lastStatus,
            `the body ended after ${loaded} of ${total} bytes`,
          );
        if (validator === null) await restart();
        continue;
      }
      break;
    }
    if (hash !== null && !unchanged) {
      const actual = bytesToHex(hash.digest());
      if (actual !== request.expectedSha256) {
        throw new TransferFailure(
          CONNECTION_ERR,
          lastStatus,
          `the file's SHA-256 is ${actual}, not the one expected`,
          null,
          // Only a body of a known length is known to be whole: one that merely ended may have been cut.
          total !== null,
        );
      }
    }
    await (writable as FileSystemWritableFileStream).close();
    writable = null;
    // The old file's validator goes first: a page closed at any point leaves no validator for a file it
    // does not describe (a new file without one is merely asked for unconditionally next time).
    await forgetValidator(request.folder, request.name);
    // One step: the target is the old file or the whole new one, never a part (nor, to a reader, none).
    const moved = handle as FileSystemFileHandle;
    await whileReplacing(() => moved.move(request.folder, request.name));
    handle = null;
    // Only an optimisation: the file is in place whether or not its validator can be kept.
    if (described !== null)
      await writeValidator(request.folder, request.name, described).catch(() => undefined);
    return { unchanged };
  } catch (error) {
    if (error instanceof TransferFailure) throw error;
    if (request.signal.aborted) throw cancelled();
    // What is left is the private file system refusing a write or the move: the target's failure.
    throw new TransferFailure(FILE_NOT_FOUND_ERR, lastStatus, `cannot write the target: ${String(error)}`);
  } finally {
    if (writable !== null) await writable.abort().catch(() => undefined);
    if (handle !== null) await request.folder.removeEntry(temp).catch(() => undefined);
  }
}

/** Bytes gathered before one write to the file: each write is a call to the browser's storage process. */
const WRITE_BYTES = 1024 * 1024;

async function receive(
  response: Response,
  request: DownloadRequest,
  writable: FileSystemWritableFileStream,
  sink: { add(chunk: Uint8Array): void },
): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  // One write in flight while the next bytes arrive; its failure is met at the next wait for it.
  let writing: Promise<void> = Promise.resolve();
  const writeGathered = async (): Promise<void> => {
    await writing;
    if (gatheredBytes === 0) return;
    const bytes = new Uint8Array(gatheredBytes);
    let at = 0;
    for (const chunk of gathered) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    gathered = [];
    gatheredBytes = 0;
    writing = writable.write(bytes);
    writing.catch(() => undefined);
  };
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } catch (error) {
      if (request.signal.aborted) throw error;
      // What arrived before the cut counts as received: it is in the file before a resume asks for the rest.
      await writeGathered();
      await writing;
      throw new Cut(`the connection was cut: ${String(error)}`);
    }
    if (part.done) {
      await writeGathered();
      return writing;
    }
    try {
      sink.add(part.value);
    } catch (error) {
      void reader.cancel();
      throw error;
    }
    gathered.push(part.value);
    gatheredBytes += part.value.byteLength;
    if (gatheredBytes >= WRITE_BYTES) await writeGathered();
  }
}
