/*
 * Opens the range control with a start and an end, walks through its steps without changing
 * anything and checks the parts it confirms, year to second, each a padded string. The start is
 * kept in both cases; only the end may be moved.
 */
import { describe, expect, it } from 'vitest';
import { buttonIn, mountControl, press, startApp } from '../../test/kit';
import DateTimeRange from './DateTimeRange.vue';

describe('DateTimeRange', () => {
  it.each([
    ['2026-12-22 09:05:00', '2026-12-23 10:30:00', ['2026', '12', '23', '10', '30', '00']],
    // a span that would end before it starts ends where it starts
    ['2026-12-22 09:05:00', '2026-12-22 08:00:00', ['2026', '12', '22', '09', '05', '00']],
  ])('the time span from %s to %s confirms as start and end parts', async (start, end, expected) => {
    const running = await startApp();
    const spans: unknown[] = [];
    const control = mountControl(running, DateTimeRange, { start, end, onConfirm: (s: unknown) => spans.push(s) });
    await press(running, control.el.querySelector('.qrd-range__trigger'));
    // Three presses lead on to the confirm button.
    for (let i = 0; i < 3; i++) await press(running, buttonIn(control.el, '下一步'));
    await press(running, buttonIn(control.el, '确认'));
    expect(spans).toEqual([{ start: ['2026', '12', '22', '09', '05', '00'], end: expected }]);
  });
});
