/*
 * Opens the service tab on the memory kit and checks its six rows, the referrer it stores and what
 * it shares. Each case starts a screen of its own with its own query and storage, acts on it, then
 * reads the result back from the kit's records, storage or share payload.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from './kit';

describe('service tab', () => {
  it('leads from its six rows, in order, to their lists', async () => {
    const app = await openScreen('pages/service/index');
    // it loads nothing from the server
    expect(app.kit.record.requests).toEqual([]);
    const rows = () => [...app.page().querySelectorAll('.service__row')] as HTMLElement[];
    expect(rows().map((r) => r.querySelector('.service__title')!.textContent)).toEqual(['经典课程', '报名学习', '共享服务', '联盟商圈', '聆听心语', '品读美文']);
    expect(rows()[0]!.textContent).toContain('随时随地便捷学习,让您的成长提升无处不在');
    expect(rows()[0]!.querySelector('img')!.getAttribute('src')).toBe('/static/index/kc_tb.png');
    expect(rows()[5]!.querySelector('img')!.getAttribute('src')).toBe('/static/index/bbs.png');
    const opened: string[] = [];
    // Going back after each click returns to the tab, so that every row is clicked from the same
    // page; rows() queries that page anew.
    for (let i = 0; i < 6; i++) {
      rows()[i]!.click();
      await app.settle();
      opened.push(app.top().fullPath);
      await app.kit.nav.navigateBack(1);
    }
    expect(opened).toEqual([
      '/pages/shop/index?cate=1&title=经典课程',
      '/pages/shop/index?cate=2&title=报名学习',
      '/pages/shop/index?cate=6&title=共享服务',
      '/pages/shop/index?cate=3&title=联盟商圈',
      '/pages/ltxy/index',
      '/pages/article/index',
    ]);
  });

  // An empty username counts as none: with 'alice' stored beforehand, only 'bob' replaces her.
  it.each([
    [{ username: 'bob' }, 'bob'],
    [{ username: '' }, 'alice'],
    [{}, 'alice'],
  ])('keeps the referrer of the link %o', async (query, stored) => {
    const app = await openScreen('pages/service/index', query, { storage: { fromusername: 'alice' } });
    expect(app.kit.storage.get('fromusername')).toBe(stored);
  });

  // The path carries the stored username, and a chat and the moments get the same payload.
  it('shares the service link with the sharer', async () => {
    const app = await openScreen('pages/service/index', {}, { storage: { username: '13800000002' } });
    const payload = { title: '服务', path: '/pages/service/index?username=13800000002' };
    expect(app.kit.nav.sharePayload('chat')).toEqual(payload);
    expect(app.kit.nav.sharePayload('moments')).toEqual(payload);
  });
});
