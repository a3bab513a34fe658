/*
 * Starts the picker at index 2 and confirms without moving it: the trigger shows the entry at that
 * index, 事业, and the change event gives back the index, not the text.
 */
import { describe, expect, it } from 'vitest';
import { buttonIn, mountControl, press, startApp } from '../../test/kit';
import ListPicker from './ListPicker.vue';

describe('ListPicker', () => {
  it('shows the entry at its index and gives the index confirmed', async () => {
    const running = await startApp();
    const picked: number[] = [];
    const control = mountControl(running, ListPicker, { range: ['请选择某一领域', '健康', '事业'], value: 2, onChange: (i: number) => picked.push(i) });
    expect(control.el.querySelector('.qrd-list-picker__trigger')!.textContent).toBe('事业');
    await press(running, control.el.querySelector('.qrd-list-picker__trigger'));
    await press(running, buttonIn(control.el, '确认'));
    expect(picked).toEqual([2]);
  });
});
