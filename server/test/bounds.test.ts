/*
 * Checks that the numbers and texts a request may bring are bounded, first on paper and then in
 * practice. The paper half reads the served OpenAPI document and walks its parameter and body
 * schemas; the practical half posts extreme values to a seeded app and compares the answers with
 * the maximum that same document declares. The text tests send control characters through the API
 * or write them straight into the database, then look at what is stored and whether a reply still
 * arrives. Tests share no state, since each builds its own app.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL } from '../src/db/demo.js';
import { seed } from '../src/db/seed.js';
import { MAX_INT } from '../src/http/schema.js';
import { build, loginAs } from './helpers.js';

const API = '/index.php/Admin/Api2/';

/**
 * The seed runs before the login and the circle lookup, which throws when the table is empty. post
 * and get close over one cookie, so requests made through them belong to the same demo user.
 */
async function seeded() {
  const built = await build();
  await seed(built.db, built.config);
  const cookie = await loginAs(built.app, DEMO_FORMAL);
  const circle = await built.db.selectFrom('circles').select('id').orderBy('id').executeTakeFirstOrThrow();
  const post = (endpoint: string, payload: Record<string, unknown>) => built.app.inject({ method: 'POST', url: API + endpoint, payload, headers: { cookie } });
  const get = (endpoint: string, query: Record<string, string>) => built.app.inject({ url: API + endpoint, query, headers: { cookie } });
  return { ...built, cookie, circle: circle.id, post, get };
}

/** Every field of a request the reference lists, with where it comes. */
function requestFields(doc: any): Array<[string, any]> {
  const out: Array<[string, any]> = [];
  // Records a node before going down into it, so a body with a list of texts gives three entries:
  // the body, `.pics` and `.pics[]`. Alternatives under anyOf, oneOf and allOf keep their parent's
  // path, so one path can appear several times.
  const walk = (s: any, where: string) => {
    if (!s || typeof s !== 'object') return;
    out.push([where, s]);
    for (const [k, v] of Object.entries(s.properties ?? {})) walk(v, `${where}.${k}`);
    if (s.items) walk(s.items, `${where}[]`);
    for (const k of ['anyOf', 'oneOf', 'allOf']) for (const v of s[k] ?? []) walk(v, where);
  };
  for (const [path, ops] of Object.entries<any>(doc.paths)) {
    for (const [method, op] of Object.entries<any>(ops)) {
      for (const p of op.parameters ?? []) walk(p.schema, `${method} ${path} ${p.name}`);
      for (const [type, c] of Object.entries<any>(op.requestBody?.content ?? {})) walk(c.schema, `${method} ${path} (${type})`);
    }
  }
  return out;
}

describe('numbers a request brings', () => {
  it('all have a range and every text a length or a shape', async () => {
    const { app } = await build();
    const fields = requestFields((await app.inject('/openapi.json')).json());
    // Guards the check below: if the walk found no fields, the list of unbounded ones would be
    // empty too and the test would pass without testing anything.
    expect(fields.length).toBeGreaterThan(300);
    const unbounded = fields
      // WeChat's content check takes its callers' JSON as WeChat does, and keeps none of it
      .filter(([where]) => !where.includes(' /wxa/'))
      .filter(([, s]) =>
        s.type === 'integer' || s.type === 'number'
          ? s.enum === undefined && (typeof s.minimum !== 'number' || typeof s.maximum !== 'number')
          : s.type === 'string' && s.maxLength === undefined && s.pattern === undefined && s.enum === undefined && s.const === undefined && s.format !== 'binary',
      )
      .map(([where]) => where);
    expect(unbounded).toEqual([]);
  });

  it('are refused past their range with 400, and the widest accepted ones still answer', async () => {
    const { app, post, circle } = await seeded();
    const doc = (await app.inject('/openapi.json')).json();
    // Takes the page limit from the served schema, so a list may declare a lower maximum than
    // MAX_INT and still be tested at its own edge.
    const widest = (endpoint: string): number => doc.paths[API + endpoint].post.requestBody.content['application/json'].schema.properties.nowpage.maximum;
    const lists: Array<[string, Record<string, unknown>]> = [
      ['Indextie', { username: DEMO_FORMAL, tab: 1, pagesize: 10 }],
      ['chooseQuan1', { username: DEMO_FORMAL, pagesize: 20 }],
      ['bbsCate', { username: DEMO_FORMAL, pid: circle, tab: 0, pagesize: 10 }],
    ];
    for (const [endpoint, body] of lists) {
      // 1e308 is still a finite double, so JSON carries it as a number, while MAX_INT + 1 is the
      // nearest step outside. The string form shows that a number sent as text meets the same
      // limit.
      for (const nowpage of [1e308, -1e308, MAX_INT + 1, '1e308']) {
        const res = await post(endpoint, { ...body, nowpage });
        expect(res.statusCode, `${endpoint} ${nowpage}`).toBe(400);
        expect(res.json()).toMatchObject({ code: 0, data: null, message: expect.stringContaining('nowpage') });
      }
      expect(widest(endpoint), endpoint).toBeLessThanOrEqual(MAX_INT);
      const last = await post(endpoint, { ...body, nowpage: widest(endpoint) });
      expect(last.statusCode, endpoint).toBe(200);
      expect(last.json().code, endpoint).toBe(1);
    }
    // an id past any stored one is missing, not a fault
    for (const id of [MAX_INT, 1e308]) {
      const res = await post('bbsShow', { username: DEMO_FORMAL, id });
      // MAX_INT fits the schema and reaches the lookup, which answers 200 with code 0; 1e308 is
      // stopped earlier with 400.
      expect(res.statusCode).toBe(id === MAX_INT ? 200 : 400);
      expect(res.json().code).toBe(0);
    }
  });
});

describe('texts a request brings', () => {
  it('lose their control characters before they are stored, wherever they come; a NUL is refused', async () => {
    const { post, db } = await seeded();
    const stored = () => db.selectFrom('users').select(['name', 'wxh']).where('username', '=', DEMO_FORMAL).executeTakeFirstOrThrow();
    const before = await stored();
    const nul = await post('updateuserinfo', { username: DEMO_FORMAL, name: '张\u0000明', wxh: '' });
    expect(nul.statusCode).toBe(400);
    expect(nul.json()).toEqual({ code: 0, message: '请求参数错误：name 含有不允许的字符', data: null });
    // The name alone was at fault, yet wxh must be unchanged as well: a refused request writes
    // nothing.
    expect(await stored()).toEqual(before);
    expect((await post('updateuserinfo', { username: DEMO_FORMAL, name: '张明\u0007\u001b', wxh: 'wx\u007f\u0085_1\tx' })).json().code).toBe(1);
    // BEL, ESC, DEL and U+0085 are gone while the tab stays.
    expect(await stored()).toEqual({ name: '张明', wxh: 'wx_1\tx' });
  });

  it('make no reply fail, even one stored with a control character before', async () => {
    const { get, db } = await seeded();
    const template = (await db.selectFrom('poster_templates').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Writes to the table directly, because the API would strip these characters first.
    await db.updateTable('users').set({ name: '王\u0001\u0008老师' }).where('username', '=', DEMO_FORMAL).execute();
    for (let i = 0; i < 2; i++) {
      const res = await get('getonehaib', { id: String(template), username: DEMO_FORMAL });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatch(/^\/uploads\/posters\/\w+\.png$/);
    }
  });
});
