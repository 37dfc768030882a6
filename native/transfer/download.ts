// One download into a file, written once for both native sides over two ports: one HTTP GET (HttpPort)
// and the download's place in storage (DownloadPlace). The body goes to a temporary file beside the
// target; only a complete successful response (its length, and its SHA-256 when one is expected,
// checked) is published over the target, so a failed, cut or cancelled download never leaves a damaged
// file, and a response other than 2xx writes nothing at all. A body cut midway is taken up again where it
// stopped (Range + If-Range on the strong ETag, resume.ts) a few times, after a pause each, before the
// download fails; the whole download ends within its deadline. Asked to, it is conditional on the
// validator kept for a copy already held: a 304 then leaves that copy as it is, and a target of another
// name gets it as though it had been downloaded again. Asked to keep its part (a guide package), a
// download cut for good (its tries spent, its deadline past, its caller gone) keeps what it received with
// the strong ETag it began under (kept-part.ts), and a later one goes on from there, the kept bytes
// hashed with the rest.
import { NAME_MAX_BYTES, nameBytes } from "../../common/path-segments.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, localFailure, TransferFailure } from "./failure.ts";
import { contentLength, isEncoded, strongValidator, type HeaderOf } from "./headers.ts";
import { conditionalHeaders, validatorFrom, type Validator } from "./http-validators.ts";
import { continues, type KeptPart, type KeptRecord } from "./kept-part.ts";
import { takeOf } from "./resume.ts";

export interface DownloadProgress {
  loaded: number;
  /** The whole file's length, or 0 when the server gave none. */
  total: number;
  lengthComputable: boolean;
}

/** One response, as a side hands it over. */
export interface HttpAnswer {
  status: number;
  header: HeaderOf;
  /**
   * Whether the body's end can be told from a cut without a length (chunked framing). A side that cannot
   * see the framing (fetch hides it) says true.
   */
  framed: boolean;
  /** Whether the side hands the body over decoded from its Content-Encoding, as fetch does. */
  decoded: boolean;
  /**
   * The body; it throws when the connection fails, a TransferFailure when the side itself stopped it. A
   * chunk may be read over once the next is asked for: it is used before, never kept.
   */
  body: AsyncIterable<Uint8Array>;
  /** Ends the response without reading the rest. */
  cancel(): void;
}

export interface HttpPort {
  /**
   * One GET of `url`, redirects followed: `headers` (the credential among them) go to the source's
   * origin only, `transfer` (a range, a condition) wherever a redirect leads. Rejects with a
   * TransferFailure, or the signal's reason once it is aborted.
   */
  get(
    url: URL,
    headers: Record<string, string>,
    transfer: Record<string, string>,
    signal: AbortSignal,
  ): Promise<HttpAnswer>;
}

/** The temporary file, open for writing. */
export interface DownloadFile {
  /**
   * Takes the next bytes. They are lent: the HTTP port may read the next ones into the same memory once
   * the write returns (or its promise settles), so a side that gathers them copies them.
   */
  write(chunk: Uint8Array): Promise<void> | void;
  /** Waits for every write: afterwards the file holds all the bytes given. Throws when one failed. */
  settle(): Promise<void>;
  /** Empties the file: a body started again. */
  restart(): Promise<void>;
  /** Writes what is left, makes the data durable and closes the file. */
  finish(): Promise<void>;
  /** Closes the file of a download that failed; what it holds no longer matters. */
  close(): Promise<void>;
}

/** Where a download writes, on one side's storage. */
export interface DownloadPlace {
  /** The validator kept for the copy a conditional download names, when it still describes it. */
  heldValidator(): Promise<Validator | null>;
  /** Whether that copy is the target itself (a 304 then leaves it in place). */
  readonly heldIsTarget: boolean;
  /** Creates the temporary file, exclusively, with the folders the target lacks. */
  create(): Promise<DownloadFile>;
  /** Creates the temporary file as a copy of the held one, made durable. */
  copyHeld(): Promise<void>;
  /**
   * Moves the complete temporary file over the target in one step, forgetting the target's old validator
   * first and keeping `described` after (when it can: it is only an optimisation).
   */
  publish(described: Validator | null): Promise<void>;
  /** Removes what the download wrote: its temporary file and the folders it made. */
  discard(): Promise<void>;
}

/** Where a download keeps the part it received when it is cut for good, beside its target (kept-part.ts). */
export interface KeptPlace {
  /**
   * The part kept for the target, or else for the earlier target the download was told to take up (then
   * moved beside this target); null when there is none that can be used.
   */
  find(): Promise<KeptPart | null>;
  /** The kept part's bytes, in order. */
  read(): AsyncIterable<Uint8Array>;
  /** Opens the kept part for writing after its last byte; closing it leaves its bytes durable. */
  open(): Promise<DownloadFile>;
  /** Creates the kept part empty, with the folders the target lacks, and its record. */
  create(record: KeptRecord): Promise<DownloadFile>;
  /** Writes the record anew (a body started again), or removes it when the new body cannot be taken up. */
  describe(record: KeptRecord | null): Promise<void>;
  /** Moves the complete part over the target as DownloadPlace.publish does, and removes its record. */
  publish(described: Validator | null): Promise<void>;
  /** Removes the kept part and its record. */
  drop(): Promise<void>;
}

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hex. */
  hex(): string;
}

export interface DownloadRequest {
  source: URL;
  headers: Record<string, string>;
  /** The target's file name, whose length in bytes is checked before anything is asked. */
  name: string;
  http: HttpPort;
  place: DownloadPlace;
  sha256: () => Sha256;
  /** The most bytes a body may have: checked against Content-Length first, then as data arrives. */
  maxBytes: number;
  /** Lower-case hex SHA-256 the body must have; null when none is expected. */
  expectedSha256: string | null;
  /** Where a cut for good keeps its part, and a kept one is taken up; null: nothing is kept. */
  kept: KeptPlace | null;
  /** Whether the request is conditional on the held copy's validator. */
  conditional: boolean;
  /**
   * For a guide package: fails (a TransferFailure) unless the storage has room for it, given the length a
   * response announces (null before any response); called before the first request and before a body is
   * first written, with the bytes a kept part already holds on the storage. Null for other downloads.
   */
  checkSpace: ((announced: number | null, kept: number) => Promise<void>) | null;
  /**
   * Holds the target while the complete file is put in place with its validator, so that two downloads
   * of one target finishing together never leave one's file with the other's validator.
   */
  whilePublishing?: (publish: () => Promise<void>) => Promise<void>;
  /** Pauses before each new try after a cut; their number is the number of retries. */
  retryDelaysMs: readonly number[];
  /** The connection may stay silent this long, while connecting or receiving, before the download fails. */
  idleTimeoutMs: number;
  /** The whole download, retries included, must end within this. */
  totalTimeoutMs: number;
  onProgress(progress: DownloadProgress): void;
  /** Aborted when the caller is gone: the download stops and writes nothing. */
  signal: AbortSignal;
}

export interface DownloadOutcome {
  /** The server answered 304 to a conditional request: nothing was downloaded. */
  unchanged: boolean;
}

/** Progress at most once per this many bytes or milliseconds, plus the last. */
const PROGRESS_BYTES = 64 * 1024;
const PROGRESS_MS = 50;

/** A body that ended before it was whole: worth another try. */
class Cut extends Error {}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tooLarge(status: number | null, maxBytes: number): TransferFailure {
  return new TransferFailure(
    CONNECTION_ERR,
    status,
    `the file is larger than the limit of ${maxBytes} bytes`,
  );
}

/** Downloads `source` into its place; rejects with a TransferFailure. */
export async function download(request: DownloadRequest): Promise<DownloadOutcome> {
  if (nameBytes(request.name) > NAME_MAX_BYTES) {
    const why = `the target's name is longer than ${NAME_MAX_BYTES} bytes`;
    throw new TransferFailure(FILE_NOT_FOUND_ERR, null, why);
  }
  const { place } = request;
  const held = request.conditional ? await place.heldValidator() : null;
  const { kept } = request;
  let part = kept === null ? null : await kept.find().catch(() => null);
  if (part !== null && !continues(part, request.source)) {
    // A part of another package is no longer wanted.
    await kept?.drop().catch(() => undefined);
    part = null;
  }
  await request.checkSpace?.(null, part?.bytes ?? 0);

  const controller = new AbortController();
  const { signal } = controller;
  let lastStatus: number | null = null;
  const stop = (failure: TransferFailure) => {
    if (!signal.aborted) controller.abort(failure);
  };
  const stopped = () => (signal.aborted ? (signal.reason as TransferFailure) : null);
  const deadline = setTimeout(() => {
    stop(
      new TransferFailure(
        CONNECTION_ERR,
        lastStatus,
        `the download took longer than ${request.totalTimeoutMs} ms`,
      ),
    );
  }, request.totalTimeoutMs);
  // One timer for the silence, moved on only when it fires: data arrives in thousands of chunks.
  let idle: ReturnType<typeof setTimeout> | undefined;
  let heardAt = 0;
  const watchSilence = () => {
    const left = heardAt + request.idleTimeoutMs - Date.now();
    if (left > 0) idle = setTimeout(watchSilence, left);
    else stop(new TransferFailure(CONNECTION_ERR, lastStatus, `no data for ${request.idleTimeoutMs} ms`));
  };
  const awake = (now = Date.now()) => {
    heardAt = now;
    if (idle === undefined) idle = setTimeout(watchSilence, request.idleTimeoutMs);
  };
  const asleep = () => {
    clearTimeout(idle);
    idle = undefined;
  };
  const cancelled = () => stop(new TransferFailure(CONNECTION_ERR, lastStatus, "the download was cancelled"));
  if (request.signal.aborted) cancelled();
  request.signal.addEventListener("abort", cancelled, { once: true });

  let file: DownloadFile | null = null;
  let loaded = 0;
  let total: number | null = null;
  /** The strong ETag of the file being received; null when a cut cannot be resumed. */
  let validator: string | null = null;
  /** What the response that began the file says to check it against later. */
  let described: Validator | null = null;
  let hash: Sha256 | null = null;
  let unchanged = false;
  let retries = 0;
  /** Whether the file is the kept part (kept when the download is cut for good). */
  let keeping = false;
  /** The failure of a download cut for good: its part is worth keeping. */
  let cutForGood: TransferFailure | null = null;
  /** Waits before the next try, or fails with `failure` once the tries are spent. */
  const retry = async (failure: TransferFailure) => {
    const pause = request.retryDelaysMs[retries++];
    if (stopped()) throw stopped();
    if (pause === undefined) throw (cutForGood = failure);
    asleep();
    await delay(pause, signal);
    if (stopped()) throw stopped();
  };

  const keptRecord = (etag: string, length: number): KeptRecord => ({
    source: request.source.href,
    etag,
    total: length,
  });

  /** One response's body into the file; throws Cut when it ends before it is whole. */
  const receive = async (answer: HttpAnswer, into: DownloadFile) => {
    let reportedAt = -1;
    let reportedTime = 0;
    const report = (now: number) => {
      reportedAt = loaded;
      reportedTime = now;
      request.onProgress({ loaded, total: total ?? 0, lengthComputable: total !== null });
    };
    try {
      for await (const chunk of answer.body) {
        const now = Date.now();
        awake(now);
        if (total !== null && loaded + chunk.byteLength > total) {
          // More than the response announced (a chunked 206 past its Content-Range): none of it is trusted.
          validator = null;
          throw new Cut(`the response holds more than the ${total} bytes it announced`);
        }
        if (loaded + chunk.byteLength > request.maxBytes) throw tooLarge(lastStatus, request.maxBytes);
        loaded += chunk.byteLength;
        hash?.update(chunk);
        try {
          const writing = into.write(chunk);
          if (writing) await writing;
        } catch (writeError) {
          // A failing storage is the target's fault, not the connection's: no new try.
          throw localFailure(lastStatus, writeError);
        }
        if (loaded - reportedAt >= PROGRESS_BYTES || now - reportedTime >= PROGRESS_MS) report(now);
      }
    } catch (error) {
      // What arrived before the cut is in the file before a resume asks for the rest.
      try {
        await into.settle();
      } catch (writeError) {
        throw localFailure(lastStatus, writeError);
      }
      if (stopped()) throw stopped();
      if (error instanceof Cut || error instanceof TransferFailure) throw error;
      throw new Cut(`body cut after ${loaded} bytes: ${messageOf(error)}`);
    }
    if (stopped()) throw stopped();
    if (total !== null && loaded !== total) throw new Cut(`the body ended after ${loaded} of ${total} bytes`);
    if (reportedAt !== loaded) report(Date.now());
  };

  try {
    if (part !== null && kept !== null) {
      try {
        const hashing = request.expectedSha256 === null ? null : request.sha256();
        if (hashing !== null) for await (const chunk of kept.read()) hashing.update(chunk);
        file = await kept.open();
        hash = hashing;
      } catch {
        // A part that cannot be read back is started again.
        await kept.drop().catch(() => undefined);
        part = null;
      }
    }
    if (part !== null) {
      keeping = true;
      loaded = part.bytes;
      total = part.total;
      validator = part.etag;
      described = { etag: part.etag };
    }
    for (;;) {
      const ranged = validator !== null ? loaded : 0;
      // Conditional until a body has begun: after that the tries are for that body.
      const conditional = ranged === 0 && file === null && held !== null;
      const transfer =
        ranged > 0
          ? { Range: `bytes=${ranged}-`, "If-Range": validator as string }
          : conditional
            ? conditionalHeaders(held)
            : {};
      let answer: HttpAnswer;
      awake();
      try {
        answer = await request.http.get(request.source, request.headers, transfer, signal);
      } catch (error) {
        const failure =
          stopped() ??
          (error instanceof TransferFailure
            ? error
            : new TransferFailure(CONNECTION_ERR, null, `the connection failed: ${messageOf(error)}`));
        // Only a download that was cut tries again: a first connection that fails is the answer.
        if (file === null) throw failure;
        await retry(failure);
        continue;
      }
      lastStatus = answer.status;
      if (conditional && answer.status === 304) {
        answer.cancel();
        if (place.heldIsTarget) return { unchanged: true };
        // A temporary name gets the held copy, with its validator, as it would the same file downloaded:
        // the caller goes on as after any download (the manifest checked, then moved onto the held one).
        unchanged = true;
        try {
          await place.copyHeld();
        } catch (error) {
          throw localFailure(lastStatus, error);
        }
        described = held;
        break;
      }
      let take;
      try {
        take = takeOf(answer.status, answer.header, { ranged, validator, total });
      } catch (error) {
        answer.cancel();
        throw error;
      }
      if (take === "again") {
        answer.cancel();
        validator = null;
        await retry(new TransferFailure(CONNECTION_ERR, lastStatus, "the rest of the file could not be had"));
        continue;
      }
      if (take === "start") {
        // A decoded body is not the one Content-Length counts, nor the one a range would be taken from.
        const decoded = answer.decoded && isEncoded(answer.header);
        const length = decoded ? null : contentLength(answer.header);
        // Without a length or chunked framing a cut looks like the end, so only a known hash can vouch for it.
        if (!answer.framed && length === null && request.expectedSha256 === null) {
          answer.cancel();
          throw new TransferFailure(
            CONNECTION_ERR,
            lastStatus,
            "the response has neither a length nor chunked framing: a cut could not be told from the end",
          );
        }
        if (length !== null && length > request.maxBytes) {
          answer.cancel();
          throw tooLarge(lastStatus, request.maxBytes);
        }
        loaded = 0;
        total = length;
        validator = length !== null ? strongValidator(answer.header) : null;
        described = validatorFrom(answer.header("etag"), answer.header("last-modified"));
        hash = request.expectedSha256 === null ? null : request.sha256();
        try {
          if (file === null) {
            try {
              await request.checkSpace?.(length, 0);
            } catch (error) {
              answer.cancel();
              throw error;
            }
            keeping = kept !== null && validator !== null;
            file = keeping
              ? await (kept as KeptPlace).create(keptRecord(validator as string, total as number))
              : await place.create();
          } else {
            await file.restart();
            if (keeping)
              await kept?.describe(validator === null ? null : keptRecord(validator, total as number));
          }
        } catch (error) {
          answer.cancel();
          throw error instanceof TransferFailure ? error : localFailure(lastStatus, error);
        }
      }
      try {
        await receive(answer, file as DownloadFile);
        break;
      } catch (error) {
        if (!(error instanceof Cut)) throw error;
        await retry(new TransferFailure(CONNECTION_ERR, lastStatus, error.message));
      }
    }

    if (hash !== null && !unchanged) {
      const actual = hash.hex();
      if (actual !== request.expectedSha256) {
        const why = `the file's SHA-256 is ${actual}, not the one expected`;
        // Only a body of a known length is known to be whole: one that merely ended may have been cut.
        throw new TransferFailure(CONNECTION_ERR, lastStatus, why, null, total !== null);
      }
    }
    asleep();
    try {
      const done = file;
      file = null;
      await done?.finish();
      const publish = () => (keeping ? (kept as KeptPlace).publish(described) : place.publish(described));
      await (request.whilePublishing ? request.whilePublishing(publish) : publish());
    } catch (error) {
      throw localFailure(lastStatus, error);
    }
    return { unchanged };
  } catch (error) {
    await file?.close().catch(() => undefined);
    const cut = error === cutForGood || (error !== null && error === stopped());
    if (keeping && cut && validator !== null && loaded > 0 && error instanceof TransferFailure) {
      // Taken up by the next download of this file.
      throw Object.assign(
        new TransferFailure(error.code, error.httpStatus, error.message, error.noSpace, error.damaged),
        { keptBytes: loaded },
      );
    }
    if (keeping) await kept?.drop().catch(() => undefined);
    await place.discard().catch(() => undefined);
    if (error instanceof TransferFailure) throw error;
    throw stopped() ?? localFailure(lastStatus, error);
  } finally {
    clearTimeout(deadline);
    asleep();
    request.signal.removeEventListener("abort", cancelled);
  }
}
