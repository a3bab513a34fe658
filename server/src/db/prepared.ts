import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import { idleSqlite, type Db } from './index.js';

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

  const parametersOf = (parts: Part[], values: P) => parts.map((p) => ('slot' in p ? values[p.slot] : p.fixed));

  /** The rows at once where the database can read without waiting (SQLite, no transaction open), else null. */
  function now(db: Db, values: P): R[] | null {
    const sqlite = idleSqlite(db);
    if (!sqlite) return null;
    const { query, parts } = compiled.get(db) ?? compile(db);
    const statement = sqlite.prepare(query.sql);
    return statement.reader ? (statement.all(parametersOf(parts, values)) as R[]) : null;
  }

  /** The statement with these values, as the database is sent it (also to ask the engine how it reads it). */
  function statement(db: Db, values: P): CompiledQuery<R> {
    const { query, parts } = compiled.get(db) ?? compile(db);
    return { ...query, queryId: createQueryId(), parameters: parametersOf(parts, values) };
  }

  async function run(db: Db, values: P): Promise<R[]> {
    const rows = now(db, values);
    if (rows) return rows;
    const result = await db.executeQuery<R>(statement(db, values));
    return result.rows;
  }
  return Object.assign(run, { now, statement });
}
