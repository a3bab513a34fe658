/*
 * Checks a list whose rows may be of any shape: it reports taps by index, draws buttons where a
 * row has them and lets only real colours into the style.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import SlideList from './SlideList.vue';

/**
 * One row has two buttons, the second with a colour value that carries more CSS behind it; one has
 * no buttons; and one is a plain string, so it has no id for rowKey either.
 */
const rows = [
  { id: 7, title: '第一', btns: [{ name: '标为未读', bgColor: '#888888' }, { name: '删除消息', bgColor: 'red;background:url(x)' }] },
  { id: 8, title: '第二' },
  'not a record',
];

const list = () => mount(SlideList, { props: { rows, rowKey: 'id' }, slots: { default: ({ row }: { row: { title?: string } }) => h('span', { class: 'title' }, row?.title ?? '-') } });

describe('SlideList', () => {
  it('reports a row tap and a button tap by position, a button tap not as a row tap', async () => {
    const w = list();
    await w.findAll('.qrd-slide-list__row')[1]!.trigger('click');
    await w.findAll('.qrd-slide-list__button')[1]!.trigger('click');
    // The second row is index 1; the button tapped is button 1 of row 0 and adds no rowTap.
    expect(w.emitted('rowTap')).toEqual([[1]]);
    expect(w.emitted('buttonTap')).toEqual([[0, 1]]);
  });

  it('draws every row, buttons only where a row has them, and only colours that are colours', () => {
    const w = list();
    expect(w.findAll('.title').map((t) => t.text())).toEqual(['第一', '第二', '-']);
    const buttons = w.findAll<HTMLElement>('.qrd-slide-list__button');
    expect(buttons.map((b) => b.text())).toEqual(['标为未读', '删除消息']);
    // a colour that is not one falls back to the grey, and nothing else reaches the style
    const [grey, fallback] = buttons.map((b) => b.attributes('style') ?? '');
    expect(fallback).toBe(grey);
    expect(fallback).not.toContain('url');
  });
});
