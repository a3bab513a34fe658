// Kept reads while learners report their viewing: requests per second of a read alone and beside a
// steady stream of `video_time_tel` reports (RATE a second, 1000 unless told), in alternating rounds.
// Starts the built server (server/dist, or SERVER_DIST: a copy kept beside it) on a temp folder.
// Usage: node bench/kept-under-writes.mjs [seconds per round]
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { startBuiltServer } from './built-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(root, process.env.SERVER_DIST ?? 'server/dist');
const API = `${(await import(path.join(dist, 'http/prefix.js'))).API_PREFIX}/`;
const SECONDS = Number(process.argv[2]) || 5;
const RATE = Number(process.env.RATE) || 1000;
const LEARNER = '13800000001';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const dataDir = mkdtempSync(path.join(tmpdir(), 'qrd-mix-'));
const server = await startBuiltServer(dist, dataDir);
const { origin } = server;

// a session and a paid course for the learner, as a login and a payment would leave them
const db = new SQLite(path.join(dataDir, 'qirenda.db'));
const token = randomBytes(32).toString('base64url');
const at = new Date().toISOString();
db.prepare('insert into sessions (id, username, created_at, expires_at) values (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), LEARNER, at, new Date(Date.now() + 86400_000).toISOString());
const lesson = db.prepare('select id, course_id from lessons order by id limit 1').get();
db.prepare("insert into orders (order_no, out_trade_no, username, cate, cpid, title, price, quantity, amount, state, created_at, paid_at) values (?, ?, ?, 1, ?, '课程', '1.00', 1, '1.00', 'paid', ?, ?)").run(`B${Date.now()}`, `BO${Date.now()}`, LEARNER, lesson.course_id, at, at);
const courses = db.prepare('select id from offers where cate = 1 order by id').pluck().all();
db.close();

const cookie = `qrd_sid=${token}`;
let percent = 0;
const report = () => `username=${LEARNER}&percentage=${(percent = (percent + 4) % 100)}&vLength=100&timeDisplay=1&id=${lesson.course_id}&mid=${lesson.id}`;
const probe = await (await fetch(origin + API + 'video_time_tel', { method: 'POST', headers: { ...FORM, cookie }, body: report() })).json();
if (probe.code !== 1) throw new Error(`a report is refused: ${JSON.stringify(probe)}`);
const reports = (seconds) =>
  autocannon({ url: origin + API + 'video_time_tel', connections: 4, overallRate: RATE, duration: seconds, requests: [{ method: 'POST', setupRequest: (r) => ({ ...r, headers: { ...FORM, cookie }, body: report() }) }] });

let k = 0;
// the catalogue, one page for all; a course's comments, one key for each course
const reads = {
  cp: { method: 'POST', headers: FORM, body: 'nowpage=1&id=0&px=zhpx&cate=1' },
  coursePl: { method: 'POST', headers: FORM, setupRequest: (r) => ({ ...r, body: `nowpage=1&cate=1&id=${courses[k++ % courses.length]}` }) },
};
for (const [name, request] of Object.entries(reads)) {
  const read = (seconds) => autocannon({ url: origin + API + name, connections: 16, duration: seconds, requests: [request] });
  await read(2);
  for (const beside of [false, true, false, true]) {
    const [r, w] = await Promise.all([read(SECONDS), beside ? reports(SECONDS) : null]);
    console.log(JSON.stringify({ read: name, reports: w ? Math.round(w.requests.total / SECONDS) : 0, requestsPerSecond: Math.round(r.requests.average), p99Ms: r.latency.p99, non2xx: r.non2xx + (w?.non2xx ?? 0) }));
  }
}
await server.stop();
rmSync(dataDir, { recursive: true, force: true });
