// Whoever shared the link this phone came by; the last shared link wins.
import { kit } from '../platform';

export const REFERRER_KEY = 'fromusername';

/** Stores the query's referrer when the link carries one; gives it back (empty when none). */
export function keepReferrer(query: Record<string, unknown> | null | undefined, key: 'username' | 'form'): string {
  const raw = query?.[key];
  const value = raw == null ? '' : String(raw);
  if (value !== '') kit().storage.set(REFERRER_KEY, value);
  return value;
}

export function storedReferrer(): string {
  return kit().storage.get(REFERRER_KEY) ?? '';
}
