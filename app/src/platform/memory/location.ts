/*
 * Writes each address change to the record, in order, and moves nothing.
 */
import type { LocationPort } from '../types';
import type { MemoryKit } from './kit';

export function memoryLocation(record: MemoryKit['record'], facts: MemoryKit['facts']): LocationPort {
  return {
    initial: () => facts.initialUrl,
    push: (path) => void record.location.push({ kind: 'push', path }),
    replace: (path) => void record.location.push({ kind: 'replace', path }),
    // The step count goes into the kind: two screens back is recorded as `back 2`.
    back: (n, path) => void record.location.push({ kind: `back ${n}`, path }),
    reset: (path) => void record.location.push({ kind: 'reset', path }),
    onBack: () => {},
  };
}
