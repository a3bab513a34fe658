/*
 * Records each cloud call before asking `facts` for its answer, so a failing call is recorded too.
 */
import type { CloudPort } from '../types';
import type { MemoryKit } from './kit';

export function memoryCloud(record: MemoryKit['record'], facts: MemoryKit['facts']): CloudPort {
  return {
    async callFunction(name, data) {
      record.cloudCalls.push({ name, data });
      return facts.cloud(name, data);
    },
  };
}
