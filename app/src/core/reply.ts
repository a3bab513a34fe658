// Replies are untrusted: screens read what they need through these, so that a missing field, a null
// list or a reply of another shape leaves the screen as it was instead of throwing.

/**
 * What screens hold of a reply: read through the helpers below, kept as the screen's data and shown
 * by templates that take any field. The one loose type of core.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Loose = any;
export type Rec = Record<string, Loose>;

/** The record at a path of a reply, or null. */
export function rec(v: unknown, ...path: (string | number)[]): Rec | null {
  const x = at(v, path);
  return x && typeof x === 'object' && !Array.isArray(x) ? (x as Rec) : null;
}

/** The list at a path of a reply, or null when there is none (so "no list" and "empty" differ). */
export function list<T = Rec>(v: unknown, ...path: (string | number)[]): T[] | null {
  const x = at(v, path);
  return Array.isArray(x) ? (x as T[]) : null;
}

/** The text at a path ('' for null or absent); numbers become their text. */
export function str(v: unknown, ...path: (string | number)[]): string {
  const x = at(v, path);
  return x == null || typeof x === 'object' ? '' : String(x);
}

export function at(v: unknown, path: (string | number)[]): unknown {
  let cur: unknown = v;
  for (const p of path) {
    if (cur == null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string | number, unknown>)[p];
  }
  return cur;
}

/** `code` 1 means success, whether it came as a number or a text. */
export function isOk(res: unknown): boolean {
  return Number(rec(res)?.code) === 1;
}

/**
 * Whether two values read from replies hold the same data. A screen that reloads on show keeps what
 * it has when nothing changed: handing Vue an equal new list redraws the whole list all the same.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !same((a as Rec)[k], (b as Rec)[k])) return false;
  }
  return true;
}
