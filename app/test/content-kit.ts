// Small helpers of the detail screens' tests: finding and tapping what the screen shows, and what it opened.
import { expect } from 'vitest';
import type { Running } from './kit';

export const q = (app: Running, sel: string) => app.page().querySelector(sel) as HTMLElement;
export const qa = (app: Running, sel: string) => [...app.page().querySelectorAll(sel)] as HTMLElement[];
export const button = (app: Running, label: string) => qa(app, 'button').find((b) => b.textContent?.trim() === label);
export const toasts = (app: Running) => app.kit.record.toasts.map((t) => [t.title, t.icon ?? 'default']);

export async function tap(app: Running, el: Element | undefined | null) {
  expect(el, 'the element to tap').toBeTruthy();
  (el as HTMLElement).click();
  await app.settle();
}

export async function tab(app: Running, name: string) {
  await tap(app, qa(app, '.van-tab').find((t) => t.textContent?.includes(name)));
}

/** The routes the screens asked to open, in order (whether or not their screen has loaded yet). */
export function openedRoutes(app: Running): string[] {
  const urls: string[] = [];
  const nav = app.kit.nav;
  const push = nav.navigateTo.bind(nav);
  nav.navigateTo = (url: string) => {
    urls.push(url);
    return push(url);
  };
  return urls;
}
