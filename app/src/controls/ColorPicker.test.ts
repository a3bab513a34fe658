/*
 * Opens the colour panel and checks the one confirm event it gives: the chosen colour, or null on
 * cancel. Swatches and buttons are looked up in the document, not in the wrapper.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ColorPicker, { PALETTE } from './ColorPicker.vue';

// the panel is drawn into the body
const mounted: { unmount(): void }[] = [];
// Unmounting takes each panel away, so the next test finds only its own; splice(0) empties the
// list in the same step.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));
const open = (current = '') => {
  const w = mount(ColorPicker, { props: { show: true, current }, attachTo: document.body });
  mounted.push(w);
  return w;
};

describe('ColorPicker', () => {
  it('gives the colour tapped, and marks the current one', async () => {
    const w = open('#ff0000');
    const swatches = [...document.querySelectorAll<HTMLElement>('.qrd-colors__swatch')];
    expect(swatches.map((s) => s.getAttribute('aria-label'))).toEqual(PALETTE);
    expect(document.querySelector('.qrd-colors__swatch--on')?.getAttribute('aria-label')).toBe('#ff0000');
    // Swatch 12, counted from 0, is #007aff in the palette.
    swatches[12]!.click();
    expect(w.emitted('confirm')).toEqual([['#007aff']]);
  });

  it('gives null when closed by its cancel button', async () => {
    const w = open();
    document.querySelector<HTMLElement>('.qrd-colors__cancel')!.click();
    expect(w.emitted('confirm')).toEqual([[null]]);
  });
});
