// The list, detail and write endpoints of the real server under load, each against node:http
// answering the same bytes (and, for a write, inserting the same row with better-sqlite3).
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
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
/** Sessions of the demo learner the signed-in reads take turns with. */
const LEARNER_SESSIONS = 200;
const FORM = 'application/x-www-form-urlencoded';
/** A read: at least this share of the bare server's rate, and p99 within twice the bare one's or this floor. */
export const READ_GOAL = { ratio: 0.5, p99FloorMs: 5 } as const;
export const WRITE_GOAL = { ratio: 0.5 } as const;
/** A read that misses is measured once more: on a shared machine one round can meet a neighbour's burst. */
const READ_TRIES = 2;

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  /** The path after the API prefix, with its query. */
  path: string;
  form?: string;
  /** Who sends it: a crowd of learners in turn, the owner of the courses, or the demo learner's sessions in turn. */
  as?: 'writers' | 'owner' | 'learner';
  write?: 'comment' | 'progress';
}

/**
 * How the server runs: `made anew` makes every read from the database, as the first read after a
 * write is; `kept` is `npm start` on SQLite, which keeps replies and sessions until a write.
 */
export type Setup = 'made anew' | 'kept';

export interface EndpointLoad {
  endpoint: string;
  setup: Setup;
  kind: 'read' | 'write';
  connections: number;
  real: LoadResult;
  bare: LoadResult;
  /** Who sent it: an anonymous visitor, the signed-in demo learner, or the writers of a write. */
  as: 'visitor' | 'learner' | 'writer';
  ratio: number;
  p99Bound: number;
  /** Rounds measured: a read that missed its goal once is measured again and the last round kept. */
  tries: number;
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

export const readP99Bound = (bare: LoadResult) => Math.max(2 * bare.p99Ms, READ_GOAL.p99FloorMs);

function readMeets(real: LoadResult, bare: LoadResult): boolean {
  const ratio = bare.requestsPerSecond > 0 ? real.requestsPerSecond / bare.requestsPerSecond : 0;
  return ratio >= READ_GOAL.ratio && real.p99Ms <= readP99Bound(bare) && real.non2xx + real.errors === 0;
}

/** The one-process server answers a read as the other did, so that both are held to the same bare server's bytes. */
async function sameReply(target: Target, token: string | null, bareBody: string): Promise<void> {
  const res = await fetch(target.url, {
    method: target.method,
    headers: { ...(target.body !== undefined ? { 'content-type': FORM } : {}), ...(token ? { cookie: `qrd_sid=${token}` } : {}) },
    ...(target.body !== undefined ? { body: target.body.replaceAll('{user}', token ? encodeURIComponent(LEARNER) : '') } : {}),
  });
  const body = Buffer.from(await res.arrayBuffer());
  // the seeds' times differ between the two servers, not their length
  if (res.status !== 200 || !body.toString('utf8').startsWith('{"code":1') || body.length !== Buffer.from(bareBody, 'base64').length) throw new Error(`${target.url} answers otherwise on the one-process server: ${res.status} ${body.toString('utf8').slice(0, 200)}`);
}

async function json(url: string): Promise<unknown> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return res.json();
}

/** Learners and their sessions written straight into the server's file, as logins would leave them. */
export function addSessions(file: string, usernames: string[], newUsers: boolean): { token: string; username: string }[] {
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
export function ownedCourse(file: string): { course: number; owner: string } {
  const db = new SQLite(file, { readonly: true });
  try {
    const row = db.prepare("select id, owner from offers where cate = 1 and owner != '' and state != 'ended' order by id limit 1").get() as { id: number; owner: string } | undefined;
    if (!row) throw new Error('no classic course has an owner');
    return { course: row.id, owner: row.owner };
  } finally {
    db.close();
  }
}

/** The demo learner the signed-in reads are made as (a formal learner with orders, notes and chats). */
const LEARNER = '13800000001';
const MERCHANT = '13800000003';

/** Ids of the seeded demo data the detail reads name. */
function demoIds(file: string) {
  const db = new SQLite(file, { readonly: true });
  try {
    const one = (sql: string, ...args: unknown[]) => {
      const v = db.prepare(sql).pluck().get(...args);
      if (v === undefined || v === null) throw new Error(`the demo data has nothing for: ${sql}`);
      return v as number | string;
    };
    return {
      circle: one("select id from circles where pass_hash = '' and official = 0 order by id limit 1"),
      article: one("select min(id) from news where src = ''"),
      reading: one("select min(id) from news where src != ''"),
      teacher: one("select u.id from users u join profiles p on p.username = u.username where p.kind = 'js' order by u.id limit 1"),
      enrolment: one("select min(id) from offers where cate = 2 and state != 'ended'"),
      goods: one("select min(id) from offers where cate = 3 and state != 'ended'"),
      order: one('select order_no from orders where username = ? order by id limit 1', LEARNER),
      note: one('select min(id) from notes where username = ? and status = 0', LEARNER),
      poster: one('select min(id) from poster_templates'),
      chat: one('select group_id from chat_conversations where opener = ? order by id limit 1', LEARNER),
    };
  } finally {
    db.close();
  }
}

/**
 * Every list and detail read the app makes, written with `{u}` for the name the screen sends as
 * "me": each is measured for a visitor ('' and no session) and for the signed-in learner, except
 * those that need a session (`learner`), measured for the learner only.
 */
function reads(course: number, ids: ReturnType<typeof demoIds>): (Omit<Endpoint, 'as' | 'write'> & { learner?: true })[] {
  const f = (fields: Record<string, string | number>) =>
    Object.entries(fields)
      .map(([k, v]) => `${k}=${String(v) === '{u}' ? '{u}' : encodeURIComponent(String(v))}`)
      .join('&');
  const get = (name: string, fields: Record<string, string | number> = {}, learner?: true) => ({ name, method: 'GET' as const, path: Object.keys(fields).length ? `${name}?${f(fields)}` : name, ...(learner ? { learner } : {}) });
  const post = (name: string, fields: Record<string, string | number>, learner?: true) => ({ name, method: 'POST' as const, path: name, form: f(fields), ...(learner ? { learner } : {}) });
  const me = '{u}';
  return [
    // the home tab
    { ...get('ban/cate/1'), name: 'ban/cate/1', path: 'ban/cate/1' },
    get('xcxgg'),
    get('xcxindex'),
    get('home_js', { username: me }),
    get('home_jg', { username: me }),
    post('searchcp', { title: '课程', nowpage: 1, id: 0, cate: 0 }),
    // courses, offers and goods
    get('CourseShow', { id: course, username: me }),
    get('bmShow', { id: ids.enrolment, username: me }),
    get('ShopShow', { id: ids.goods, username: me }),
    get('courseList', { id: course }),
    post('coursePl', { nowpage: 1, cate: 1, id: course }),
    post('cp', { nowpage: 1, id: 0, px: 'zhpx', cate: 1 }),
    post('mycp', { nowpage: 1, id: 0, px: 'zhpx', cate: 3, usename: MERCHANT }),
    post('fxlist', { nowpage: 1, username: MERCHANT }),
    // teachers, articles and readings
    post('jiangshi', { nowpage: 1, lx: 'js' }),
    get('jsShow', { username: me, id: ids.teacher }),
    post('news', { nowpage: 1, lb: '品读美文', pid: 0 }),
    get('jsNews', { username: me, nowpage: 1, pid: 57 }),
    get('wz', { id: ids.article }),
    get('getRadio', { id: ids.reading }),
    get('about', { id: 67 }),
    // circles
    post('Indexquan', { username: me }),
    post('Indextie', { username: me, tab: 1, nowpage: 1, pagesize: 10 }),
    post('quanCateAll', { name: me, nowpage: 1, pagesize: 20 }),
    post('quaninfor', { id: ids.circle }),
    post('bbsCate', { username: me, pid: ids.circle, tab: 0, nowpage: 1, pagesize: 10 }),
    post('chooseQuan1', { username: me, nowpage: 1, pagesize: 20 }, true),
    // the learner's own space
    get('getuserinfo', { username: me }, true),
    get('userinfor', { username: me }, true),
    post('getUserInfoByUserName', { username: me }, true),
    post('orderlist', { nowpage: 1, lb: 0, state: 0, key: '', username: me }, true),
    get('ordershow', { orderid: ids.order, username: me }, true),
    post('chatlist', { username: me }, true),
    get('getchatmessages', { group: ids.chat }, true),
    get('xcxallfloder', { pid: 0, username: me }, true),
    get('xcxallbj', { pid: 0, username: me }, true),
    get('bjcontent', { id: ids.note }, true),
    get('getmoeny', { username: me }, true),
    get('xxlist', { username: me }, true),
    post('zhlist', { nowpage: 1, cate: 1, username: me }, true),
    get('getspaddress', { username: me }, true),
    post('shdzlist', { nowpage: 1, username: me }, true),
    get('getnewhd', { username: me }, true),
    get('haibshare', {}, true),
    get('getonehaib', { id: ids.poster, username: me }, true),
  ];
}

async function endpoints(origin: string, course: number, ids: ReturnType<typeof demoIds>): Promise<Endpoint[]> {
  const lessons = (await json(`${origin}${API}courseList?id=${course}`)) as { data: { id: number }[] };
  const lesson = lessons.data[0]?.id;
  if (!lesson) throw new Error(`course ${course} has no lesson`);
  const as = (text: string | undefined, who: string) => text?.replaceAll('{u}', encodeURIComponent(who));
  const list: Endpoint[] = reads(course, ids).flatMap(({ learner, ...e }) => [
    ...(learner ? [] : [{ ...e, path: as(e.path, '')!, ...(e.form !== undefined ? { form: as(e.form, '') } : {}) }]),
    { ...e, name: `${e.name} · learner`, path: as(e.path, LEARNER)!, ...(e.form !== undefined ? { form: as(e.form, LEARNER) } : {}), as: 'learner' as const },
  ]);
  list.push(
    { name: 'sendPl', method: 'POST', path: 'sendPl', form: `username={user}&content=${encodeURIComponent('讲得很清楚，收获很大')}&cate=1&id=${course}`, as: 'writers', write: 'comment' },
    {
      name: 'video_time_tel',
      method: 'POST',
      path: 'video_time_tel',
      form: `username={user}&percentage=40&vLength=300&timeDisplay=120&id=${course}&mid=${lesson}`,
      as: 'owner',
      write: 'progress',
    },
  );
  const only = process.env.BENCH_ENDPOINT?.split(',');
  return only ? list.filter((e) => only.includes(e.name) || only.includes(e.name.split(' · ')[0]!)) : list;
}

export async function serverLoad(appDist: string): Promise<ServerLoad> {
  const cores = coreLayout();
  const services: Service[] = [];
  try {
    // every read made from the database, as the first read after a write is
    const real = await startRealServer(cores?.realServer ?? null, appDist, { REPLY_CACHE_OFF: 'true' });
    services.push(real);
    // beside it the server as `npm start` runs it; only one of the two is under load at a time
    const kept = await startRealServer(cores?.realServer ?? null, appDist);
    services.push(kept);
    const dbFile = path.join(real.dataDir, 'qirenda.db');
    const { course, owner } = ownedCourse(dbFile);
    const list = await endpoints(real.url, course, demoIds(dbFile));
    if (!list.length) throw new Error(`no endpoint named ${process.env.BENCH_ENDPOINT}`);
    const sessionFiles = {
      writers: path.join(real.dataDir, 'writers.json'),
      owner: path.join(real.dataDir, 'owner.json'),
      learner: path.join(real.dataDir, 'learner.json'),
    };
    const writers = Array.from({ length: WRITERS }, (_, i) => `bench${String(i).padStart(5, '0')}`);
    const sessions = {
      writers: addSessions(dbFile, writers, true),
      owner: addSessions(dbFile, [owner], false),
      // signed in on many phones: each request finds its own session
      learner: addSessions(dbFile, Array.from({ length: LEARNER_SESSIONS }, () => LEARNER), false),
    };
    for (const [who, file] of Object.entries(sessionFiles)) writeFileSync(file, JSON.stringify(sessions[who as keyof typeof sessions]));
    const keptLearners = path.join(kept.dataDir, 'learner.json');
    writeFileSync(keptLearners, JSON.stringify(addSessions(path.join(kept.dataDir, 'qirenda.db'), Array.from({ length: LEARNER_SESSIONS }, () => LEARNER), false)));

    const targets = new Map<string, Target>();
    const bodies: Record<string, { body: string; contentType: string; write?: string }> = {};
    // the bare server answers each endpoint under a path of its own: a read's visitor and learner replies differ
    const barePath = (i: number) => `/${i}${API}${list[i]!.path}`;
    for (const [i, e] of list.entries()) {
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
      bodies[barePath(i).split('?')[0]!] = {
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
    for (const [i, e] of list.entries()) {
      const realTarget = targets.get(e.name)!;
      const bareTarget: Target = { ...realTarget, url: bare.url + barePath(i) };
      const connections = e.write ? WRITE_CONNECTIONS : READ_CONNECTIONS;
      const bareRun = (s: number) => load(cores?.bareLoad ?? null, bareTarget, s, connections);
      const measure = async (setup: Setup, target: Target) => {
        const real = (s: number) => load(cores?.realLoad ?? null, target, s, connections);
        let r!: LoadResult;
        let b!: LoadResult;
        let tries = 1;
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
          for (tries = 1; ; tries++) {
            [r, b] = await both(MEASURE_S);
            if (readMeets(r, b) || tries >= READ_TRIES) break;
          }
        }
        const ratio = b.requestsPerSecond > 0 ? r.requestsPerSecond / b.requestsPerSecond : Number.NaN;
        const p99Bound = readP99Bound(b);
        const clean = r.non2xx + r.errors === 0;
        const ok = e.write ? ratio >= WRITE_GOAL.ratio && clean : readMeets(r, b);
        results.push({ endpoint: e.name, setup, kind: e.write ? 'write' : 'read', as: e.as === 'learner' ? 'learner' : e.as ? 'writer' : 'visitor', connections, real: r, bare: b, ratio, p99Bound, tries, ok });
      };
      await measure('made anew', realTarget);
      // writes are the same work either way: measured once
      if (!e.write) {
        const keptTarget: Target = { ...realTarget, url: kept.url + API + e.path, ...(e.as === 'learner' ? { sessions: keptLearners } : {}) };
        await sameReply(keptTarget, e.as === 'learner' ? (JSON.parse(readFileSync(keptLearners, 'utf8')) as { token: string }[])[0]!.token : null, bodies[barePath(i).split('?')[0]!]!.body);
        await measure('kept', keptTarget);
      }
    }
    return { seconds: MEASURE_S, pinned: cores, endpoints: results };
  } finally {
    // the bare server first: its body file lives in the real server's folder
    for (const s of services.reverse()) await s.stop();
  }
}
