// The web app's icons, drawn at build time (no image tools needed): the brand's red square with a white
// open book, as PNG files of the sizes a browser asks for before it offers installation.
import { deflateSync } from "node:zlib";

const BRAND = [0xc8, 0x10, 0x2e] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Whether the point (x, y), in units of the icon's side, lies on the book's two pages. */
function onBook(x: number, y: number, inset: number): boolean {
  const scale = 1 - 2 * inset;
  const u = (x - inset) / scale;
  const v = (y - inset) / scale;
  if (v < 0.3 || v > 0.72) return false;
  const gutter = Math.abs(u - 0.5);
  if (gutter < 0.025 || gutter > 0.3) return false;
  // Each page's top edge rises towards the outside, as an open book's does.
  return v > 0.3 + 0.08 * (1 - gutter / 0.3);
}

/** A square PNG of `size` pixels; `maskable` keeps the book inside the safe zone of a masked icon. */
export function iconPng(size: number, maskable = false): Buffer {
  const inset = maskable ? 0.12 : 0;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const colour = onBook((x + 0.5) / size, (y + 0.5) / size, inset) ? WHITE : BRAND;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
