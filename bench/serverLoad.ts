// The list, detail and write endpoints of the real server under load, each against node:http
// answering the same bytes (and, for a write, inserting the same row with better-sqlite3).
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { coreLayout, load, startRealServer, startService, type LoadResult, type Service, type Target } from './processes.js';
import { API_PREFIX } from '../server/src/http/prefix.js';

const API = API_PREFIX + '/';
const WARM_UP_S = 2;
const MEASURE_S = Number(process.env.BENCH_SECONDS) || 6;
const READ_CONNECTIONS = 32;
const WRITE_CONNECTIONS = 50;
/** Turns each of the real server and the bare one takes at a write. */
const WRITE_ROUNDS = 3;
/** Learners the comment load takes turns with: each may write 20 comments a minute. */
const WRITERS = 4000;
const FORM = 'application/x-www-form-urlencoded';

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  /** The path after the API prefix, with its query. */
  path: string;
  form?: string;
  /** Who sends it: a crowd of learners in turn, or the owner of the courses. */
  as?: 'writers' | 'owner';
  write?: 'comment' | 'progress';
}

export interface EndpointLoad {
  endpoint: string;
  kind: 'read' | 'write';
  connections: number;
  real: LoadResult;
  bare: LoadResult;
  ratio: number;
  p99Bound: number;
  ok: boolean;
}

export interface ServerLoad {
  seconds: number;
  pinned: ReturnType<typeof coreLayout>;
  endpoints: EndpointLoad[];
}

const middle = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;

/** Rounds of one load as one: the mean rate, the middle latencies, every request and failure. */
function combine(runs: LoadResult[]): LoadResult {
  const sum = (f: (r: LoadResult) => number) => runs.reduce((n, r) => n + f(r), 0);
  return {
    requestsPerSecond: sum((r) => r.requestsPerSecond) / runs.length,
    p99Ms: middle(runs.map((r) => r.p99Ms)),
    p50Ms: middle(runs.map((r) => r.p50Ms)),
    requests: sum((r) => r.requests),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
  };
}

async function json(url: string): Promise<unknown> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return res.json();
}

/** Learners and their sessions written straight into the server's file, as logins would leave them. */
function addSessions(file: string, usernames: string[], newUsers: boolean): { token: string; username: string }[] {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const now = new Date();
  const later = new Date(now.getTime() + 24 * 3600_000).toISOString();
  const addUser = db.prepare('insert into users (username, created_at) values (?, ?)');
  const addSession = db.prepare('insert into sessions (id, username, created_at, expires_at) values (?, ?, ?, ?)');
  const sessions = db.transaction(() =>
    usernames.map((username) => {
      if (newUsers) addUser.run(username, now.toISOString());
      const token = randomBytes(32).toString('base64url');
      addSession.run(createHash('sha256').update(token).digest('hex'), username, now.toISOString(), later);
      return { token, username };
    }),
  )();
  db.close();
  return sessions;
}

/** A listed course and the account that owns it, who may watch it. */
function ownedCourse(file: string): { course: number; owner: string } {
  const db = new SQLite(file, { readonly: true });
  try {
    const row = db.prepare("select id, owner from offers where cate = 1 and owner != '' and state != 'ended' order by id limit 1").get() as { id: number; owner: string } | undefined;
    if (!row) throw new Error('no classic course has an owner');
    return { course: row.id, owner: row.owner };
  } finally {
    db.close();
  }
}

async function endpoints(origin: string, course: number): Promise<Endpoint[]> {
  const lessons = (await json(`${origin}${API}courseList?id=${course}`)) as { data: { id: number }[] };
  const lesson = lessons.data[0]?.id;
  if (!lesson) throw new Error(`course ${course} has no lesson`);
  const list: Endpoint[] = [
    { name: 'ban/cate/1', method: 'GET', path: 'ban/cate/1' },
    { name: 'xcxgg', method: 'GET', path: 'xcxgg' },
    { name: 'xcxindex', method: 'GET', path: 'xcxindex' },
    { name: 'CourseShow', method: 'GET', path: `CourseShow?id=${course}&username=` },
    { name: 'courseList', method: 'GET', path: `courseList?id=${course}` },
    { name: 'coursePl', method: 'POST', path: 'coursePl', form: `nowpage=1&cate=1&id=${course}` },
    { name: 'home_js', method: 'GET', path: 'home_js?username=' },
    { name: 'news', method: 'POST', path: 'news', form: `nowpage=1&lb=${encodeURIComponent('品读美文')}&pid=0` },
    { name: 'searchcp', method: 'POST', path: 'searchcp', form: `title=${encodeURIComponent('课程')}&nowpage=1&id=0&cate=0` },
    { name: 'sendPl', method: 'POST', path: 'sendPl', form: `username={user}&content=${encodeURIComponent('讲得很清楚，收获很大')}&cate=1&id=${course}`, as: 'writers', write: 'comment' },
    {
      name: 'video_time_tel',
      method: 'POST',
      path: 'video_time_tel',
      form: `username={user}&percentage=40&vLength=300&timeDisplay=120&id=${course}&mid=${lesson}`,
      as: 'owner',
      write: 'progress',
    },
  ];
  const only = process.env.BENCH_ENDPOINT;
  return only ? list.filter((e) => e.name === only) : list;
}

export async function serverLoad(appDist: string): Promise<ServerLoad> {
  const cores = coreLayout();
  const services: Service[] = [];
  try {
    const real = await startRealServer(cores?.realServer ?? null, appDist);
    services.push(real);
    const dbFile = path.join(real.dataDir, 'qirenda.db');
    const { course, owner } = ownedCourse(dbFile);
    const list = await endpoints(real.url, course);
    if (!list.length) throw new Error(`no endpoint named ${process.env.BENCH_ENDPOINT}`);
    const sessionFiles = {
      writers: path.join(real.dataDir, 'writers.json'),
      owner: path.join(real.dataDir, 'owner.json'),
    };
    const writers = Array.from({ length: WRITERS }, (_, i) => `bench${String(i).padStart(5, '0')}`);
    const sessions = { writers: addSessions(dbFile, writers, true), owner: addSessions(dbFile, [owner], false) };
    writeFileSync(sessionFiles.writers, JSON.stringify(sessions.writers));
    writeFileSync(sessionFiles.owner, JSON.stringify(sessions.owner));

    const targets = new Map<string, Target>();
    const bodies: Record<string, { body: string; contentType: string; write?: string }> = {};
    for (const e of list) {
      const target: Target = {
        url: real.url + API + e.path,
        method: e.method,
        ...(e.form !== undefined ? { body: e.form, contentType: FORM } : {}),
        ...(e.as ? { sessions: sessionFiles[e.as] } : {}),
      };
      targets.set(e.name, target);
      // the bytes the bare server sends: the real answer to one request like those of the load
      const first = e.as ? sessions[e.as][0]! : null;
      const res = await fetch(target.url, {
        method: e.method,
        headers: { ...(e.form ? { 'content-type': FORM } : {}), ...(first ? { cookie: `qrd_sid=${first.token}` } : {}) },
        ...(e.form !== undefined ? { body: e.form.replaceAll('{user}', encodeURIComponent(first?.username ?? '')) } : {}),
      });
      const body = Buffer.from(await res.arrayBuffer());
      const reply = JSON.parse(body.toString('utf8')) as { code?: number; message?: string };
      if (res.status !== 200 || reply.code !== 1) throw new Error(`${e.name} answered ${res.status}: ${reply.message}`);
      bodies[API + e.path.split('?')[0]] = {
        body: body.toString('base64'),
        contentType: res.headers.get('content-type') ?? 'application/json; charset=utf-8',
        ...(e.write ? { write: e.write } : {}),
      };
    }
    const bodiesFile = path.join(real.dataDir, 'bare-bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bareScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-server.mjs');
    const bare = await startService('the bare server', cores?.bareServer ?? null, [bareScript], { ...process.env, BODIES_FILE: bodiesFile });
    services.push(bare);

    const results: EndpointLoad[] = [];
    for (const e of list) {
      const realTarget = targets.get(e.name)!;
      const bareTarget: Target = { ...realTarget, url: bare.url + API + e.path };
      const connections = e.write ? WRITE_CONNECTIONS : READ_CONNECTIONS;
      const real = (s: number) => load(cores?.realLoad ?? null, realTarget, s, connections);
      const bareRun = (s: number) => load(cores?.bareLoad ?? null, bareTarget, s, connections);
      let r: LoadResult;
      let b: LoadResult;
      if (e.write) {
        // a write waits on the disk, which the two would share: they take turns instead
        await real(WARM_UP_S);
        await bareRun(WARM_UP_S);
        const rs: LoadResult[] = [];
        const bs: LoadResult[] = [];
        for (let i = 0; i < WRITE_ROUNDS; i++) {
          rs.push(await real(MEASURE_S / WRITE_ROUNDS));
          bs.push(await bareRun(MEASURE_S / WRITE_ROUNDS));
        }
        [r, b] = [combine(rs), combine(bs)];
      } else {
        // both under load at the same time, so that each sees the same machine
        const both = (s: number) => Promise.all([real(s), bareRun(s)]);
        await both(WARM_UP_S);
        [r, b] = await both(MEASURE_S);
      }
      const ratio = b.requestsPerSecond > 0 ? r.requestsPerSecond / b.requestsPerSecond : Number.NaN;
      const p99Bound = Math.max(2 * b.p99Ms, 10);
      const clean = r.non2xx + r.errors === 0;
      const ok = e.write ? ratio >= 0.5 && clean : ratio >= 0.3 && r.p99Ms <= p99Bound && clean;
      results.push({ endpoint: e.name, kind: e.write ? 'write' : 'read', connections, real: r, bare: b, ratio, p99Bound, ok });
    }
    return { seconds: MEASURE_S, pinned: cores, endpoints: results };
  } finally {
    // the bare server first: its body file lives in the real server's folder
    for (const s of services.reverse()) await s.stop();
  }
}
