// The browser kit's rich-text editor: Quill, fetched with the first screen that edits.
import Quill from 'quill';
import 'quill/dist/quill.core.css';
import type { EditorEvents, EditorHandle } from '../types';

// alignment as an inline style, so stored notes keep it wherever they are shown
const AlignStyle = Quill.import('attributors/style/align');
Quill.register(AlignStyle as never, true);

type Range = { index: number; length: number };

/**
 * Two Quill events feed the screen: text changes give the contents, and any editor change gives
 * the formats at the cursor, or none without a selection.
 */
export function createQuillEditor(el: HTMLElement, options: { readOnly: boolean; placeholder?: string }, events: EditorEvents): EditorHandle {
  const quill = new Quill(el, {
    readOnly: options.readOnly,
    placeholder: options.placeholder ?? '',
    formats: ['bold', 'italic', 'underline', 'align', 'color', 'header', 'image'],
    modules: { toolbar: false, history: { delay: 500, maxStack: 200, userOnly: false } },
  });
  let quiet = false;
  // The last known selection, kept because Quill reports none once the editor loses focus, as when
  // a picture is being chosen.
  let last: Range | null = null;
  const contents = () => ({ html: quill.root.innerHTML, text: quill.getText() });

  quill.on('text-change', () => {
    if (!quiet) events.input(contents());
  });
  quill.on('editor-change', () => {
    const range = quill.getSelection();
    if (range) last = range;
    events.statusChange(range ? quill.getFormat(range) : {});
  });

  return {
    setContents(html) {
      // Contents set by the screen must not come back to it as typed input.
      quiet = true;
      try {
        quill.setContents(quill.clipboard.convert({ html }), 'silent');
        // Otherwise an undo could go back past the contents just loaded.
        quill.history.clear();
      } finally {
        quiet = false;
      }
    },
    async getContents() {
      return contents();
    },
    async insertImage({ src, alt, width }) {
      // Quill's length counts the closing line break: "hello" has length 6, so the fallback index
      // is 5, just before that break.
      const at = quill.getSelection()?.index ?? last?.index ?? Math.max(0, quill.getLength() - 1);
      quill.insertEmbed(at, 'image', src, 'user');
      const attrs: Record<string, string> = {};
      if (alt) attrs.alt = alt;
      if (width) attrs.width = width;
      // An embed takes up one position, so a length of 1 covers just the picture.
      if (Object.keys(attrs).length) quill.formatText(at, 1, attrs, 'user');
      quill.setSelection(at + 1, 0, 'silent');
      // A second picture then goes after this one, even if the editor has no focus.
      last = { index: at + 1, length: 0 };
    },
    format(name, value) {
      // Passing true focuses the editor first, which brings back its selection after a tap on a
      // toolbar.
      const range = quill.getSelection(true);
      const current = quill.getFormat(range)[name];
      // flags toggle; a value already applied is taken off again
      let next = value === undefined || value === true ? !current : current === value ? false : value;
      // left is where text starts without an alignment of its own
      if (name === 'align' && value === 'left') next = false;
      quill.format(name, next, 'user');
    },
    undo() {
      quill.history.undo();
    },
    scrollIntoView() {
      quill.scrollSelectionIntoView();
    },
    setReadOnly(readOnly) {
      quill.enable(!readOnly);
    },
    destroy() {
      quill.off('text-change');
      quill.off('editor-change');
    },
  };
}
