// Reads on a site grown past its demo: 20 000 learners, 200 000 orders, 20 000 goods of one merchant
// and 5 000 circles, each read made anew from the database (REPLY_CACHE_OFF), one at a time; the
// median and the slowest tenth per read. A read that walks a whole table shows here as milliseconds.
// Usage: node bench/at-scale.mjs [requests]; SERVER_DIST=dir runs another build (a copy of server/dist);
// KEEP_DATA=1 leaves the grown database behind, to look at a read's plan.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { startBuiltServer } from './built-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(root, process.env.SERVER_DIST ?? 'server/dist');
const API = `${(await import(path.join(dist, 'http/prefix.js'))).API_PREFIX}/`;
const REQUESTS = Number(process.argv[2]) || 200;
const LEARNER = '13800000001';
const MERCHANT = '13800000003';
const SIZE = { learners: 20_000, orders: 200_000, goods: 20_000, circles: 5_000 };

const dataDir = mkdtempSync(path.join(tmpdir(), 'qrd-scale-'));
process.on('exit', () => {
  if (process.env.KEEP_DATA) console.log(`the grown site stays in ${dataDir}`);
  else rmSync(dataDir, { recursive: true, force: true });
});

// the server makes and seeds its file, then the site grows in it while the server is down
await (await startBuiltServer(dist, dataDir)).stop();
const db = new SQLite(path.join(dataDir, 'qirenda.db'));
const now = new Date().toISOString();
const course = db.prepare("select id from offers where cate = 1 and state != 'ended' order by id limit 1").pluck().get();
const states = ['paid', 'done', 'shipped', 'unpaid', 'cancelled'];
db.transaction(() => {
  const user = db.prepare('insert into users (username, tel, created_at) values (?, ?, ?)');
  for (let i = 0; i < SIZE.learners; i++) user.run(`u${i}`, `139${String(i).padStart(8, '0')}`, now);
  const offer = db.prepare("insert into offers (cate, title, pic, jg, xf, owner, state, sort, bqid, created_at) values (?, ?, '', ?, '1', ?, 'on', ?, ?, ?)");
  const enrolments = [];
  const courses = [];
  for (let i = 0; i < SIZE.goods; i++) {
    const cate = [1, 2, 3, 6][i % 4];
    const id = offer.run(cate, `商品${i}`, `${i % 500}.00`, MERCHANT, i % 7, cate === 2 && i % 40 === 1 ? String(course) : '', now).lastInsertRowid;
    if (cate === 2) enrolments.push(id);
    if (cate === 1) courses.push(id);
  }
  // half of them enrolments; of the course orders one in a hundred for the course that is read
  const order = db.prepare('insert into orders (order_no, username, cate, cpid, credits, state, created_at) values (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < SIZE.orders; i++) {
    const enrolment = i % 2 === 1;
    const cpid = enrolment ? enrolments[i % enrolments.length] : i % 200 === 0 ? course : courses[i % courses.length];
    order.run(`S${i}`, `u${i % SIZE.learners}`, enrolment ? 2 : 1, cpid, i % 50, states[i % states.length], now);
  }
  const circle = db.prepare("insert into circles (name, tj, sort, created_at) values (?, ?, ?, ?)");
  const member = db.prepare('insert or ignore into circle_members (circle_id, username, created_at) values (?, ?, ?)');
  for (let i = 0; i < SIZE.circles; i++) {
    const id = circle.run(`圈子${i}`, i % 20 === 0 ? 1 : 0, i % 13, now).lastInsertRowid;
    for (let k = 0; k < 10; k++) member.run(id, `u${(i * 7 + k * 131) % SIZE.learners}`, now);
  }
})();
const token = randomBytes(32).toString('base64url');
db.prepare('insert into sessions (id, username, created_at, expires_at) values (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), LEARNER, now, new Date(Date.now() + 86400_000).toISOString());
db.close();

const server = await startBuiltServer(dist, dataDir, { REPLY_CACHE_OFF: 'true' });
const { origin } = server;
const form = (o) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString();
const reads = [
  ['userinfor (rank)', 'GET', `userinfor?username=${LEARNER}`],
  ['CourseShow (buyers)', 'GET', `CourseShow?id=${course}&username=${LEARNER}`],
  ['mycp zhpx', 'POST', 'mycp', { nowpage: 1, id: 0, px: 'zhpx', cate: 3, usename: MERCHANT }],
  ['mycp jg_asc', 'POST', 'mycp', { nowpage: 1, id: 0, px: 'jg_asc', cate: 3, usename: MERCHANT }],
  ['Indexquan (my circles)', 'POST', 'Indexquan', { username: LEARNER }],
  ['quanCateAll', 'POST', 'quanCateAll', { name: LEARNER, nowpage: 1, pagesize: 20 }],
  ['xxlist (electives)', 'GET', `xxlist?username=${LEARNER}`],
  ['searchcp, no match', 'POST', 'searchcp', { title: '不存在的词', nowpage: 1, id: 0, cate: 0 }],
];
for (const [name, method, pathAndQuery, body] of reads) {
  const send = async () => {
    const res = await fetch(origin + API + pathAndQuery, {
      method,
      headers: { cookie: `qrd_sid=${token}`, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      ...(body ? { body: form(body) } : {}),
    });
    const text = await res.text();
    if (res.status !== 200 || !text.startsWith('{"code":1')) throw new Error(`${name}: ${res.status} ${text.slice(0, 200)}`);
  };
  for (let i = 0; i < 20; i++) await send();
  const ms = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t = process.hrtime.bigint();
    await send();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  console.log(JSON.stringify({ read: name, medianMs: +ms[ms.length >> 1].toFixed(2), p90Ms: +ms[Math.floor(ms.length * 0.9)].toFixed(2) }));
}
await server.stop();
