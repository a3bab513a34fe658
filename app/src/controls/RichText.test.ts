/*
 * Checks that the component draws a cleaned copy of its nodes, when it first does so, and how its
 * width becomes a style. The first draw waits for the kit's afterPaint; a later change to nodes is
 * drawn by the next tick.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mountControl, startApp } from '../../test/kit';
import RichText from './RichText.vue';

async function richText(props: Record<string, unknown>) {
  const running = await startApp();
  const control = mountControl(running, RichText, props);
  // Lets the first draw, which is put off until after the paint, take place.
  await running.settle();
  return control;
}

describe('RichText', () => {
  it('draws only the cleaned copy of what it is given, and cleans again when that changes', async () => {
    const running = await startApp();
    const nodes = ref<string | number>('<p onclick="steal()">正文</p><img src=x onerror=alert(1)><script>alert(2)</script>');
    // The wrapper reads the ref while rendering, so each new value reaches the component as a
    // changed prop.
    const { el } = mountControl(running, defineComponent({ render: () => h(RichText, { nodes: nodes.value }) }));
    await running.settle();
    const box = el.querySelector('.qrd-rich-text')!;
    expect(box.innerHTML).toBe('<p>正文</p><img src="x">');
    expect(box.querySelector('script')).toBeNull();
    for (const [given, drawn] of [
      ['<a href="javascript:alert(1)">链接</a><b>粗</b>', '<a>链接</a><b>粗</b>'],
      [42, '42'],
    ] as const) {
      nodes.value = given;
      await nextTick();
      expect(box.innerHTML).toBe(drawn);
    }
  });

  it('draws what it opens with once the page has been painted, and only once', async () => {
    const running = await startApp();
    const paints: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test decides when the paint has
    // happened.
    vi.spyOn(running.kit.time, 'afterPaint').mockImplementation((fn) => void paints.push(fn));
    const { el } = mountControl(running, RichText, { nodes: '<p>正文</p>' });
    const box = el.querySelector('.qrd-rich-text')!;
    expect(box.innerHTML).toBe('');
    expect(paints).toHaveLength(1);
    paints[0]!();
    expect(box.innerHTML).toBe('<p>正文</p>');
    // A marker put in by hand: a second draw by the same callback would overwrite it.
    box.innerHTML = 'kept';
    paints[0]!();
    expect(box.innerHTML).toBe('kept');
  });

  it('takes a width in pixels or as given, and none by default', async () => {
    const style = async (props: Record<string, unknown>) => (await richText(props)).el.querySelector('.qrd-rich-text')!.getAttribute('style');
    expect(await style({ nodes: 'a', width: 300 })).toBe('width: 300px;');
    expect(await style({ nodes: 'a', width: '80%' })).toBe('width: 80%;');
    expect(await style({ nodes: 'a' })).toBeNull();
  });
});
