// Download URLs are encoded as a whole: encodeURI keeps RFC 3986's unreserved and reserved characters
// except the square brackets, and turns everything else, "%" included, into %XX per UTF-8 byte.

/** A surrogate without its pair, which encodeURI refuses. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function encodeDownloadUrl(url: string): string {
  return encodeURI(url.replace(loneSurrogate, "\uFFFD"));
}
