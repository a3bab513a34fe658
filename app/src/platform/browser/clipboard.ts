/*
 * Writes text through the asynchronous clipboard API; where that is absent or refuses, it copies
 * from a temporary selected textarea.
 */
import type { ClipboardPort } from '../types';

export function browserClipboard(): ClipboardPort {
  return {
    async set(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        const area = document.createElement('textarea');
        area.value = text;
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      }
    },
  };
}
