/*
 * Lists shop goods in three paged views: the whole catalogue, one seller's goods and the goods a
 * user distributes. Each handler reads the page number from the body, asks the database for at
 * most SHOP_PAGE rows and maps them with shopItem. The handlers share the KEPT_UNTIL_CHANGED route
 * config and check no session, since the person concerned is named in the body.
 */
import { catalogue, distributed, SORTS, type Sort } from '../../db/shop.js';
import { ok } from '../../http/envelope.js';
import { Envelope, Int, Page, Text, Type, type Routes } from '../../http/schema.js';
import { ShopItem } from '../../schemas/offers.js';
import { PageNo, SHOP_PAGE, ShopCate, knownCate, shopItem } from './shared.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

/**
 * Built from SORTS, so an order added there is accepted here too; the description lists the orders
 * by hand.
 */
const Px = Type.Union(
  SORTS.map((s) => Type.Literal(s)),
  { default: 'zhpx', description: 'zhpx 综合，jg_desc / jg_asc 价格，xf_desc / xf_asc 学分' },
);

/** The shop catalogue, a user's shop and their distribution centre. */
export const lists: Routes = async (app) => {
  const db = app.db;

  app.post(
    '/cp',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '商城：一类商品（分页，可排序）',
        body: Type.Object({ nowpage: PageNo, id: Int({ default: 0 }), px: Px, cate: ShopCate }),
        response: { 200: Envelope(Page(ShopItem)) },
      },
    },
    async function cp(req) {
      const { nowpage, px, cate } = req.body;
      // The cast is for the compiler alone: the Px schema has already refused other values.
      const rows = await catalogue(db, { cate: knownCate(cate), px: px as Sort, page: nowpage, size: SHOP_PAGE });
      return ok({ nowpage, data: rows.map(shopItem) });
    },
  );

  app.post(
    '/mycp',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '某人的店铺：其发布的一类商品（分页，可排序）',
        body: Type.Object({ nowpage: PageNo, id: Int({ default: 0 }), px: Px, cate: ShopCate, usename: Text(32, { description: '店主用户名' }) }),
        response: { 200: Envelope(Page(ShopItem)) },
      },
    },
    async function mycp(req) {
      const { nowpage, px, cate } = req.body;
      const owner = req.body.usename.trim();
      // A blank name gives an empty page without a query. knownCate is skipped as well then, so an
      // unknown category raises no error in that case.
      const rows = owner ? await catalogue(db, { cate: knownCate(cate), px: px as Sort, owner, page: nowpage, size: SHOP_PAGE }) : [];
      return ok({ nowpage, data: rows.map(shopItem) });
    },
  );

  app.post(
    '/fxlist',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '某人的分销中心：其分销的商品（分页）',
        body: Type.Object({ nowpage: PageNo, username: Text(32, { description: '分销者用户名' }) }),
        response: { 200: Envelope(Page(ShopItem)) },
      },
    },
    async function fxlist(req) {
      const { nowpage } = req.body;
      const username = req.body.username.trim();
      // Trimmed first, so a name of spaces counts as blank and gives an empty page.
      const rows = username ? await distributed(db, { username, page: nowpage, size: SHOP_PAGE }) : [];
      return ok({ nowpage, data: rows.map(shopItem) });
    },
  );
};
