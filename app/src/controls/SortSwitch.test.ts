/*
 * Checks that a tap reports the next state and changes nothing itself: 0 gives 1, after which 1
 * and 2 alternate and 0 does not come back.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SortSwitch from './SortSwitch.vue';

describe('SortSwitch', () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 1],
  ])('in state %i reports %i when tapped, and leaves its state to the owner', async (state, next) => {
    const w = mount(SortSwitch, { props: { label: '价格', state } });
    await w.trigger('click');
    expect(w.emitted('change')).toEqual([[next]]);
    // The owner has passed no new state, so the prop is as it was.
    expect(w.props('state')).toBe(state);
  });

  it('lights the arrow of its state and shows its label in its colour', () => {
    const w = mount(SortSwitch, { props: { label: '学分', state: 2, color: 'rgb(255, 0, 54)' } });
    expect(w.text()).toBe('学分');
    // State 2 lights the up arrow.
    expect(w.find('.sortswitch__up').classes()).toContain('sortswitch__on');
    expect(w.find('.sortswitch__down').classes()).not.toContain('sortswitch__on');
    expect((w.element as HTMLElement).style.color).toBe('rgb(255, 0, 54)');
  });
});
