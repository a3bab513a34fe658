/*
 * Writes copied text to the record, where each copy replaces the last.
 */
import type { ClipboardPort } from '../types';
import type { MemoryKit } from './kit';

export function memoryClipboard(record: MemoryKit['record']): ClipboardPort {
  return {
    async set(text) {
      record.clipboard = text;
    },
  };
}
