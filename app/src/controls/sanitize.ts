import DOMPurify from 'dompurify';

const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

function purify(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'object', 'embed'],
    ADD_ATTR: ['target'],
  });
}

function escapeText(html: string): string {
  return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let works: boolean | null = null;

// Some DOM implementations let DOMPurify run without actually cleaning; there the HTML is shown as text.
function purifierWorks(): boolean {
  if (works === null) {
    const probe = purify('<p>a</p><img src="x" onerror="alert(1)"><script>b</script>');
    works = DOMPurify.isSupported && probe.includes('<p>a</p>') && !/onerror|<script/i.test(probe);
  }
  return works;
}

/** Server HTML without scripts, event handlers, frames, forms or script URLs. */
export function sanitizeHtml(html: string): string {
  return purifierWorks() ? purify(html) : escapeText(html);
}
