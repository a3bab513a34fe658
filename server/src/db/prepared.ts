import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import type { Db } from './index.js';

/** Stands in for a value while a query is built; it must end up as a bound parameter. */
class Slot {
  constructor(readonly key: string) {}
}

type Part = { slot: string } | { fixed: unknown };

/**
 * A read built and compiled once per database, then run with new values: on the small reads of the
 * lists, Kysely's builder and compiler cost more than the statement itself. `build` is handed, for
 * each of `keys`, a stand-in it uses where the value goes (a compare, a limit, an offset); a query
 * whose shape depends on the values (an `in` list, an optional filter) needs one `prepared` per shape.
 */
export function prepared<P extends Record<string, unknown>, R>(keys: readonly (keyof P & string)[], build: (db: Db, p: P) => Compilable<R>) {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; parts: Part[] }>();
  const slots = Object.fromEntries(keys.map((k) => [k, new Slot(k)])) as unknown as P;

  function compile(db: Db) {
    const query = build(db, slots).compile();
    const parts: Part[] = query.parameters.map((v) => (v instanceof Slot ? { slot: v.key } : { fixed: v }));
    const missing = keys.filter((k) => !parts.some((p) => 'slot' in p && p.slot === k));
    if (missing.length) throw new Error(`prepared query does not bind ${missing.join(', ')}: ${query.sql}`);
    const entry = { query, parts };
    compiled.set(db, entry);
    return entry;
  }

  return async function run(db: Db, values: P): Promise<R[]> {
    const { query, parts } = compiled.get(db) ?? compile(db);
    const parameters = parts.map((p) => ('slot' in p ? values[p.slot] : p.fixed));
    const result = await db.executeQuery<R>({ ...query, queryId: createQueryId(), parameters });
    return result.rows;
  };
}
