import { sql, type RawBuilder } from 'kysely';
import { nowIso } from './dialect.js';

/**
 * One more try on a counter kept as a count of tries in a row and the time a lock ends ('' when
 * none), worked out in the statement that counts it, so tries running alongside are each counted
 * against what the others left: the update applies only where `open` holds (no lock now); a lock
 * that has run out starts the count again; the try that reaches `max` sets the lock.
 */
export function lockingTry(
  count: string,
  lockedUntil: string,
  limit: { max: number; lockMs: number },
  now = Date.now(),
): { count: RawBuilder<number>; lockedUntil: RawBuilder<string>; open: RawBuilder<boolean> } {
  const tries = sql.ref(count);
  const until = sql.ref(lockedUntil);
  const next = sql<number>`(case when ${until} <> '' then 1 else ${tries} + 1 end)`;
  return {
    count: next,
    lockedUntil: sql<string>`case when ${next} >= ${limit.max} then ${nowIso(now + limit.lockMs)} else '' end`,
    open: sql<boolean>`${until} <= ${nowIso(now)}`,
  };
}
