/*
 * Keeps strings in a map that lasts as long as the port. A missing key reads as null.
 */
import type { StoragePort } from '../types';

export function memoryStorage(): StoragePort {
  const store = new Map<string, string>();
  return {
    get: (k) => (store.has(k) ? store.get(k)! : null),
    set: (k, v) => void store.set(k, String(v)),
    remove: (k) => void store.delete(k),
  };
}
