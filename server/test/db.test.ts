import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../src/db/demo.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrate, rollback } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { seed } from '../src/db/seed.js';
import { verifyPassword } from '../src/passwords.js';
import { build, freshDatabase, sqlitePlan, statementsOf } from './helpers.js';
import { allCircles, myCircles } from '../src/db/circles.js';
import { courseCounts } from '../src/db/courses.js';
import { electiveCourses, sweepDeregistered } from '../src/db/mine.js';
import { openRefunds, unsentRefunds } from '../src/db/orders.js';
import { deleteExpiredSessions, deleteLoginFailuresBefore, findAccount } from '../src/db/users.js';

async function tableNames(db: ReturnType<typeof createDb>) {
  return (await db.introspection.getTables()).map((t) => t.name).sort();
}

describe('migrations', () => {
  it('go up and all the way down again, and up again', async () => {
    const database = await freshDatabase();
    const db = createDb({ databaseUrl: database.url });
    try {
      await migrate(db);
      expect(await tableNames(db)).toEqual(expect.arrayContaining(['sessions', 'users']));
      await migrate(db); // a second run has nothing left to do
      await rollback(db);
      expect(await tableNames(db)).toEqual([]);
      await migrate(db);
      expect(await tableNames(db)).toEqual(expect.arrayContaining(['sessions', 'users']));
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  it('run a list in order, and refuse a list whose order the names contradict before running any', async () => {
    const database = await freshDatabase();
    const db = createDb({ databaseUrl: database.url });
    try {
      const ran: string[] = [];
      const step = (name: string) => ({ name, up: async () => void ran.push(name), down: async () => {} });
      await expect(migrate(db, [...migrations, step('9002_second'), step('9001_first')])).rejects.toThrow(
        '"9001_first" must come after "9002_second"',
      );
      await expect(migrate(db, [...migrations, step('9001_First')])).rejects.toThrow('must look like');
      await expect(migrate(db, [...migrations, step('9001_a'), step('9001_a')])).rejects.toThrow('must come after');
      expect(await tableNames(db)).toEqual([]);
      await migrate(db, [...migrations, step('9001_first'), step('9002_second')]);
      expect(ran).toEqual(['9001_first', '9002_second']);
      // a subsystem that lands after a later-named one still runs on a database that has the later one
      await migrate(db, [...migrations, step('9001_first'), step('9001_late'), step('9002_second'), step('9003_third')]);
      expect(ran).toEqual(['9001_first', '9002_second', '9001_late', '9003_third']);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  it('give a database that already has orders each learner’s credits of them', async () => {
    const database = await freshDatabase();
    const db = createDb({ databaseUrl: database.url });
    try {
      const at = migrations.findIndex((m) => m.name === '0025_learner_credits');
      await migrate(db, migrations.slice(0, at));
      const now = new Date().toISOString();
      await db.insertInto('users').values(['a', 'b', 'c'].map((username) => ({ username, created_at: now }))).execute();
      const order = (n: number, username: string, credits: number, state: 'paid' | 'done' | 'unpaid') => ({ order_no: `M${n}`, username, cate: 1, cpid: null, credits, state, created_at: now });
      await db.insertInto('orders').values([order(1, 'a', 5, 'paid'), order(2, 'a', 6, 'done'), order(3, 'b', 9, 'unpaid'), order(4, 'c', 0, 'paid')]).execute();
      await migrate(db);
      const rows = await db.selectFrom('learner_credits').select(['username', 'total']).orderBy('username').execute();
      expect(rows.map((r) => [r.username, Number(r.total)])).toEqual([['a', 11]]);
      await migrations[at]!.down(db);
      expect(await tableNames(db)).not.toContain('learner_credits');
      // the orders are written as before without the table their triggers wrote to
      await db.updateTable('orders').set({ state: 'done' }).where('order_no', '=', 'M3').execute();
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  it('leave no reference to another table without an index that starts with it', async () => {
    // removing a row finds what refers to it: without the index, by reading the whole referring table
    const { db } = await build();
    const unindexed = process.env.TEST_DATABASE_URL
      ? await sql<{ t: string; col: string }>`
          select c.conrelid::regclass::text as t, a.attname as col from pg_constraint c
          join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
          where c.contype = 'f' and not exists (select 1 from pg_index i where i.indrelid = c.conrelid and i.indkey[0] = c.conkey[1])`.execute(db)
      : await sql<{ t: string; col: string }>`
          select m.name as t, f."from" as col from sqlite_master m join pragma_foreign_key_list(m.name) f
          where m.type = 'table' and not exists (
            select 1 from pragma_index_list(m.name) l join pragma_index_info(l.name) i where i.seqno = 0 and i.name = f."from")`.execute(db);
    expect(unindexed.rows.map((r) => `${r.t}.${r.col}`)).toEqual([]);
  });

  it('keep usernames unique and sessions tied to an existing user', async () => {
    const { db } = await build();
    const now = new Date().toISOString();
    await db.insertInto('users').values({ username: 'u1', created_at: now }).execute();
    await expect(db.insertInto('users').values({ username: 'u1', created_at: now }).execute()).rejects.toThrow();
    await expect(
      db.insertInto('sessions').values({ id: 'x'.repeat(64), username: 'ghost', created_at: now, expires_at: now }).execute(),
    ).rejects.toThrow();
    const row = await db.selectFrom('users').selectAll().where('username', '=', 'u1').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ level: '体验学员', levelnum: 0, is_merchant: 0, openid: '', toux: '' });
  });
});

// SQLite's plans (PostgreSQL chooses by its statistics): each of these read every row of a table
// that grows with the site, on each visit or each sweep
describe.skipIf(!!process.env.TEST_DATABASE_URL)('reads of tables that grow with the site', () => {
  it('go through an index, only as far as they are shown', async () => {
    const { db } = await build();
    const reads: Array<[string, (db: Db) => Promise<unknown>, string]> = [
      ['all circles', (d) => allCircles(d, 'x', 1, 20), 'SCAN c USING INDEX circles_listed'],
      ['my circles, followed', (d) => myCircles(d, 'x', 8), 'SEARCH mine USING INDEX circle_members_user (username=?)'],
      ['my circles, recommended', (d) => myCircles(d, 'x', 8), 'SEARCH c USING INDEX circles_listed (tj=?)'],
      ['electives', electiveCourses, 'SCAN electives'],
      ['a login by mobile number', (d) => findAccount(d, '13900000000'), 'SEARCH users USING INDEX users_tel (tel=?)'],
      ['expired sessions', deleteExpiredSessions, 'SEARCH sessions USING COVERING INDEX sessions_expiry (expires_at<?)'],
      ['old refused logins', (d) => deleteLoginFailuresBefore(d, Date.now()), 'SEARCH login_failures USING INDEX login_failures_created (created_at<?)'],
      ['refunds to send', (d) => unsentRefunds(d), 'SEARCH refunds USING INDEX refunds_state (state=?)'],
      ['refunds to hear of', (d) => openRefunds(d, '2026'), 'SEARCH refunds USING INDEX refunds_state (state=? AND created_at<?)'],
      ['accounts asked to go', (d) => sweepDeregistered(d), 'SEARCH users USING INDEX users_deregister (deregister_at>?)'],
    ];
    for (const [what, run, step] of reads) {
      const plans = await Promise.all((await statementsOf(db, run)).map((s) => sqlitePlan(db, s)));
      expect([what, plans.some((p) => p.split(' | ').includes(step))], plans.join('\n')).toEqual([what, true]);
      for (const p of plans) expect([what, p]).toEqual([what, expect.not.stringMatching(/(^|\| )SCAN (users|offers|orders|sessions|login_failures|refunds|circles|c)($| \|)/)]);
      // the circles' pages stop where they are shown: no sort of every circle first
      if (what === 'all circles') expect(plans.join()).not.toContain('TEMP B-TREE');
    }
    // a course's buyers through its enrolments: from those enrolments to their orders, not from every enrolment order
    const counts = (await statementsOf(db, (d) => courseCounts(d, 1))).find((s) => s.sql.includes('"kcnum"'));
    const buyers = await sqlitePlan(db, counts!);
    expect(buyers).toContain('SEARCH offers USING COVERING INDEX offers_bqid (bqid=?) | SEARCH orders USING INDEX orders_offer (cate=? AND cpid=? AND state=?)');
    expect(buyers).not.toContain('orders_offer (cate=?)');
  });
});

describe('the demo data', () => {
  it('adds the three demo users once, with the demo password', async () => {
    const { db, config } = await build({ DEMO_PASSWORD: 'demo-pass' });
    expect(await seed(db, config)).toBe(true);
    expect(await seed(db, config)).toBe(false);
    const users = await db
      .selectFrom('users')
      .selectAll()
      .where('username', 'in', [DEMO_FORMAL, DEMO_TRIAL, DEMO_MERCHANT])
      .orderBy('username')
      .execute();
    expect(users.map((u) => [u.username, u.name, u.level, u.is_merchant, u.is_teacher])).toEqual([
      [DEMO_FORMAL, '张明', '正式学员', 0, 0],
      [DEMO_TRIAL, '李华', '体验学员', 0, 0],
      [DEMO_MERCHANT, '王老师', '正式学员', 1, 1],
    ]);
    expect(await verifyPassword('demo-pass', users[0]!.password_hash)).toBe(true);
    expect(users[0]!.password_hash).not.toContain('demo-pass');
  });

  it('leaves a database that already has users alone', async () => {
    const { db, config } = await build();
    await db.insertInto('users').values({ username: 'someone', created_at: new Date().toISOString() }).execute();
    expect(await seed(db, config)).toBe(false);
    const count = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    expect(count.n).toBe(1); // a number on both dialects, not a bigint text
  });
});

describe('configuration', () => {
  it('has demo defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: path.join(repoRoot, 'data', 'qirenda.db'),
      appDist: path.join(repoRoot, 'app', 'dist'),
      demoPassword: 'qrd2026demo',
      appDownloadUrl: '/download/qirenda.apk',
      scrypt: { N: 2 ** 17, r: 8, p: 1 },
      cookieSecure: false,
      smsProvider: '',
    });
    expect(c.riskyWords).toEqual(['赌博', '毒品', '枪支']);
  });

  it('reads the environment', () => {
    const c = loadConfig({ PORT: '9000', DATABASE_URL: 'postgres://u:p@db/q', RISKY_WORDS: ' a , ,b', COOKIE_SECURE: '1', SCRYPT_N: '1024' });
    expect(c).toMatchObject({ port: 9000, databaseUrl: 'postgres://u:p@db/q', riskyWords: ['a', 'b'], cookieSecure: true });
    expect(c.scrypt.N).toBe(1024);
    expect(loadConfig({ DATABASE_URL: 'tmp/x.db' }).databaseUrl).toBe(path.join(repoRoot, 'tmp', 'x.db'));
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SCRYPT_N: '1000' }, 'SCRYPT_N'],
    [{ COOKIE_SECURE: 'maybe' }, 'COOKIE_SECURE'],
  ])('refuses %o naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});
