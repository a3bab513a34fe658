/*
 * Builds the public side of the demo: teachers and institutions with profiles and pictures, then
 * follows, news items in three columns, and finally the owners of some offers. People are written
 * first because the later steps refer to them by username. Much of the variety comes from list
 * positions taken modulo a picture or author count, so a run gives the same result each time, but
 * inserting an entry in the middle of a list shifts what follows it. The offers must already exist
 * when the last step shares them out.
 */
import { DEMO_FORMAL, DEMO_MERCHANT } from '../demo.js';
import { nowIso } from '../dialect.js';
import type { Db } from '../index.js';
import { COLUMN, readingSrc } from '../discovery.js';
import type { Seed } from './index.js';

/** Where the demo pictures of homepages, articles and readings are served (see `server/public/upload`). */
export const DISCOVERY_PICTURES = '/upload/discovery/';
const pic = (name: string) => DISCOVERY_PICTURES + name + '.png';

/**
 * Source data for both a users row and a profiles row. The username also serves as the phone
 * number of the accounts created here.
 */
interface Person {
  username: string;
  name: string;
  bt: string;
  diqu: string;
  schy: string;
  scly: string;
}

// The demo merchant-teacher is a user already; everyone else here is a display account without a
// password, which can be seen and followed but not logged into.
const teachers: Person[] = [
  { username: DEMO_MERCHANT, name: '王老师', bt: '十五年一线教学经验，专注学习方法与职业规划', diqu: '北京市朝阳区', schy: '教育培训、企业管理', scly: '学习方法、职业规划' },
  { username: '13910000001', name: '陈静怡', bt: '高级心理咨询师，擅长青少年心理辅导', diqu: '上海市徐汇区', schy: '心理健康、教育咨询', scly: '青少年心理、亲子沟通' },
  { username: '13910000002', name: '刘建国', bt: '注册会计师，十年财税实务培训经验', diqu: '广州市天河区', schy: '财务会计、税务', scly: '财务报表、税务筹划' },
  { username: '13910000003', name: '赵雅琴', bt: '英语专业八级，雅思口语名师', diqu: '杭州市西湖区', schy: '语言培训', scly: '雅思口语、商务英语' },
  { username: '13910000004', name: '孙浩然', bt: '全栈工程师，编程启蒙与 Python 教学', diqu: '深圳市南山区', schy: '互联网、信息技术', scly: 'Python 编程、数据分析' },
  { username: '13910000005', name: '周晓梅', bt: '国家二级营养师，健康生活倡导者', diqu: '成都市武侯区', schy: '健康管理', scly: '膳食营养、体重管理' },
  { username: '13910000006', name: '吴志强', bt: '企业管理顾问，团队建设与领导力教练', diqu: '南京市鼓楼区', schy: '企业管理', scly: '领导力、团队管理' },
  { username: '13910000007', name: '郑丽华', bt: '书法家协会会员，硬笔与软笔书法', diqu: '西安市雁塔区', schy: '文化艺术', scly: '书法、国学' },
  { username: '13910000008', name: '冯天宇', bt: '数学竞赛金牌教练，善于启发式教学', diqu: '武汉市洪山区', schy: '基础教育', scly: '初高中数学、竞赛辅导' },
  { username: '13910000009', name: '何美玲', bt: '音乐学院硕士，资深声乐教师', diqu: '长沙市岳麓区', schy: '音乐艺术', scly: '声乐、乐理' },
  { username: '13910000010', name: '许文博', bt: '市场营销专家，短视频运营实战派', diqu: '郑州市金水区', schy: '市场营销、新媒体', scly: '短视频运营、品牌策划' },
  { username: '13910000011', name: '黄思远', bt: '执业律师，普法宣讲讲师', diqu: '重庆市渝中区', schy: '法律服务', scly: '合同法、劳动法' },
  { username: '13910000012', name: '林可欣', bt: '高级育婴师，科学育儿讲师', diqu: '厦门市思明区', schy: '家庭教育', scly: '早期教育、科学育儿' },
  { username: '13910000013', name: '马俊杰', bt: '人力资源管理师，求职面试辅导', diqu: '天津市和平区', schy: '人力资源', scly: '简历指导、面试技巧' },
];

/**
 * Position matters in this list too: the first five are featured, and the first four receive
 * offers in handOverOffers.
 */
const institutions: Person[] = [
  { username: '13920000001', name: '启航职业培训学校', bt: '人社部门备案的职业技能培训机构', diqu: '北京市海淀区', schy: '职业教育', scly: '技能培训、考证辅导' },
  { username: '13920000002', name: '博雅国学书院', bt: '传承经典，涵养君子之风', diqu: '苏州市姑苏区', schy: '文化教育', scly: '国学经典、传统礼仪' },
  { username: '13920000003', name: '智慧树少儿编程中心', bt: '让孩子在动手中爱上编程', diqu: '深圳市福田区', schy: '少儿教育', scly: '图形化编程、机器人' },
  { username: '13920000004', name: '远航外语学校', bt: '小班教学，外教口语全覆盖', diqu: '青岛市市南区', schy: '语言培训', scly: '英语、日语、韩语' },
  { username: '13920000005', name: '康宁健康管理中心', bt: '专业团队提供一对一健康管理', diqu: '成都市锦江区', schy: '健康管理', scly: '营养咨询、运动康复' },
  { username: '13920000006', name: '明德财会培训学院', bt: '初级、中级会计职称考前辅导', diqu: '广州市越秀区', schy: '财会培训', scly: '会计职称、实账操作' },
  { username: '13920000007', name: '艺苑音乐艺术中心', bt: '钢琴、声乐与舞蹈的艺术殿堂', diqu: '杭州市拱墅区', schy: '艺术培训', scly: '钢琴、声乐、舞蹈' },
  { username: '13920000008', name: '青藤心理咨询工作室', bt: '倾听每一个需要被理解的声音', diqu: '上海市静安区', schy: '心理服务', scly: '情绪疏导、婚姻家庭' },
  { username: '13920000009', name: '卓越企业管理研究院', bt: '为成长型企业提供管理解决方案', diqu: '南京市建邺区', schy: '企业服务', scly: '战略咨询、内训定制' },
  { username: '13920000010', name: '小橡树早教中心', bt: '0-6 岁儿童早期发展专家', diqu: '厦门市湖里区', schy: '早期教育', scly: '感统训练、亲子课程' },
  { username: '13920000011', name: '星火创业孵化基地', bt: '陪伴青年创业者走好第一步', diqu: '武汉市东湖高新区', schy: '创业服务', scly: '项目孵化、创业辅导' },
];

/**
 * The first entries of each list, up to these limits, are marked as featured.
 */
const FEATURED_TEACHERS = 6;
const FEATURED_INSTITUTIONS = 5;
/**
 * These four say how many numbered pictures of each kind exist. Raising one without adding the
 * image files would produce paths to pictures that are not there.
 */
const BACKGROUNDS = 4;
const HOMEPAGE_PICTURES = 6;
const ARTICLE_PICTURES = 8;
const READING_PICTURES = 5;

/**
 * Pads to two digits to match the avatar file names: 1 becomes 01, 12 stays 12.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A date `daysAgo` days before the demo's "today". */
function day(daysAgo: number): string {
  // Counted from a fixed day, not the clock, so news dates are the same whenever the seed runs.
  // Months count from zero, so 11 is December. Building and printing in UTC keeps the server's
  // time zone from moving the result to a neighbouring day.
  const d = new Date(Date.UTC(2026, 11, 20) - daysAgo * 86400000);
  return d.toISOString().slice(0, 10);
}

/**
 * html() picks two of these for each article. Keep the number of entries even, or an article can
 * show the same paragraph twice.
 */
const paragraphs = [
  '真正的学习，从来不是把知识装进脑子里，而是让知识改变我们看待世界的方式。每天留出半小时，安静地读几页书，写下几行感想，日积月累，你会发现自己的思考变得更加清晰。',
  '成长往往发生在不舒服的地方。面对陌生的领域，我们难免紧张和犹豫，但只要迈出第一步，就会发现困难并没有想象中那么可怕。',
  '时间是最公平的资源，每个人每天都只有二十四小时。区别在于，有的人把它交给了碎片化的信息，有的人把它留给了专注和热爱。',
  '与其羡慕别人的成就，不如静下心来打磨自己的能力。所有看似轻松的背后，都有无数个默默坚持的日夜。',
  '一个人的格局，决定了他能走多远。多读书、多交流、多实践，视野打开了，很多困扰自然就迎刃而解。',
  '家庭是孩子的第一所学校，父母是孩子的第一任老师。比起说教，孩子更愿意模仿父母的一言一行。',
  '健康是一切的基础。规律作息、均衡饮食、适量运动，这些朴素的道理，坚持下来就是最好的养生。',
  '在团队里，最珍贵的不是个人的光芒，而是彼此成就的默契。懂得倾听，善于补位，才能走得更远。',
  '阅读让我们在有限的生命里，体验无数种人生。一本好书，就像一位良师益友，在迷茫时为我们点亮一盏灯。',
  '慢下来，并不意味着落后。给自己一点时间去感受、去沉淀，才能在下一段路上走得更稳。',
];

const articles: [title: string, summary: string][] = [
  ['读书，是最低门槛的高贵', '书籍让平凡的日子有了光，也让我们在喧嚣中守住内心的安宁。'],
  ['学会独处，是一个人最好的修行', '独处不是孤独，而是与自己对话、与灵魂相处的时光。'],
  ['慢慢来，比较快', '欲速则不达，沉下心来做好每一件小事，时间自会给出答案。'],
  ['时间花在哪里，成就就在哪里', '你如何度过一天，就如何度过一生。'],
  ['做一个情绪稳定的成年人', '情绪稳定不是没有情绪，而是懂得与情绪和平相处。'],
  ['父母的格局，决定孩子的未来', '教育孩子最好的方式，是和孩子一起成长。'],
  ['自律的人生有多爽', '自律给人自由，坚持让人闪光。'],
  ['真正的高手，都在用笨办法', '没有捷径可走的时候，笨办法就是最好的办法。'],
  ['为什么要终身学习', '世界变化太快，唯有学习能让我们不被时代抛下。'],
  ['沟通的本质是倾听', '听懂别人的话，比说好自己的话更重要。'],
  ['人到中年，健康是最大的财富', '照顾好身体，才能照顾好生活。'],
  ['保持好奇心，是对抗平庸的良药', '好奇心让我们始终对世界保有热情。'],
  ['写给正在迷茫的你', '迷茫是成长的必经之路，走过去就是晴天。'],
  ['习惯的力量', '好习惯是一笔存款，利息会伴随你一生。'],
  ['成年人的体面，是不给别人添麻烦', '分寸感是一个人最好的修养。'],
  ['把平凡的事做到极致', '简单的事情重复做，重复的事情用心做。'],
  ['优秀的人，都在默默努力', '那些闪闪发光的人，都曾熬过无人问津的日子。'],
  ['生活需要一点仪式感', '仪式感让平凡的日子闪闪发光。'],
  ['不被定义的人生', '你的人生，不必活成别人期待的样子。'],
  ['学会感恩，生活处处是温暖', '感恩的心，让我们看见生活里的美好。'],
  ['每天进步一点点', '不积跬步，无以至千里。'],
  ['与优秀的人同行', '你和谁在一起，真的很重要。'],
];

const readings: [title: string, text: string][] = [
  ['清晨的第一缕阳光', '新的一天开始了，愿你带着微笑出发，温柔地对待自己和身边的人。'],
  ['听，花开的声音', '生命中美好的事物，往往在安静中悄然发生。'],
  ['给自己一段安静的时光', '放下手机，闭上眼睛，深呼吸，感受此刻的自己。'],
  ['月光下的思念', '无论相隔多远，总有一份牵挂在心里。'],
  ['雨天的书房', '窗外细雨绵绵，屋内书香阵阵，这是最惬意的午后。'],
  ['致奋斗中的你', '每一份努力都不会被辜负，坚持下去，你终将闪耀。'],
  ['母亲的手', '那双布满老茧的手，撑起了我们温暖的家。'],
  ['山间小路', '走过弯弯曲曲的小路，才能看见最美的风景。'],
  ['一杯茶的时间', '泡一杯清茶，看茶叶在水中慢慢舒展，心也随之安静下来。'],
  ['星空下的约定', '仰望星空，想起那些一起追梦的日子。'],
  ['秋天的落叶', '落叶不是离别，而是为了来年更好的相遇。'],
  ['晚安，今天辛苦了', '卸下一天的疲惫，愿你好梦，明天依旧美好。'],
];

/**
 * Fourteen items shared among seven authors, so each of them gets two.
 */
const teacherNews: [title: string, body: string][] = [
  ['暑期教师研修班圆满结业', '为期两周的研修班顺利结束，学员们在课堂设计与教学方法上收获颇丰。'],
  ['“学习方法”公益讲座走进社区', '本周末公益讲座在社区活动中心举行，近百位家长和学生到场聆听。'],
  ['财税实务直播课开讲', '新一期财税实务直播课开讲，围绕最新政策进行解读。'],
  ['雅思口语冲刺营开班', '冲刺营采用小班教学，每位学员都有一对一口语陪练。'],
  ['少儿编程作品展示会', '孩子们展示了自己设计的小游戏和动画作品，精彩纷呈。'],
  ['健康饮食主题沙龙', '营养师现场分享一日三餐的搭配技巧，并解答大家的疑问。'],
  ['企业内训：打造高效团队', '为合作企业开展团队建设内训，帮助管理者提升沟通与协作能力。'],
  ['书法公开课报名开启', '面向零基础学员的书法公开课开始报名，名额有限。'],
  ['数学思维训练营招生', '通过趣味题目激发孩子的数学兴趣，培养逻辑思维能力。'],
  ['声乐大师课回顾', '大师课上，老师针对每位学员的发声问题给出了具体建议。'],
  ['短视频运营训练营第三期', '第三期训练营聚焦账号定位与内容策划，学员反响热烈。'],
  ['普法进校园活动', '律师走进校园，用生动案例为同学们讲解法律常识。'],
  ['科学育儿线下分享会', '分享会围绕婴幼儿睡眠与辅食添加展开，现场互动积极。'],
  ['求职面试模拟工作坊', '通过真实面试场景模拟，帮助求职者发现问题、提升表现。'],
];

/**
 * Builds an article body from its summary and two stock paragraphs chosen by the article's
 * position. The texts go into the markup unescaped, so they must not contain characters that HTML
 * would read as tags.
 */
function html(lead: string, n: number): string {
  // The two indexes differ by 2n + 1, an odd number and so never a multiple of ten, which keeps
  // the paragraphs different. For n = 4 they are 4 and 13 % 10 = 3. With nine paragraphs both
  // would be 4.
  const [first, second, third] = [lead, paragraphs[n % paragraphs.length]!, paragraphs[(n * 3 + 1) % paragraphs.length]!];
  return (
    `<p>${first}</p><p>${second}</p>` +
    `<h4>写在最后</h4><p>${third}</p>` +
    `<blockquote><p>学而不思则罔，思而不学则殆。</p></blockquote>` +
    `<p style="color:#6e6e6e">—— Qirenda精英教育 · 品读</p>`
  );
}

/**
 * Writes one list of people as users, profiles and homepage pictures. The kind decides the avatar
 * prefix, the account flag and the number prefix; featured is how many from the top of the list
 * are highlighted. Sort values fall from the list length to 1, so sorting in descending order
 * restores the list order.
 */
async function addPeople(db: Db, list: Person[], kind: 'js' | 'jig', featured: number, createdAt: string) {
  for (const [i, p] of list.entries()) {
    // File names follow the position, counted from 1: the first teacher has avatar/t01, the first
    // institution avatar/j01. Moving a person in the list gives them another picture.
    const avatar = pic(`avatar/${kind === 'js' ? 't' : 'j'}${two(i + 1)}`);
    // The demo merchant already has a users row, so only the avatar is set; inserting the same
    // username again would collide with it or duplicate it. The profile below is still created for
    // them as for the others.
    if (p.username === DEMO_MERCHANT) {
      await db.updateTable('users').set({ toux: avatar }).where('username', '=', p.username).execute();
    } else {
      await db
        .insertInto('users')
        .values({
          username: p.username,
          name: p.name,
          tel: p.username,
          level: '正式学员',
          levelnum: 1,
          is_teacher: kind === 'js' ? 1 : 0,
          is_merchant: kind === 'jig' ? 1 : 0,
          toux: avatar,
          created_at: createdAt,
        })
        .execute();
    }
    // Numbers start at 1001 within each kind, so JS1001 and JG1001 can both exist. Backgrounds
    // cycle through four: position 3 gets bg4 and position 4 gets bg1, while position 2 has none.
    await db
      .insertInto('profiles')
      .values({
        username: p.username,
        kind,
        bt: p.bt,
        xuhao: (kind === 'js' ? 'JS' : 'JG') + String(1001 + i),
        diqu: p.diqu,
        schy: p.schy,
        scly: p.scly,
        // every third homepage keeps the platform's default background
        bgimg: i % 3 === 2 ? '' : pic(`homepage/bg${(i % BACKGROUNDS) + 1}`),
        picurl: p.username === DEMO_MERCHANT ? pic('homepage/hp1') : '',
        featured: i < featured ? 1 : 0,
        sort: list.length - i,
        created_at: createdAt,
      })
      .execute();
    // pictures for most homepages; a few have none
    if (i % 4 !== 3) {
      // Three neighbouring pictures starting at the person's position and wrapping after the
      // sixth: position 4 shows hp5, hp6 and hp1, with sort 3, 2 and 1.
      for (let k = 0; k < 3; k++) {
        await db
          .insertInto('homepage_pictures')
          .values({ username: p.username, kind: 'all', pic: pic(`homepage/hp${((i + k) % HOMEPAGE_PICTURES) + 1}`), sort: 3 - k })
          .execute();
      }
    }
  }
}

/** Teachers and institutions with their homepages, follows, articles, readings and teacher news. */
export const seedDiscovery: Seed = async (db) => {
  // Shared by the rows written here, so creation time cannot order them; sort and rq carry the
  // order instead.
  const createdAt = nowIso();
  await db
    .insertInto('news_columns')
    .values(Object.values(COLUMN).map((c) => ({ id: c.id, name: c.name })))
    .execute();

  // Teachers and institutions must be in place before the follows, the news and the offers refer
  // to their usernames.
  await addPeople(db, teachers, 'js', FEATURED_TEACHERS, createdAt);
  await addPeople(db, institutions, 'jig', FEATURED_INSTITUTIONS, createdAt);

  // the demo merchant-teacher's own pictures, seen only on their own homepage
  for (let k = 0; k < 2; k++) {
    // Taken from the end of the set, hp6 and then hp5, so they do not repeat hp1 to hp3, which the
    // merchant already got as the first teacher.
    await db
      .insertInto('homepage_pictures')
      .values({ username: DEMO_MERCHANT, kind: 'img', pic: pic(`homepage/hp${HOMEPAGE_PICTURES - k}`), sort: 10 - k })
      .execute();
  }

  // the demo learner already follows two teachers
  for (const t of teachers.slice(1, 3)) {
    // Positions 1 and 2, so the demo merchant at position 0 is not among those followed.
    await db.insertInto('follows').values({ follower: DEMO_FORMAL, followee: t.username, created_at: createdAt }).execute();
  }

  // Usernames in list order. Taking a position modulo 7 below limits the authors to the first
  // seven teachers.
  const authors = teachers.map((t) => t.username);
  // The first ten articles have an author: seven teachers get one each, then positions 7 to 9
  // return to the first three. The rest are left without one. Dates step back three days per
  // article, in the same order as the falling sort.
  for (const [i, [title, summary]] of articles.entries()) {
    await db
      .insertInto('news')
      .values({
        column_id: COLUMN.articles.id,
        title,
        // every fourth article has no picture
        pic: i % 4 === 3 ? '' : pic(`article/a${(i % ARTICLE_PICTURES) + 1}`),
        summary,
        content: html(summary, i),
        author: i < 10 ? authors[i % 7]! : '',
        sort: articles.length - i,
        rq: day(i * 3),
        created_at: createdAt,
      })
      .execute();
  }
  // Readings are numbered from 1 for their source, while the five pictures repeat, so the sixth
  // reading shows r1 again.
  for (const [i, [title, text]] of readings.entries()) {
    await db
      .insertInto('news')
      .values({
        column_id: COLUMN.readings.id,
        title,
        pic: pic(`reading/r${(i % READING_PICTURES) + 1}`),
        summary: text,
        content: `<p>${text}</p>`,
        src: readingSrc(i + 1),
        sort: readings.length - i,
        rq: day(i * 2),
        created_at: createdAt,
      })
      .execute();
  }
  // the first seven teachers write news, so their homepages show "培训动态"
  await db
    .insertInto('news')
    .values(
      teacherNews.map(([title, body], i) => ({
        column_id: COLUMN.teacherNews.id,
        title,
        summary: body,
        content: `<p>${body}</p><p>欢迎关注讲师主页，了解更多课程与活动信息。</p>`,
        author: authors[i % 7]!,
        sort: teacherNews.length - i,
        rq: day(i * 4 + 1),
        created_at: createdAt,
      })),
    )
    .execute();

  await handOverOffers(db, teachers, institutions);
};

/**
 * Gives some of the demo offers to the teachers and institutions, so their homepages list courses
 * and services; the rest stay with the demo merchant-teacher. Shared services owned by others are
 * recommended on a few teachers' homepages.
 */
async function handOverOffers(db: Db, teacherList: Person[], institutionList: Person[]) {
  // Sorted by id so that the slices below select the same offers on each run; without an order the
  // database may return rows in any sequence.
  const ids = async (cate: number) =>
    (await db.selectFrom('offers').select('id').where('cate', '=', cate).orderBy('id').execute()).map((o) => o.id);
  const courses = await ids(1);
  const services = await ids(6);
  const give = async (offerIds: number[], owner: string) => {
    // Skips an empty list, which happens when there are fewer offers than people: some databases
    // reject IN with no values, and there would be nothing to update.
    if (offerIds.length) await db.updateTable('offers').set({ owner }).where('id', 'in', offerIds).execute();
  };
  // Eight teachers and four institutions make twelve new owners. The demo merchant at position 0
  // is left out and keeps what is not given away.
  const others = [...teacherList.slice(1, 9), ...institutionList.slice(0, 4)];
  for (const [i, p] of others.entries()) {
    // Each owner takes the next two courses and one service, so no offer is given twice: owner 0
    // gets courses 0 and 1 and service 0, owner 11 gets courses 22 and 23 and service 11.
    await give(courses.slice(i * 2, i * 2 + 2), p.username);
    await give(services.slice(i, i + 1), p.username);
  }
  for (const [i, t] of teacherList.slice(0, 6).entries()) {
    // Starts after the services handed out above. With twelve owners, teacher 0 recommends
    // services 12 and 13 and teacher 5 services 22 and 23. When services run out the slice is
    // empty and nothing is inserted.
    const recommended = services.slice(others.length + i * 2, others.length + i * 2 + 2);
    for (const [k, offerId] of recommended.entries()) {
      await db.insertInto('homepage_shares').values({ username: t.username, offer_id: offerId, sort: 2 - k }).execute();
    }
  }
}
