// The get-code buttons' countdown: one step a second from `from` down to 0.
import { kit } from '../platform';
import type { TimerId } from '../platform/types';

export interface Countdown {
  id: TimerId;
  stop(): void;
}

/** `tick(left)` after each step while seconds are left, then `done()` once at 0. */
export function countdown(from: number, tick: (left: number) => void, done: () => void): Countdown {
  const time = kit().time;
  let left = from;
  const id = time.setInterval(() => {
    left -= 1;
    if (left > 0) {
      tick(left);
      return;
    }
    time.clearInterval(id);
    done();
  }, 1000);
  return { id, stop: () => time.clearInterval(id) };
}
