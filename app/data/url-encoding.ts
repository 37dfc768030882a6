// Download URLs are encoded as a whole: RFC 3986's unreserved and reserved characters stay, except the
// square brackets; everything else, "%" included, becomes %XX per UTF-8 byte.

const kept = new Set(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~:/?#@!$&'()*+,;=".split(""),
);

const utf8 = new TextEncoder();

export function encodeDownloadUrl(url: string): string {
  let out = "";
  // Iterating by code point keeps surrogate pairs together; a lone surrogate becomes U+FFFD.
  for (const char of url) {
    if (kept.has(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) {
      out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
    }
  }
  return out;
}
