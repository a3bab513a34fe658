import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { isPostgres } from '../db/dialect.js';
import { siteFolder } from '../http/siteFolder.js';
import { ok } from '../http/envelope.js';
import { fields, int, text } from '../http/fields.js';
import { CATE, CATES, ITEM_COLUMNS, itemOf, listedOffers, stateText } from './offers.js';

/** Items in each home section, and matches in one page of a search. */
export const SECTION_SIZE = 4;
export const PICKS_SIZE = 10;
export const SEARCH_PAGE = 10;

/** A LIKE pattern that matches the text literally, whatever wildcards it holds. */
export function containsPattern(needle: string): string {
  return '%' + needle.toLowerCase().replace(/[!%_]/g, (c) => '!' + c) + '%';
}

/**
 * The home tab asks for its sections on every show, and they change only when something is written,
 * so one reply serves until then. SQLite counts the changes made through its one connection; on
 * PostgreSQL, whose writes may come through any connection of the pool, every request reads afresh.
 */
function reusedUntilChanged<T>(db: Db, compute: () => Promise<T>): () => Promise<T> {
  if (isPostgres(db)) return compute;
  let kept: { mark: number; value: Promise<T> } | null = null;
  return async () => {
    const mark = Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0]?.n ?? -1);
    if (kept && kept.mark === mark) return kept.value;
    const value = compute();
    kept = { mark, value };
    // a failure is not kept: the next request tries again
    value.catch(() => {
      if (kept?.value === value) kept = null;
    });
    return value;
  };
}

/** The home tab's banners, notices and sections, and the search over all offers. */
export const home: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/ban/cate/:cate', async function ban(req) {
    const cate = int({ cate: (req.params as { cate?: string }).cate }, 'cate', { min: 0 });
    const rows = await db
      .selectFrom('banners')
      .select(['id', 'title', 'pic', 'url'])
      .where('cate', '=', cate)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  app.get('/xcxgg', async function xcxgg() {
    const rows = await db
      .selectFrom('notices')
      .select(['id', 'title', 'url', 'opentype'])
      .orderBy('sort', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return ok(rows);
  });

  const sections = reusedUntilChanged(db, async () => {
    const section = (cate: number) => listedOffers(db).where('cate', '=', cate).limit(SECTION_SIZE).execute();
    const [jpkc, xxkc, fw, shop, sjcp] = await Promise.all([
      section(CATE.course),
      section(CATE.enrolment),
      section(CATE.service),
      section(CATE.alliance),
      listedOffers(db).where('featured', '=', 1).limit(PICKS_SIZE).execute(),
    ]);
    // kept as the text sent, so a reused reply is not written out again
    return JSON.stringify(
      ok({
        jpkc: jpkc.map(itemOf),
        xxkc: xxkc.map(itemOf),
        sjcp: sjcp.map(itemOf),
        fw: fw.map(itemOf),
        shop: shop.map(itemOf),
      }),
    );
  });
  app.get('/xcxindex', async function xcxindex(_req, reply) {
    const body = await sections();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // Title search over the four kinds; `cate` 0 is every kind (the app sends `id` 0, which names nothing).
  app.post('/searchcp', async function searchcp(req) {
    const f = fields(req);
    const title = text(f, 'title', { max: 100 }).trim();
    const nowpage = int(f, 'nowpage', { min: 1, max: 100000, default: 1 });
    const cate = int(f, 'cate', { min: 0, default: 0 });
    let query = db.selectFrom('offers').select(ITEM_COLUMNS);
    if (title !== '') query = query.where(sql<boolean>`lower(title) like ${containsPattern(title)} escape '!'`);
    query = cate === 0 ? query.where('cate', 'in', [...CATES]) : query.where('cate', '=', cate);
    const rows = await query
      .orderBy('sort', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_PAGE)
      .offset((nowpage - 1) * SEARCH_PAGE)
      .execute();
    return ok({
      nowpage,
      data: rows.map((o) => ({ ...itemOf(o), zt: stateText(o.state) })),
    });
  });
};

/**
 * The pictures the app names under `mobileSiteRoot` (the drifting picture) and the demo content's
 * pictures, drawn locally and served as the operator's mobile site would.
 */
export const mobileSite: FastifyPluginAsync = async (app) => {
  await siteFolder(app, 'm');
};
