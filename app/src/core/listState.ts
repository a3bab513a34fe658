// Where a list stands on its way from the server: what decides between "加载中…", its empty text
// and the network message (drawn by components/list-state).
import type { Envelope } from './G';

/** Where a list's first page stands: never asked, asked, answered, or not reached. */
export type ListState = 'idle' | 'loading' | 'done' | 'failed';

/** The state a list is in once the request `G` sent for it has ended with `reply` (null: none came). */
export function settled(reply: Envelope | null): ListState {
  return reply ? 'done' : 'failed';
}

/**
 * `holder[key]` (a screen's field, or one tab's place in a list of states) is loading while `request`
 * is on its way and then answered or failed; a list once answered stays so while it reloads.
 */
export async function track<T extends object>(holder: T, key: keyof T & (string | number), request: Promise<Envelope | null>): Promise<void> {
  const states = holder as unknown as Record<string | number, ListState>;
  if (states[key] !== 'done') states[key] = 'loading';
  const reply = await request;
  if (states[key] !== 'done') states[key] = settled(reply);
}
