// The shared download loop over ports in memory: scripted answers for HTTP, a file in memory for the
// place. What both sides rely on is proven here without a network or a browser; the sides' own tests
// and the contract test cover their adapters.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { transferErrorCodes } from "../../protocol/services.ts";
import {
  download,
  type DownloadPlace,
  type DownloadRequest,
  type HttpAnswer,
  type HttpPort,
  type KeptPlace,
} from "./download.ts";
import { TransferFailure } from "./failure.ts";
import { keptPartOf, type KeptRecord } from "./kept-part.ts";

const { CONNECTION_ERR, FILE_NOT_FOUND_ERR } = transferErrorCodes;
const enc = new TextEncoder();
/**
 * 1000 ASCII characters, so string lengths and slices below are byte counts too. OTHER has the
 * same length, which leaves only the ETag or the hash to tell the two apart.
 */
const BODY = "0123456789".repeat(100);
const OTHER = "abcdefghij".repeat(100);
const sha = (text: string) => bytesToHex(sha256(enc.encode(text)));
const joined = (parts: Uint8Array[]) =>
  new TextDecoder().decode(new Uint8Array(parts.flatMap((p) => [...p])));

/** One scripted answer: its status, headers and body chunks; `cut` throws after the chunks. */
interface Scripted {
  status: number;
  /**
   * Names may be in any case here; answer() lowers them.
   */
  headers?: Record<string, string>;
  chunks?: string[];
  cut?: boolean;
  /** Waits this long before each chunk. */
  pauseMs?: number;
  /** Lends each chunk in one buffer, written over when the next is asked for (as the web port reads). */
  lent?: boolean;
}

/**
 * The body is a generator: nothing in it runs until the download iterates, and each pause or abort
 * check happens when the next chunk is asked for.
 */
function answer(s: Scripted, signal: AbortSignal): HttpAnswer {
  const headers = Object.fromEntries(Object.entries(s.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  // One buffer as long as the longest chunk; the leading 0 keeps the size valid when there are no
  // chunks.
  const buffer = new Uint8Array(Math.max(0, ...(s.chunks ?? []).map((c) => c.length)));
  async function* body() {
    for (const chunk of s.chunks ?? []) {
      if (s.pauseMs) await new Promise((r) => setTimeout(r, s.pauseMs));
      // The pause itself does not end on an abort; it is noticed here afterwards. The download
      // then reports its own stop reason, not this error.
      if (signal.aborted) throw new Error("aborted");
      if (!s.lent) {
        yield enc.encode(chunk);
        continue;
      }
      // Wipes the previous chunk before the next is written, so a consumer still holding the
      // earlier view would no longer find its bytes there.
      buffer.fill(0x23);
      const { written } = enc.encodeInto(chunk, buffer);
      // A view into the shared buffer, cut to the bytes written: a last chunk of 40 bytes in a
      // 64-byte buffer must not carry filler along.
      yield buffer.subarray(0, written);
    }
    // Runs when the consumer asks for more after the last chunk, so that chunk is wiped as well.
    buffer.fill(0x23);
    // A plain Error, not a TransferFailure: receive() turns it into a Cut, which is what makes the
    // download try again.
    if (s.cut) throw new Error("socket hang up");
  }
  return {
    status: s.status,
    // The lookup takes the name as given, so it must be asked for in lower case.
    header: (name) => headers[name] ?? null,
    framed: true,
    decoded: false,
    body: body(),
    cancel: () => undefined,
  };
}

/** Answers the scripted responses in turn (the last one again when they run out); records the asks. */
function scriptedHttp(script: Scripted[]) {
  // Holds only the transfer headers (range or condition) of each ask, in order; its length is the
  // number of requests made.
  const asked: Record<string, string>[] = [];
  const http: HttpPort = {
    async get(_url, _headers, transfer, signal) {
      asked.push(transfer);
      // The ask is already counted, hence the minus one. With two answers, the third ask takes
      // index min(2, 1) = 1, the last one again.
      const next = script[Math.min(asked.length - 1, script.length - 1)] as Scripted;
      return answer(next, signal);
    },
  };
  return { http, asked };
}

/** A place in memory: the target, its validator, the temporary file, and what happened to them. */
function memoryPlace(options: { held?: string; heldIsTarget?: boolean; failWrites?: boolean } = {}) {
  // Null means that no such file or validator exists. A test reads this after the download to see
  // what was published or removed.
  const state = {
    target: null as string | null,
    temp: null as string | null,
    validator: null as unknown,
    discarded: false,
  };
  // Bytes gathered so far; they reach state.temp only on settle or finish, like writes still
  // buffered.
  let bytes: Uint8Array[] = [];
  const place: DownloadPlace = {
    heldIsTarget: options.heldIsTarget ?? false,
    heldValidator: async () => (options.held === undefined ? null : { etag: options.held }),
    async create() {
      state.temp = "";
      bytes = [];
      return {
        write(chunk) {
          // Thrown synchronously from write, which the download must catch just as it would a
          // rejected promise.
          if (options.failWrites) throw new Error("disk full");
          // The copy is required: the chunk is lent and may be overwritten as soon as the next one
          // is read.
          bytes.push(chunk.slice());
        },
        settle: async () => void (state.temp = joined(bytes)),
        restart: async () => void ((bytes = []), (state.temp = "")),
        finish: async () => void (state.temp = joined(bytes)),
        close: async () => undefined,
      };
    },
    copyHeld: async () => void (state.temp = "held copy"),
    // Moves whatever finish or copyHeld left in temp, so publishing before either would put an
    // incomplete text in place.
    async publish(described) {
      state.target = state.temp;
      state.temp = null;
      state.validator = described;
    },
    // Leaves the target alone: a failed download may remove only its own temporary file.
    async discard() {
      state.temp = null;
      state.discarded = true;
    },
  };
  return { place, state };
}

function requestOf(
  http: HttpPort,
  place: DownloadPlace,
  extra: Partial<DownloadRequest> = {},
): DownloadRequest {
  // Defaults let a small download succeed quickly; extra is spread last, so a test overrides just
  // the bound or port it is about.
  return {
    source: new URL("https://example.test/pkg.zip"),
    headers: {},
    name: "pkg.zip",
    http,
    place,
    // A new hash for each call, because the download asks for one whenever a body starts from zero
    // and bytes of an abandoned body must not count.
    sha256: () => {
      const hash = sha256.create();
      return { update: (b) => void hash.update(b), hex: () => bytesToHex(hash.digest()) };
    },
    maxBytes: 10_000,
    expectedSha256: null,
    conditional: false,
    kept: null,
    checkSpace: null,
    retryDelaysMs: [1, 1, 1],
    idleTimeoutMs: 1000,
    totalTimeoutMs: 5000,
    onProgress: () => undefined,
    signal: new AbortController().signal,
    ...extra,
  };
}

const half = BODY.length / 2;
/**
 * Announces 1000 bytes, sends 500 and breaks. The length together with the strong ETag is what
 * allows the next try to ask for a range.
 */
const first: Scripted = {
  status: 200,
  headers: { "Content-Length": String(BODY.length), ETag: '"v1"' },
  chunks: [BODY.slice(0, half)],
  cut: true,
};
/**
 * The second half as a 206: by default bytes 500-999/1000 with a Content-Length of 500, the part's
 * length and not the file's. Passing another range makes a malformed answer.
 */
const rest = (body: string, headers: Record<string, string>, range = `${half}-${body.length - 1}`) => ({
  status: 206,
  headers: {
    "Content-Length": String(body.length - half),
    "Content-Range": `bytes ${range}/${body.length}`,
    ...headers,
  },
  chunks: [body.slice(half)],
});
const whole: Scripted = {
  status: 200,
  headers: { "Content-Length": String(BODY.length), ETag: '"v1"' },
  chunks: [BODY],
};
/**
 * The headers expected after a cut at 500 bytes: an open-ended range from the first missing byte,
 * valid only while the ETag still matches.
 */
const resumed = { Range: `bytes=${half}-`, "If-Range": '"v1"' };

describe("a body lent chunk by chunk in one buffer", () => {
  it("is written and hashed whole, each chunk used before the next is read over it", async () => {
    // Gives 16 chunks, 15 of 64 characters and one of 40, so the buffer is reused many times and
    // its last use is a short one.
    const chunks = BODY.match(/.{1,64}/gs) as string[];
    const { http } = scriptedHttp([{ ...whole, chunks, lent: true }]);
    const { place, state } = memoryPlace();
    // The expected hash proves that hashing saw the right bytes; the target below proves the same
    // for writing.
    await download(requestOf(http, place, { expectedSha256: sha(BODY) }));
    expect(state.target).toBe(BODY);
  });
});

describe("a download cut midway", () => {
  // Each row gives the answers in order and the transfer headers expected for each ask. A refused
  // part costs a third ask without a range, since the download gives up its validator; a whole
  // file sent in reply to the range is used directly, so two asks are enough.
  it.each([
    ["takes up the rest under the same strong ETag", [first, rest(BODY, { ETag: '"v1"' })], [{}, resumed]],
    [
      "starts again when the part comes with another ETag",
      [first, rest(OTHER, { ETag: '"v2"' }), whole],
      [{}, resumed, {}],
    ],
    ["starts again when the part comes with no ETag", [first, rest(OTHER, {}), whole], [{}, resumed, {}]],
    [
      "starts again on a range that ends before it starts",
      [first, rest(BODY, { ETag: '"v1"' }, `${half}-1`), whole],
      [{}, resumed, {}],
    ],
    ["starts again on 416", [first, { status: 416 }, whole], [{}, resumed, {}]],
    ["starts again when the server sends the whole file", [first, whole], [{}, resumed]],
    [
      "asks for no range after a weak ETag",
      [{ ...first, headers: { "Content-Length": String(BODY.length), ETag: 'W/"v1"' } }, whole],
      [{}, {}],
    ],
    [
      "asks for no range under Accept-Ranges: none",
      [
        {
          ...first,
          headers: { "Content-Length": String(BODY.length), ETag: '"v1"', "Accept-Ranges": "none" },
        },
        whole,
      ],
      [{}, {}],
    ],
  ] as [string, Scripted[], Record<string, string>[]][])("%s", async (_what, script, asks) => {
    const { http, asked } = scriptedHttp(script);
    const { place, state } = memoryPlace();
    await download(requestOf(http, place, { expectedSha256: sha(BODY) }));
    expect(state.target).toBe(BODY);
    // Checked besides the content, because starting from zero every time would also produce the
    // right file.
    expect(asked).toEqual(asks);
  });

  it("fails after its tries, pausing before each, and publishes nothing", async () => {
    // The body ends normally, 1000 bytes short of its announced length, so only the length check
    // can notice. Without an ETag each retry starts from zero, which is why the message says 1000
    // and not a growing sum.
    const { http, asked } = scriptedHttp([
      { status: 200, headers: { "Content-Length": "2000" }, chunks: [BODY] },
    ]);
    const { place, state } = memoryPlace();
    const began = Date.now();
    await expect(download(requestOf(http, place, { retryDelaysMs: [50, 50, 50] }))).rejects.toMatchObject({
      code: CONNECTION_ERR,
      httpStatus: 200,
      message: `the body ended after ${BODY.length} of 2000 bytes`,
    });
    // One first try plus one for each of the three pauses.
    expect(asked.length).toBe(4);
    // Three pauses of 50 ms make 150; the bound leaves 10 ms for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    expect(state).toMatchObject({ target: null, temp: null, discarded: true });
  });
});

describe("a download's bounds", () => {
  // Each row trips one bound while the others stay out of reach. The slow server would need 100 x
  // 20 = 2000 ms against a deadline of 300, yet is never silent for the default 1000 ms. The
  // growing body has no length to refuse up front: five chunks reach exactly 5000 bytes, which is
  // allowed, and the sixth fails.
  it.each([
    [
      "a server that sends now and then, never idle long, past the deadline",
      { status: 200, headers: { "Content-Length": "5000" }, chunks: Array(100).fill("x"), pauseMs: 20 },
      { totalTimeoutMs: 300 },
      "the download took longer than 300 ms",
    ],
    [
      "a server silent mid-body",
      { status: 200, headers: { "Content-Length": "5000" }, chunks: ["x", "y"], pauseMs: 300 },
      { idleTimeoutMs: 100 },
      "no data for 100 ms",
    ],
    [
      "a body growing past the limit",
      { status: 200, chunks: Array(20).fill(BODY) },
      { maxBytes: 5000 },
      "the file is larger than the limit of 5000 bytes",
    ],
    [
      "a body whose hash is not the one expected",
      whole,
      { expectedSha256: sha(OTHER) },
      `the file's SHA-256 is ${sha(BODY)}, not the one expected`,
    ],
  ] as [string, Scripted, Partial<DownloadRequest>, string][])(
    "%s fails and publishes nothing",
    async (_what, script, extra, message) => {
      const { http } = scriptedHttp([script]);
      const { place, state } = memoryPlace();
      await expect(download(requestOf(http, place, extra))).rejects.toMatchObject({
        code: CONNECTION_ERR,
        message,
      });
      expect(state.target).toBeNull();
    },
  );

  it("stops when its caller goes, publishing nothing", async () => {
    // Would take about 500 ms, so the abort at 50 ms falls mid-body. The empty headers remove the
    // Content-Length of 1000 that 50 single bytes could not meet.
    const { http } = scriptedHttp([{ ...whole, chunks: Array(50).fill("x"), pauseMs: 10, headers: {} }]);
    const { place, state } = memoryPlace();
    const gone = new AbortController();
    setTimeout(() => gone.abort(), 50);
    await expect(download(requestOf(http, place, { signal: gone.signal }))).rejects.toMatchObject({
      message: "the download was cancelled",
    });
    expect(state).toMatchObject({ target: null, discarded: true });
  });

  it("takes a decoded body whatever the length its encoded form announced", async () => {
    const { http } = scriptedHttp([
      {
        status: 200,
        headers: { "Content-Length": "12", "Content-Encoding": "gzip", ETag: '"v1"' },
        chunks: [BODY],
      },
    ]);
    const { place, state } = memoryPlace();
    // Wraps the scripted port to claim decoding, as fetch does. The announced 12 is then ignored;
    // otherwise the 1000 bytes received would count as more than the response announced.
    const decoded: HttpPort = {
      get: async (...args) => ({ ...(await http.get(...args)), decoded: true }),
    };
    await download(requestOf(decoded, place));
    expect(state.target).toBe(BODY);
  });

  it("fails as the target's fault when the storage refuses a write, without trying again", async () => {
    const { http, asked } = scriptedHttp([whole]);
    const { place, state } = memoryPlace({ failWrites: true });
    // Catches the error as a value, so that its class and its members can both be checked.
    const failure = await download(requestOf(http, place)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferFailure);
    expect(failure).toMatchObject({
      code: FILE_NOT_FOUND_ERR,
      message: "cannot write the target: disk full",
    });
    // A storage failure is not a Cut, so the three retries available stay unused.
    expect(asked.length).toBe(1);
    expect(state.discarded).toBe(true);
  });
});

describe("a conditional download", () => {
  // Both rows report unchanged. When the held copy is the target, the download returns without
  // publishing, so the target here stays null; otherwise copyHeld fills the temporary file and
  // publish moves it with the held validator.
  it.each([
    ["of the held file itself leaves it in place", true, null],
    ["to another name gets a copy of the held file with its validator", false, "held copy"],
  ])("%s on 304", async (_what, heldIsTarget, target) => {
    const { http, asked } = scriptedHttp([{ status: 304 }]);
    const { place, state } = memoryPlace({ held: '"v0"', heldIsTarget });
    expect(await download(requestOf(http, place, { conditional: true }))).toEqual({ unchanged: true });
    expect(asked).toEqual([{ "If-None-Match": '"v0"' }]);
    expect(state.target).toBe(target);
    if (target !== null) expect(state.validator).toEqual({ etag: '"v0"' });
  });

  it("keeps the new file's validator on 200", async () => {
    const { http } = scriptedHttp([whole]);
    const { place, state } = memoryPlace({ held: '"v0"' });
    // The held ETag only made the request conditional; what is stored must come from the 200, or
    // the next condition would describe the old file.
    expect(await download(requestOf(http, place, { conditional: true }))).toEqual({ unchanged: false });
    expect(state).toMatchObject({ target: BODY, validator: { etag: '"v1"' } });
  });
});

/** A kept place in memory, shared by the downloads of one test as storage would be. */
function memoryKept(start: { record: KeptRecord; bytes: string } | null = null) {
  // The record and the part are separate, as two files would be; find needs both and gives null
  // when either is absent.
  const state = { record: start?.record ?? null, part: start?.bytes ?? null, target: null as string | null };
  // Writes append to the text it starts from: the kept bytes for open, nothing for create. Each
  // write shows in state.part at once, so settle and finish have nothing to do.
  const fileOver = (initial: string) => {
    let text = initial;
    state.part = text;
    return {
      write: (chunk: Uint8Array) => void (state.part = text += new TextDecoder().decode(chunk)),
      settle: async () => undefined,
      // Empties the bytes only; the record changes through describe, which the download calls
      // right after.
      restart: async () => void (state.part = text = ""),
      finish: async () => undefined,
      close: async () => undefined,
    };
  };
  const kept: KeptPlace = {
    find: async () =>
      state.record !== null && state.part !== null
        ? keptPartOf(JSON.stringify(state.record), state.part.length)
        : null,
    async *read() {
      // The download hashes these bytes before the new ones, when a hash is expected.
      yield enc.encode(state.part ?? "");
    },
    open: async () => fileOver(state.part ?? ""),
    async create(record) {
      state.record = record;
      return fileOver("");
    },
    // Null removes the record while the part goes on being written, so a later find would not
    // offer it.
    describe: async (record) => void (state.record = record),
    async publish() {
      state.target = state.part;
      state.part = null;
      state.record = null;
    },
    drop: async () => void ((state.part = null), (state.record = null)),
  };
  return { kept, state };
}

describe("a download that keeps its part", () => {
  const source = "https://example.test/pkg.zip";
  // Cut at its first try and again at its one retry, whose answer starts the file again.
  const cutForGood: Scripted[] = [first, first];
  // Matches what first leaves behind: 500 of 1000 bytes under the same ETag, so a download given
  // this asks for the range in resumed.
  const keptHalf = { record: { source, etag: '"v1"', total: BODY.length }, bytes: BODY.slice(0, half) };
  // Turns a rejection into a value and success into null, so a test can examine the failure and
  // the storage together.
  const fail = async (request: DownloadRequest) =>
    download(request).then(
      () => null,
      (error: TransferFailure) => error,
    );

  it("keeps what it received past its tries, with the ETag it began under, and says how much", async () => {
    const { http } = scriptedHttp(cutForGood);
    const { kept, state } = memoryKept();
    const failure = await fail(requestOf(http, memoryPlace().place, { kept, retryDelaysMs: [1] }));
    // 500 and not 1000: the retry's 200 emptied the file before sending the first half again.
    expect(failure).toMatchObject({ code: CONNECTION_ERR, keptBytes: half });
    expect(state).toMatchObject({ part: BODY.slice(0, half), record: keptHalf.record, target: null });
  });

  it.each([
    ["goes on from the kept part", rest(BODY, { ETag: '"v1"' }), sha(BODY), BODY, [resumed]],
    ["starts again when the ETag changed", whole, sha(BODY), BODY, [resumed]],
    [
      "starts again when the part comes with another ETag",
      rest(OTHER, { ETag: '"v2"' }),
      sha(BODY),
      BODY,
      [resumed, {}],
    ],
  ] as [string, Scripted, string, string, Record<string, string>[]][])(
    "%s, the whole checked against its hash",
    async (_what, next, hash, stored, asks) => {
      // The second answer is there for a refused part; rows that expect a single ask prove it was
      // not needed.
      const { http, asked } = scriptedHttp([next, whole]);
      const { kept, state } = memoryKept(keptHalf);
      // The hash is of all 1000 bytes, so when the range is accepted it matches only if the 500
      // kept bytes were hashed before the 500 received.
      await download(requestOf(http, memoryPlace().place, { kept, expectedSha256: hash }));
      expect(state.target).toBe(stored);
      expect(asked).toEqual(asks);
      expect(state.record).toBeNull();
    },
  );

  it("fails as damaged a kept part that does not make the expected file, and drops it", async () => {
    const { http } = scriptedHttp([rest(BODY, { ETag: '"v1"' })]);
    // Right length and ETag but wrong bytes: the server's range is accepted and only the final
    // hash reveals it. Since the total is known, the failure counts as damaged, and keeping the
    // part would make the next download fail the same way.
    const { kept, state } = memoryKept({ ...keptHalf, bytes: "x".repeat(half) });
    const failure = await fail(requestOf(http, memoryPlace().place, { kept, expectedSha256: sha(BODY) }));
    expect(failure).toMatchObject({ damaged: true, keptBytes: null });
    expect(state).toMatchObject({ part: null, record: null, target: null });
  });

  it("drops a part kept from another source and starts from zero without a range", async () => {
    const { http, asked } = scriptedHttp([whole]);
    const { kept, state } = memoryKept({
      ...keptHalf,
      record: { ...keptHalf.record, source: `${source}?v=2` },
    });
    await download(requestOf(http, memoryPlace().place, { kept }));
    expect(asked).toEqual([{}]);
    expect(state.target).toBe(BODY);
  });

  // Neither failure is a cut, so the kept part goes. In the second row the file starts again, is
  // cut at 500 bytes, then meets a 2000-byte chunk with no length announced, over the limit of
  // 1500.
  it.each([
    ["a refusal of the server", [{ status: 404 }] as Scripted[]],
    ["a file past the size limit", [first, { ...whole, headers: { ETag: '"v2"' }, chunks: [BODY + BODY] }]],
  ])("keeps nothing after %s", async (_what, script) => {
    const { http } = scriptedHttp(script);
    const { kept, state } = memoryKept(keptHalf);
    const failure = await fail(requestOf(http, memoryPlace().place, { kept, maxBytes: 1500 }));
    // A download that succeeded would give undefined here, which is not null, so the test would
    // fail then too.
    expect(failure?.keptBytes).toBeNull();
    expect(state).toMatchObject({ part: null, record: null });
  });

  it("keeps the part when its caller goes away mid-body, and counts it as space already taken", async () => {
    const caller = new AbortController();
    const { http } = scriptedHttp([
      {
        ...first,
        chunks: [BODY.slice(0, 100), BODY.slice(100, 200), BODY.slice(200)],
        pauseMs: 20,
        cut: false,
      },
    ]);
    const { kept, state } = memoryKept();
    const checked: number[] = [];
    const request = requestOf(http, memoryPlace().place, {
      kept,
      signal: caller.signal,
      checkSpace: async (_announced, keptBytes) => void checked.push(keptBytes),
    });
    // Falls about between the second chunk at 40 ms and the third at 60, leaving some 200 bytes.
    // Timers are not exact, so the checks compare part and keptBytes with each other, not with a
    // number.
    setTimeout(() => caller.abort(), 50);
    const failure = await fail(request);
    expect(failure?.keptBytes).toBeGreaterThan(0);
    expect(state.part?.length).toBe(failure?.keptBytes);
    const again = await fail(
      requestOf(scriptedHttp([whole]).http, memoryPlace().place, {
        kept,
        checkSpace: async (_announced, keptBytes) => void checked.push(keptBytes),
      }),
    );
    // The next download counts the kept bytes as taken, and the server's whole answer starts it again.
    expect(again).toBeNull();
    // The first download checks space before its request and before its first write, both with
    // nothing kept. The second checks once, with the kept bytes: its file is already open, so the
    // whole answer restarts it without another check.
    expect(checked).toEqual([0, 0, failure?.keptBytes]);
    expect(state.target).toBe(BODY);
  });
});
