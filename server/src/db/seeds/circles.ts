/*
 * Creates the demo circles, then their members, posts and tab banners. Circles are inserted first
 * and their new ids kept in list order, because members and posts name a circle by its position in
 * that list. Teachers are looked up through the js profiles, so the seed that writes profiles must
 * have run before. Reordering the circles therefore means renumbering the posts, the memberships
 * and the pictures.
 */
import { hashPassword } from '../../passwords.js';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../demo.js';
import { nowIso } from '../dialect.js';
import { DEMO_PICTURES } from './offers.js';
import type { Seed } from './index.js';

const pic = (name: string) => `${DEMO_PICTURES}quan/${name}.png`;
const HOUR = 3600 * 1000;

/**
 * Both flags may be left out: official is then stored as 0, and the circle gets no password hash.
 */
export interface DemoCircle {
  name: string;
  content: string;
  cjr: string;
  tj: number;
  official?: boolean;
  /** Joined with the demo circle password. */
  protected?: boolean;
}

/** The demo circles, in the order of their pictures; the README names them. */
export const demoCircles: readonly DemoCircle[] = [
  { name: 'Qirenda官方圈', content: '平台公告、课程上新与活动通知，第一时间知道。', cjr: 'Qirenda精英教育', tj: 1, official: true },
  { name: '高考升学交流圈', content: '志愿填报、备考经验与升学政策，一起交流。', cjr: '王老师', tj: 1 },
  { name: '考研互助圈', content: '考研路上不孤单：资料分享、打卡与答疑。', cjr: '刘建国', tj: 0 },
  { name: '职场精英成长营', content: '学员专属的职场提升圈子，凭密码加入。', cjr: '王老师', tj: 1, protected: true },
  { name: '家长学堂', content: '亲子沟通与家庭教育，家长们的学习园地。', cjr: '陈静怡', tj: 0 },
  { name: '名师私享会', content: '名师与正式学员的小范围交流，凭密码加入。', cjr: '赵雅琴', tj: 0, protected: true },
];

/** Posts by circle position: author (a teacher's position, or a demo account), text, pictures, badge, hours ago. */
const posts: Array<[number, string | number, string, number[], number, number]> = [
  [0, DEMO_MERCHANT, '【公告】寒假精品课程已上线，正式学员可在“精品课程”中免费学习，欢迎大家打卡分享！', [1], 3, 2],
  [0, DEMO_MERCHANT, '本周六晚 8 点直播：如何制定高效的寒假学习计划，记得提前预约。', [2, 6], 1, 20],
  [0, 1, '平台新增“学习笔记”功能，课程重点随手记，复习更方便。', [], 2, 52],
  [1, 2, '分享一份高考志愿填报的时间表，家长和同学们可以收藏。', [2, 5, 6], 1, 5],
  [1, DEMO_FORMAL, '一模成绩出来了，数学进步了 20 分，坚持刷错题本真的有用！', [5], 0, 9],
  [1, 3, '英语作文提分三步：积累句型、限时练习、对照范文修改。', [2, 4, 1, 3], 2, 30],
  [1, DEMO_TRIAL, '请问大家自主招生的材料一般什么时候开始准备？', [], 0, 75],
  [2, 2, '考研数学复习节奏建议：基础—强化—冲刺，每阶段都要有真题。', [4, 2], 2, 12],
  [2, DEMO_FORMAL, '今天打卡：背单词 100 个，政治选择题 50 道。', [3], 0, 26],
  [2, 1, '复试经验：自我介绍控制在两分钟以内，突出科研经历。', [1, 2, 3, 4, 5], 1, 100],
  [3, DEMO_MERCHANT, '欢迎加入职场精英成长营！这里每周分享一个管理工具。', [6], 3, 8],
  [3, DEMO_FORMAL, '学了上周的 OKR 方法，团队周会效率明显提高。', [2, 6], 0, 40],
  [4, 1, '孩子不爱说话怎么办？先做倾听者，再做引导者。', [3], 2, 15],
  [4, DEMO_TRIAL, '周末带孩子去了科技馆，回来主动查了很多资料。', [1, 3], 0, 60],
  [5, 3, '名师私享会本月主题：如何把兴趣变成长期的学习动力。', [4], 1, 18],
];

/** The demo circles with their members, posts and pictures, and the circles tab's banners. */
export const seedCircles: Seed = async (db, config) => {
  const createdAt = nowIso();
  // Hashed once, so the protected circles share a single hash and the slow scrypt work is not
  // repeated for each.
  const passHash = await hashPassword(config.demoCirclePassword, config.scrypt);
  const ids: number[] = [];
  // Pictures count from 1 while sort counts down: with six circles the first gets quan1 and sort
  // 6, the last quan6 and sort 1.
  for (const [i, c] of demoCircles.entries()) {
    const row = await db
      .insertInto('circles')
      .values({
        name: c.name,
        pic: pic(`quan${i + 1}`),
        content: c.content,
        cjr: c.cjr,
        tj: c.tj,
        official: c.official ? 1 : 0,
        pass_hash: c.protected ? passHash : '',
        sort: demoCircles.length - i,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pushed in loop order, so ids[i] is the database id of demoCircles[i].
    ids.push(row.id);
  }

  const members: Array<[string, number[]]> = [
    // the formal learner follows the platform's circle, the exam circle and joined a protected one
    [DEMO_FORMAL, [0, 1, 2, 3]],
    [DEMO_MERCHANT, [0, 1, 3]],
    [DEMO_TRIAL, [1, 4]],
  ];
  // Highest sort first, with username to settle ties, gives back the order in which seedDiscovery
  // listed the teachers: position 0 is the demo merchant, position 1 the teacher after them.
  const teachers = await db.selectFrom('profiles').select('username').where('kind', '=', 'js').orderBy('sort', 'desc').orderBy('username').execute();
  // Position 0 is skipped since the merchant is listed above. The next three teachers join circles
  // 2 and 5, 3 and 5, and 4 and 5.
  for (const [k, t] of teachers.slice(1, 4).entries()) members.push([t.username, [k + 2, 5]]);
  for (const [username, circles] of members) {
    for (const c of circles) await db.insertInto('circle_members').values({ circle_id: ids[c]!, username, created_at: createdAt }).execute();
  }

  const now = Date.now();
  for (const [circle, author, content, pictures, tj, hoursAgo] of posts) {
    // A string is already a username and a number is a position among the teachers; a position
    // without a teacher falls back to the demo merchant.
    const username = typeof author === 'string' ? author : (teachers[author]?.username ?? DEMO_MERCHANT);
    await db
      .insertInto('circle_posts')
      .values({
        circle_id: ids[circle]!,
        username,
        content,
        pics: JSON.stringify(pictures.map((p) => pic(`post${p}`))),
        tj,
        views: (hoursAgo * 7) % 50,
        created_at: nowIso(now - hoursAgo * HOUR),
      })
      .execute();
  }

  // The three titles take banner1 to banner3 with sort 3 down to 1.
  await db
    .insertInto('banners')
    .values(['寒假学习打卡季', '高考升学交流会', '职场精英成长营'].map((title, i) => ({ cate: 2, title, pic: pic(`banner${i + 1}`), url: '', sort: 3 - i, created_at: createdAt })))
    .execute();
};
