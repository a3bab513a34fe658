/*
 * Runs timers on a virtual clock that `advance` moves, while `settle` waits on real timers so that
 * promise work can finish in between. The time port passes both timeouts and intervals to the same
 * clock.
 */
import type { TimePort, TimerId } from '../types';

/**
 * Taken at load, so replacing the global `setTimeout` later does not stall `settle`.
 */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets pending promises and replies run to their end. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => realSetTimeout(r, 0));
}

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export class MemoryClock {
  private timers = new Map<number, Timer>();
  private seq = 1;
  constructor(public current = Date.parse('2026-12-22T10:00:00+08:00')) {}

  now(): number {
    return this.current;
  }

  add(fn: () => void, ms: number, every: number | null): number {
    const id = this.seq++;
    // A negative or unreadable delay counts as 0.
    this.timers.set(id, { id, at: this.current + Math.max(0, Number(ms) || 0), every, fn });
    return id;
  }

  clear(id: TimerId | null | undefined): void {
    if (id != null) this.timers.delete(id);
  }

  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing each due timer in order and letting its consequences settle. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await settle(1);
    for (;;) {
      let next: Timer | undefined;
      // The earliest timer goes first, and the lower id on a tie. The search starts over after
      // each firing, so timers added or cleared by a callback are respected.
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      if (!next) break;
      // Set before the callback, so its `now()` and any timer it adds count from the due time.
      this.current = next.at;
      // Moved on before the callback runs, so the callback can clear its own interval. With a 100
      // ms interval, `advance(250)` fires at 100 and 200 and leaves 300 due. The 1 ms minimum
      // keeps a zero interval from firing forever.
      if (next.every != null) next.at += Math.max(1, next.every);
      else this.timers.delete(next.id);
      try {
        next.fn();
      } catch (err) {
        console.error('timer failed:', err);
      }
      await settle(2);
    }
    this.current = end;
    await settle(2);
  }
}

export function memoryTime(clock: MemoryClock): TimePort {
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.add(fn, ms, null),
    clearTimeout: (id) => clock.clear(id),
    setInterval: (fn, ms) => clock.add(fn, ms, ms),
    clearInterval: (id) => clock.clear(id),
    // nothing is painted here: at once, once the change that asked for it has been made
    afterPaint: (fn) => void Promise.resolve().then(fn),
    afterLayout: (_el, fn) => void Promise.resolve().then(fn),
  };
}
