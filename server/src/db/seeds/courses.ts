/*
 * Gives each course its lessons and writes comments and orders against the offers already in the
 * database. The offers are read once, ordered by id, and the later steps pick from that list by
 * category and position, so the same offers table leads to the same choices. Where an offer is
 * lacking, its comments or order are left out instead of failing. Last, the three demo accounts
 * get their learner details.
 */
import type { Insertable } from 'kysely';
import { LESSON_MEDIA } from '../courses.js';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../demo.js';
import { nowIso } from '../dialect.js';
import type { OrderState, OrdersTable } from '../schema.js';
import type { Seed } from './index.js';

/** The lesson videos drawn by scripts/media/make-lesson-videos.mjs, in lesson order. */
export const LESSON_VIDEOS = ['lesson-1.mp4', 'lesson-2.mp4', 'lesson-3.mp4', 'lesson-4.mp4'];
const LESSON_TITLES = ['课程导学', '核心方法', '案例练习', '总结复习'];

const COMMENTS = [
  '老师讲得很清楚，案例也很实用，收获很大！',
  '第二课的方法已经在工作里用上了，效果不错。',
  '内容很扎实，希望能多出一些练习题。',
  '讲解由浅入深，适合零基础的同学。',
];

/**
 * Rounding is needed because decimal prices are inexact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. Text that is not a number gives NaN and ends as 0.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100) || 0;

/**
 * Lessons for every course, a few comments, and the formal learner's orders: the first course and
 * an enrolment bought, a goods order on its way, a course not paid yet.
 */
export const seedCourses: Seed = async (db) => {
  const now = Date.now();
  const at = (hoursAgo: number) => nowIso(now - hoursAgo * 3600000);
  const offers = await db.selectFrom('offers').select(['id', 'cate', 'title', 'jg', 'xf', 'state']).orderBy('id').execute();
  const ofCate = (cate: number) => offers.filter((o) => o.cate === cate);
  const courses = ofCate(1);

  for (const [i, course] of courses.entries()) {
    // The count may not exceed four, the length of the title and video lists; a fifth lesson would
    // have no title.
    const count = i < 4 ? 4 : 3;
    for (let n = 1; n <= count; n++) {
      const { id } = await db
        .insertInto('lessons')
        .values({ course_id: course.id, num: n, title: LESSON_TITLES[n - 1]!, sp_url: LESSON_MEDIA + LESSON_VIDEOS[n - 1], created_at: at(48) })
        .returning('id')
        .executeTakeFirstOrThrow();
      // the second lesson of each course has homework
      if (n === 2) await db.updateTable('lessons').set({ exam: `/homework.html?id=${id}` }).where('id', '=', id).execute();
    }
  }

  const talkers = [DEMO_FORMAL, DEMO_TRIAL, DEMO_FORMAL];
  // Slices that run past the end just come back shorter, so a category with few offers adds fewer
  // entries, at most nine in total.
  const commented = [...courses.slice(0, 3), ...ofCate(2).slice(4, 6), ...ofCate(6).slice(0, 2), ...ofCate(3).slice(0, 2)];
  let k = 0;
  for (const [i, offer] of commented.entries()) {
    // Offers get two or three comments in turn, which is why talkers needs three names. k runs on
    // across offers, so the texts rotate and each comment is an hour newer than the one before.
    // Nine offers make 22 comments, from 30 to 9 hours ago.
    for (let j = 0; j < 2 + (i % 2); j++, k++) {
      await db
        .insertInto('comments')
        .values({ cate: offer.cate, cpid: offer.id, username: talkers[j]!, content: COMMENTS[k % COMMENTS.length]!, created_at: at(30 - k) })
        .execute();
    }
  }

  let seq = 0;
  // Builds a row without storing it. The number is the creation day plus a running counter, so the
  // first order ends in 100001 and orders of the same day stay distinct. The fields in more are
  // spread last and override the defaults.
  const order = (offer: (typeof offers)[number], state: OrderState, hoursAgo: number, more: Partial<Insertable<OrdersTable>> = {}): Insertable<OrdersTable> => {
    seq += 1;
    const created = at(hoursAgo);
    return {
      order_no: created.slice(0, 10).replace(/-/g, '') + String(100000 + seq),
      out_trade_no: '',
      username: DEMO_FORMAL,
      cate: offer.cate,
      cpid: offer.id,
      title: offer.title,
      price: fen(offer.jg),
      quantity: 1,
      amount: fen(offer.jg),
      credits: Number.parseInt(offer.xf, 10) || 0,
      state,
      paid_at: state === 'unpaid' ? null : created,
      created_at: created,
      ...more,
    };
  };
  // The list is sorted by id, so this is the lowest id on sale, or undefined when the category has
  // none, hence the checks below.
  const firstOpen = (cate: number) => ofCate(cate).find((o) => o.state === 'on');
  const rows: Insertable<OrdersTable>[] = [];
  if (courses[0]) rows.push(order(courses[0], 'paid', 72));
  const enrolment = firstOpen(2);
  if (enrolment) rows.push(order(enrolment, 'paid', 60, { xm: '张明', tel: DEMO_FORMAL, dz: '杭州' }));
  const goods = firstOpen(3);
  if (goods) rows.push(order(goods, 'shipped', 40, { courier: '顺丰速运', courier_no: 'SF1402938475610' }));
  // placed just now: unpaid orders expire after ORDER_PAY_MINUTES
  if (courses[2]) rows.push(order(courses[2], 'unpaid', 0));
  for (const row of rows) await db.insertInto('orders').values(row).execute();

  const learners: Record<string, { xuhao: string; yxxn: string; jxf_state: string; jxj: number; referrer: string }> = {
    [DEMO_FORMAL]: { xuhao: 'QRD2026001', yxxn: '2026-2027学年', jxf_state: '已解锁1次', jxj: 13600, referrer: DEMO_MERCHANT },
    [DEMO_TRIAL]: { xuhao: 'QRD2026002', yxxn: '', jxf_state: '待解锁', jxj: 0, referrer: DEMO_FORMAL },
    [DEMO_MERCHANT]: { xuhao: 'QRD2026003', yxxn: '2026-2027学年', jxf_state: '已解锁', jxj: 0, referrer: '' },
  };
  for (const [username, values] of Object.entries(learners)) {
    await db.updateTable('users').set(values).where('username', '=', username).execute();
  }
};
