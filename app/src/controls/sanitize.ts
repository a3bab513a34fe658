import DOMPurify, { type Config } from 'dompurify';

const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  // HTML only: SVG and MathML are where markup changes meaning between parses
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'iframe', 'frame', 'form', 'input', 'button', 'select', 'textarea', 'object', 'embed', 'base', 'link', 'meta'],
  FORBID_ATTR: ['formaction', 'srcset'],
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ADD_ATTR: ['target'],
  // ids and names that would stand for the document's own properties are dropped
  SANITIZE_DOM: true,
};

// no event handler in the probe: parsing one is reported as a violation of the page's policy
const PROBE = '<p>a</p><script>b</script><a href="javascript:c">d</a>';

let cleans: boolean | null = null;

// by shape: a test DOM's nodes come from another realm than this module's Object
const isNodes = (x: unknown): x is DocumentFragment => typeof x === 'object' && x !== null && 'ownerDocument' in x && 'childNodes' in x;

/** The markup of what DOMPurify gave, written out where it was parsed (an inert document: no picture loads). */
function markupOf(clean: unknown): string {
  if (typeof clean === 'string') return clean;
  if (!isNodes(clean)) return '';
  const box = clean.ownerDocument.createElement('div');
  box.append(clean);
  return box.innerHTML;
}

/** Whether DOMPurify really cleans on this DOM (some test DOMs let it run without cleaning). */
function purifyCleans(): boolean {
  if (cleans === null) {
    cleans = false;
    if (DOMPurify.isSupported) {
      // set once: DOMPurify reads a config given with each call anew. The cleaned nodes are handed
      // over as they are, not written out and parsed again by the screen.
      DOMPurify.setConfig?.({ ...CONFIG, RETURN_DOM_FRAGMENT: true });
      cleans = markupOf(DOMPurify.sanitize(PROBE)) === '<p>a</p><a>d</a>';
    }
  }
  return cleans;
}

const escapeText = (html: string) => html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Server HTML as nodes to put in the page, without scripts, event handlers, frames, forms, SVG,
 * MathML or script URLs. Where DOMPurify cannot clean, the HTML comes as text rather than run.
 */
export function sanitizedNodes(html: string): DocumentFragment {
  const clean = purifyCleans() ? (DOMPurify.sanitize(html) as unknown) : null;
  if (isNodes(clean)) return clean;
  const text = document.createDocumentFragment();
  text.append(html);
  return text;
}

/** The same, as markup. */
export function sanitizeHtml(html: string): string {
  return purifyCleans() ? markupOf(DOMPurify.sanitize(html)) : escapeText(html);
}
