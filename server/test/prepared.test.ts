import { describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.js';
import { build, newUser } from './helpers.js';

describe('a read built once', () => {
  it('binds new values on every run and keeps the values written into it', async () => {
    const { db } = await build();
    const names = ['甲', '乙', '丙', '丁'];
    for (const name of names) await newUser(db, { name });
    const byName = prepared<{ after: string; limit: number }, { name: string }>(['after', 'limit'], (d, p) =>
      d.selectFrom('users').select('name').where('name', '>', p.after).where('name', '!=', '乙').orderBy('name').limit(p.limit),
    );
    const sorted = [...names].sort().filter((n) => n !== '乙');
    expect((await byName(db, { after: '', limit: 10 })).map((r) => r.name)).toEqual(sorted);
    expect((await byName(db, { after: sorted[0]!, limit: 1 })).map((r) => r.name)).toEqual([sorted[1]]);
    expect(await byName(db, { after: '', limit: 0 })).toEqual([]);
  });

  it('refuses a value that would not be bound as a parameter', async () => {
    const { db } = await build();
    const unbound = prepared<{ id: number; unused: string }, { id: number }>(['id', 'unused'], (d, p) => d.selectFrom('users').select('id').where('id', '=', p.id));
    await expect(unbound(db, { id: 1, unused: 'x' })).rejects.toThrow(/does not bind unused/);
  });

  it("never reads another request's transaction before it ends", async () => {
    const { db } = await build();
    const titles = prepared<{ none: string }, { title: string }>(['none'], (d, p) => d.selectFrom('notices').select('title').where('title', '!=', p.none));
    let read: Promise<{ title: string }[]> | undefined;
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('notices').values({ title: '未提交', created_at: new Date().toISOString() }).execute();
        // a request that comes in meanwhile
        read = titles(db, { none: '' });
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect(await read).toEqual([]);
    await db.insertInto('notices').values({ title: '已提交', created_at: new Date().toISOString() }).execute();
    expect(await titles(db, { none: '' })).toEqual([{ title: '已提交' }]);
  });
});
