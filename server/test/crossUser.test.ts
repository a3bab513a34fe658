import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { seed } from '../src/db/seed.js';
import { build, loginAs, newUser } from './helpers.js';
import { operations, request, validValues, type Operation, type Values } from './operations.js';

/**
 * Generated from the published contract: every operation that takes an object id or a user name is
 * sent, by a second learner and by a visitor, each of the first learner's objects and their name.
 * Neither reads any of the first learner's private texts, and, unless the table below says why the
 * operation may act on someone else's public name, nothing of the first learner's changes.
 */

const OWNER = '13800000001';
/** Planted in each private text of the owner's: a reply that carries it has read it. */
const MARK = '秘藏';

/** Fields that name "me" or another person. */
const NAME_FIELDS = ['username', 'usename', 'scene', 'name', 'tel', 'tuname'];
/** Fields that name an object. */
const ID_FIELDS = ['id', 'pid', 'cpid', 'orderid', 'group'];

/**
 * How each operation that takes an id or a name stands to another person's: `private` (the
 * strangers read and change nothing of theirs) or why it may change something that names them.
 * An operation missing here fails the test: add it.
 */
const TABLE: Record<string, 'private' | { public: string }> = {
  'POST /index.php/Admin/Api2/sendYzm': 'private',
  'POST /index.php/Admin/Api2/login': 'private',
  'POST /index.php/Admin/Api2/wxlogin': 'private',
  'POST /index.php/Admin/Api2/sendforYzm': 'private',
  'POST /index.php/Admin/Api2/forgot': 'private',
  'GET /index.php/Admin/Api2/getuserinfo': 'private',
  'POST /index.php/Admin/Api2/updateuserinfo': 'private',
  'GET /index.php/Admin/Api2/about': 'private',
  'GET /index.php/Admin/Api2/about/id/{id}': 'private',
  'GET /index.php/Admin/Api2/CourseShow': 'private',
  'GET /index.php/Admin/Api2/bmShow': 'private',
  'GET /index.php/Admin/Api2/ShopShow': 'private',
  'GET /index.php/Admin/Api2/home_js': 'private',
  'GET /index.php/Admin/Api2/home_jg': 'private',
  'POST /index.php/Admin/Api2/sc': 'private',
  'POST /index.php/Admin/Api2/news': 'private',
  'GET /index.php/Admin/Api2/jsNews': 'private',
  'GET /index.php/Admin/Api2/wz': 'private',
  'GET /index.php/Admin/Api2/getRadio': 'private',
  'GET /index.php/Admin/Api2/jsShow': 'private',
  'GET /index.php/Admin/Api2/courseList': 'private',
  'GET /index.php/Admin/Api2/userinfor': 'private',
  'POST /index.php/Admin/Api2/coursePl': 'private',
  'POST /index.php/Admin/Api2/sendPl': 'private',
  'POST /index.php/Admin/Api2/video_time_tel': 'private',
  'GET /index.php/Admin/Api2/generateqr': 'private',
  'POST /index.php/Admin/Api2/getUserInfoByUserName': 'private',
  'GET /index.php/Admin/Api2/getchatmessages': 'private',
  'POST /index.php/Admin/Api2/sendChatMessage': 'private',
  'POST /index.php/Admin/Api2/chatlist': 'private',
  'GET /index.php/Admin/Api2/getmoeny': 'private',
  'GET /index.php/Admin/Api2/xxlist': 'private',
  'POST /index.php/Admin/Api2/xcxsetfreecourse': 'private',
  'GET /index.php/Admin/Api2/editInfor_xx': 'private',
  'POST /index.php/Admin/Api2/zx': 'private',
  'POST /index.php/Admin/Api2/zhlist': 'private',
  'GET /index.php/Admin/Api2/getspaddress': 'private',
  'POST /index.php/Admin/Api2/updateOrAddUserData': 'private',
  'POST /index.php/Admin/Api2/xqlist': 'private',
  'GET /index.php/Admin/Api2/getnewhd': 'private',
  'GET /index.php/Admin/Api2/gettree': 'private',
  'GET /index.php/Admin/Api2/xxfk': 'private',
  'GET /index.php/Admin/Api2/getonehaib': 'private',
  'GET /index.php/Admin/Api2/xcxallbj': 'private',
  'GET /index.php/Admin/Api2/xcxallfloder': 'private',
  'GET /index.php/Admin/Api2/xcxaddfile': 'private',
  'POST /index.php/Admin/Api2/xcxaddfile': 'private',
  'GET /index.php/Admin/Api2/xcxupdatebj': 'private',
  'GET /index.php/Admin/Api2/xcxdelfile': 'private',
  'GET /index.php/Admin/Api2/delfile': 'private',
  'POST /index.php/Admin/Api2/movetofloder': 'private',
  'GET /index.php/Admin/Api2/bjcontent': 'private',
  'GET /index.php/Admin/Api2/searchdaynote': 'private',
  'POST /index.php/Admin/Api2/addrc': 'private',
  'GET /index.php/Admin/Api2/updatedaynote': 'private',
  'GET /index.php/Admin/Api2/delrc': 'private',
  'GET /index.php/Admin/Api2/xcxsfp': 'private',
  'POST /index.php/Admin/Api2/xcxfpll': 'private',
  'POST /index.php/Admin/Api2/Indexquan': 'private',
  'POST /index.php/Admin/Api2/Indextie': 'private',
  'POST /index.php/Admin/Api2/Guanz': 'private',
  'POST /index.php/Admin/Api2/bbsShow': { public: 'a stranger’s view of a public post counts among its views' },
  'POST /index.php/Admin/Api2/chooseQuan1': 'private',
  'POST /index.php/Admin/Api2/quanAdd': 'private',
  'POST /index.php/Admin/Api2/quanCateAll': 'private',
  'POST /index.php/Admin/Api2/quaninfor': 'private',
  'POST /index.php/Admin/Api2/quanaddHandle': 'private',
  'POST /index.php/Admin/Api2/bbsCate': 'private',
  'POST /index.php/Admin/Api2/cp': 'private',
  'POST /index.php/Admin/Api2/mycp': 'private',
  'POST /index.php/Admin/Api2/fxlist': 'private',
  'POST /index.php/Admin/Api2/storecp': 'private',
  'POST /index.php/Admin/Api2/delcp': 'private',
  'POST /index.php/Admin/Api2/productEdit': 'private',
  'POST /index.php/Admin/Api2/productAddHandle': 'private',
  'POST /index.php/Admin/Api2/splist': 'private',
  'POST /index.php/Admin/Api2/addsp': 'private',
  'POST /index.php/Admin/Api2/updatesp': 'private',
  'POST /index.php/Admin/Api2/updatespsort': 'private',
  'POST /index.php/Admin/Api2/delsp': 'private',
  'POST /index.php/Admin/Api2/storelist': 'private',
  'POST /index.php/Admin/Api2/fahuoHandle': 'private',
  'POST /index.php/Admin/Api2/sh': 'private',
  'GET /index.php/Admin/Api2/shopinfor': 'private',
  'GET /index.php/Admin/Api2/shopHandle': 'private',
  'GET /index.php/Admin/Api2/ordershow': 'private',
  'POST /index.php/Admin/Api2/jxjHandle': 'private',
  'POST /index.php/Admin/Api2/newsendzfYzm': 'private',
  'POST /index.php/Admin/Api2/czmm': 'private',
  'POST /index.php/Admin/Api2/orderlist': 'private',
  'GET /index.php/Admin/Api2/GoodsSh': 'private',
  'GET /index.php/Admin/Api2/SharedEnter': 'private',
  'GET /index.php/Admin/Api2/del': 'private',
  'POST /index.php/Admin/Api2/shdzlist': 'private',
  'GET /index.php/Admin/Api2/dzAddHandle': 'private',
  'GET /index.php/Admin/Api2/dzEditHandle': 'private',
  'POST /wxa/msg_sec_check': 'private',
  'POST /wxa/media_check_async': 'private',
  'GET /jz/add.php': 'private',
  'POST /jz/add.php': 'private',
  'GET /homework.html': 'private',
  'GET /follow': 'private',
  'POST /follow': 'private',
  'GET /survey/Weixin/Interview/index.html': 'private',
  'GET /fund/api/fund/fund_list': 'private',
  'POST /cloud/apppay': 'private',
};

/** Tables that only count tries and sessions: a stranger's refused try is counted there. */
const COUNTERS = new Set(['sessions', 'sms_codes', 'login_failures', 'circle_pass_failures']);

async function plantMarks(db: Db) {
  const mark = (column: string) => sql<string>`${sql.ref(column)} || ${' ' + MARK}`;
  await db.updateTable('notes').set({ title: mark('title'), content: mark('content') }).where('username', '=', OWNER).execute();
  await db.updateTable('schedule_items').set({ content: mark('content') }).where('username', '=', OWNER).execute();
  await db.updateTable('day_reviews').set({ content: mark('content') }).where('username', '=', OWNER).execute();
  await db.updateTable('addresses').set({ mph: mark('mph') }).where('username', '=', OWNER).execute();
  await db.updateTable('ledger_entries').set({ item: mark('item') }).where('username', '=', OWNER).execute();
  await db.updateTable('orders').set({ beiz: mark('beiz') }).where('username', '=', OWNER).execute();
  const mine = db.selectFrom('chat_conversations').select('id').where((w) => w.or([w('opener', '=', OWNER), w('answerer', '=', OWNER)]));
  await db.updateTable('chat_messages').set({ content: mark('content') }).where('conversation_id', 'in', mine).execute();
}

/** Every id and name of the owner's objects, by field kind. */
async function ownersObjects(db: Db) {
  const ids = new Set<string>();
  const add = (rows: Array<Record<string, unknown>>) => rows.forEach((r) => Object.values(r).forEach((v) => ids.add(String(v))));
  add(await db.selectFrom('notes').select('id').where('username', '=', OWNER).execute());
  add(await db.selectFrom('schedule_items').select('id').where('username', '=', OWNER).execute());
  add(await db.selectFrom('addresses').select('id').where('username', '=', OWNER).execute());
  add(await db.selectFrom('orders').select(['id', 'order_no']).where('username', '=', OWNER).execute());
  add(await db.selectFrom('chat_conversations').select('group_id').where((w) => w.or([w('opener', '=', OWNER), w('answerer', '=', OWNER)])).execute());
  add(await db.selectFrom('users').select('id').where('username', '=', OWNER).execute());
  return [...ids];
}

/** Every row of every table that names the owner or carries a mark, as text. */
async function ownersRows(db: Db, stranger: string): Promise<string[]> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((t) => !COUNTERS.has(t) && !t.startsWith('kysely_'));
  const rows: string[] = [];
  for (const t of tables) {
    for (const r of await db.selectFrom(t as 'users').selectAll().execute()) {
      const text = JSON.stringify(r);
      // the stranger's own record may carry the owner's name as a text of theirs
      if (text.includes(`"username":"${stranger}"`)) continue;
      if (text.includes(OWNER) || text.includes(MARK)) rows.push(`${t} ${text}`);
    }
  }
  return rows.sort();
}

const takes = (op: Operation, names: string[]) => op.fields.filter((f) => names.includes(f.name)).map((f) => f.name);

/** The requests of one stranger: their own name or the owner's, with each of the owner's ids. */
function attempts(op: Operation, ids: string[], ownName: string): Values[] {
  const names = takes(op, NAME_FIELDS);
  const idFields = takes(op, ID_FIELDS);
  const out: Values[] = [];
  for (const who of [...new Set([OWNER, ownName])]) {
    const named = Object.fromEntries(names.map((n) => [n, n === 'username' || n === 'usename' ? who : OWNER]));
    if (idFields.length === 0) out.push({ ...validValues(op), ...named });
    for (const id of ids) out.push({ ...validValues(op), ...named, ...Object.fromEntries(idFields.map((f) => [f, id])) });
  }
  return out;
}

let serial = 0;
const address = () => `10.9.${(++serial >> 8) & 255}.${serial & 255}`;

describe('a stranger naming another learner’s objects', () => {
  it('reads and changes nothing of theirs, through any operation that takes an id or a name', async () => {
    const { app, db } = await build();
    await seed(db, app.config);
    await plantMarks(db);
    const doc = (await app.inject('/openapi.json')).json();
    const token: string = (await app.inject('/index.php/Admin/Api2/getxcxAccessToken')).json().data;
    const ids = await ownersObjects(db);
    const stranger = await newUser(db);
    const clients: Array<{ name: string; cookie: string | null }> = [
      { name: stranger.username, cookie: await loginAs(app, stranger.username) },
      { name: '', cookie: null },
    ];
    const ops = operations(doc).filter((op) => takes(op, [...NAME_FIELDS, ...ID_FIELDS]).length > 0);
    const missing = ops.map((op) => `${op.method} ${op.path}`).filter((k) => !(k in TABLE));
    const read: string[] = [];
    const changed: string[] = [];
    let sent = 0;
    for (const op of ops) {
      const key = `${op.method} ${op.path}`;
      const before = await ownersRows(db, stranger.username);
      for (const client of clients) {
        for (const values of attempts(op, ids, client.name)) {
          const res = await send(app, op, values, token, client.cookie);
          sent++;
          if (res.body.includes(MARK)) read.push(`${key} by ${client.name || 'a visitor'} ${JSON.stringify(values)}`);
        }
      }
      const after = await ownersRows(db, stranger.username);
      if (TABLE[key] === 'private' && JSON.stringify(after) !== JSON.stringify(before)) {
        changed.push(`${key}: ${after.filter((r) => !before.includes(r)).concat(before.filter((r) => !after.includes(r)).map((r) => 'gone: ' + r)).join(' | ').slice(0, 300)}`);
      }
    }
    // the same requests from the owner do read their own texts: the marks are there to be found
    const ownerCookie = await loginAs(app, OWNER);
    const ownReads: string[] = [];
    for (const op of ops.filter((o) => ['/bjcontent', '/getchatmessages'].some((p) => o.path.endsWith(p)))) {
      for (const values of attempts(op, ids, OWNER)) if ((await send(app, op, values, token, ownerCookie)).body.includes(MARK)) ownReads.push(op.path.split('/').pop()!);
    }
    expect(new Set(ownReads)).toEqual(new Set(['bjcontent', 'getchatmessages']));
    console.info(`cross-user: ${ops.length} operations, ${sent} requests`);
    expect(ops.length).toBeGreaterThan(60);
    expect({ missing, read, changed }).toEqual({ missing: [], read: [], changed: [] });
  }, 300_000);
});

function send(app: FastifyInstance, op: Operation, values: Values, token: string, cookie: string | null) {
  const req = request(op, op.wechat ? { ...values, access_token: token } : values, address());
  return app.inject(cookie ? { ...req, headers: { ...(req as { headers?: object }).headers, cookie } } : req);
}
