// The code of an invite out of what a person pasted: a whole link, a link without its scheme, or the
// bare code. Only a code of 1 to 64 letters, digits, "_" and "-" is ever sent; anything else (a
// decoded "/" or "..", a code too long) is refused before any request.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SLUG = /^[A-Za-z0-9_-]{1,64}$/;

/** The path of a text read as an address (no scheme, authority, query or fragment). */
function pathOf(text: string): string {
  let rest = text.split("#", 1)[0] ?? "";
  rest = rest.split("?", 1)[0] ?? "";
  const scheme = SCHEME.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith("//")) {
    const end = rest.indexOf("/", 2);
    rest = end < 0 ? "" : rest.slice(end);
  }
  return rest;
}

/**
 * The last non-empty path segment of the trimmed text, percent-decoded; the trimmed text itself when
 * it has none or does not read as an address; "" for a blank text.
 */
export function slugFrom(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  let segments: string[];
  try {
    segments = pathOf(trimmed)
      .split("/")
      .filter((s) => s !== "")
      .map((s) => decodeURIComponent(s));
  } catch {
    segments = [];
  }
  return segments.at(-1) ?? trimmed;
}

/** Whether a slug may be sent: 1 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export function isValidSlug(slug: string): boolean {
  return SLUG.test(slug);
}

/**
 * What the field holds for a slug that came from the address: the segment as it was written, so a
 * decoded "/" reads back as one segment and is refused rather than cut down to its last part.
 */
export function fieldTextOfAddressSlug(slug: string): string {
  return encodeURIComponent(slug);
}
