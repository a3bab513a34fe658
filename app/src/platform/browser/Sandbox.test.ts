/*
 * Checks that a WeChat sheet holds back its buttons until it has settled, whether it was asked for
 * before the component mounted or after. `sandbox.share` puts a card in `sandboxState`, the
 * mounted component draws it, and the button pressed settles the promise that `share` returned.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Sandbox from './Sandbox.vue';
import { sandbox, sandboxState } from './sandbox';
import type { ShareCard } from '../types';

const card = (title: string): ShareCard => ({ provider: 'weixin', scene: 'WXSceneSession', type: 'webpage', title, href: 'https://example.test/' + title });

// The state belongs to the module and outlives a mounted component, and the second test ends with
// its card still showing, so it is cleared here for the next test.
afterEach(() => {
  sandboxState.card = null;
  sandboxState.pay = null;
  sandboxState.mini = null;
  vi.useRealTimers();
});

describe('the WeChat sheets', () => {
  it('arriving with a sheet already asked for, take taps only once it has settled', async () => {
    vi.useFakeTimers();
    // the sheets' code comes with the first share: the sheet is asked for before it mounts
    const shared = sandbox.share(card('课程'));
    const w = mount(Sandbox);
    const send = () => w.findAll('button').find((b) => b.text() === '发送')!;
    expect(w.text()).toContain('发送给微信好友');
    expect(send().attributes('disabled')).toBeDefined();
    await send().trigger('click');
    expect(sandboxState.card).not.toBeNull();

    // Fake time moves past the settling delay, and the async form also lets the redraw that
    // enables the button happen.
    await vi.advanceTimersByTimeAsync(600);
    expect(send().attributes('disabled')).toBeUndefined();
    await send().trigger('click');
    await expect(shared).resolves.toBeUndefined();
    expect(sandboxState.card).toBeNull();
    w.unmount();
  });

  it('settle again for the next sheet', async () => {
    vi.useFakeTimers();
    const w = mount(Sandbox);
    const first = sandbox.share(card('一'));
    await vi.advanceTimersByTimeAsync(600);
    await w.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
    await expect(first).rejects.toThrow('share:cancel');

    // This share is never answered in the test; the catch keeps a late rejection from being
    // reported as unhandled.
    void sandbox.share(card('二')).catch(() => undefined);
    await w.vm.$nextTick();
    expect(w.findAll('button').find((b) => b.text() === '发送')!.attributes('disabled')).toBeDefined();
    w.unmount();
  });
});
