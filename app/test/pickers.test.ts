/*
 * Mounts the two picker controls on a started app and drives them through their rendered buttons,
 * found by visible text. Whatever a control hands to its confirm or change callback is gathered in
 * an array. Comparing the whole array checks the value and the number of calls together.
 */
import { describe, expect, it } from 'vitest';
import DateTimeRange from '../src/controls/DateTimeRange.vue';
import ListPicker from '../src/controls/ListPicker.vue';
import { mountControl, startApp } from './kit';

/**
 * Fails with a readable label when a lookup found nothing, instead of a null error at the click.
 * Settling afterwards lets the next lookup see the redrawn control.
 */
const press = async (el: Element | null | undefined, settle: () => Promise<void>) => {
  expect(el, 'the element to tap').toBeTruthy();
  (el as HTMLElement).click();
  await settle();
};
const buttonIn = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('the pickers', () => {
  it.each([
    ['2026-12-22 09:05:00', '2026-12-23 10:30:00', ['2026', '12', '23', '10', '30', '00']],
    // a span that would end before it starts ends where it starts
    ['2026-12-22 09:05:00', '2026-12-22 08:00:00', ['2026', '12', '22', '09', '05', '00']],
  ])('the time span from %s to %s confirms as start and end parts', async (start, end, expected) => {
    const running = await startApp();
    const spans: unknown[] = [];
    const control = mountControl(running, DateTimeRange, { start, end, onConfirm: (s: unknown) => spans.push(s) });
    await press(control.el.querySelector('.qrd-range__trigger'), running.settle);
    // The button is looked up again in each pass, since the tap before may have redrawn it.
    for (let i = 0; i < 3; i++) await press(buttonIn(control.el, '下一步'), running.settle);
    await press(buttonIn(control.el, '确认'), running.settle);
    expect(spans).toEqual([{ start: ['2026', '12', '22', '09', '05', '00'], end: expected }]);
  });

  it('the list picker shows the entry at its index and gives the index confirmed', async () => {
    const running = await startApp();
    const picked: number[] = [];
    const control = mountControl(running, ListPicker, { range: ['请选择某一领域', '健康', '事业'], value: 2, onChange: (i: number) => picked.push(i) });
    expect(control.el.querySelector('.qrd-list-picker__trigger')!.textContent).toBe('事业');
    await press(control.el.querySelector('.qrd-list-picker__trigger'), running.settle);
    await press(buttonIn(control.el, '确认'), running.settle);
    // The picker is confirmed without being moved, so the starting index comes back: 2, not the
    // text '事业'.
    expect(picked).toEqual([2]);
  });
});
