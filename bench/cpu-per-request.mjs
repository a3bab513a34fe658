// The server's own CPU time per request, for a few reads: steadier than requests per second on a
// shared machine, since a neighbour's burst slows the load but not the work each request costs.
// Starts the built server (server/dist) on a temp folder, and beside it the bare node:http server
// answering the same bytes. Usage: node bench/cpu-per-request.mjs [requests] [name,name...]
// CPU_PROF=dir writes a V8 profile of the real server there (CPU_PROF_INTERVAL: µs between samples); REPLY_CACHE_OFF=true as for the server;
// SERVER_DIST=dir runs another build of the server (a copy of server/dist kept beside it, to compare).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A relative SERVER_DIST is resolved against the repository root, not the folder the command is
 * run from; an absolute one is taken as it is.
 */
const dist = path.resolve(root, process.env.SERVER_DIST ?? 'server/dist');
/**
 * The prefix is read from the build being measured, so the paths asked for match that build even
 * when SERVER_DIST names another one.
 */
const API = `${(await import(path.join(dist, 'http/prefix.js'))).API_PREFIX}/`;
/**
 * A missing, non-numeric or zero argument falls back to 5000.
 */
const REQUESTS = Number(process.argv[2]) || 5000;
const only = process.argv[3]?.split(',');
const LEARNER = '13800000001';

/**
 * Resolves once the child prints its address and rejects if it exits before that; an exit after
 * the promise has settled changes nothing, so the kills at the end are harmless. `stops` is a
 * const declared further down, so this must not be called before that line has run.
 */
function start(args, env) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  stops.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      // Output is gathered in `out` because a line may arrive in pieces, and the slash required
      // after the host keeps a half-arrived port number from matching.
      const m = /running at (http:\/\/[^/]+)\//.exec(out);
      if (m) resolve({ child, origin: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

/**
 * User plus system CPU time of a process, from Linux's /proc. Splitting after the command name's
 * closing bracket makes f[0] the state, so f[11] and f[12] are utime and stime. They are taken as
 * ticks of a hundredth of a second: 250 + 50 ticks give 3000 ms.
 */
const cpuMs = (pid) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
};

async function fire(url, method, body, cookie, amount) {
  const headers = {};
  if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  let n = 0;
  const request = { method, headers, ...(body !== undefined ? { body } : {}) };
  // Each request takes the next session in turn, starting again from the first on every call: 5000
  // requests over 200 tokens use each one 25 times.
  if (cookie) request.setupRequest = (req) => ({ ...req, headers: { ...headers, cookie: `qrd_sid=${cookie[n++ % cookie.length]}` } });
  const r = await autocannon({ url, connections: 16, pipelining: 1, amount, requests: [request] });
  return { requests: r.requests.total, non2xx: r.non2xx, p99: r.latency.p99 };
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'qrd-cpu-'));
const stops = [];
// Also runs when a step below throws, so a failed run does not leave its servers behind.
process.on('exit', () => stops.forEach((s) => s.kill('SIGTERM')));
/**
 * Port 0 lets the system pick a free port, which is why `start` reads the address from the output.
 * These settings are spread after process.env and so win over the caller's.
 */
const real = await start([...(process.env.CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CPU_PROF}`, `--cpu-prof-interval=${process.env.CPU_PROF_INTERVAL ?? 1000}`] : []), path.join(dist, 'server.js')], {
  NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), LOG_LEVEL: 'warn', DATABASE_URL: '',
});
/**
 * Opened only once the server is up: this script creates no tables, and the statements below need
 * them in place.
 */
const db = new SQLite(path.join(dataDir, 'qirenda.db'));
const later = new Date(Date.now() + 86400_000).toISOString();
const add = db.prepare('insert into sessions (id, username, created_at, expires_at) values (?, ?, ?, ?)');
const tokens = Array.from({ length: 200 }, () => {
  const t = randomBytes(32).toString('base64url');
  // The row keeps the token's SHA-256 in hex while the cookie carries the token itself.
  add.run(createHash('sha256').update(t).digest('hex'), LEARNER, new Date().toISOString(), later);
  return t;
});
/**
 * First column of the first row, or undefined when nothing matches; the ids go straight into the
 * request texts below, so the data must hold a match for each.
 */
const one = (sql, ...a) => db.prepare(sql).pluck().get(...a);
const circle = one("select id from circles where pass_hash = '' and official = 0 order by id limit 1");
const course = one("select id from offers where cate = 1 and owner != '' and state != 'ended' order by id limit 1");
const order = one('select order_no from orders where username = ? order by id limit 1', LEARNER);
const poster = one('select min(id) from poster_templates');
const chat = one('select group_id from chat_conversations where opener = ? order by id limit 1', LEARNER);
const teacher = one("select u.id from users u join profiles p on p.username = u.username where p.kind = 'js' order by u.id limit 1");
db.close();

const u = '{u}';
/**
 * Each entry is name, method, form, query, and whether it is asked as the learner only. `{u}`
 * becomes the learner's username, or nothing for a visitor.
 */
const reads = [
  ['quaninfor', 'POST', `id=${circle}`],
  ['ban/cate/1', 'GET'],
  ['xcxgg', 'GET'],
  ['xcxindex', 'GET'],
  ['home_js', 'GET', null, `username=${u}`],
  ['home_jg', 'GET', null, `username=${u}`],
  ['jsShow', 'GET', null, `username=${u}&id=${teacher}`],
  ['CourseShow', 'GET', null, `id=${course}&username=${u}`],
  ['cp', 'POST', 'nowpage=1&id=0&px=zhpx&cate=1'],
  ['mycp', 'POST', 'nowpage=1&id=0&px=zhpx&cate=3&usename=13800000003'],
  ['coursePl', 'POST', `nowpage=1&cate=1&id=${course}`],
  ['Indexquan', 'POST', `username=${u}`],
  ['quanCateAll', 'POST', `name=${u}&nowpage=1&pagesize=20`],
  ['jiangshi', 'POST', 'nowpage=1&lx=js'],
  ['Indextie', 'POST', `username=${u}&tab=1&nowpage=1&pagesize=10`],
  ['bbsCate', 'POST', `username=${u}&pid=${circle}&tab=0&nowpage=1&pagesize=10`],
  ['orderlist', 'POST', `nowpage=1&lb=0&state=0&key=&username=${u}`, null, true],
  ['ordershow', 'GET', null, `orderid=${order}&username=${u}`, true],
  ['chatlist', 'POST', `username=${u}`, null, true],
  ['getchatmessages', 'GET', null, `group=${chat}`, true],
  ['userinfor', 'GET', null, `username=${u}`, true],
  ['getonehaib', 'GET', null, `id=${poster}&username=${u}`, true],
];
/**
 * A read not marked learner-only yields two cases, visitor and learner. With no name filter, 16
 * such reads and 6 learner-only ones make 38 cases.
 */
const cases = reads
  .filter(([name]) => !only || only.includes(name))
  .flatMap(([name, method, form, query, learnerOnly]) =>
    [...(learnerOnly ? [] : [['visitor', '']]), ['learner', LEARNER]].map(([as, who]) => ({
      name, as, method,
      body: form ? form.replaceAll(u, who) : undefined,
      path: `${API}${name}${query ? `?${query.replaceAll(u, who)}` : ''}`,
      cookie: as === 'learner' ? tokens : null,
    })),
  );

// the bare server answers each case under its own path with the real server's bytes
const bodies = {};
// A case's index is its key on the bare server (`/c0`, `/c1`), so the order of `cases` must not
// change after this. A status other than 200 stops the run, so an error page is never measured as
// a read.
for (const [i, c] of cases.entries()) {
  const res = await fetch(real.origin + c.path, { method: c.method, body: c.body, headers: { ...(c.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...(c.cookie ? { cookie: `qrd_sid=${tokens[0]}` } : {}) } });
  const buf = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`${c.name} ${c.as}: ${res.status} ${buf}`);
  // Base64 carries the bytes through JSON unchanged.
  bodies[`/c${i}`] = { body: buf.toString('base64'), contentType: res.headers.get('content-type') };
}
const bodiesFile = path.join(dataDir, 'bodies.json');
writeFileSync(bodiesFile, JSON.stringify(bodies));
const bare = await start([path.join(root, 'bench/bare-server.mjs')], { BODIES_FILE: bodiesFile });

// every route compiled and warm before any is counted
for (const [i, c] of cases.entries()) {
  await fire(real.origin + c.path, c.method, c.body, c.cookie, 2000);
  await fire(`${bare.origin}/c${i}`, c.method, c.body, c.cookie, 2000);
}
const rows = [];
for (const [i, c] of cases.entries()) {
  // CPU time is read just before and just after the counted requests, following an uncounted burst
  // of at most 1000. 1500 ms spent over 5000 requests is 300 µs each. One tick is 10 ms, or 2 µs a
  // request at 5000 but 20 µs at 500, so small counts give coarse figures.
  const measure = async (server, url, body, cookie) => {
    await fire(url, c.method, body, cookie, Math.min(1000, REQUESTS));
    const before = cpuMs(server.child.pid);
    const r = await fire(url, c.method, body, cookie, REQUESTS);
    return { us: ((cpuMs(server.child.pid) - before) * 1000) / r.requests, ...r };
  };
  const r = await measure(real, real.origin + c.path, c.body, c.cookie);
  // the bare server is sent the same requests, cookies and all: the way they are sent costs it too
  const b = await measure(bare, `${bare.origin}/c${i}`, c.body, c.cookie);
  // The ratio is the bare server's cost over the real one's: 60 µs against 300 µs gives 0.2, and a
  // value nearer 1 means less work on top of plain HTTP.
  rows.push({ read: c.name, as: c.as, realUs: Math.round(r.us), bareUs: Math.round(b.us), ratio: +(b.us / r.us).toFixed(2), realP99: r.p99, bareP99: b.p99, non2xx: r.non2xx });
  console.log(JSON.stringify(rows.at(-1)));
}
real.child.kill('SIGTERM');
bare.child.kill('SIGTERM');
// Gives both servers time to stop before the folder holding the database is deleted.
await new Promise((r) => setTimeout(r, 1500));
rmSync(dataDir, { recursive: true, force: true });
