// Inflates an entry's data whole by the browser's DecompressionStream into a buffer of its declared size:
// an entry that inflates to more is refused at the first byte too many instead of being held in memory
// first. What fault to throw is the caller's: an install refuses the package, a read the stored file.

export type InflateFault = "beyond its declared size" | "cannot be inflated";

/** The bytes inflated, fewer than `declared` when the data ends early. */
export async function inflateBounded(
  packed: Uint8Array,
  declared: number,
  fault: (kind: InflateFault, cause?: unknown) => Error,
): Promise<Uint8Array> {
  const inflater = new DecompressionStream("deflate-raw");
  const writer = inflater.writable.getWriter();
  const fed = writer.write(packed as Uint8Array<ArrayBuffer>).then(() => writer.close());
  // Its failure is the reader's too, and is reported there.
  fed.catch(() => undefined);
  const reader = inflater.readable.getReader();
  const bytes = new Uint8Array(declared);
  let size = 0;
  let tooMuch: Error | null = null;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (size + value.byteLength > declared) {
        await reader.cancel().catch(() => undefined);
        tooMuch = fault("beyond its declared size");
        throw tooMuch;
      }
      bytes.set(value, size);
      size += value.byteLength;
    }
    await fed;
  } catch (error) {
    if (error === tooMuch) throw error;
    throw fault("cannot be inflated", error);
  }
  return size === declared ? bytes : bytes.subarray(0, size);
}
