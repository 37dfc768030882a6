// The id of a frame that is not parsed whole (too large, or not UTF-8), so that its refusal still reaches
// the call that sent it. Only the frame's first bytes are looked at: the top-level members before "id"
// are skipped, and a frame whose id comes later than that has none that can be read.

const WINDOW_BYTES = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** Index just past the string whose opening quote is at `at`; -1 when it does not end in `bytes`. */
function skipString(bytes: Uint8Array, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    if (bytes[i] === BACKSLASH) i++;
    else if (bytes[i] === QUOTE) return i + 1;
  }
  return -1;
}

/** Index just past the value starting at `at` (any JSON value); -1 when it does not end in `bytes`. */
function skipValue(bytes: Uint8Array, at: number): number {
  let depth = 0;
  for (let i = at; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      i = skipString(bytes, i) - 1;
      if (i < 0) return -1;
      if (depth === 0) return i + 1;
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      depth++;
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (byte === COMMA || isSpace(byte))) {
      return i;
    }
  }
  return -1;
}

function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at++;
  return at;
}

/** The bytes as Latin-1 text: one character per byte, whatever the bytes are. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** The frame's top-level numeric "id", when it can be read from its first bytes. */
export function peekFrameId(frame: Uint8Array): number | undefined {
  // UTF-8 never puts an ASCII byte inside a longer sequence, so the structure can be read bytewise.
  const bytes = frame.subarray(0, WINDOW_BYTES);
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== OPEN_BRACE) return undefined;
  i++;
  for (;;) {
    i = skipSpace(bytes, i);
    if (bytes[i] !== QUOTE) return undefined;
    const keyEnd = skipString(bytes, i);
    if (keyEnd < 0) return undefined;
    const key = latin1(bytes.subarray(i + 1, keyEnd - 1));
    i = skipSpace(bytes, keyEnd);
    if (bytes[i] !== COLON) return undefined;
    i = skipSpace(bytes, i + 1);
    if (key === "id") {
      const m = /^(\d{1,16})\s*[,}]/.exec(latin1(bytes.subarray(i, i + 40)));
      const id = m ? Number(m[1]) : NaN;
      return Number.isSafeInteger(id) ? id : undefined;
    }
    i = skipValue(bytes, i);
    if (i < 0) return undefined;
    i = skipSpace(bytes, i);
    if (bytes[i] !== COMMA) return undefined;
    i++;
  }
}
