/*
 * Posts a cloud function's data as JSON, with the name encoded as one path segment; a reply that
 * does not parse becomes an error naming the function.
 */
import type { CloudPort } from '../types';
import { fetchWithTimeout } from './network';

export function browserCloud(): CloudPort {
  return {
    async callFunction(name, data) {
      const res = await fetchWithTimeout('/cloud/' + encodeURIComponent(name), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) }, 120000);
      const text = await res.text();
      try {
        return JSON.parse(text);
      } catch {
        throw new Error('cloud function ' + name + ' gave no JSON');
      }
    },
  };
}
