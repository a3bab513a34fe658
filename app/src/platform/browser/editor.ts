/*
 * Imports the Quill editor code only when an editor is created, then delegates to it.
 */
import type { EditorPort } from '../types';

export function browserEditor(): EditorPort {
  return {
    async create(el, options, events) {
      const { createQuillEditor } = await import('./quill-editor');
      return createQuillEditor(el, options, events);
    },
  };
}
