// A crowd of learners on the real server at once, each with a session of their own, going through
// the app as a person does: browsing the home tab, a course, its comments and the circles, and now
// and then commenting, posting in a circle and ordering the course, with a pause between taps.
// Every answer is 2xx, or a 429 where that learner wrote more than their limit allows.
import { Agent, request } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { coreLayout, startRealServer } from './processes.js';
import { addSessions, ownedCourse } from './serverLoad.js';

const API = '/index.php/Admin/Api2/';
const FORM = 'application/x-www-form-urlencoded';
const LEARNERS = Number(process.env.BENCH_LEARNERS) || 200;
const SECONDS = Number(process.env.BENCH_LEARNERS_SECONDS) || 20;
const WARM_UP_S = 2;
/** A person's pause between two taps. */
const THINK_MS = [150, 450] as const;
export const P99_GOAL_MS = 100;

/** The server's per-person write limits in a minute, for the writes the learners make. */
const WRITE_LIMITS: Record<string, number> = { sendPl: 20, quanAdd: 10, shopHandle: 30 };
const WINDOW_MS = 60_000;

interface Learner {
  username: string;
  cookie: string;
  /** Their own connection, as a phone keeps one. */
  agent: Agent;
  /** When each of their writes was sent, by endpoint. */
  writes: Map<string, number[]>;
}

interface Action {
  endpoint: string;
  weight: number;
  request(l: Learner): { method: 'GET' | 'POST'; path: string; form?: Record<string, string | number> };
}

function actions(course: number, circle: number): Action[] {
  const get = (path: string) => ({ method: 'GET' as const, path });
  const post = (path: string, form: Record<string, string | number>) => ({ method: 'POST' as const, path, form });
  return [
    { endpoint: 'xcxindex', weight: 10, request: () => get('xcxindex') },
    { endpoint: 'ban/cate/1', weight: 6, request: () => get('ban/cate/1') },
    { endpoint: 'CourseShow', weight: 12, request: (l) => get(`CourseShow?id=${course}&username=${l.username}`) },
    { endpoint: 'courseList', weight: 8, request: () => get(`courseList?id=${course}`) },
    { endpoint: 'coursePl', weight: 8, request: () => post('coursePl', { nowpage: 1, cate: 1, id: course }) },
    { endpoint: 'Indextie', weight: 10, request: (l) => post('Indextie', { username: l.username, tab: 1, nowpage: 1, pagesize: 10 }) },
    { endpoint: 'bbsCate', weight: 8, request: (l) => post('bbsCate', { username: l.username, pid: circle, tab: 0, nowpage: 1, pagesize: 10 }) },
    { endpoint: 'sendPl', weight: 6, request: (l) => post('sendPl', { username: l.username, content: '讲得很清楚，收获很大', cate: 1, id: course }) },
    { endpoint: 'quanAdd', weight: 4, request: (l) => post('quanAdd', { username: l.username, pid: circle, content: '今天的课很有收获，和大家分享', pics: '' }) },
    {
      endpoint: 'shopHandle',
      weight: 6,
      request: (l) => get(`shopHandle?${new URLSearchParams({ username: l.username, cpid: String(course), sl: '1' })}`),
    },
  ];
}

function pick(list: Action[]): Action {
  const total = list.reduce((n, a) => n + a.weight, 0);
  let r = Math.random() * total;
  for (const a of list) if ((r -= a.weight) < 0) return a;
  return list[list.length - 1]!;
}

/** One request on the learner's own kept-alive connection: its status and envelope code once the whole body is read. */
function send(agent: Agent, url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; code: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let code: unknown;
        try {
          code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown }).code;
        } catch {
          code = undefined;
        }
        resolve({ status: res.statusCode ?? 0, code });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : 0);
const round = (n: number) => Math.round(n * 10) / 10;

/** The first open circle that is not the platform's own: the learners follow it, so they may post there. */
function openCircle(file: string, learners: string[]): number {
  const db = new SQLite(file);
  try {
    db.pragma('busy_timeout = 5000');
    const row = db.prepare("select id from circles where pass_hash = '' and official = 0 order by id limit 1").get() as { id: number } | undefined;
    if (!row) throw new Error('no open circle');
    const join = db.prepare('insert into circle_members (circle_id, username, created_at) values (?, ?, ?)');
    const now = new Date().toISOString();
    db.transaction(() => learners.forEach((u) => join.run(row.id, u, now)))();
    return row.id;
  } finally {
    db.close();
  }
}

interface Sample {
  endpoint: string;
  ms: number;
  status: number;
  /** Answered 200 with a refusal in the envelope (code 0). */
  refused: boolean;
  /** A 429 that this learner's own writes in the last minute do not explain. */
  unexplained: boolean;
}

export interface EndpointFigures {
  requests: number;
  p50Ms: number;
  p99Ms: number;
  /** Refusals in the envelope, such as "您已购买本课程"; told apart from 2xx successes, not counted as errors. */
  refused: number;
  tooOften: number;
}

export interface LearnersLoad {
  learners: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  p99GoalMs: number;
  statuses: Record<string, number>;
  /** 429s where the learner had written more than their limit in the minute. */
  tooOften: number;
  /** Every other answer that is not 2xx, failed requests and 429s the learner's writes do not explain. */
  errors: number;
  /** Lines of the server's log naming SQLITE_BUSY or a locked database. */
  sqliteBusy: number;
  /** Lines the server logged at error level or worse. */
  serverFaults: number;
  endpoints: Record<string, EndpointFigures>;
  ok: boolean;
}

export async function learnersLoad(appDist: string): Promise<LearnersLoad> {
  const cores = coreLayout();
  const server = await startRealServer(cores?.realServer ?? null, appDist);
  let learners: Learner[] = [];
  try {
    const dbFile = path.join(server.dataDir, 'qirenda.db');
    const { course } = ownedCourse(dbFile);
    const names = Array.from({ length: LEARNERS }, (_, i) => `learner${String(i).padStart(4, '0')}`);
    learners = addSessions(dbFile, names, true).map((s) => ({ username: s.username, cookie: `qrd_sid=${s.token}`, agent: new Agent({ keepAlive: true, maxSockets: 1 }), writes: new Map() }));
    const circle = openCircle(dbFile, names);
    const list = actions(course, circle);

    const samples: Sample[] = [];
    let failed = 0;
    let measuring = false;
    const tap = async (l: Learner) => {
      const action = pick(list);
      const req = action.request(l);
      const limit = WRITE_LIMITS[action.endpoint];
      const sentAt = Date.now();
      if (limit !== undefined) l.writes.set(action.endpoint, [...(l.writes.get(action.endpoint) ?? []).filter((t) => t > sentAt - WINDOW_MS), sentAt]);
      const start = performance.now();
      try {
        const body = req.form ? new URLSearchParams(Object.entries(req.form).map(([k, v]): [string, string] => [k, String(v)])).toString() : undefined;
        const { status, code } = await send(l.agent, server.url + API + req.path, req.method, { cookie: l.cookie, ...(body !== undefined ? { 'content-type': FORM } : {}) }, body);
        const ms = performance.now() - start;
        // the server counts every write it is sent, refused or not
        const unexplained = status === 429 && (limit === undefined || (l.writes.get(action.endpoint)?.length ?? 0) <= limit);
        if (measuring) samples.push({ endpoint: action.endpoint, ms, status, refused: status === 200 && code !== 1, unexplained });
      } catch {
        if (measuring) failed += 1;
      }
    };
    const walk = async (l: Learner, until: number) => {
      while (Date.now() < until) {
        await tap(l);
        await sleep(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]));
      }
    };
    // each learner starts at a moment of their own, as people do
    const crowd = (ms: number) => {
      const until = Date.now() + ms;
      return Promise.all(learners.map(async (l) => {
        await sleep(Math.random() * THINK_MS[1]);
        await walk(l, until);
      }));
    };
    await crowd(WARM_UP_S * 1000);
    const logBefore = server.output().length;
    measuring = true;
    const started = performance.now();
    await crowd(SECONDS * 1000);
    const elapsedS = (performance.now() - started) / 1000;
    measuring = false;

    const log = server.output().slice(logBefore).split('\n');
    const sqliteBusy = log.filter((line) => /SQLITE_BUSY|database is locked/i.test(line)).length;
    const serverFaults = log.filter((line) => /"level":(50|60)\b/.test(line)).length;
    const statuses: Record<string, number> = {};
    for (const s of samples) statuses[s.status] = (statuses[s.status] ?? 0) + 1;
    const tooOften = samples.filter((s) => s.status === 429 && !s.unexplained).length;
    const errors = failed + samples.filter((s) => (s.status < 200 || s.status > 299) && !(s.status === 429 && !s.unexplained)).length;
    const figures = (of: Sample[]): EndpointFigures => {
      const ms = of.map((s) => s.ms).sort((a, b) => a - b);
      return { requests: of.length, p50Ms: round(quantile(ms, 0.5)), p99Ms: round(quantile(ms, 0.99)), refused: of.filter((s) => s.refused).length, tooOften: of.filter((s) => s.status === 429).length };
    };
    const all = figures(samples);
    const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
    return {
      learners: LEARNERS,
      seconds: SECONDS,
      requests: samples.length,
      requestsPerSecond: Math.round(samples.length / elapsedS),
      p50Ms: all.p50Ms,
      p99Ms: all.p99Ms,
      maxMs: round(sorted.at(-1) ?? 0),
      p99GoalMs: P99_GOAL_MS,
      statuses,
      tooOften,
      errors,
      sqliteBusy,
      serverFaults,
      endpoints: Object.fromEntries(list.map((a) => [a.endpoint, figures(samples.filter((s) => s.endpoint === a.endpoint))])),
      ok: samples.length > 0 && errors === 0 && sqliteBusy === 0 && serverFaults === 0 && all.p99Ms <= P99_GOAL_MS,
    };
  } finally {
    for (const l of learners) l.agent.destroy();
    await server.stop();
  }
}
