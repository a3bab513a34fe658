import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { seed } from '../src/db/seed.js';
import { API_PREFIX } from '../src/http/prefix.js';
import { build, loginAs, newUser } from './helpers.js';
import { isNumber, operations, request, sample, validValues, type Field, type Operation, type Value, type Values } from './operations.js';
import { replyProblem } from './replies.js';

/**
 * Every operation of the published contract, whoever wrote it, is sent what a careless or hostile
 * client sends, with and without a session: nothing answers 5xx, and every reply — success or
 * refusal — is one the operation declares.
 */

const SEED = 20261225;
// fewer on PostgreSQL, whose one throwaway cluster the whole suite shares
const RUNS_PER_OPERATION = process.env.TEST_DATABASE_URL ? 30 : 80;
const DEMO_LEARNER = '13800000001';

let serial = 0;
const address = () => `10.${(++serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;

async function demoServer() {
  const built = await build();
  await seed(built.db, built.config);
  const doc = (await built.app.inject('/openapi.json')).json();
  const token: string = (await built.app.inject(API_PREFIX + '/getxcxAccessToken')).json().data;
  return { ...built, ops: operations(doc), token };
}

const CONTROL = ['\u0000', '\u0001', '\u0007', '\u001b', '\u007f', '\u0085', '\u200b', '\u2028', '\ufeff', '\ud800', '\n', '\r', '\t'];

/** What a field may be sent as: its valid value, or any of the ways a client gets it wrong. */
function hostile(f: Field): fc.Arbitrary<Value> {
  const extreme = fc.constantFrom<Value>(0, -1, 1e308, -1e308, 2 ** 31, 2 ** 53 + 1, -(2 ** 63), '1e308', '-0', '0x10', 'NaN', 'Infinity', '١٢');
  const scalar: fc.Arbitrary<Value> = fc.oneof(
    { weight: 3, arbitrary: extreme },
    fc.integer(),
    fc.double().map((n) => String(n)),
    fc.string({ maxLength: 24 }),
    fc.string({ unit: 'grapheme', maxLength: 24 }),
    fc.string({ unit: fc.constantFrom(...CONTROL, 'a', '中'), minLength: 1, maxLength: 12 }),
    fc.integer({ min: 300, max: 30000 }).map((n) => '长'.repeat(n)),
    fc.constantFrom<Value>('<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '__proto__', '%00', '😀'.repeat(40)),
  );
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant(sample(f.schema)) },
    { weight: 4, arbitrary: scalar },
    // numbers are where the database's own limits lie
    { weight: isNumber(f.schema) ? 4 : 0, arbitrary: extreme },
    { weight: 1, arbitrary: fc.array(scalar, { minLength: 1, maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('a', '__proto__', 'constructor'), fc.string({ maxLength: 4 }), { maxKeys: 2 }) },
  );
}

/** The fields of one request: some left out, the rest valid or hostile. */
function valuesOf(op: Operation): fc.Arbitrary<Values> {
  const parts: Record<string, fc.Arbitrary<Value>> = {};
  for (const f of op.fields) parts[f.name] = hostile(f);
  return fc.record(parts, { requiredKeys: op.fields.filter((f) => f.where === 'path').map((f) => f.name) });
}

/** What is wrong with each operation's reply to a well-formed request, by a learner or a visitor. */
async function replies(app: FastifyInstance, ops: Operation[], token: string, cookie: string | null, username: string) {
  const problems: string[] = [];
  for (const op of ops) {
    const values = validValues(op);
    if (op.fields.some((f) => f.name === 'username')) values.username = cookie ? username : '';
    const req = request(op, op.wechat ? { ...values, access_token: token } : values, address());
    const res = await app.inject(cookie ? { ...req, headers: { ...(req as { headers?: object }).headers, cookie } } : req);
    const problem = res.statusCode >= 500 ? `HTTP ${res.statusCode}` : replyProblem(op.responses, res);
    if (problem) problems.push(`${op.method} ${op.path}: ${problem}: ${res.body.slice(0, 160)}`);
  }
  return problems;
}
/** Who sends a request: a visitor, the operation's own fresh learner, or the demo learner. */
type Who = 'visitor' | 'fresh' | 'demo';

describe('the published contract, under hostile input', () => {
  it('answers every operation, with and without a session, within its declared replies and never with a 5xx', async () => {
    const { app, db, ops, token } = await demoServer();
    const demo = { username: DEMO_LEARNER, cookie: await loginAs(app, DEMO_LEARNER) };
    const problems = new Map<string, string>();
    let sent = 0;
    for (const op of ops) {
      const key = `${op.method} ${op.path}`;
      // a fresh learner per operation, so that one operation's write limits leave the next alone;
      // the demo learner's stored values build up from every operation, for the reads after
      const user = await newUser(db);
      const fresh = { username: user.username, cookie: await loginAs(app, user.username) };
      const send = async (values: Values, who: Who, asMe: boolean) => {
        const as = who === 'visitor' ? null : who === 'fresh' ? fresh : demo;
        const named = as && asMe && op.fields.some((f) => f.name === 'username') ? { ...values, username: as.username } : values;
        const req = request(op, op.wechat ? { ...named, access_token: token } : named, address());
        sent++;
        return { req, res: await app.inject(as ? { ...req, headers: { ...(req as { headers?: object }).headers, cookie: as.cookie } } : req) };
      };
      const result = await fc.check(
        fc.asyncProperty(valuesOf(op), fc.constantFrom<Who>('visitor', 'fresh', 'demo'), fc.boolean(), async (values, who, asMe) => {
          const { res } = await send(values, who, asMe);
          return res.statusCode < 500 && replyProblem(op.responses, res) === null;
        }),
        { seed: SEED, numRuns: RUNS_PER_OPERATION, endOnFailure: true },
      );
      if (result.failed) {
        const { req, res } = await send(...result.counterexample!);
        const problem = res.statusCode >= 500 ? `HTTP ${res.statusCode}` : replyProblem(op.responses, res);
        problems.set(key, `${problem} for ${JSON.stringify(req).slice(0, 300)} -> ${res.body.slice(0, 200)}`);
      }
    }
    // what was stored above never makes a later reply fail
    const after = await replies(app, ops, token, demo.cookie, demo.username);
    console.info(`fuzz: ${ops.length} operations, ${sent + ops.length} requests`);
    expect(ops.length).toBeGreaterThan(100);
    expect({ problems: Object.fromEntries(problems), after }).toEqual({ problems: {}, after: [] });
  }, 300_000);
});

describe('every reply matches its declared schema', () => {


  it('for a well-formed request of a learner and of a visitor', async () => {
    const { app, ops, token } = await demoServer();
    const cookie = await loginAs(app, DEMO_LEARNER);
    expect(await replies(app, ops, token, cookie, DEMO_LEARNER)).toEqual([]);
    expect(await replies(app, ops, token, null, '')).toEqual([]);
  });

  it('refuses a visitor before the handler wherever the operation is declared to need a session', async () => {
    const { app, ops, token } = await demoServer();
    const wrong: string[] = [];
    const always = ops.filter((op) => op.session === 'always');
    expect(always.length).toBeGreaterThan(50);
    for (const op of always) {
      const values = validValues(op);
      if ('username' in values) values.username = '';
      const res = await app.inject(request(op, op.wechat ? { ...values, access_token: token } : values, address()));
      let body: { code?: unknown; result?: { code?: unknown } } = {};
      try {
        body = res.json();
      } catch {
        /* a page that refuses in its own form */
      }
      const refused = res.statusCode >= 400 || body.code === 0 || body.result?.code === 0;
      if (!refused) wrong.push(`${op.method} ${op.path}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('refuses a value outside its fixed values, no finite number or holding NUL, with a 400 that names the field', async () => {
    const { app } = await demoServer();
    const cases: Array<[string, RegExp]> = [
      ['POST coursePl cate=4&id=1', /^请求参数错误：cate 应为 1、2、3、6 之一/],
      ['POST coursePl cate=1&id=Infinity', /^请求参数错误：id 应为整数/],
      ['GET getchatmessages group=a%00b', /^请求参数错误：group 含有不允许的字符/],
    ];
    for (const [line, message] of cases) {
      const [method, name, fields] = line.split(' ') as ['GET' | 'POST', string, string];
      const url = `${API_PREFIX}/${name}`;
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const res = await app.inject(method === 'GET' ? { url: `${url}?${fields}` } : { method, url, headers: form, payload: fields });
      expect(res.statusCode, line).toBe(400);
      expect(res.json()).toEqual({ code: 0, message: expect.stringMatching(message), data: null });
    }
  });
});
