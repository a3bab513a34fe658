/*
 * Tests three built server processes as one service, checking that sessions, limits, kept replies,
 * uploads and tokens hold across them. Requests go straight to a chosen process or through the
 * balancer's address, while a direct database connection confirms what was stored and plants rows
 * that no process knows of. The cluster and its data are shared by all tests, so users are chosen
 * to keep one test's limits out of another's. Order matters: the drain test ends the third
 * process, and the last test stops Redis without starting it again.
 */
import { request } from 'node:http';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the test tools, without types
import { startCluster } from '../scripts/services.mjs';

/**
 * The script that starts the cluster has no types, so this interface and the next declare the
 * parts of its result that the tests use; the compiler cannot check them against the script.
 */
interface Server {
  url: string;
  output: () => string;
  alive: () => boolean;
  stop: (signal?: string) => Promise<void>;
}
interface Cluster {
  url: string;
  servers: Server[];
  pg: { url: string };
  redis: { stop: () => Promise<void> };
  s3: { pause: () => Promise<void>; start: () => Promise<void> };
  stop: () => Promise<void>;
}

const API = '/index.php/Admin/Api2/';
const PASSWORD = 'qrd2026demo';
const LEARNER = '13800000001';

let cluster: Cluster;
let db: pg.Client;

beforeAll(async () => {
  cluster = await startCluster(3);
  db = new pg.Client({ connectionString: cluster.pg.url });
  await db.connect();
}, 180_000);

// The database client closes before the cluster stops, so its connection is not cut from the other
// end. The optional calls let this run when the start-up failed and left either variable unset.
afterAll(async () => {
  await db?.end();
  await cluster?.stop();
}, 60_000);

/** The `i`-th process, asked directly, so that consecutive requests surely land on different ones. */
const on = (i: number) => cluster.servers[i % cluster.servers.length]!.url;

/**
 * Sends the fields as a form, with numbers turned into text, and parses the reply as JSON whatever
 * its status. Tests can thus check the body of a 429 or 503 too, but a reply that is not JSON
 * makes the call reject.
 */
async function post(base: string, endpoint: string, fields: Record<string, string | number>, cookie = '') {
  const res = await fetch(base + API + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any }, headers: res.headers };
}

/**
 * Keeps just the name=value pair of the session cookie by cutting set-cookie at its first
 * semicolon; attributes such as Path do not belong in a request's Cookie header.
 */
async function login(base: string, username: string, pass = PASSWORD) {
  const res = await post(base, 'login', { username, pass });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  return { ...res, cookie };
}

const profile = async (base: string, cookie: string) =>
  (await fetch(`${base}${API}getuserinfo?username=${LEARNER}`, { headers: { cookie } })).json() as Promise<{ code: number; data: any }>;

/**
 * Picks the lowest id so that repeated calls give the same course. It throws if the demo data
 * holds no offer with cate 1.
 */
async function aCourse(): Promise<number> {
  const { rows } = await db.query<{ id: number }>('select id from offers where cate = 1 order by id limit 1');
  return rows[0]!.id;
}

const picture = () => sharp({ create: { width: 5, height: 4, channels: 3, background: '#2a7' } }).png().toBuffer();

/**
 * No content type is set for the form, because fetch must add the multipart boundary itself; a
 * header given here would lack it.
 */
function upload(base: string, cookie: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png');
  return fetch(base + API + 'uploadimg', { method: 'POST', headers: { cookie }, body: form });
}

describe('three processes behind nginx', () => {
  it('share sessions: a login on one is good on the others, and signing out on one ends it on all', async () => {
    const me = await login(on(0), LEARNER);
    expect(me.body.code).toBe(1);
    for (const i of [1, 2]) expect((await profile(on(i), me.cookie)).data).toMatchObject({ username: LEARNER });
    expect((await post(on(1), 'logout', {}, me.cookie)).body.code).toBe(1);
    for (const i of [0, 1, 2]) expect(await profile(on(i), me.cookie)).not.toMatchObject({ code: 1, data: { username: LEARNER } });
  });

  it('count a person’s writes together: the 21st comment in a minute is refused whichever process gets it, and each is read back on another', async () => {
    const { cookie } = await login(cluster.url, '13800000011');
    const id = await aCourse();
    // Comment i goes to process i % 3 and is read from the next one: for i = 5 it is written on
    // process 2 and read on process 0. The newest comment must come first in the list.
    for (let i = 0; i < 20; i++) {
      const sent = await post(on(i), 'sendPl', { username: '13800000011', content: `第${i}条心得`, id, cate: 1 }, cookie);
      expect(sent.body.code).toBe(1);
      // the next read, on another process, has it
      const read = await post(on(i + 1), 'coursePl', { id, cate: 1, nowpage: 1 });
      expect(read.body.data.data[0].content).toBe(`第${i}条心得`);
    }
    // The limit is already used up, so each process must refuse by the shared count, though it
    // took no more than seven of the 20 comments itself. The database query then shows that a
    // refused comment was not stored.
    for (const i of [0, 1, 2]) {
      const over = await post(on(i), 'sendPl', { username: '13800000011', content: '再来一条', id, cate: 1 }, cookie);
      expect(over.status).toBe(429);
      expect(over.body).toMatchObject({ code: 0, message: '操作过于频繁，请稍后再试' });
    }
    const { rows } = await db.query("select count(*)::int as n from comments where username = '13800000011' and content = '再来一条'");
    expect(rows[0].n).toBe(0);
  });

  it('count a burst of parallel writes spread over the processes exactly: 20 of 30 comments stored', async () => {
    const { cookie } = await login(cluster.url, '13800000012');
    const id = await aCourse();
    // Thirty requests give each process ten, well below the limit of 20, so separate counters
    // would let them all through. Sent at once, they also show that two processes cannot both take
    // the last place.
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post(on(i), 'sendPl', { username: '13800000012', content: `并发心得${i}`, id, cate: 1 }, cookie)),
    );
    expect(sent.filter((r) => r.body.code === 1)).toHaveLength(20);
    expect(sent.filter((r) => r.status === 429)).toHaveLength(10);
    const { rows } = await db.query("select count(*)::int as n from comments where username = '13800000012' and content like '并发心得%'");
    expect(rows[0].n).toBe(20);
  });

  it('keep read replies until a process writes to their tables: a write through one is in the next read on every other, and leaves the rest kept', async () => {
    const id = await aCourse();
    const notices = async (i: number) =>
      ((await (await fetch(on(i) + API + 'xcxgg')).json()) as { data: { title: string }[] }).data.map((n) => n.title);
    const comments = async (i: number) => (await post(on(i), 'coursePl', { id, cate: 1, nowpage: 1 })).body.data.data.map((c: { content: string }) => c.content);
    // asked twice: the first may find no mark to keep it by yet
    for (let k = 0; k < 2; k++) await Promise.all([0, 1, 2].map(async (i) => [await notices(i), await comments(i)]));
    const before = await Promise.all([0, 1, 2].map(notices));
    // put in by hand, past every process: a kept reply does not show them
    await db.query("insert into notices (title, created_at) values ('库里直接加的公告', now()::text)");
    // This row works as a marker: it stays out of the comment list while a kept reply is served
    // and appears once the list is read from the database again.
    await db.query("insert into comments (cate, cpid, username, content, created_at) values (1, $1, '13800000013', '库里直接加的评论', now()::text)", [id]);
    for (const i of [0, 1, 2]) {
      expect(await notices(i)).toEqual(before[i]);
      expect(await comments(i)).not.toContain('库里直接加的评论');
    }
    const { cookie } = await login(cluster.url, '13800000013');
    // The writer runs 0, 1, 2, 0, 1, 2, so each process writes twice and the other two read. In
    // round 4 process 1 writes, then 2 and 0 are asked. Six comments stay within the limit per
    // minute.
    for (let round = 0; round < 6; round++) {
      const writer = round % 3;
      expect((await post(on(writer), 'sendPl', { username: '13800000013', content: `第${round}轮`, id, cate: 1 }, cookie)).body.code).toBe(1);
      for (const i of [1, 2].map((k) => (writer + k) % 3)) {
        const now = await comments(i);
        // The new comment must be first, and the marker row must now be there as well, which shows
        // that the reply was rebuilt from the database.
        expect([now[0], now.includes('库里直接加的评论')]).toEqual([`第${round}轮`, true]);
        // a comment is no notice: those stay as they were kept
        expect(await notices(i)).toEqual(before[i]);
      }
    }
  });

  it('limit SMS codes per address across the processes: the 11th request in a minute is refused', async () => {
    const asks = [];
    // Each request names a different telephone number, so what they have in common is the address
    // they come from. No process gets more than four of the 11, so the refusal needs a shared
    // count.
    for (let i = 0; i < 11; i++) asks.push((await post(on(i), 'sendYzm', { tel: `1390000${String(1000 + i)}` })).status);
    expect(asks.slice(0, 10).every((s) => s !== 429)).toBe(true);
    expect(asks[10]).toBe(429);
  });

  it('lock a login out after five wrong passwords sent to different processes', async () => {
    for (let i = 0; i < 5; i++) expect((await login(on(i), '13800000002', 'wrong-password')).body.message).not.toMatch(/次数过多/);
    // The five wrong tries went to processes 0, 1, 2, 0, 1, and on(5) is process 2, which saw one
    // of them. It must refuse even the right password.
    const right = await login(on(5), '13800000002');
    expect(right.body).toMatchObject({ code: 0, message: '登录失败次数过多，请15分钟后再试' });
  });

  it('store an upload once: sent through one process, served by the others with its type, nosniff and a sandbox', async () => {
    const { cookie } = await login(cluster.url, '13800000012');
    const bytes = await picture();
    const res = await upload(on(0), cookie, bytes);
    const { data } = (await res.json()) as { data: { url: string } };
    for (const i of [1, 2]) {
      const got = await fetch(on(i) + data.url);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('content-security-policy')).toMatch(/sandbox/);
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // and through nginx, a range of it, as a video player asks
    const part = await fetch(cluster.url + data.url, { headers: { range: 'bytes=0-3' } });
    // The range 0-3 includes both ends, so four bytes come back; subarray(0, 4) leaves its end out
    // and gives the same four.
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, 4))).toBe(true);
  });

  it('hand out one WeChat access token, good on every process', async () => {
    const token = async (i: number) => ((await (await fetch(on(i) + API + 'getxcxAccessToken')).json()) as { data: string }).data;
    const issued = await token(0);
    expect(await token(1)).toBe(issued);
    // Process 0 gave out the token and process 2 is asked to accept it, so a token known just to
    // its issuer would fail here. It is encoded because it travels in the query string.
    const check = await fetch(`${on(2)}/wxa/msg_sec_check?access_token=${encodeURIComponent(issued)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: '你好' }),
    });
    expect(await check.json()).toMatchObject({ errcode: 0 });
  });

  it('run a sweep on one process only', () => {
    // Joins the logs of the three processes and looks for the sweep's line. Exactly one match
    // means that one process ran it and that it has run once so far.
    const runs = cluster.servers.flatMap((s) => s.output().split('\n').filter((l) => l.includes('"sweep":"deregistration"') && l.includes('sweep ran')));
    expect(runs).toHaveLength(1);
  });

  it('answer 503 while the file store is away, store nothing, and serve again once it is back', async () => {
    const { cookie } = await login(cluster.url, '13800000013');
    await cluster.s3.pause();
    try {
      const res = await upload(on(0), cookie, await picture());
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ code: 0, message: '服务暂时不可用，请稍后再试', data: null });
      const ready = await fetch(on(1) + '/readyz');
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { data: object }).data).toMatchObject({ storage: 'down', database: 'ok', redis: 'ok' });
    } finally {
      // The store comes back even when an expectation fails, since the later upload tests need it.
      await cluster.s3.start();
    }
    expect((await fetch(on(1) + '/readyz')).status).toBe(200);
    expect((await upload(on(2), cookie, await picture())).status).toBe(200);
  });

  it('drain on SIGTERM: an upload in flight is finished and stored, then the process ends', async () => {
    const { cookie } = await login(cluster.url, '13800000013');
    const server = cluster.servers[2]!;
    const bytes = await picture();
    const boundary = 'qrdcluster';
    // The multipart body is built by hand so that it can be sent in two pieces. The content length
    // covers the whole body, which tells the server that more is to come after the first piece.
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, bytes, tail]);
    const url = new URL(server.url + API + 'uploadimg');
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        url,
        { method: 'POST', headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // Sends the headers of the part and ten bytes of the picture, and the rest after a second.
      // SIGTERM goes out at about 300 ms, so it arrives while the upload is still incomplete.
      req.write(body.subarray(0, head.length + 10));
      setTimeout(() => req.end(body.subarray(head.length + 10)), 1000);
    });
    await new Promise((r) => setTimeout(r, 300));
    // The stop is not awaited yet: the upload's answer is checked first, and then the end of the
    // process.
    const stopped = server.stop('SIGTERM');
    const { status, text } = await answer;
    expect(status).toBe(200);
    const { data } = JSON.parse(text) as { data: { url: string } };
    await stopped;
    expect(server.alive()).toBe(false);
    // Process 2 has ended, so the picture is fetched from process 0. From here on, tests must not
    // use on(2) or another index that maps to it.
    const got = await fetch(on(0) + data.url);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answer 503 to writes while Redis is away, acknowledging none, and tell the balancer', async () => {
    const { cookie } = await login(cluster.url, '13800000003');
    const id = await aCourse();
    // The login comes before this line, while Redis is still there for it. Nothing starts Redis
    // again, so a test that needs it must stand before this one.
    await cluster.redis.stop();
    const sent = await post(on(0), 'sendPl', { username: '13800000003', content: 'Redis 不在时的心得', id, cate: 1 }, cookie);
    expect(sent.status).toBe(503);
    expect(sent.body).toEqual({ code: 0, message: '服务暂时不可用，请稍后再试', data: null });
    const { rows } = await db.query("select count(*)::int as n from comments where content = 'Redis 不在时的心得'");
    expect(rows[0].n).toBe(0);
    const ready = await fetch(on(1) + '/readyz');
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as { data: object }).data).toMatchObject({ redis: 'down', database: 'ok' });
    // reads that need no shared counter still work, each from the database: with no mark to
    // keep them by, a change made meanwhile is in the next reply
    expect((await post(on(0), 'coursePl', { id, cate: 1, nowpage: 1 })).body.code).toBe(1);
    // With Redis up, a row put in by hand stayed out of the kept notices; here it must show at
    // once, which proves that the reply was read from the database.
    await db.query("insert into notices (title, created_at) values ('Redis 不在时加的公告', now()::text)");
    const notices = (await (await fetch(on(0) + API + 'xcxgg')).json()) as { code: number; data: { title: string }[] };
    expect(notices.data.map((n) => n.title)).toContain('Redis 不在时加的公告');
  });

});
