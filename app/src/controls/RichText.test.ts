import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RichText from './RichText.vue';

describe('RichText', () => {
  it('draws only the cleaned copy of what it is given, and cleans again when that changes', async () => {
    const w = mount(RichText, { props: { nodes: '<p onclick="steal()">正文</p><img src=x onerror=alert(1)><script>alert(2)</script>' } });
    expect(w.html()).toContain('<p>正文</p><img src="x">');
    expect(w.find('script').exists()).toBe(false);
    await w.setProps({ nodes: '<a href="javascript:alert(1)">链接</a><b>粗</b>' });
    expect(w.element.innerHTML).toBe('<a>链接</a><b>粗</b>');
    await w.setProps({ nodes: 42 });
    expect(w.text()).toBe('42');
  });

  it('takes a width in pixels or as given, and none by default', () => {
    expect(mount(RichText, { props: { nodes: 'a', width: 300 } }).attributes('style')).toBe('width: 300px;');
    expect(mount(RichText, { props: { nodes: 'a', width: '80%' } }).attributes('style')).toBe('width: 80%;');
    expect(mount(RichText, { props: { nodes: 'a' } }).attributes('style')).toBeUndefined();
  });
});
