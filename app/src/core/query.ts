// A screen's query arrives as it stands in the route; a screen decodes where it expects encoding.

/** Percent-decodes once; a text that is not valid URI encoding is used as received. */
export function safeDecode(text: unknown): string {
  const s = text == null ? '' : String(text);
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
