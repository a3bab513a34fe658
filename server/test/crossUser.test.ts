import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { seed } from '../src/db/seed.js';
import { API_PREFIX } from '../src/http/prefix.js';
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
 * Operations under the API prefix are named without it. An operation missing here fails the test:
 * add it.
 */
const TABLE: Record<string, 'private' | { public: string }> = {
  'POST sendYzm': 'private',
  'POST login': 'private',
  'POST wxlogin': 'private',
  'POST sendforYzm': 'private',
  'POST forgot': 'private',
  'GET getuserinfo': 'private',
  'POST updateuserinfo': 'private',
  'GET about': 'private',
  'GET about/id/{id}': 'private',
  'GET CourseShow': 'private',
  'GET bmShow': 'private',
  'GET ShopShow': 'private',
  'GET home_js': 'private',
  'GET home_jg': 'private',
  'POST sc': 'private',
  'POST news': 'private',
  'GET jsNews': 'private',
  'GET wz': 'private',
  'GET getRadio': 'private',
  'GET jsShow': 'private',
  'GET courseList': 'private',
  'GET userinfor': 'private',
  'POST coursePl': 'private',
  'POST sendPl': 'private',
  'POST video_time_tel': 'private',
  'GET generateqr': 'private',
  'POST getUserInfoByUserName': 'private',
  'GET getchatmessages': 'private',
  'POST sendChatMessage': 'private',
  'POST chatlist': 'private',
  'GET getmoeny': 'private',
  'GET xxlist': 'private',
  'POST xcxsetfreecourse': 'private',
  'GET editInfor_xx': 'private',
  'POST zx': 'private',
  'POST zhlist': 'private',
  'GET getspaddress': 'private',
  'POST updateOrAddUserData': 'private',
  'POST xqlist': 'private',
  'GET getnewhd': 'private',
  'GET gettree': 'private',
  'GET xxfk': 'private',
  'GET getonehaib': 'private',
  'GET xcxallbj': 'private',
  'GET xcxallfloder': 'private',
  'GET xcxaddfile': 'private',
  'POST xcxaddfile': 'private',
  'GET xcxupdatebj': 'private',
  'GET xcxdelfile': 'private',
  'GET delfile': 'private',
  'POST movetofloder': 'private',
  'GET bjcontent': 'private',
  'GET searchdaynote': 'private',
  'POST addrc': 'private',
  'GET updatedaynote': 'private',
  'GET delrc': 'private',
  'GET xcxsfp': 'private',
  'POST xcxfpll': 'private',
  'POST Indexquan': 'private',
  'POST Indextie': 'private',
  'POST Guanz': 'private',
  'POST bbsShow': { public: 'a stranger’s view of a public post counts among its views' },
  'POST chooseQuan1': 'private',
  'POST quanAdd': 'private',
  'POST quanCateAll': 'private',
  'POST quaninfor': 'private',
  'POST quanaddHandle': 'private',
  'POST bbsCate': 'private',
  'POST cp': 'private',
  'POST mycp': 'private',
  'POST fxlist': 'private',
  'POST storecp': 'private',
  'POST delcp': 'private',
  'POST productEdit': 'private',
  'POST productAddHandle': 'private',
  'POST splist': 'private',
  'POST addsp': 'private',
  'POST updatesp': 'private',
  'POST updatespsort': 'private',
  'POST delsp': 'private',
  'POST storelist': 'private',
  'POST fahuoHandle': 'private',
  'POST sh': 'private',
  'GET shopinfor': 'private',
  'GET shopHandle': 'private',
  'GET ordershow': 'private',
  'POST jxjHandle': 'private',
  'POST newsendzfYzm': 'private',
  'POST czmm': 'private',
  'POST orderlist': 'private',
  'GET GoodsSh': 'private',
  'GET SharedEnter': 'private',
  'GET del': 'private',
  'POST shdzlist': 'private',
  'GET dzAddHandle': 'private',
  'GET dzEditHandle': 'private',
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

/** An operation as the table names it. */
const keyOf = (op: Operation) => `${op.method} ${op.path.startsWith(API_PREFIX + '/') ? op.path.slice(API_PREFIX.length + 1) : op.path}`;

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
    const token: string = (await app.inject(API_PREFIX + '/getxcxAccessToken')).json().data;
    const ids = await ownersObjects(db);
    const stranger = await newUser(db);
    const clients: Array<{ name: string; cookie: string | null }> = [
      { name: stranger.username, cookie: await loginAs(app, stranger.username) },
      { name: '', cookie: null },
    ];
    const ops = operations(doc).filter((op) => takes(op, [...NAME_FIELDS, ...ID_FIELDS]).length > 0);
    const missing = ops.map(keyOf).filter((k) => !(k in TABLE));
    const read: string[] = [];
    const changed: string[] = [];
    let sent = 0;
    for (const op of ops) {
      const key = keyOf(op);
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
