// CRC-32 (the zip format's), computed as an entry's bytes stream past, so that the check and its message
// are the same for every entry and every fault.
const table = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  table[n] = c;
}

export class Crc32 {
  private crc = -1;

  update(bytes: Uint8Array): void {
    let c = this.crc;
    for (let i = 0; i < bytes.length; i++)
      c = (table[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
    this.crc = c;
  }

  /** The checksum as an unsigned 32-bit number. */
  value(): number {
    return (this.crc ^ -1) >>> 0;
  }
}
