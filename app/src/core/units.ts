// How prices and credits read wherever an offer is shown (home cards, search results, homepages,
// detail headers): the server sends bare figures ("99.00", "40"), the screen adds the unit. A text
// that is no bare figure ("免费", "¥99", "面议") is shown as the server words it.
const FIGURE = /^\d+(\.\d+)?$/;

/** "99.00" → "¥99.00". */
export function price(jg: unknown): string {
  const t = jg == null ? '' : String(jg).trim();
  return FIGURE.test(t) ? '¥' + t : t;
}

/** "40" → "40学分". */
export function credits(xf: unknown): string {
  const t = xf == null ? '' : String(xf).trim();
  return FIGURE.test(t) ? t + '学分' : t;
}
