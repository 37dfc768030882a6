// What a picture file really holds, against what its name says: a JPEG saved as `.png`, or a page of
// HTML saved under a picture's name, would show as a broken picture on the phone.
import { open } from "node:fs/promises";

export type PictureType = "PNG" | "JPEG" | "GIF" | "WebP" | "SVG";

const BY_EXTENSION: Record<string, PictureType> = {
  ".png": "PNG",
  ".jpg": "JPEG",
  ".jpeg": "JPEG",
  ".gif": "GIF",
  ".webp": "WebP",
  ".svg": "SVG",
};

/** Bytes enough to tell the types apart (an SVG may open with an XML declaration and comments). */
export const HEAD_BYTES = 512;

/** The type a file's name promises; null for a name that is no picture's. */
export function pictureTypeOfName(name: string): PictureType | null {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? (BY_EXTENSION[base.slice(dot).toLowerCase()] ?? null) : null;
}

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return bytes.every((b, i) => head[at + i] === b);
}

/** The type the first bytes of a file show; null when they are none of the pictures the app shows. */
export function pictureTypeOfBytes(head: Uint8Array): PictureType | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "PNG";
  if (startsWith(head, [0xff, 0xd8, 0xff])) return "JPEG";
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return "GIF";
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8))
    return "WebP";
  if (/<svg[\s>/]/.test(new TextDecoder().decode(head))) return "SVG";
  return null;
}

/** What is wrong with a picture file of that name and those first bytes; null when nothing is. */
export function pictureFault(name: string, head: Uint8Array): string | null {
  const named = pictureTypeOfName(name);
  if (named === null) return "is not a picture the app shows (PNG, JPEG, GIF, WebP or SVG)";
  const held = pictureTypeOfBytes(head);
  if (held === named) return null;
  if (held === null) return `is not a ${named} picture: its bytes are no picture at all`;
  const extension = held === "JPEG" ? ".jpg" : `.${held.toLowerCase()}`;
  return `is not a ${named} picture: it holds a ${held} one (name it ${extension})`;
}

/** The first HEAD_BYTES bytes of a file (fewer when it is shorter). */
export async function readHead(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
