/*
 * Runs the course, enrolment and alliance detail screens against a real server instance instead of
 * canned replies, so a mismatch between what the server sends and what the screens read fails
 * here. Each test starts its own server, takes ids from its offers table and opens a screen joined
 * to it through connect. The enrolment and alliance expectations are built from the row just read,
 * while the course tests also depend on what the demo learner has bought in the seeded data.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from './kit';
import { connect, realServer } from './server';
import { button, q, qa, tab, tap, toasts } from './content-kit';
import { DEMO_FORMAL } from '../../server/src/db/demo';

/**
 * Logs in before the screen opens and puts the same username in its storage, so both sides agree
 * on who is asking. pick receives the cate 1 ids in ascending order: for the formal learner ids[0]
 * is a bought course and ids[1] is not.
 */
async function playerFor(username: string, pick: (courseIds: number[]) => number) {
  const server = await realServer();
  await server.loginAs(username);
  const ids = (await server.db.selectFrom('offers').select('id').where('cate', '=', 1).orderBy('id').execute()).map((o) => o.id);
  const id = pick(ids);
  const app = await openScreen('pages/content/jdkc', { id: String(id) }, { storage: { username }, prepare: (k) => connect(k, server) });
  return { server, app, id };
}

describe('the detail screens against the reference server', () => {
  it('the formal learner plays a bought lesson and the server keeps the furthest point reported', async () => {
    const { server, app, id } = await playerFor(DEMO_FORMAL, (ids) => ids[0]!);
    expect(button(app, '已购买')).toBeTruthy();
    expect(q(app, '.zxqhead__des span').textContent).toMatch(/^4课时 {2}\| {2}1人购买 {2}\| {2}\d+条感悟$/);
    await tab(app, '课程目录');
    const rows = qa(app, '.jdkc__lesson');
    expect(rows).toHaveLength(4);
    await tap(app, rows[0]);
    const video = q(app, 'video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toMatch(/^\/media\/lessons\/lesson-1\.mp4$/);
    // With a duration of 25, positions 0, 1, 2 and 1 are 0, 4, 8 and 4 percent. The last step goes
    // back, yet the stored row must stay at 8 percent and position 2, and it must be the learner's
    // only row.
    for (const [t, d] of [[0, 25], [1, 25], [2, 25], [1, 25]]) {
      Object.defineProperty(video, 'currentTime', { value: t, configurable: true });
      Object.defineProperty(video, 'duration', { value: d, configurable: true });
      video.dispatchEvent(new Event('timeupdate'));
    }
    await app.settle();
    const progress = await server.db.selectFrom('video_progress').selectAll().where('username', '=', DEMO_FORMAL).execute();
    expect(progress).toEqual([expect.objectContaining({ course_id: id, lesson_id: Number(app.vm().mid), percentage: 8, position: 2, length: 25 })]);
  });

  it('publishes a reflection that shows on the reloaded first page', async () => {
    const { app } = await playerFor(DEMO_FORMAL, (ids) => ids[1]!);
    await tab(app, '课程感悟');
    app.vm().comment = '学以致用，受益匪浅';
    await tap(app, button(app, '确定'));
    expect(toasts(app)).toContainEqual(['发布成功', 'none']);
    expect(qa(app, '.qrd-comments__text')[0]?.textContent).toBe('学以致用，受益匪浅');
    expect(qa(app, '.qrd-comments__name')[0]?.textContent).toBe('张明');
  });

  it('a lesson of a course the learner has not bought answers "请购买本课程"', async () => {
    const { app } = await playerFor(DEMO_FORMAL, (ids) => ids[1]!);
    await tab(app, '课程目录');
    await tap(app, qa(app, '.jdkc__lesson')[0]);
    expect(toasts(app)).toContainEqual(['请购买本课程', 'none']);
    expect(q(app, 'video')).toBeNull();
  });

  it('reads the enrolment and alliance records as the screens expect them', async () => {
    const server = await realServer();
    const pick = async (cate: number) => (await server.db.selectFrom('offers').selectAll().where('cate', '=', cate).where('state', '=', 'on').orderBy('id').executeTakeFirstOrThrow());
    const enrolment = await pick(2);
    const bm = await openScreen('pages/content/baomin', { id: String(enrolment.id) }, { prepare: (k) => connect(k, server) });
    expect(bm.text()).toContain(enrolment.title);
    expect(q(bm, '.zxqhead__des').textContent).toBe('日期:' + enrolment.rq);
    expect(qa(bm, '.qrd-detail__bar button').at(-1)!.textContent).toBe('立即报名');

    // Both ys and size must be non-empty for the screen to draw its two rows. size is
    // comma-separated text in the table, and its first part is the only choice selected on
    // opening.
    const goods = await server.db.selectFrom('offers').selectAll().where('cate', '=', 3).where('ys', '!=', '').where('size', '!=', '').orderBy('id').executeTakeFirstOrThrow();
    const shop = await openScreen('pages/content/lmsq', { id: String(goods.id) }, { prepare: (k) => connect(k, server) });
    expect(qa(shop, '.lmsq__row')).toHaveLength(2);
    expect(qa(shop, '.lmsq__choice--on').map((c) => c.textContent)).toEqual([goods.size.split(',')[0]]);
  });
});
