/*
 * Reports the phone's details and element sizes out of the facts.
 */
import type { SystemPort } from '../types';
import type { MemoryKit } from './kit';

export function memorySystem(facts: MemoryKit['facts']): SystemPort {
  return {
    info: () => ({ ...facts.system }),
    origin: () => facts.origin,
    // No element, or one without a set rectangle, measures zero.
    rect: (el) => (el && facts.rects.get(el)) || { width: 0, height: 0, top: 0, left: 0 },
  };
}
