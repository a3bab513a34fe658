import { sql } from 'kysely';
import { isPostgres, type AnyDb } from '../dialect.js';
import type { Migration } from './index.js';

const BOUGHT = sql.raw("('paid', 'shipped', 'done')");

/**
 * Each learner's credits of bought orders, kept by the database itself as orders change: a
 * learner's rank among all (the Mine tab's record, the recruits' list) summed every bought order
 * of the site on each read, 100 ms on 200 000 orders. The triggers see every change to an order,
 * whatever code makes it. They add and take away rather than sum again: two transactions changing
 * one learner's orders at once each add their own change under the row's lock, and neither misses
 * the other's. No foreign key: a learner's orders, deleted with the account, still take their
 * credits away after the account's row is gone; a learner without a row counts 0.
 */
export const learnerCredits: Migration = {
  name: '0025_learner_credits',
  async up(db: AnyDb) {
    await db.schema
      .createTable('learner_credits')
      .addColumn('username', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('learner_credits_total').on('learner_credits').column('total').execute();
    // a learner at 0 has no row: none is left naming an account deleted with its orders
    const add = (who: 'new' | 'old', sign: '' | '-') =>
      sql`insert into learner_credits (username, total) values (${sql.raw(who)}.username, ${sql.raw(sign)}(case when ${sql.raw(who)}.state in ${BOUGHT} then ${sql.raw(who)}.credits else 0 end))
        on conflict (username) do update set total = learner_credits.total + excluded.total;
        delete from learner_credits where username = ${sql.raw(who)}.username and total = 0`;
    if (isPostgres(db)) {
      await sql`create function orders_learner_credits() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then ${add('old', '-')}; end if;
          if tg_op <> 'DELETE' then ${add('new', '')}; end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger orders_learner_credits after insert or delete or update of username, state, credits on orders
        for each row execute function orders_learner_credits()`.execute(db);
    } else {
      await sql`create trigger orders_learner_credits_insert after insert on orders begin ${add('new', '')}; end`.execute(db);
      await sql`create trigger orders_learner_credits_delete after delete on orders begin ${add('old', '-')}; end`.execute(db);
      await sql`create trigger orders_learner_credits_update after update of username, state, credits on orders begin ${add('old', '-')}; ${add('new', '')}; end`.execute(db);
    }
    await sql`insert into learner_credits (username, total)
      select username, sum(credits) from orders where state in ${BOUGHT} group by username having sum(credits) <> 0`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) {
      await sql`drop trigger orders_learner_credits on orders`.execute(db);
      await sql`drop function orders_learner_credits()`.execute(db);
    } else {
      for (const op of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.raw(`orders_learner_credits_${op}`)}`.execute(db);
    }
    await db.schema.dropTable('learner_credits').execute();
  },
};
