/*
 * Exercises keepFocusInDialogs, which moves the keyboard focus as elements with the dialog role
 * come and go. Each test builds a small page with a focused opener, starts the watcher and then
 * adds, hides or removes dialogs. Such changes are noticed a little later, so settle comes before
 * the focus is read, while key presses take effect at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepFocusInDialogs } from './dialogFocus';
import { HIDDEN_PAGE } from '../shell/pageEntry';

/**
 * A timer runs after the queued microtasks, so observers of the page have had their turn by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Sent from the focused element and bubbling, as a real key press is, so a listener higher up sees
 * it and can prevent its default.
 */
const key = (k: string, shift = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));

let stop: (() => void) | null = null;
// Stops the watcher before the page is emptied, so it does not act on the removal.
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

function page(): HTMLButtonElement {
  document.body.innerHTML = '<main><button id="opener">分享</button><button id="other">其他</button></main>';
  const opener = document.getElementById('opener') as HTMLButtonElement;
  // The opener has the focus before any dialog opens, which makes it the element to return to.
  opener.focus();
  stop = keepFocusInDialogs();
  return opener;
}

function openDialog(inner: string, holder: HTMLElement = document.body): HTMLElement {
  const d = document.createElement('div');
  d.setAttribute('role', 'dialog');
  d.innerHTML = inner;
  holder.appendChild(d);
  return d;
}

describe('dialogs by keyboard', () => {
  it('take the focus, keep it on their own controls both ways, and give it back when they go', async () => {
    const opener = page();
    const d = openDialog('<p>发送给微信好友</p><button id="a">取消</button><button id="b">发送</button>');
    await settle();
    expect(d.contains(document.activeElement)).toBe(true);

    // A dispatched Tab moves no focus by itself, so each step is the watcher's doing: a, b, round
    // to a, and back to b with Shift.
    key('Tab');
    expect(document.activeElement!.id).toBe('a');
    key('Tab');
    expect(document.activeElement!.id).toBe('b');
    key('Tab');
    expect(document.activeElement!.id).toBe('a');
    key('Tab', true);
    expect(document.activeElement!.id).toBe('b');

    d.remove();
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('close by Escape through their way out, and only where they offer one that is enabled', async () => {
    page();
    let cancelled = 0;
    const d = openDialog('<button data-escape disabled>取消支付</button><button>确认支付</button>');
    const cancel = d.querySelector('[data-escape]') as HTMLButtonElement;
    cancel.addEventListener('click', () => (cancelled += 1));
    await settle();
    // a sheet that has not settled yet takes no Escape either
    key('Escape');
    expect(cancelled).toBe(0);
    cancel.disabled = false;
    key('Escape');
    expect(cancelled).toBe(1);

    // an alert with only its confirm stays
    d.innerHTML = '<button class="van-dialog__confirm">确定</button>';
    let confirmed = 0;
    d.querySelector('button')!.addEventListener('click', () => (confirmed += 1));
    // No data-escape element is left, so the key finds nothing to click.
    key('Escape');
    expect(confirmed).toBe(0);
    expect(d.isConnected).toBe(true);
  });

  it('count a dialog hidden by its style as gone, and the one above another as the one in charge', async () => {
    const opener = page();
    const below = openDialog('<button id="below">确定</button>');
    await settle();
    const above = openDialog('<button id="above">取消</button>');
    await settle();
    expect(above.contains(document.activeElement)).toBe(true);
    key('Tab');
    expect(document.activeElement!.id).toBe('above');

    // Hiding the upper dialog hands the focus to the one below; only when that is hidden too does
    // it go back to the opener.
    above.style.display = 'none';
    await settle();
    expect(below.contains(document.activeElement)).toBe(true);
    below.style.display = 'none';
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['its holder hidden by its style', (h: HTMLElement) => (h.style.display = 'none'), (h: HTMLElement) => (h.style.display = '')],
    ['its screen under another', (h: HTMLElement) => h.classList.add(HIDDEN_PAGE), (h: HTMLElement) => h.classList.remove(HIDDEN_PAGE)],
  ])('count a dialog with %s as gone and back once shown again, and pay no heed to styles elsewhere', async (_, hide, show) => {
    const opener = page();
    const holder = document.createElement('section');
    document.body.appendChild(holder);
    const d = openDialog('<button id="in">确定</button>', holder);
    await settle();
    expect(d.contains(document.activeElement)).toBe(true);
    // A style change outside the dialog and its holder must not take the focus away.
    (document.getElementById('other') as HTMLElement).style.opacity = '.5';
    await settle();
    expect(d.contains(document.activeElement)).toBe(true);
    hide(holder);
    await settle();
    expect(document.activeElement).toBe(opener);
    show(holder);
    await settle();
    expect(d.contains(document.activeElement)).toBe(true);
  });
});
