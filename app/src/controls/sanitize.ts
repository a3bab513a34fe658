import DOMPurify from 'dompurify';

const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const FORBID_TAGS = ['style', 'iframe', 'form', 'input', 'button', 'object', 'embed'];

function purify(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_URI_REGEXP: ALLOWED_URI, FORBID_TAGS, ADD_ATTR: ['target'] });
}

// A plain allowlist walk, for DOMs on which DOMPurify runs without actually cleaning (happy-dom).
const KEEP_TAGS = new Set('a b br blockquote caption code col colgroup dd del div dl dt em figure figcaption h1 h2 h3 h4 h5 h6 hr i img li ol p pre s section small span strong sub sup table tbody td tfoot th thead tr u ul audio video source'.split(' '));
const DROP_TAGS = new Set(['script', 'noscript', 'template', 'svg', 'math', ...FORBID_TAGS]);
const KEEP_ATTRS = new Set(['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'class', 'target', 'colspan', 'rowspan', 'controls', 'poster']);

function clean(node: Element): void {
  for (const child of Array.from(node.children)) {
    const tag = child.tagName.toLowerCase();
    if (DROP_TAGS.has(tag)) {
      child.remove();
      continue;
    }
    clean(child);
    if (!KEEP_TAGS.has(tag)) {
      child.replaceWith(...Array.from(child.childNodes));
      continue;
    }
    for (const attr of Array.from(child.attributes)) {
      const name = attr.name.toLowerCase();
      // control characters hide a scheme from the check ("java\u0000script:"): they are dropped first
      // eslint-disable-next-line no-control-regex
      const bad = !KEEP_ATTRS.has(name) || ((name === 'href' || name === 'src') && !ALLOWED_URI.test(attr.value.replace(/[\u0000-\u0020]/g, '')));
      if (bad) child.removeAttribute(attr.name);
    }
  }
}

function walk(html: string): string {
  const box = document.createElement('div');
  box.innerHTML = html;
  clean(box);
  return box.innerHTML;
}

function escapeText(html: string): string {
  return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// no event handler in the probe: parsing one is reported as a violation of the page's policy
const PROBE = '<p>a</p><script>b</script><a href="javascript:c">d</a>';
const isClean = (out: string) => out.includes('<p>a</p>') && !/onerror|<script|javascript:/i.test(out);

let chosen: ((html: string) => string) | null = null;

function sanitizer(): (html: string) => string {
  if (!chosen) {
    if (DOMPurify.isSupported && isClean(purify(PROBE))) chosen = purify;
    else if (typeof document !== 'undefined' && isClean(walk(PROBE))) chosen = walk;
    else chosen = escapeText; // nothing cleans here: show the text rather than run it
  }
  return chosen;
}

/** Server HTML without scripts, event handlers, frames, forms or script URLs. */
export function sanitizeHtml(html: string): string {
  return sanitizer()(html);
}
