/*
 * Drives the note and schedule endpoints end to end through Fastify's `inject`, which needs no
 * open port, and checks the JSON replies and, in places, the rows left in the database. Each test
 * starts with `setUp`, which builds an app, creates a user and logs in. Its helpers create items
 * through the very endpoints under test, so a broken `xcxaddfile` makes the note tests fail while
 * still arranging their data. Requests go through a `phoneOf` object bound to one session; a
 * second one on the same app plays another user.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build, loginAs, newUser } from './helpers.js';
import { API_PREFIX } from '../src/http/prefix.js';

const API = API_PREFIX + '/';

/**
 * Serves both as query string and as form body, e.g. `{ pid: 0, title: 'A' }` gives
 * `pid=0&title=A`. The tuple annotation stops the pairs widening to `string[]`, which
 * `URLSearchParams` would not accept.
 */
const params = (q: Record<string, string | number>) => new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** A user's phone: GETs with a query, form POSTs, all with the user's session. */
async function phoneOf(app: FastifyInstance, username: string) {
  // One login covers the object's whole life: both closures send this same cookie. They return
  // only the parsed body, so tests judge success by its `code` field and not by the HTTP status.
  const cookie = await loginAs(app, username);
  return {
    get: async (endpoint: string, q: Record<string, string | number> = {}) =>
      (await app.inject({ url: API + endpoint + '?' + params(q), headers: { cookie } })).json(),
    // The payload is already an encoded string, so the content type must be given for the server
    // to read it as form fields.
    post: async (endpoint: string, body: Record<string, string | number>) =>
      (
        await app.inject({
          method: 'POST',
          url: API + endpoint,
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: params(body),
        })
      ).json(),
  };
}

async function setUp() {
  const { app, db } = await build();
  const me = await newUser(db);
  const phone = await phoneOf(app, me.username);
  // `status: 1` is what makes the new row a folder; the note helper sends no status and its rows
  // list as 0. A refused request carries `data: null`, so reading `id` throws here instead of
  // passing a bad id on to the test.
  const folder = async (title: string, pid = 0) => (await phone.get('xcxaddfile', { title, status: 1, pid, username: me.username })).data.id as number;
  const note = async (title: string, pid = 0, content = '<p>正文</p>') =>
    (await phone.post('xcxaddfile', { title, content, pid, id: '', num: 2, username: me.username })).data.id as number;
  // Keeps the order of the reply, so comparing with `toEqual` checks sorting as well as
  // membership.
  const titles = async (pid: number) => ((await phone.get('xcxallbj', { pid, username: me.username })).data as { title: string }[]).map((i) => i.title);
  return { app, db, me, phone, folder, note, titles };
}

describe('note folders', () => {
  it('nests folders and notes, lists each level with folders first, and replaces a note given its id', async () => {
    const { phone, me, folder, note, titles } = await setUp();
    const study = await folder('学习');
    const maths = await folder('数学', study);
    await note('函数', maths);
    const first = await note('计划', study);
    expect(await titles(0)).toEqual(['学习']);
    expect(await titles(study)).toEqual(['数学', '计划']);
    expect(await titles(maths)).toEqual(['函数']);

    // Index 1 is the note, as the folder takes index 0. `toEqual` rejects extra keys, so a listing
    // that also sent the note's content would fail here.
    const row = (await phone.get('xcxallbj', { pid: study, username: me.username })).data[1];
    expect(row).toEqual({ id: first, pid: study, status: 0, title: '计划', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });

    const saved = await phone.post('xcxaddfile', { title: '新计划', content: '<p><b>改</b></p>', pid: study, id: first, num: 1, username: me.username });
    expect(saved).toMatchObject({ code: 1, data: { id: first } });
    expect((await phone.get('bjcontent', { id: first })).data).toMatchObject({ title: '新计划', content: '<p><b>改</b></p>', num: 1 });
    // Still the folder and one note: saving with an existing id must not add a third row.
    expect(await titles(study)).toHaveLength(2);
    // `study` holds a folder and a note at this point, and only the folder may come back.
    expect((await phone.get('xcxallfloder', { pid: study, username: me.username })).data.map((f: { id: number }) => f.id)).toEqual([maths]);
    expect((await phone.get('xcxupdatebj', { id: maths, title: '高数' })).code).toBe(1);
    expect(await titles(study)).toContain('高数');
  });

  it('moves notes and folders, and refuses a move into the folder itself, below it, or into a note', async () => {
    const { phone, folder, note, titles } = await setUp();
    const a = await folder('A');
    const b = await folder('B', a);
    const c = await folder('C', b);
    const n = await note('笔记', c);
    expect((await phone.post('movetofloder', { id: n, pid: 0 })).code).toBe(1);
    expect(await titles(0)).toEqual(['A', '笔记']);
    // The tree is A > B > C, with the note now at the top. The pairs try A into itself, its child
    // and its grandchild, then a folder into a note, then a parent that does not exist. The
    // grandchild case matters because comparing the target with direct children alone would let it
    // through and form a loop cut off from the top level.
    for (const [id, pid] of [[a, a], [a, b], [a, c], [b, n], [n, 99999]]) {
      const res = await phone.post('movetofloder', { id: id!, pid: pid! });
      expect(res.code, `${id} → ${pid}`).toBe(0);
    }
    expect(await titles(a)).toEqual(['B']);
    expect((await phone.post('movetofloder', { id: c, pid: a })).code).toBe(1);
    // Both are folders, so putting folders first does not settle the order; C, created later and
    // just moved in, is expected ahead of B.
    expect(await titles(a)).toEqual(['C', 'B']);
  });

  it('deletes a folder with everything inside it, through either list endpoint', async () => {
    const { db, me, folder, note, titles, phone } = await setUp();
    const a = await folder('A');
    const b = await folder('B', a);
    await note('一', a);
    await note('二', b);
    const keep = await note('留下');
    expect((await phone.get('xcxdelfile', { id: a })).code).toBe(1);
    // Reads the table directly, because a row left behind under a deleted parent would show in no
    // listing the test could ask for. The note inside B, two levels down, must be gone too.
    const left = await db.selectFrom('notes').select('id').where('username', '=', me.username).execute();
    expect(left.map((r) => r.id)).toEqual([keep]);
    expect((await phone.get('delfile', { id: keep })).code).toBe(1);
    expect(await titles(0)).toEqual([]);
    expect((await phone.get('delfile', { id: keep })).code).toBe(0);
  });

  it("refuses every request on another user's items as if they were missing, and changes nothing", async () => {
    const { app, db, me, folder, note } = await setUp();
    const secret = await note('日记', 0, '<p>秘密</p>');
    const mine = await folder('文件夹');
    const other = await newUser(db);
    const them = await phoneOf(app, other.username);
    // The reply for an id that was never created is the yardstick: a different message for someone
    // else's item would reveal that it exists.
    const missing = await them.get('bjcontent', { id: 424242 });
    const attempts = [
      await them.get('bjcontent', { id: secret }),
      await them.get('xcxupdatebj', { id: secret, title: '改' }),
      await them.get('xcxdelfile', { id: secret }),
      await them.get('delfile', { id: mine }),
      await them.post('movetofloder', { id: secret, pid: 0 }),
      await them.post('xcxaddfile', { title: 'x', content: '<p>覆盖</p>', pid: 0, id: secret, num: 1, username: other.username }),
    ];
    for (const res of attempts) expect(res).toEqual({ code: 0, message: missing.message, data: null });
    // nor may they put anything into my folder, or list it in my name
    expect((await them.get('xcxaddfile', { title: 'x', status: 1, pid: mine, username: other.username })).code).toBe(0);
    // The moved note belongs to the second user, so the refusal can only come from the target
    // folder.
    expect((await them.post('movetofloder', { id: await noteOf(them, other.username), pid: mine })).code).toBe(0);
    expect((await them.get('xcxallbj', { pid: 0, username: me.username })).code).toBe(0);
    // Asked under their own name, the foreign folder is not refused but simply looks empty.
    expect((await them.get('xcxallbj', { pid: mine, username: other.username })).data).toEqual([]);
    // The replies alone do not prove that nothing was written, so the stored row is compared after
    // all the attempts.
    const row = await db.selectFrom('notes').selectAll().where('id', '=', secret).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ title: '日记', content: '<p>秘密</p>', pid: 0, username: me.username });
  });

  it('needs a session to read or change anything', async () => {
    const { app, folder } = await setUp();
    const id = await folder('A');
    // `inject` with a plain string sends a GET without a cookie.
    for (const url of [`bjcontent?id=${id}`, `xcxdelfile?id=${id}`, `xcxupdatebj?id=${id}&title=x`]) {
      expect((await app.inject(API + url)).json().code, url).toBe(0);
    }
    expect((await app.inject(API + 'xcxallbj?pid=0&username=')).json().data).toEqual([]);
  });
});

/**
 * `setUp`'s own `note` is tied to the first user, so this takes the phone and the matching
 * username as arguments.
 */
async function noteOf(phone: Awaited<ReturnType<typeof phoneOf>>, username: string): Promise<number> {
  return (await phone.post('xcxaddfile', { title: '我的', content: '', pid: 0, id: '', num: 0, username })).data.id;
}

describe('schedule', () => {
  // Overrides are spread last and so win over the defaults; passing an existing `id` turns the
  // same post into an edit.
  const item = (over: Record<string, string | number> = {}) => ({ content: '晨跑', ctime: '2026-12-24 07:00:00', rtime: '2026-12-24 08:00:00', img_url: '["/uploads/a.png"]', type: 1, id: '', ...over });

  it('adds, lists by day, edits, toggles and deletes an item with the texts the screens compare', async () => {
    const { phone } = await setUp();
    const added = await phone.post('addrc', item());
    expect(added).toMatchObject({ code: 1, message: '输出成功' });
    const id = added.data.id;
    // Runs from the evening of the 23rd to the early 25th, so neither end falls on the 24th.
    // Listing that day must test for overlap, not compare start dates. It also starts earliest,
    // hence comes first although added second.
    await phone.post('addrc', item({ content: '跨天', ctime: '2026-12-23 22:00:00', rtime: '2026-12-25 01:00:00', img_url: '' }));
    await phone.post('addrc', item({ content: '别天', ctime: '2026-12-26 07:00:00', rtime: '2026-12-26 08:00:00' }));
    const day = await phone.get('rclist', { date: '2026-12-24' });
    expect(day.data.map((i: { content: string }) => i.content)).toEqual(['跨天', '晨跑']);
    expect(day.data[1]).toEqual({ id, content: '晨跑', type: 1, status: 0, ctime: '2026-12-24 07:00:00', rtime: '2026-12-24 08:00:00', img_url: '["/uploads/a.png"]' });
    // Pictures travel as JSON text, so an empty list is the string `[]` and not an array.
    expect(day.data[0].img_url).toBe('[]');

    expect((await phone.post('addrc', item({ id, content: '夜跑', type: 8 }))).message).toBe('输出成功');
    expect((await phone.get('searchdaynote', { id })).data).toMatchObject({ content: '夜跑', type: 8 });
    expect(await phone.get('updatedaynote', { id, status: 1 })).toMatchObject({ code: 1, message: '更新成功' });
    expect((await phone.get('searchdaynote', { id })).data.status).toBe(1);
    expect(await phone.get('delrc', { id })).toMatchObject({ code: 1, message: '输出成功' });
    expect((await phone.get('delrc', { id })).message).not.toBe('输出成功');
  });

  it('refuses an item whose pictures are not a list of addresses, or whose span ends before it starts', async () => {
    const { phone, db } = await setUp();
    // Each case spoils one field: text that is not JSON, an object, a list holding a number, an
    // end of 06:00 before the 07:00 start, a start that is no date, and a type outside the
    // accepted values.
    for (const bad of [item({ img_url: 'not json' }), item({ img_url: '{"a":1}' }), item({ img_url: '[1]' }), item({ rtime: '2026-12-24 06:00:00' }), item({ ctime: '请选择时间段' }), item({ type: 9 })]) {
      expect((await phone.post('addrc', bad)).code, JSON.stringify(bad)).toBe(0);
    }
    // No filter by user, so this relies on `build` supplying a database without schedule items.
    expect(await db.selectFrom('schedule_items').selectAll().execute()).toEqual([]);
  });

  it("keeps each user's items and review notes to themselves", async () => {
    const { app, db, me, phone } = await setUp();
    const id = (await phone.post('addrc', item())).data.id;
    await phone.post('xcxfpll', { ctime: '2026-12-24', username: me.username, content: '今天很好' });
    // Same day and user again: the second text replaces the first, as the next read shows.
    await phone.post('xcxfpll', { ctime: '2026-12-24', username: me.username, content: '今天很好！' });
    expect((await phone.get('xcxsfp', { ctime: '2026-12-24', username: me.username })).data).toEqual({ fp: '今天很好！', jrsy: expect.any(String) });

    const other = await newUser(db);
    const them = await phoneOf(app, other.username);
    expect((await them.get('rclist', { date: '2026-12-24' })).data).toEqual([]);
    const missing = await them.get('searchdaynote', { id: 999999 });
    // The array is built in full before the loop starts, so every request has run by the first
    // assertion.
    for (const res of [
      await them.get('searchdaynote', { id }),
      await them.get('updatedaynote', { id, status: 1 }),
      await them.get('delrc', { id }),
      await them.post('addrc', item({ id, content: '改掉' })),
    ]) {
      expect(res).toEqual({ code: 0, message: missing.message, data: null });
    }
    expect((await them.get('xcxsfp', { ctime: '2026-12-24', username: other.username })).data.fp).toBe('');
    expect((await them.get('xcxsfp', { ctime: '2026-12-24', username: me.username })).code).toBe(0);
    expect((await them.post('xcxfpll', { ctime: '2026-12-24', username: me.username, content: '乱写' })).code).toBe(0);
    expect((await phone.get('searchdaynote', { id })).data).toMatchObject({ content: '晨跑', status: 0 });
    expect((await app.inject(API + 'rclist?date=2026-12-24')).json().code).toBe(0);
  });
});
