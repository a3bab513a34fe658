/*
 * Fills the formal learner's personal area: recruits, account movements, awards with videos, and
 * feedback forms, plus the shared electives and posters. Recruits come first, since the awards and
 * forms name them. It relies on the demo users and the offers being there already. It adds a
 * course of its own for the award videos, and does so after seedCourses has run, so that course
 * does not receive the general lessons as well.
 */
import { hashPassword } from '../../passwords.js';
import { LESSON_MEDIA } from '../courses.js';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../demo.js';
import { nowIso } from '../dialect.js';
import { AWARD_COURSE, FORMAL, TRIAL } from '../mine.js';
import type { Seed } from './index.js';
import { DEMO_PICTURES } from './offers.js';

/** Learners the demo formal learner brought in, and one that one of them brought in, for the maker space. */
export const DEMO_RECRUITS = [
  { username: '13800000011', name: '陈静', level: FORMAL, referrer: DEMO_FORMAL, diqu: '杭州市西湖区', wxh: 'chenjing_qrd', xuhao: 'QRD2026011' },
  { username: '13800000012', name: '刘洋', level: TRIAL, referrer: DEMO_FORMAL, diqu: '杭州市拱墅区', wxh: 'liuyang_qrd', xuhao: 'QRD2026012' },
  { username: '13800000013', name: '赵磊', level: FORMAL, referrer: '13800000011', diqu: '宁波市海曙区', wxh: 'zhaolei_qrd', xuhao: 'QRD2026013' },
] as const;

/** The promotion posters' backgrounds and thumbnails, drawn by scripts/images/make-mine-images.mjs. */
export const POSTERS = [1, 2, 3].map((n) => ({ title: `推广海报${n}`, pic: `/m/Uploads/posters/hb${n}.png`, pic_s: `/m/Uploads/posters/hb${n}_s.png` }));

/**
 * The demo formal learner's own space: a network of recruits, movements in the three accounts,
 * district awards with their videos, feedback forms from their students; the electives and posters.
 */
export const seedMine: Seed = async (db, config) => {
  const now = Date.now();
  const at = (hoursAgo: number) => nowIso(now - hoursAgo * 3600000);

  // One hash serves all the recruits, who therefore share the demo password.
  const hash = await hashPassword(config.demoPassword, config.scrypt);
  // Each entry is spread straight into the users row, so its keys must be column names. The third
  // recruit names the first as referrer, so keep a referrer ahead of the people they brought in.
  // They join 200, 170 and 140 hours ago.
  for (const [i, r] of DEMO_RECRUITS.entries()) {
    await db
      .insertInto('users')
      .values({ ...r, password_hash: hash, tel: r.username, yxxn: r.level === FORMAL ? '2026-2027学年' : '', created_at: at(200 - i * 30) })
      .execute();
  }
  await db.updateTable('users').set({ xuequ: '西湖', diqu: '杭州市西湖区' }).where('username', '=', DEMO_FORMAL).execute();
  await db.updateTable('users').set({ diqu: '杭州市余杭区' }).where('username', '=', DEMO_TRIAL).execute();
  await db.updateTable('users').set({ xuequ: '钱塘', diqu: '杭州市钱塘区' }).where('username', '=', DEMO_MERCHANT).execute();

  // The times fit the recruits above: the first joins 200 hours ago and is rewarded at 190, the
  // second joins at 170 and is rewarded at 160. Money spent is a negative amount.
  const entries: Array<[cate: number, ly: string, amount: number, beiz: string, hoursAgo: number]> = [
    [0, '注册赠送', 100, '激活学号', 240],
    [0, '每日签到', 5, '', 50],
    [0, '推荐注册', 20, '推荐学员 陈静', 190],
    [0, '推荐注册', 20, '推荐学员 刘洋', 160],
    [1, '课程学习', 20, '经典课程', 72],
    [1, '报名学习', 30, '线下课程', 60],
    [2, '招生奖学金', 13600, '第1次解锁：推荐正式学员 陈静', 180],
    [2, '课程购买', -5900, '奖学金抵扣', 30],
  ];
  for (const [cate, ly, amount, beiz, hoursAgo] of entries) {
    await db.insertInto('account_entries').values({ username: DEMO_FORMAL, cate, ly, amount, beiz, created_at: at(hoursAgo) }).execute();
  }

  // Read before the award course is inserted; that one is stored as ended, so the state filter
  // would leave it out in any case.
  const courses = await db.selectFrom('offers').select('id').where('cate', '=', 1).where('state', '=', 'on').orderBy('id').execute();
  // Passes over the first course and takes up to three more, with sort 10, 9 and 8.
  for (const [i, c] of courses.slice(1, 4).entries()) {
    await db.insertInto('electives').values({ course_id: c.id, sort: 10 - i }).execute();
  }

  // the award videos are the lessons of one course, which viewing reports name
  await db
    .insertInto('offers')
    .values({ id: AWARD_COURSE, cate: 1, title: '学区建设', pic: `${DEMO_PICTURES}kc01.png`, owner: DEMO_MERCHANT, jg: '0.00', xf: '0', state: 'ended', created_at: at(300) })
    .execute();
  // Collects the new ids in title order, so that the awards below can point to the first or second
  // video by index.
  const lessons = [];
  for (const [n, title] of ['学区招生入门', '学区督导方法'].entries()) {
    lessons.push(
      await db
        .insertInto('lessons')
        .values({ course_id: AWARD_COURSE, num: n + 1, title, sp_url: `${LESSON_MEDIA}lesson-${n + 1}.mp4`, created_at: at(300) })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
  }
  // The third award has no video, so lesson_id is null there.
  const awards: Array<[tjuser: string, num: number, lesson: number | null]> = [
    ['13800000011', 1, lessons[0]!.id],
    ['13800000012', 3, lessons[1]!.id],
    ['13800000011', 5, null],
  ];
  for (const [tjuser_id, num, lesson_id] of awards) {
    // The amount follows from num at 2000 fen apiece: 1, 3 and 5 give 2000, 6000 and 10000.
    await db.insertInto('district_awards').values({ username: DEMO_FORMAL, tjuser_id, num, lesson_id, amount_fen: num * 2000, created_at: at(100) }).execute();
  }

  // Names, numbers and wxh values repeat those stored on the users, here and in the account and
  // course seeds, so a change there has to be made here too.
  const forms: Array<[author: string, name: string, zsname: string, xuhao: string, wxh: string, hoursAgo: number]> = [
    [DEMO_TRIAL, '每日上报', '李华', 'QRD2026002', 'lihua_qrd', 20],
    ['13800000012', '平台反馈', '刘洋', 'QRD2026012', 'liuyang_qrd', 44],
    ['13800000011', '每日上报', '陈静', 'QRD2026011', 'chenjing_qrd', 70],
  ];
  for (const [author, name, zsname, xuhao, wxh, hoursAgo] of forms) {
    // The form belongs to the formal learner as username, while author is the student who sent it;
    // one name fills both nickname and zsname.
    await db.insertInto('feedback_forms').values({ username: DEMO_FORMAL, author, name, nickname: zsname, zsname, xuhao, wxh, created_at: at(hoursAgo) }).execute();
  }

  // The poster's keys are spread into the row as columns, and sort falls from 10 so the first
  // poster ranks highest.
  for (const [i, p] of POSTERS.entries()) await db.insertInto('poster_templates').values({ ...p, sort: 10 - i }).execute();
};
