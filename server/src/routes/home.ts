import { CATE, featuredOffers, itemOf, listBanners, listNotices, offersOfKind, searchOffers, stateText } from '../db/offers.js';
import { ok } from '../http/envelope.js';
import { Envelope, Int, Page, Text, Type, type Routes } from '../http/schema.js';
import { siteFolder } from '../http/siteFolder.js';
import { KEPT_UNTIL_CHANGED } from '../http/replyCache.js';
import { OfferItem, SearchItem } from '../schemas/offers.js';

/** Items in each home section, and matches in one page of a search. */
export const SECTION_SIZE = 4;
export const PICKS_SIZE = 10;
export const SEARCH_PAGE = 10;

const Banner = Type.Object({ id: Type.Integer(), title: Type.String(), pic: Type.String(), url: Type.String() });
const Notice = Type.Object({ id: Type.Integer(), title: Type.String(), url: Type.String(), opentype: Type.String() });
const Sections = Type.Object({
  jpkc: Type.Array(OfferItem, { description: '精品课程' }),
  xxkc: Type.Array(OfferItem, { description: '线下课程（报名）' }),
  sjcp: Type.Array(OfferItem, { description: '精选' }),
  fw: Type.Array(OfferItem, { description: '共享服务' }),
  shop: Type.Array(OfferItem, { description: '联盟商品' }),
});

/** The home tab's banners, notices and sections, and the search over all offers. */
export const home: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/ban/cate/:cate',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '轮播图',
        params: Type.Object({ cate: Int({ minimum: 0, description: '1 首页，2 圈子' }) }),
        response: { 200: Envelope(Type.Array(Banner)) },
      },
    },
    async function ban(req) {
      return ok(await listBanners(db, req.params.cate));
    },
  );

  app.get(
    '/xcxgg',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '首页公告', response: { 200: Envelope(Type.Array(Notice)) } } },
    async function xcxgg() {
      return ok(await listNotices(db));
    },
  );

  app.get(
    '/xcxindex',
    { config: KEPT_UNTIL_CHANGED, schema: { summary: '首页各栏目', response: { 200: Envelope(Sections) } } },
    async function xcxindex() {
      const section = (cate: number) => offersOfKind(db, cate, SECTION_SIZE);
      const [jpkc, xxkc, fw, shop, sjcp] = await Promise.all([
        section(CATE.course),
        section(CATE.enrolment),
        section(CATE.service),
        section(CATE.alliance),
        featuredOffers(db, PICKS_SIZE),
      ]);
      return ok({ jpkc: jpkc.map(itemOf), xxkc: xxkc.map(itemOf), sjcp: sjcp.map(itemOf), fw: fw.map(itemOf), shop: shop.map(itemOf) });
    },
  );

  // Title search over the four kinds; `cate` 0 is every kind (the app sends `id` 0, which names nothing).
  app.post(
    '/searchcp',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '搜索',
        body: Type.Object({
          title: Text(100),
          nowpage: Int({ minimum: 1, maximum: 100000, default: 1 }),
          cate: Int({ minimum: 0, default: 0 }),
        }),
        response: { 200: Envelope(Page(SearchItem)) },
      },
    },
    async function searchcp(req) {
      const { nowpage, cate } = req.body;
      const rows = await searchOffers(db, { title: req.body.title.trim(), cate, page: nowpage, size: SEARCH_PAGE });
      return ok({ nowpage, data: rows.map((o) => ({ ...itemOf(o), zt: stateText(o.state) })) });
    },
  );
};

/**
 * The pictures the app names under `mobileSiteRoot` (the drifting picture) and the demo content's
 * pictures, drawn locally and served as the operator's mobile site would.
 */
export const mobileSite: Routes = async (app) => {
  await siteFolder(app, 'm');
};
