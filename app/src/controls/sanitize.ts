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

/** Whether DOMPurify really cleans on this DOM (some test DOMs let it run without cleaning). */
function purifyCleans(): boolean {
  cleans ??= DOMPurify.isSupported && DOMPurify.sanitize(PROBE, CONFIG) === '<p>a</p><a>d</a>';
  return cleans;
}

const escapeText = (html: string) => html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Server HTML without scripts, event handlers, frames, forms, SVG, MathML or script URLs. Where
 * DOMPurify cannot clean, the HTML is shown as text rather than run.
 */
export function sanitizeHtml(html: string): string {
  return purifyCleans() ? DOMPurify.sanitize(html, CONFIG) : escapeText(html);
}
