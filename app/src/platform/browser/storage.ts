/*
 * Keeps values in localStorage, whose calls can throw: a failed read counts as nothing stored, and
 * a failed write is logged without stopping the caller.
 */
import type { StoragePort } from '../types';

export function browserStorage(): StoragePort {
  return {
    get(key) {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch (err) {
        console.warn('storage is full or closed:', err);
      }
    },
    remove(key) {
      try {
        localStorage.removeItem(key);
      } catch {
        /* nothing stored */
      }
    },
  };
}
