import { describe, expect, it } from 'vitest';
import { seed } from '../src/db/seed.js';
import { SESSION_GONE } from '../src/http/identity.js';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

describe('kept replies', () => {
  it('follow every write at once', async () => {
    const { app, db } = await build();
    const titles = async () => (await app.inject(API + 'xcxgg')).json().data.map((n: { title: string }) => n.title);
    expect(await titles()).toEqual([]);
    expect(await titles()).toEqual([]);
    await db.insertInto('notices').values({ title: '第一条', created_at: new Date().toISOString() }).execute();
    expect(await titles()).toEqual(['第一条']);
    await db.updateTable('notices').set({ title: '改过了' }).execute();
    expect(await titles()).toEqual(['改过了']);
  });

  it("never give one person's reply to another, nor to a request without that person's session", async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const [a, b] = [await newUser(db), await newUser(db)];
    const teacher = (await app.inject(API + 'home_js?username=')).json().data[0];
    await db.insertInto('follows').values({ follower: a.username, followee: teacher.username, created_at: new Date().toISOString() }).execute();
    const gz = async (username: string, cookie?: string) => {
      const res = (await app.inject({ url: `${API}home_js?username=${username}`, headers: cookie ? { cookie } : {} })).json();
      return res.code === 1 ? res.data.find((p: { username: string }) => p.username === teacher.username).gz : res.message;
    };
    const [cookieA, cookieB] = [await loginAs(app, a.username), await loginAs(app, b.username)];
    // each asked twice: the second answer is the kept one
    for (let i = 0; i < 2; i++) {
      expect(await gz(a.username, cookieA)).toBe(1);
      expect(await gz(b.username, cookieB)).toBe(0);
      expect(await gz('')).toBe(0);
      expect(await gz(a.username)).toBe(SESSION_GONE);
      expect(await gz(a.username, cookieB)).toBe(SESSION_GONE);
    }
  });

  it('keep posted reads apart by what they ask', async () => {
    const { app, db, config } = await build();
    await seed(db, config);
    const search = async (title: string, nowpage = 1) =>
      (
        await app.inject({
          method: 'POST',
          url: API + 'searchcp',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ title, nowpage: String(nowpage) }).toString(),
        })
      ).json();
    const first = await search('课程');
    expect(first.data.data.length).toBeGreaterThan(0);
    expect((await search('没有这个标题')).data.data).toEqual([]);
    expect((await search('课程', 2)).data.nowpage).toBe(2);
    expect(await search('课程')).toEqual(first);
  });
});
