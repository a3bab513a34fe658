/*
 * Checks the three detail screens baomin, gxfw and lmsq with canned replies: first the behaviour
 * they share, run as tables over the member names, then what sets each one apart, and last which
 * screens ask for the profile. The open helper registers the record and one page of comments
 * before the screen loads, then starts noting the routes it opens. Tests tap what is drawn and
 * compare the requests, toasts and routes that follow. The cate number ties a screen to its
 * comments and its order route, so it has to agree in both.
 */
import { describe, expect, it } from 'vitest';
import { colour, openScreen, type Running } from './kit';
import { openedRoutes, q, qa, tap, toasts } from './content-kit';
import type { MemoryKit } from '../src/platform/memory';

const ME = '13800000001';
const OWNER = '13800000003';

type Member = 'baomin' | 'gxfw' | 'lmsq';
/**
 * baomin and gxfw read their record from the same endpoint, so the cate number in the other
 * requests is what tells them apart.
 */
const endpointOf: Record<Member, string> = { baomin: 'bmShow', gxfw: 'bmShow', lmsq: 'ShopShow' };

/**
 * over is merged into data one level deep: passing content replaces the whole object, so its
 * title, price and owner go too unless they are given again.
 */
function offer(over: Record<string, unknown> = {}) {
  return {
    code: 1,
    message: '成功',
    data: {
      content: { title: '建工项目报考', jg: '3800.00', xf: '20', usename: OWNER },
      pic: 'http://app.test/p/offer.png',
      rq: '2026-12-30',
      xq: '<p>报名须知</p>',
      ziliao: null,
      bqid: '',
      zt: '立即报名',
      haibao: '',
      ...over,
    },
  };
}

/**
 * The test's own prepare runs last, so its replies replace the defaults set here. openedRoutes is
 * attached once the screen is open; opened therefore starts empty and holds just the routes asked
 * for afterwards, not the one that opened this screen.
 */
async function open(member: Member, o: { query?: Record<string, string>; record?: unknown; prepare?: (k: MemoryKit) => void } = {}): Promise<Running & { opened: string[] }> {
  const app = await openScreen(`pages/content/${member}`, { id: '21', ...o.query }, {
    storage: { username: ME },
    prepare: (k) => {
      k.reply(endpointOf[member], o.record ?? offer());
      k.reply('coursePl', { code: 1, data: { data: [{ touxiang: '', name: '学员甲', fdate: '2026-12-20', content: '很好' }] } });
      o.prepare?.(k);
    },
  });
  return Object.assign(app, { opened: openedRoutes(app) });
}

const barLabels = (app: Running) => qa(app, '.qrd-detail__bar button').map((b) => b.textContent?.trim());

/**
 * The order button is the last one in the bar whether the bar has two buttons or four, so it is
 * found by position and its label stays free to vary.
 */
const orderButton = (app: Running) => qa(app, '.qrd-detail__bar button').at(-1)!;

describe('detail family: what every member shares', () => {
  it.each([
    ['baomin', 2, '课程感悟'],
    ['gxfw', 6, '课程感悟'],
    ['lmsq', 3, '商品评价'],
  ] as const)('%s loads its record and comments with cate %i, and its order route carries it', async (member, cate, commentsTab) => {
    const app = await open(member, { query: { form: 'erin' } });
    expect(app.sent(endpointOf[member])[0].fields).toEqual({ id: '21', username: ME });
    expect(app.sent('coursePl')[0].fields).toEqual({ nowpage: '1', cate: String(cate), id: '21' });
    // The form value of the link does two jobs: it is stored as fromusername, and the order route
    // below carries it on.
    expect(app.kit.storage.get('fromusername')).toBe('erin');
    expect(q(app, '.qrd-detail__top img').getAttribute('src')).toBe('http://app.test/p/offer.png');
    expect(app.text()).toContain('建工项目报考');
    expect(app.text()).toContain('报名须知');
    expect(qa(app, '.van-tab').map((t) => t.textContent?.trim())).toEqual(['课程详情', commentsTab]);

    await tap(app, orderButton(app));
    expect(app.opened).toEqual([`/pages/content/orderqd?cate=${cate}&cpid=21&form=erin`]);
  });

  it.each([
    ['baomin', '#cccccc', 'rgb(255, 255, 255)'],
    ['gxfw', '#cccccc', 'gray'],
    ['lmsq', 'rgb(255, 255, 255)', '#cccccc'],
  ] as const)('%s: back button %s at first, dark after 100 px, %s back under it; the record’s title', async (member, first, below) => {
    const app = await open(member);
    const back = () => q(app, '.qrd-detail__back').style.color;
    expect(back()).toBe(colour(first));
    expect(q(app, '.qrd-detail__title').textContent).toBe('建工项目报考');
    // 101 is just past the limit and 20 well under it. The colour after scrolling back differs
    // from the first one on every row of the table, so first and below need separate values.
    app.kit.nav.pageScroll(app.top(), 101);
    await app.settle();
    expect(back()).toBe(colour('#323232'));
    // opaque once scrolled, so the text under it never shows through the title
    expect(q(app, '.qrd-detail__head').style.background).toMatch(/^(#fff|rgb\(255, 255, 255\))$/);
    app.kit.nav.pageScroll(app.top(), 20);
    await app.settle();
    expect(back()).toBe(colour(below));
  });

  it.each(['baomin', 'gxfw', 'lmsq'] as const)('%s shares its card and declares its own share path', async (member) => {
    const app = await open(member, { query: { form: 'bob' } });
    await tap(app, q(app, '.zxqhead__share'));
    // The two share ways name different referrers: the tapped card repeats the form the screen was
    // opened with, bob, while the payload declared to the platform carries the current user, ME.
    expect(app.kit.record.shares[0]).toMatchObject({ title: '建工项目报考', imageUrl: 'http://app.test/p/offer.png', miniProgram: { path: `/pages/content/${member}?id=21&form=bob` } });
    expect(app.kit.nav.sharePayload('chat')).toEqual({ title: '建工项目报考', path: `/pages/content/${member}?id=21&form=${ME}` });
  });

  it('takes the record the home tab hands over, and a later broken one leaves the screen usable', async () => {
    const app = await open('baomin', { record: '<html>oops</html>' });
    // Writes straight into the open screen's state, as a handover does, after its own load has
    // failed on the non-JSON reply.
    Object.assign(app.vm(), { xiangqing: offer({ zt: '已售完' }).data, nodes: '<p>预取详情</p>' });
    await app.settle();
    expect(app.text()).toContain('预取详情');
    expect(orderButton(app).textContent).toBe('已售完');
    // With content null there is no owner to read, so the consult button, first in the bar, opens
    // a chat whose group is ME alone and whose tuname is empty.
    app.vm().xiangqing = { content: null };
    await app.settle();
    await tap(app, q(app, '.qrd-detail__bar button'));
    expect(app.opened).toEqual([`/pages/content/chat?group=${ME}&tuname=`]);
  });

  it('reloads the first page of comments when the screen shows again', async () => {
    const app = await open('gxfw');
    await tap(app, qa(app, '.van-tab')[1]);
    app.kit.nav.reachBottom();
    await app.settle();
    expect(app.sent('coursePl').map((r) => r.fields.nowpage)).toEqual(['1', '2']);
    expect(qa(app, '.qrd-comments__item')).toHaveLength(2);
    // Leaving and coming back is what makes the screen show again. Each reply holds one comment,
    // so two items mean page 2 was appended, and one item afterwards means page 1 replaced the
    // list.
    await app.kit.nav.navigateTo('/pages/content/chat?group=x&tuname=y');
    await app.kit.nav.navigateBack(1);
    await app.settle();
    expect(app.sent('coursePl').map((r) => r.fields.nowpage)).toEqual(['1', '2', '1']);
    expect(qa(app, '.qrd-comments__item')).toHaveLength(1);
  });
});

describe('enrolment screen', () => {
  it.each(['已购买', '已结束', '已售完'])('an offer whose state is %s shows it on the order button and refuses with it', async (zt) => {
    const app = await open('baomin', { record: offer({ zt }) });
    expect(orderButton(app).textContent).toBe(zt);
    // 已结束 is the one state of the three that also turns the button pale; the refusal itself is the
    // same for all.
    expect(orderButton(app).classList.contains('qrd-detail__btn--pale')).toBe(zt === '已结束');
    await tap(app, orderButton(app));
    expect(toasts(app)).toEqual([[zt, 'none']]);
    expect(app.opened).toEqual([]);
  });

  it('without bqid and materials has the two buttons 咨询 and the order button; with both, four', async () => {
    const plain = await open('baomin');
    expect(barLabels(plain)).toEqual(['咨询', '立即报名']);
    expect(q(plain, '.zxqhead__des').textContent).toBe('日期:2026-12-30');

    // bqid adds 在线课程, which opens the course with that id, and ziliao adds 资料下载. Both go between
    // the two fixed buttons, which puts 在线课程 at index 2.
    const full = await open('baomin', { record: offer({ bqid: '7', ziliao: { url: 'https://pan.test/s/x', pass: 'p1' } }) });
    expect(barLabels(full)).toEqual(['咨询', '资料下载', '在线课程', '立即报名']);
    await tap(full, qa(full, '.qrd-detail__bar button')[2]);
    expect(full.opened).toEqual(['/pages/content/jdkc?id=7']);
  });

  it('shows prices on every platform', async () => {
    // The course player hides its price and blocks buying on iOS; the enrolment screen must do
    // neither.
    const app = await open('baomin', { prepare: (k) => (k.facts.system.platform = 'ios') });
    expect(q(app, '.zxqhead__money').textContent).toBe('¥3800.00');
    expect(q(app, '.zxqhead__xuefen').textContent).toBe('20学分');
    await tap(app, orderButton(app));
    expect(app.opened).toEqual(['/pages/content/orderqd?cate=2&cpid=21&form=']);
  });
});

describe('shared-service screen', () => {
  it('labels its button 立即购买 whatever the record says and refuses only an offer already bought', async () => {
    const ended = await open('gxfw', { record: offer({ zt: '已结束' }) });
    expect(barLabels(ended)).toEqual(['咨询', '立即购买']);
    // The record does carry rq, but this screen leaves the date line empty.
    expect(q(ended, '.zxqhead__des').textContent).toBe('');
    await tap(ended, orderButton(ended));
    expect(ended.opened).toEqual(['/pages/content/orderqd?cate=6&cpid=21&form=']);

    const bought = await open('gxfw', { record: offer({ zt: '已购买' }) });
    await tap(bought, orderButton(bought));
    expect(toasts(bought)).toEqual([['已购买', 'none']]);
    expect(bought.opened).toEqual([]);
  });
});

describe('alliance screen', () => {
  // Every record here says 已购买, so the buying test below also proves that the state does not stop
  // an order.
  const goods = (ys: unknown, size: unknown) => offer({ ys, size, zt: '已购买' });
  const choices = (app: Running, row: number) => qa(app, '.lmsq__row')[row]?.querySelectorAll('.lmsq__choice') ?? [];
  const on = (app: Running) => qa(app, '.lmsq__choice--on').map((c) => c.textContent);

  it('shows no choice block for a record with ys and size null', async () => {
    const app = await open('lmsq', { record: goods(null, null) });
    expect(q(app, '.lmsq__choices')).toBeNull();
  });

  it('offers each colour and each of the sizes, the first size chosen at first', async () => {
    // The sizes come as a list whose first entry holds them all in one comma-separated title, so
    // S,M,L becomes three choices. Colours come one entry each, and none is chosen at first.
    const app = await open('lmsq', { record: goods([{ id: 4, title: '红色' }, { id: 9, title: '蓝色' }], [{ title: 'S,M,L' }]) });
    expect([...choices(app, 0)].map((c) => c.textContent)).toEqual(['红色', '蓝色']);
    expect([...choices(app, 1)].map((c) => c.textContent)).toEqual(['S', 'M', 'L']);
    expect(on(app)).toEqual(['S']);
    await tap(app, choices(app, 0)[1] as HTMLElement);
    await tap(app, choices(app, 1)[2] as HTMLElement);
    expect(on(app)).toEqual(['蓝色', 'L']);
    // A colour is kept by its id as text, 9 for 蓝色, but a size by its position: L is third in
    // S,M,L, hence 2.
    expect(app.vm()).toMatchObject({ ysid: '9', sizeid: 2, ssizeid: 2 });
  });

  it('keeps the sizes it has when the record has an empty size list', async () => {
    const app = await open('lmsq', { record: goods([{ id: 1, title: '黑' }], []) });
    expect(app.vm().size).toBe('');
    expect(qa(app, '.lmsq__row')).toHaveLength(1);
  });

  it('shows its price and credits, and buys at once whatever the state says', async () => {
    const app = await open('lmsq', { record: goods(null, null) });
    // This screen writes the full-width ￥, whereas the enrolment screen writes ¥; the two
    // characters do not compare equal.
    expect(q(app, '.zxqhead__money').textContent).toBe('￥3800.00');
    expect(q(app, '.zxqhead__xuefen').textContent).toBe('分配学分：20分');
    expect(barLabels(app)).toEqual(['咨询', '立即购买']);
    await tap(app, orderButton(app));
    expect(app.opened).toEqual(['/pages/content/orderqd?cate=3&cpid=21&form=']);
  });
});

describe('the profile popup', () => {
  it.each([
    ['jdkc', true],
    ['baomin', true],
    ['gxfw', false],
    ['lmsq', false],
  ])('%s places it: %s', async (member, placed) => {
    const app = await openScreen(`pages/content/${member}`, { id: '21' }, {
      storage: { username: ME },
      // The blank name, wxh and openid give the popup a reason to appear. Screens that do not
      // place it must not even send the request, which is checked besides the missing element.
      prepare: (k) => k.reply('getuserinfo', { code: 1, data: { name: '', wxh: '', openid: '' } }),
    });
    expect(app.sent('getuserinfo').length > 0).toBe(placed);
    expect(!!q(app, '.zshouquan')).toBe(placed);
  });
});
