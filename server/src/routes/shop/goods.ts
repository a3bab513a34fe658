/*
 * Lets a merchant list, delete, load and save their own goods. Each handler resolves the acting
 * user through actor and hands that name to the database calls, so products are looked up by owner
 * as well as id. Saving is the long path: ownership, category and lecturer level are checked, then
 * money and dateTime bring the typed texts to one form, cross-field rules compare them, and
 * coverOf settles the picture. The write comes last, so a refused form changes nothing.
 */
import { CATE } from '../../db/offers.js';
import { addProduct, deleteProduct, editProduct, hasBuyers, levelOf, ownGoods, ownProduct, type ProductFields } from '../../db/shop.js';
import { SECOND, partsTime, shownTime } from '../../http/dates.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { writeLimit } from '../../http/limits.js';
import { Envelope, Int, Page, SESSION, Text, Type, Username, type Routes } from '../../http/schema.js';
import { UPLOADS_PREFIX } from '../../http/uploads.js';
import { ShopItem } from '../../schemas/offers.js';
import { Done, NO_PRODUCT, PageNo, SHOP_PAGE, ShopCate, knownCate, shopItem } from './shared.js';

export const NOT_LECTURER = '请申请平台讲师';
export const HAS_BUYERS = '该商品已有人购买，不能删除';
export const EMPTY = '数据不能为空';
const MAX_PRICE = 1_000_000;
const MAX_STOCK = 999_999;
const CONTENT_MAX = 200_000;

const ProductRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  jg: Type.String(),
  dj: Type.String({ description: '平台底价（元）' }),
  kc: Type.Integer({ description: '库存' }),
  freight: Type.String({ description: '配送费（元）' }),
  content: Type.String({ description: '详情 HTML' }),
  pic: Type.String({ description: '封面图：上传时的文件名，或其他图片的地址' }),
  cate: Type.Integer(),
  zjfh: Type.String({ description: '直接返还（元）' }),
  hour: Type.String({ description: '几课时间' }),
  ksrq: Type.String(),
  jsrq: Type.String(),
});

/** A sum of yuan as typed ("199", "199.5", "199.00"), to two places; '' when empty. */
function money(v: string, label: string): string {
  const t = v.trim();
  if (t === '') return '';
  // Digits with at most two decimals: a sign, an exponent or a thousands comma is refused. Seven
  // digits can still exceed MAX_PRICE, hence the range check below.
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t)) throw new EnvelopeError(`${label}格式不正确`);
  const n = Number(t);
  if (n > MAX_PRICE) throw new EnvelopeError(`${label}超出范围`);
  // One form for storage: "199" becomes "199.00" and "199.5" becomes "199.50". Zero becomes
  // "0.00", which is not empty and so passes the required check on saving.
  return n.toFixed(2);
}

/** A date-time of the range picker (parts unpadded as it gives them), as "YYYY-MM-DD HH:mm:ss"; '' when empty. */
function dateTime(v: string, label: string): string {
  const t = v.trim();
  if (t === '') return '';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(t);
  // Without a match these are all undefined; date is then null and the check below stops at its
  // first term.
  const [y, mo, d, h, mi, s] = (m ?? []).slice(1).map(Number) as number[];
  const date = m ? new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!)) : null;
  // Date.UTC rolls impossible parts over instead of failing: 30 February lands in March, so the
  // month no longer matches and the text is refused. The time parts are bounded directly, which
  // also rules out 24:00:00.
  if (!date || date.getUTCMonth() !== mo! - 1 || date.getUTCDate() !== d! || h! > 23 || mi! > 59 || s! > 59) {
    throw new EnvelopeError(`${label}格式不正确`);
  }
  return partsTime(date);
}

const STORED_PICTURE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** The stored cover's name as the form shows it: an upload's own name, another picture's address. */
const coverName = (pic: string) => (pic.startsWith(UPLOADS_PREFIX) ? pic.slice(UPLOADS_PREFIX.length) : pic);

/** The merchant's own goods: the list, deleting, and the product form. */
export const goods: Routes = async (app) => {
  const db = app.db;

  async function coverOf(pic: string, stored: string | undefined): Promise<string> {
    const t = pic.trim();
    // An unchanged cover comes back as the form showed it, without the uploads prefix. Returning
    // the stored value keeps covers that are addresses of other pictures, which the pattern below
    // would refuse.
    if (stored !== undefined && t === coverName(stored)) return stored;
    if (!STORED_PICTURE.test(t)) throw new EnvelopeError('封面图无效，请重新上传');
    // The right shape is not enough: the file must also exist in the uploads store.
    if (!(await app.uploads.has(t))) throw new EnvelopeError('封面图无效，请重新上传');
    return UPLOADS_PREFIX + t;
  }

  app.post(
    '/storecp',
    {
      schema: {
        summary: '商家：我的商品（分页）',
        security: SESSION,
        body: Type.Object({ nowpage: PageNo, id: Int({ default: 0 }), cate: Int({ default: 0, description: '0 全部' }), username: Username }),
        response: { 200: Envelope(Page(Type.Object({ ...ShopItem.properties }))) },
      },
    },
    async function storecp(req) {
      const who = actor(req, req.body.username);
      const { nowpage, cate } = req.body;
      // 0 stands for all categories and is not one of them, so it must bypass knownCate.
      if (cate !== 0) knownCate(cate);
      const rows = await ownGoods(db, { owner: who, cate, page: nowpage, size: SHOP_PAGE });
      return ok({ nowpage, data: rows.map(shopItem) });
    },
  );

  app.post(
    '/delcp',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '商家：删除我的商品',
        security: SESSION,
        body: Type.Object({ id: Int({ minimum: 1 }), username: Username }),
        response: { 200: Done },
      },
    },
    async function delcp(req) {
      const who = actor(req, req.body.username);
      const { id } = req.body;
      // Ownership is checked before buyers, so asking about someone else's product does not reveal
      // whether it has been bought.
      if (!(await ownProduct(db, who, id))) throw new EnvelopeError(NO_PRODUCT);
      if (await hasBuyers(db, id)) throw new EnvelopeError(HAS_BUYERS);
      await deleteProduct(db, who, id);
      return ok(null, '删除成功');
    },
  );

  app.post(
    '/productEdit',
    {
      schema: {
        summary: '商家：读取我的商品以编辑',
        security: SESSION,
        body: Type.Object({ id: Int({ minimum: 1 }) }),
        response: { 200: Envelope(ProductRecord) },
      },
    },
    async function productEdit(req) {
      const who = actor(req, req.sessionUser);
      const p = await ownProduct(db, who, req.body.id);
      if (!p) throw new EnvelopeError(NO_PRODUCT);
      // Goes back into the form: the xq column is called content here, and the cover is shortened
      // by coverName so that coverOf recognises it when it is posted back unchanged.
      return ok({
        id: p.id,
        title: p.title,
        jg: p.jg,
        dj: p.dj,
        kc: p.kc,
        freight: p.freight,
        content: p.xq,
        pic: coverName(p.pic),
        cate: p.cate,
        zjfh: p.zjfh,
        hour: p.hour,
        ksrq: p.ksrq,
        jsrq: p.jsrq,
      });
    },
  );

  // A description with pictures does not fit in an address, so the form posts it.
  app.post(
    '/productAddHandle',
    {
      config: writeLimit('post'),
      schema: {
        summary: '商家：发布或保存商品',
        description: '经典课程须平台讲师发布。价格、库存、日期由服务器校验；学分由服务器按价格给出。',
        security: SESSION,
        body: Type.Object({
          id: Int({ minimum: 0, default: 0, description: '0 为新商品' }),
          title: Text(100),
          jg: Text(16, { description: '公开价（元）' }),
          dj: Text(16, { description: '平台底价（元）' }),
          kc: Int({ minimum: 0, maximum: MAX_STOCK, default: 0, description: '库存' }),
          freight: Text(16, { description: '配送费（元）' }),
          pic: Text(200, { description: '封面图：上传返回的文件名' }),
          pic_s: Text(200),
          pid: Int({ default: 0 }),
          content: Text(CONTENT_MAX),
          usename: Username,
          cate: ShopCate,
          hour: Text(64),
          zjfh: Text(16, { description: '直接返还（元）' }),
          ksrq: Text(32),
          jsrq: Text(32),
        }),
        response: { 200: Done },
      },
    },
    async function productAddHandle(req) {
      const b = req.body;
      const who = actor(req, b.usename);
      const cate = knownCate(b.cate);
      // Id 0 means a new product and leaves stored undefined; further down that decides the
      // fallbacks and whether to add or edit.
      const stored = b.id ? await ownProduct(db, who, b.id) : undefined;
      if (b.id && !stored) throw new EnvelopeError(NO_PRODUCT);
      // Applies to edits as well, so a merchant whose level is no longer 1 cannot save an existing
      // course.
      if (cate === CATE.course) {
        if ((await levelOf(db, who)) !== 1) throw new EnvelopeError(NOT_LECTURER);
      }
      const title = b.title.trim();
      const jg = money(b.jg, '公开价');
      const dj = money(b.dj, '平台底价');
      // Courses and enrolments are not delivered, so whatever was typed for freight is ignored and
      // never validated.
      const freight = cate === CATE.course || cate === CATE.enrolment ? '0.00' : money(b.freight, '配送费');
      const zjfh = cate === CATE.alliance ? '' : money(b.zjfh, '直接返还');
      // Alliance goods need a freight and have no direct return; the other categories need the
      // return. Shared services may leave freight blank, and it is stored as "0.00". Stock must be
      // at least 1, so leaving kc out, which defaults to 0, also counts as empty.
      const required = [title, jg, dj, b.pic.trim(), ...(cate === CATE.alliance ? [freight] : []), ...(cate === CATE.alliance ? [] : [zjfh])];
      if (required.includes('') || b.kc < 1) throw new EnvelopeError(EMPTY);
      // Compared as numbers, because as text "1000.00" sorts before "200.00". Equal amounts are
      // allowed.
      if (Number(dj) > Number(jg)) throw new EnvelopeError('平台底价不能高于公开价');
      if (zjfh !== '' && Number(zjfh) > Number(jg)) throw new EnvelopeError('直接返还不能高于公开价');
      // Enrolments and services may carry dates, though neither is required. For other categories
      // both are cleared, even if the form sent them.
      const dated = cate === CATE.enrolment || cate === CATE.service;
      const ksrq = dated ? dateTime(b.ksrq, '开始日期') : '';
      const jsrq = dated ? dateTime(b.jsrq, '结束日期') : '';
      // Plain text comparison works because dateTime has padded the parts. It is skipped when
      // either end is open.
      if (ksrq && jsrq && jsrq < ksrq) throw new EnvelopeError('结束日期不能早于开始日期');
      const pic = await coverOf(b.pic, stored?.pic);

      // rq is the day part of the start date, else the stored day, else today in UTC. For xf, a
      // price of "199.50" gives 19 and one under 10 gives 0. An enrolment's state is worked out
      // anew on each save, so moving a past end date into the future turns it from ended back to
      // on.
      const fields: ProductFields = {
        cate,
        title,
        jg,
        dj,
        kc: b.kc,
        freight: freight || '0.00',
        pic,
        xq: b.content,
        zjfh,
        hour: cate === CATE.course ? b.hour.trim() : '',
        ksrq,
        jsrq,
        rq: ksrq ? ksrq.slice(0, 10) : (stored?.rq ?? new Date().toISOString().slice(0, 10)),
        // credits follow the price: one for every ten yuan
        xf: String(Math.floor(Number(jg) / 10)),
        // an enrolment ends with its dates; other goods keep the state the operator gave them
        state: cate === CATE.enrolment ? (jsrq && jsrq < shownTime(new Date(), SECOND) ? 'ended' : 'on') : (stored?.state ?? 'on'),
      };
      if (stored) {
        await editProduct(db, who, stored.id, fields);
        return ok(null, '保存成功');
      }
      await addProduct(db, who, fields);
      return ok(null, '发布成功');
    },
  );
};
