/*
 * Fills the demo database with the formal learner's notes, today's schedule and one day review.
 * Notes are stored as a tree: each insert returns an id that becomes the pid of the notes below
 * it, so parents must be written before their children.
 */
import { DEMO_FORMAL } from '../demo.js';
import { nowIso } from '../dialect.js';
import { DEMO_PICTURES } from './offers.js';
import type { Seed } from './index.js';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the local calendar date, so "today" follows the server's time zone.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The formal learner's notes in a folder and a sub-folder, and today's schedule with a review note. */
export const seedNotes: Seed = async (db) => {
  const now = Date.now();
  const at = (hoursAgo: number) => nowIso(now - hoursAgo * 3600000);
  // Inserts one note and returns its id for use as a parent; pid 0 puts it at the top level. Both
  // timestamps get the same moment, hoursAgo before now.
  const add = async (pid: number, status: number, title: string, content = '', num = 0, hoursAgo = 1) =>
    (
      await db
        .insertInto('notes')
        .values({ username: DEMO_FORMAL, pid, status, title, content, num, created_at: at(hoursAgo), updated_at: at(hoursAgo) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const study = await add(0, 1, '学习笔记', '', 0, 30);
  const summaries = await add(study, 1, '课程摘要', '', 0, 28);
  await add(summaries, 0, '时间管理与个人效能', '<h2>四象限法则</h2><p>先做<strong>重要且紧急</strong>的事，再安排重要不紧急的事。</p>', 27, 26);
  await add(study, 0, '高效沟通要点', '<p>倾听 → 复述 → 表达 → 反馈</p>', 12, 20);
  await add(0, 0, '本周计划', '<p><u>周三</u>前完成财务报表入门第二课。</p>', 17, 2);

  const today = dayOf(new Date(now));
  // The picture kc03.png is the one demoPicture gives the course of this title, at index 2.
  const items = [
    { content: '晨跑五公里', type: 1, status: 1, ctime: `${today} 06:30:00`, rtime: `${today} 07:10:00`, img_url: '[]' },
    { content: '完成《时间管理与个人效能》第二课', type: 4, status: 0, ctime: `${today} 09:00:00`, rtime: `${today} 10:30:00`, img_url: JSON.stringify([DEMO_PICTURES + 'kc03.png']) },
    { content: '和家人一起吃晚饭', type: 6, status: 0, ctime: `${today} 18:30:00`, rtime: `${today} 19:30:00`, img_url: '' },
  ];
  for (const item of items) await db.insertInto('schedule_items').values({ ...item, username: DEMO_FORMAL, created_at: at(3) }).execute();
  await db.insertInto('day_reviews').values({ username: DEMO_FORMAL, day: today, content: '上午专注度不错，下午要少看手机。', updated_at: at(1) }).execute();
};
