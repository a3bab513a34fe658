/*
 * Serves one page of a learner's account entries for a chosen category. The handler settles the
 * viewer, fetches the rows, and formats each row's time and amount as text before replying.
 */
import { accountPage } from '../../db/mine.js';
import type { AccountCate } from '../../db/migrations/0010_mine.js';
import { shownTime } from '../../http/dates.js';
import { ok } from '../../http/envelope.js';
import { viewer } from '../../http/identity.js';
import { Envelope, Int, Page, SESSION_WHEN_NAMED, Type, Username, type Routes } from '../../http/schema.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

export const LEDGER_PAGE = 10;

/** Points as whole numbers, the scholarship as yuan with its sign. */
function amountText(cate: number, amount: number): string {
  // Categories other than 2 are printed as stored: 15 becomes "+15", -15 stays "-15", and 0 stays
  // "0" without a sign.
  if (cate !== 2) return amount > 0 ? `+${amount}` : String(amount);
  // Category 2 is held in hundredths. The sign is removed before formatting and put back after, so
  // -1250 gives "12.50" and then "-12.50", while 0 comes out as "+0.00".
  const yuan = (Math.abs(amount) / 100).toFixed(2);
  return amount < 0 ? `-${yuan}` : `+${yuan}`;
}

const Entry = Type.Object({ id: Type.Integer(), ly: Type.String(), fdate: Type.String(), num: Type.String(), zt: Type.String(), beiz: Type.String() });

/** The account ledger: points, credits and the scholarship. */
export const ledger: Routes = async (app) => {
  const db = app.db;

  app.post(
    '/zhlist',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '账号明细',
        security: SESSION_WHEN_NAMED,
        body: Type.Object({
          nowpage: Int({ minimum: 1, maximum: 100000, default: 1 }),
          cate: Int({ minimum: 0, maximum: 2, default: 0, description: '0 学号点，1 学分点，2 奖学金' }),
          username: Username,
        }),
        response: { 200: Envelope(Page(Entry)) },
      },
    },
    async function zhlist(req) {
      const { nowpage, cate } = req.body;
      const who = viewer(req, req.body.username);
      // The cast relies on the schema keeping cate between 0 and 2. Without a viewer the page is
      // empty.
      const rows = who ? await accountPage(db, who, cate as AccountCate, nowpage, LEDGER_PAGE) : [];
      return ok({
        nowpage,
        data: rows.map((r) => ({ id: r.id, ly: r.ly, fdate: shownTime(r.created_at), num: amountText(cate, r.amount), zt: r.zt, beiz: r.beiz })),
      });
    },
  );
};
