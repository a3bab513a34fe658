/*
 * Fills the shop with demo courses, enrolments, services and goods, then adds the banners and
 * notices that lead to them. Four constant tables hold the texts, and a row's index in its table
 * decides its picture, price, credits, dates and flags, so apart from the current time the result
 * is the same on each run. Courses are inserted first because some enrolments and the first banner
 * refer to their ids. The remaining rows are collected in one list and inserted in order, all
 * owned by the demo merchant.
 */
import type { Insertable } from 'kysely';
import { DEMO_MERCHANT } from '../demo.js';
import { nowIso } from '../dialect.js';
import type { OffersTable } from '../schema.js';
import type { Seed } from './index.js';

/** Where the demo pictures are served (the mobile site, see `server/public/m`). */
export const DEMO_PICTURES = '/m/Uploads/demo/';
/** Pictures drawn for each kind: `<prefix>01.png` … `<prefix>08.png`. */
export const PICTURES_PER_KIND = 8;
/**
 * Equals the length of the banners list in seedOffers, which numbers its pictures from its own
 * entries, so a change to one needs a change to the other.
 */
export const BANNERS = 4;

/**
 * The product kinds as stored in the cate column: 1 courses, 2 enrolments, 3 goods, 6 services.
 */
type Kind = 1 | 2 | 3 | 6;

const picturePrefix: Record<Kind, string> = { 1: 'kc', 2: 'bm', 3: 'sp', 6: 'fw' };

/**
 * Wraps the index round the eight pictures of a kind and counts files from 01: for courses, index
 * 0 gives kc01.png, index 7 gives kc08.png and index 8 is back at kc01.png.
 */
export function demoPicture(cate: Kind, i: number): string {
  return `${DEMO_PICTURES}${picturePrefix[cate]}${String((i % PICTURES_PER_KIND) + 1).padStart(2, '0')}.png`;
}

/**
 * Position matters here and in the three tables below: adding an entry in the middle shifts the
 * picture, price, date and flags of those after it. New entries disturb nothing when they go at
 * the end.
 */
const courses: [title: string, teaser: string][] = [
  ['企业管理实战：从团队搭建到绩效考核', '用真实案例拆解中小企业的组织与考核'],
  ['高效沟通的艺术', '学会倾听、表达与反馈，让协作更顺畅'],
  ['时间管理与个人效能', '告别拖延，建立属于自己的效率系统'],
  ['财务报表快速入门', '三张报表看懂一家企业的经营状况'],
  ['短视频运营从0到1', '选题、拍摄、剪辑与投放的完整方法'],
  ['直播带货全流程实操', '从选品到复盘，手把手搭建直播间'],
  ['Excel数据分析进阶', '函数、透视表与图表，让数据会说话'],
  ['PPT商务演示设计', '结构清晰、版式专业的汇报演示'],
  ['销售心理学：读懂客户的需求', '洞察购买动机，提升成交率'],
  ['领导力修炼十二讲', '从管理者到领导者的思维转变'],
  ['新媒体文案写作训练营', '标题、结构与情绪，写出有传播力的文案'],
  ['家庭教育：陪孩子一起成长', '建立亲子信任，培养孩子的内驱力'],
  ['中医养生基础', '四季养生与日常调理的实用知识'],
  ['普通话与口才提升', '发音、语速与表达技巧系统训练'],
  ['职场礼仪必修课', '商务接待、会议与宴请的礼仪规范'],
  ['小红书种草笔记实战', '打造高转化的图文与视频笔记'],
  ['电商店铺运营精讲', '流量、转化与复购的运营闭环'],
  ['创业者的股权设计', '合伙、融资与激励中的股权安排'],
  ['情绪管理与压力释放', '认识情绪、接纳情绪、转化情绪'],
  ['演讲与公众表达', '克服紧张，自信地站上讲台'],
  ['Python办公自动化', '批量处理表格、文档与邮件'],
  ['品牌营销策划实务', '定位、传播与活动策划的完整流程'],
  ['私域流量运营方法论', '社群、朋友圈与会员体系的搭建'],
  ['人力资源管理实操', '招聘、培训、薪酬与员工关系'],
  ['心理学入门二十讲', '用心理学理解自己与他人'],
  ['亲子阅读指导课', '为不同年龄的孩子挑选与共读绘本'],
  ['摄影构图与手机修图', '用手机拍出有质感的照片'],
  ['书法入门：楷书基础', '笔画、结构与章法的系统练习'],
  ['英语口语日常对话', '生活与职场中最常用的表达'],
  ['税务筹划与合规', '中小企业常见税种与合规要点'],
  ['项目管理精要', '计划、执行、监控与收尾的方法'],
  ['社群运营实战', '从拉新到活跃，打造高价值社群'],
];

const enrolments: [title: string, place: string][] = [
  ['企业内训师认证班（春季）', '线下 · 杭州'],
  ['心理咨询师基础培训', '线上直播 + 线下实操'],
  ['健康管理师考前冲刺班', '线上直播'],
  ['家庭教育指导师研修营', '线下 · 上海'],
  ['育婴师职业技能培训', '线下 · 南京'],
  ['茶艺师初级培训班', '线下 · 福州'],
  ['会计初级职称考前辅导', '线上直播'],
  ['教师资格证面试集训营', '线下 · 武汉'],
  ['小学数学思维导师认证', '线上 + 线下结业'],
  ['少儿编程讲师培训', '线下 · 深圳'],
  ['高级营养师研修班', '线下 · 成都'],
  ['企业管理游学·苏州站', '线下 · 苏州'],
  ['演讲口才导师班（第8期）', '线下 · 北京'],
  ['短视频编导线下集训', '线下 · 广州'],
  ['电商运营师技能认证', '线上直播'],
  ['插花艺术周末体验班', '线下 · 杭州'],
  ['礼仪培训师认证班', '线下 · 西安'],
  ['人力资源管理师考前辅导', '线上直播'],
  ['家庭理财规划师培训', '线上直播'],
  ['亲子阅读推广人研习营', '线下 · 长沙'],
  ['中式面点师技能培训', '线下 · 郑州'],
  ['形象设计师初级班', '线下 · 重庆'],
  ['社群运营官训练营（第3期）', '线上直播'],
  ['直播电商主播孵化班', '线下 · 义乌'],
  ['书法教师资格研修班', '线下 · 绍兴'],
  ['心理沙盘游戏治疗工作坊', '线下 · 上海'],
  ['企业财税实务特训营', '线下 · 宁波'],
  ['职业生涯规划师认证', '线上 + 线下结业'],
  ['少儿美术教师培训', '线下 · 厦门'],
  ['健身教练国职认证班', '线下 · 青岛'],
  ['创业导师公益训练营', '线下 · 合肥'],
  ['AI办公应用实训班', '线上直播'],
];

const services: [title: string, unit: string][] = [
  ['企业工商注册代办', '次'],
  ['代理记账（小规模纳税人）', '月'],
  ['商标注册申请服务', '件'],
  ['品牌LOGO设计', '套'],
  ['营业执照变更代办', '次'],
  ['企业法律顾问年度服务', '年'],
  ['合同审核服务', '份'],
  ['企业宣传片拍摄', '部'],
  ['短视频代运营', '月'],
  ['企业网站建设与维护', '年'],
  ['微信小程序定制开发', '项'],
  ['软件著作权登记', '件'],
  ['高新技术企业认定咨询', '项'],
  ['职业规划一对一咨询', '次'],
  ['心理咨询一对一（60分钟）', '次'],
  ['简历优化与面试辅导', '次'],
  ['社保公积金代缴', '月'],
  ['个体户税务申报', '季'],
  ['产品包装设计', '款'],
  ['活动策划与执行', '场'],
  ['展会展台搭建', '场'],
  ['商务翻译（中英）', '千字'],
  ['企业内训课程定制', '场'],
  ['直播间搭建指导', '次'],
  ['私域社群代运营', '月'],
  ['专利申请代理', '件'],
  ['知识产权维权咨询', '次'],
  ['财务审计服务', '次'],
  ['员工团建策划', '场'],
  ['办公室保洁', '月'],
  ['同城商务跑腿', '单'],
  ['宣传海报设计', '张'],
];

/**
 * Comma-separated because the text is stored unchanged in the size column; goodsHtml splits it for
 * display.
 */
const CLOTHES = 'S,M,L,XL,XXL';
const SHOES = '36,37,38,39,40,41,42,43';
/**
 * An empty colour list or size text means the product has no such choice.
 */
const goods: [title: string, colours: string[], sizes: string][] = [
  ['有机五常大米 5kg', [], ''],
  ['云南古树普洱茶饼 357g', [], ''],
  ['西湖龙井明前茶 250g', [], ''],
  ['东北黑木耳 500g', [], ''],
  ['宁夏中宁枸杞 500g', [], ''],
  ['阿克苏冰糖心苹果 10斤', [], ''],
  ['赣南脐橙 5kg', [], ''],
  ['纯棉四件套 1.8m床', ['米白', '浅灰', '雾蓝'], ''],
  ['桑蚕丝印花围巾', ['墨绿', '酒红', '藏青'], ''],
  ['宜兴手工紫砂壶', [], ''],
  ['景德镇青花瓷茶具套装', [], ''],
  ['实木书法练习桌', ['胡桃色', '原木色'], ''],
  ['商务双肩电脑包', ['黑色', '深灰'], ''],
  ['运动速干T恤', ['白色', '黑色', '宝蓝'], CLOTHES],
  ['男士休闲牛津纺衬衫', ['白色', '浅蓝', '粉色'], CLOTHES],
  ['女士羊毛针织开衫', ['燕麦色', '雾霾蓝', '黑色'], 'S,M,L,XL'],
  ['儿童绘本套装（20册）', [], ''],
  ['秦岭土蜂蜜 500g', [], ''],
  ['烟台大樱桃 2斤', [], ''],
  ['黄山毛峰 200g', [], ''],
  ['蓝牙降噪耳机', ['曜石黑', '珍珠白'], ''],
  ['智能运动手环', ['黑色', '粉色', '薄荷绿'], ''],
  ['不锈钢保温杯 500ml', ['白色', '黑色', '樱花粉'], ''],
  ['护颈记忆棉枕', [], ''],
  ['竹纤维毛巾 3条装', [], ''],
  ['东阿手工阿胶糕 500g', [], ''],
  ['安溪铁观音礼盒', [], ''],
  ['五谷杂粮礼盒', [], ''],
  ['明制马面裙', ['朱红', '墨蓝', '月白'], 'S,M,L'],
  ['经典帆布鞋', ['白色', '黑色'], SHOES],
  ['轻薄羽绒服', ['黑色', '卡其', '雾蓝'], CLOTHES],
  ['文房四宝套装', [], ''],
];

const paragraph = (text: string) => `<p>${text}</p>`;

/**
 * The list of gains names only the part of the title before a full-width colon, so
 * 企业管理实战：从团队搭建到绩效考核 becomes 企业管理实战. A title without that colon is used whole.
 */
function courseHtml(title: string, teaser: string, pic: string): string {
  return [
    `<h3>课程介绍</h3>`,
    paragraph(`《${title}》：${teaser}。课程由一线从业多年的讲师主讲，每节课围绕一个具体问题展开，配有案例讲解与课后练习。`),
    `<p><img src="${pic}" alt="${title}"></p>`,
    `<h3>你将收获</h3>`,
    `<ul><li>系统掌握${title.split('：')[0]}的核心方法</li><li>可直接套用的工具与模板</li><li>学员社群答疑与作业点评</li></ul>`,
    `<h3>适合人群</h3>`,
    paragraph('希望提升职业能力的职场人士、创业者，以及对本领域感兴趣的学员。'),
  ].join('');
}

/**
 * The date is passed in rather than worked out here, so the text shows the same day as the row's
 * rq.
 */
function enrolmentHtml(title: string, place: string, date: string, pic: string): string {
  return [
    `<h3>项目简介</h3>`,
    paragraph(`${title}面向有志于在本领域深造的学员，采用理论讲授、案例研讨与实操演练相结合的方式，结业考核合格者颁发结业证书。`),
    `<p><img src="${pic}" alt="${title}"></p>`,
    `<h3>开课信息</h3>`,
    `<ul><li>开课日期：${date}</li><li>上课形式：${place}</li><li>班级人数：每班不超过40人</li></ul>`,
    `<h3>报名须知</h3>`,
    paragraph('报名成功后，班主任会在三个工作日内与您联系，告知课前准备与上课地点。如需发票，请在订单中注明。'),
  ].join('');
}

function serviceHtml(title: string, unit: string, pic: string): string {
  return [
    `<h3>服务内容</h3>`,
    paragraph(`${title}由平台认证的服务商提供，按${unit}计费。下单后专属顾问一对一对接，明确需求后开始服务，全程进度可查。`),
    `<p><img src="${pic}" alt="${title}"></p>`,
    `<h3>服务流程</h3>`,
    `<ol><li>在线下单并提交需求</li><li>顾问电话沟通确认</li><li>服务执行与阶段反馈</li><li>验收确认，服务完成</li></ol>`,
    paragraph('如对服务结果不满意，可在验收前提出修改意见，直至满意为止。'),
  ].join('');
}

function goodsHtml(title: string, colours: string[], sizes: string, pic: string): string {
  // Colours and sizes each get a line only when there are some. The size test comes before the
  // split because splitting an empty text still yields one empty entry, which would show as a
  // blank choice.
  const specs = [
    colours.length ? `<li>可选颜色：${colours.join('、')}</li>` : '',
    sizes ? `<li>可选尺码：${sizes.split(',').join('、')}</li>` : '',
    '<li>发货：付款后48小时内发货，包邮（偏远地区除外）</li>',
  ].join('');
  return [
    `<h3>商品详情</h3>`,
    paragraph(`${title}，由联盟商家直供，产地直发，品质有保障。`),
    `<p><img src="${pic}" alt="${title}"></p>`,
    `<ul>${specs}</ul>`,
    `<h3>售后说明</h3>`,
    paragraph('收到商品后如有质量问题，请在七天内联系商家，经核实后免费退换。'),
  ].join('');
}

/**
 * Moves base by whole days of 24 hours, back when days is negative, and returns YYYY-MM-DD. The
 * date is cut from the ISO text and is therefore the UTC day, which near midnight can differ from
 * the local one.
 */
function day(base: Date, days: number): string {
  const d = new Date(base.getTime() + days * 86400000);
  return d.toISOString().slice(0, 10);
}

/**
 * Prices are stored as text with two decimals, so 99 becomes 99.00 and a free course 0.00; the
 * shop lists cast them to decimals for sorting.
 */
const price = (n: number) => n.toFixed(2);

export const seedOffers: Seed = async (db) => {
  const now = new Date();
  // Each index lies one hour further back, so the first entry of a table is the newest by
  // created_at.
  const createdAt = (i: number) => nowIso(now.getTime() - i * 3600000);
  const owner = DEMO_MERCHANT;

  // Prices and credits repeat every seven courses, and indexes 3, 10, 17 and so on are free. Start
  // dates go back three days per index, so index 2 lies six days ago. The material link and its
  // code share one condition, every fourth course, so a row has both or neither.
  const courseRows: Insertable<OffersTable>[] = courses.map(([title, teaser], i) => {
    const pic = demoPicture(1, i);
    return {
      cate: 1,
      title,
      pic,
      jg: price(i % 7 === 3 ? 0 : [99, 199, 299, 49, 399, 159, 69][i % 7]!),
      xf: String([10, 20, 30, 5, 40, 15, 8][i % 7]),
      owner,
      xq: courseHtml(title, teaser, pic),
      rq: day(now, -i * 3),
      featured: i % 11 === 0 ? 1 : 0,
      sort: i < 2 ? 10 : 0,
      ziliao_url: i % 4 === 0 ? `https://pan.example.com/s/qrd-kc${String(i + 1).padStart(3, '0')}?from=qirenda` : '',
      ziliao_pass: i % 4 === 0 ? `k${(1000 + i * 37).toString(36)}` : '',
      created_at: createdAt(i),
    };
  });
  // Courses are inserted one at a time so that courseIds keeps the table's order: courseIds[4] is
  // the id of the fifth course.
  const courseIds: number[] = [];
  for (const row of courseRows) {
    const { id } = await db.insertInto('offers').values(row).returning('id').executeTakeFirstOrThrow();
    courseIds.push(id);
  }

  const rows: Insertable<OffersTable>[] = [];
  enrolments.forEach(([title, place], i) => {
    const pic = demoPicture(2, i);
    // The first four lie in the past, 30, 37, 44 and 51 days ago. From index 4 on they lie ahead,
    // starting at 27 days and growing by five. The same cut-off at 4 sets the ended state below
    // and has to move with this one.
    const date = day(now, i < 4 ? -30 - i * 7 : 7 + i * 5);
    // Indexes 5, 14 and 23 are sold out. Index 4, the first that has not ended, gets the high
    // sort, since the shop lists leave ended offers out. Every third row from index 1 stores a
    // course id as text in bqid; the modulo keeps that lookup in range should this table outgrow
    // the courses.
    rows.push({
      cate: 2,
      title,
      pic,
      jg: price([1980, 2680, 980, 3600, 1280, 680][i % 6]!),
      xf: String([60, 80, 30, 100, 40, 20][i % 6]),
      owner,
      xq: enrolmentHtml(title, place, date, pic),
      rq: date,
      // the first four have already taken place
      state: i < 4 ? 'ended' : i % 9 === 5 ? 'soldout' : 'on',
      featured: i % 10 === 4 ? 1 : 0,
      sort: i === 4 ? 10 : 0,
      bqid: i % 3 === 1 ? String(courseIds[i % courseIds.length]) : '',
      ziliao_url: i % 5 === 2 ? `https://pan.example.com/s/qrd-bm${String(i + 1).padStart(3, '0')}?from=qirenda` : '',
      ziliao_pass: i % 5 === 2 ? `b${(2000 + i * 41).toString(36)}` : '',
      created_at: createdAt(i),
    });
  });
  services.forEach(([title, unit], i) => {
    const pic = demoPicture(6, i);
    // No state is given, so the column's default applies, as with the courses. Prices and credits
    // share a cycle of eight, which keeps them paired: index 8 again costs 299.00 with 10 credits.
    rows.push({
      cate: 6,
      title,
      pic,
      jg: price([299, 199, 800, 1500, 350, 5800, 120, 6800][i % 8]!),
      xf: String([10, 8, 30, 50, 12, 200, 5, 220][i % 8]),
      owner,
      xq: serviceHtml(title, unit, pic),
      rq: day(now, -i * 2),
      featured: i % 12 === 1 ? 1 : 0,
      sort: i === 0 ? 10 : 0,
      created_at: createdAt(i),
    });
  });
  goods.forEach(([title, colours, sizes], i) => {
    const pic = demoPicture(3, i);
    // Colours become JSON with ids counted from 1, such as id 1 for 米白 and id 2 for 浅灰, while a
    // product without colours gets an empty text rather than an empty array. Indexes 12 and 25 are
    // sold out.
    rows.push({
      cate: 3,
      title,
      pic,
      jg: price([68, 288, 598, 45, 89, 79, 99, 399][i % 8]!),
      xf: String([3, 12, 25, 2, 4, 3, 5, 16][i % 8]),
      owner,
      xq: goodsHtml(title, colours, sizes, pic),
      rq: day(now, -i),
      state: i % 13 === 12 ? 'soldout' : 'on',
      featured: i % 12 === 2 ? 1 : 0,
      sort: i === 1 ? 10 : 0,
      ys: colours.length ? JSON.stringify(colours.map((t, k) => ({ id: k + 1, title: t }))) : '',
      size: sizes,
      created_at: createdAt(i),
    });
  });
  // Inserted one after another, so ids rise in table order; seedShop relies on id order when it
  // picks the first six services.
  for (const row of rows) await db.insertInto('offers').values(row).execute();

  // The cate in these links has to match the kinds used above, and the first link needs the id of
  // a course already inserted.
  const banners = [
    { title: '经典课程 · 随时随地学习', url: `/pages/content/jdkc?id=${courseIds[0]}` },
    { title: '报名学习 · 春季班火热招生', url: '/pages/shop/index?cate=2&title=报名学习' },
    { title: '联盟商圈 · 产地直供好物', url: '/pages/shop/index?cate=3&title=联盟商圈' },
    { title: '共享服务 · 让专业的人做专业的事', url: '/pages/shop/index?cate=6&title=共享服务' },
  ];
  // The sort value falls from 4 to 1 in list order, and pictures run from banner1.png to
  // banner4.png.
  await db
    .insertInto('banners')
    .values(banners.map((b, i) => ({ cate: 1, title: b.title, pic: `${DEMO_PICTURES}banner${i + 1}.png`, url: b.url, sort: banners.length - i, created_at: createdAt(0) })))
    .execute();

  await db
    .insertInto('notices')
    .values([
      { title: '欢迎来到Qirenda精英教育，新用户登录即可免费试听经典课程', url: '../index/index', opentype: 'switchTab', sort: 3, created_at: createdAt(0) },
      { title: '春季企业内训师认证班开始报名，名额有限', url: '../shop/index?cate=2&title=报名学习', opentype: 'navigate', sort: 2, created_at: createdAt(0) },
      { title: '联盟商圈新品上架：有机五常大米、明前龙井', url: '../shop/index?cate=3&title=联盟商圈', opentype: 'navigate', sort: 1, created_at: createdAt(0) },
    ])
    .execute();
};
