import type { EditorEvents, EditorFormats, EditorHandle, EditorPort } from '../types';
import type { MemoryKit } from './kit';
import { settle } from './time';

/**
 * The memory kit's rich-text editor: it keeps the HTML as given and records every operation; a test
 * types into it, reports formats at the cursor and reads what the screen asked of it.
 */
export class MemoryEditor implements EditorHandle {
  html = '';
  readOnly: boolean;
  destroyed = false;
  /** Every operation the screen asked for, in order: "setContents", "format bold true", "undo"… */
  calls: string[] = [];
  images: { src: string; alt?: string; width?: string }[] = [];
  /** Whether the next insertImage succeeds. */
  insertFails = false;
  constructor(
    readonly el: HTMLElement,
    options: { readOnly: boolean; placeholder?: string },
    private events: EditorEvents,
  ) {
    this.readOnly = options.readOnly;
  }

  /** The text without its tags, as the editor would give it. */
  get text(): string {
    return this.html.replace(/<br\s*\/?>|<\/p>/gi, '\n').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, '\u00a0');
  }

  /** The person types: the text is replaced by `text` (as paragraphs, or `html` when given); refused while read-only. */
  type(text: string, html?: string): boolean {
    if (this.readOnly || this.destroyed) return false;
    this.html = html ?? text.split('\n').map((line) => `<p>${line}</p>`).join('');
    this.events.input({ html: this.html, text: this.text });
    return true;
  }

  /** The cursor moved onto text of these formats. */
  report(formats: EditorFormats): void {
    this.events.statusChange(formats);
  }

  setContents(html: string): void {
    this.calls.push('setContents');
    this.html = html;
  }

  async getContents() {
    this.calls.push('getContents');
    await settle(1);
    return { html: this.html, text: this.text };
  }

  async insertImage(image: { src: string; alt?: string; width?: string }) {
    this.calls.push('insertImage');
    await settle(1);
    if (this.insertFails) throw new Error('insertImage:fail');
    this.images.push(image);
    const width = image.width ? ` width="${image.width}"` : '';
    this.html += `<p><img src="${image.src}" alt="${image.alt ?? ''}"${width}></p>`;
    this.events.input({ html: this.html, text: this.text });
  }

  format(name: string, value?: unknown): void {
    this.calls.push(`format ${name} ${String(value)}`);
  }

  undo(): void {
    this.calls.push('undo');
  }

  scrollIntoView(): void {
    this.calls.push('scrollIntoView');
  }

  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export function memoryEditor(record: MemoryKit['record']): EditorPort {
  return {
    async create(el, options, events) {
      await settle(1);
      const editor = new MemoryEditor(el, options, events);
      record.editors.push(editor);
      return editor;
    },
  };
}
