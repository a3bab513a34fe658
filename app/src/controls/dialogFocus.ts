// Dialogs by keyboard, whoever draws them (Vant's dialogs and sheets, the WeChat sheets): focus moves
// into a dialog when it opens and stays in it, Escape takes its way out where it has one, and focus
// goes back where it was once the dialog has gone.

import { HIDDEN_PAGE } from '../shell/pageEntry';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
/** The way out of a dialog that offers one: its cancel. */
const WAY_OUT = '[data-escape], .van-dialog__cancel, .van-action-sheet__cancel';

// a screen under the one on top keeps its layout, but none of it shows
const NOT_SHOWN = `[hidden], [style*="display: none"], .${HIDDEN_PAGE}`;
const shown = (el: Element) => el.isConnected && !el.closest(NOT_SHOWN);

function topDialog(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(shown);
  return open.at(-1) ?? null;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => shown(el) && !(el as HTMLButtonElement).disabled);
}

/** Watches `doc` for dialogs; gives the function that stops watching. */
export function keepFocusInDialogs(doc: Document = document): () => void {
  let current: HTMLElement | null = null;
  let opener: HTMLElement | null = null;

  const update = () => {
    const top = topDialog(doc);
    if (top === current) return;
    const closed = current && !shown(current);
    if (top && !top.contains(doc.activeElement)) {
      if (!current) opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      if (!top.hasAttribute('tabindex')) top.setAttribute('tabindex', '-1');
      top.focus();
    }
    current = top;
    if (!top && closed) {
      if (opener?.isConnected) opener.focus();
      opener = null;
    }
  };

  const onKey = (e: KeyboardEvent) => {
    const dialog = current && shown(current) ? current : null;
    if (!dialog) return;
    if (e.key === 'Escape') {
      const out = [...dialog.querySelectorAll<HTMLElement>(WAY_OUT)].find(shown);
      e.preventDefault();
      e.stopPropagation();
      if (out && !(out as HTMLButtonElement).disabled) out.click();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(dialog);
    if (items.length === 0) {
      e.preventDefault();
      dialog.focus();
      return;
    }
    const at = items.indexOf(doc.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
    e.preventDefault();
    items[next]!.focus();
  };

  // A dialog comes, goes, shows or hides only by nodes added or removed, or by an attribute of
  // itself or of what holds it: other changes (a picture that drifts ten times a second, a screen's
  // own styles as it is drawn) are not worth a look through the whole document.
  const concernsDialogs = (m: MutationRecord) =>
    m.type === 'childList' ||
    (m.target instanceof Element && (m.target.matches('[role="dialog"]') || m.target.querySelector('[role="dialog"]') !== null || (!!current && m.target.contains(current))));
  const observer = new MutationObserver((changes) => {
    if (changes.some(concernsDialogs)) update();
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'role'] });
  doc.addEventListener('keydown', onKey, true);
  update();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
  };
}
