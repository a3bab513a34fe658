import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';
import type { TableChanges, TableSet } from './tableChanges.js';

/**
 * Called once a write is in the database for everyone: after its statement, or after its
 * transaction's commit, with the tables it may have changed (null: any).
 */
export type AfterWrite = (tables: TableSet | null) => Promise<void>;

/**
 * Where the dialect asks whom to tell; filled in once the listener is known (after the database
 * opens). `tables`, once the schema is known, is told what each statement reads, and names the
 * tables a write changes.
 */
export interface WriteListeners {
  afterWrite: AfterWrite | null;
  tables?: TableChanges | null;
}

const READS = new Set(['SelectQueryNode']);
const RAW_TRANSACTION = /^\s*(begin|start\s+transaction|commit|end|rollback|abort)\b/i;

/** A statement that may change rows. A raw one is taken for a write unless it plainly reads. */
function changes(query: CompiledQuery): boolean {
  if (READS.has(query.query.kind)) return false;
  if (query.query.kind === 'RawNode') return !/^\s*(select|explain|show)\b/i.test(query.sql);
  return true;
}

class Connection implements DatabaseConnection {
  inTransaction = false;
  wrote = false;
  /** What the open transaction changed so far (null: any table). */
  written: TableSet | null = null;
  constructor(
    readonly inner: DatabaseConnection,
    private readonly listeners: WriteListeners,
    private readonly told: (tables: TableSet | null) => Promise<void>,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // its writes would be told before its commit, while no one else sees them yet
    if (query.query.kind === 'RawNode' && RAW_TRANSACTION.test(query.sql)) throw new Error('a transaction goes through db.transaction()');
    const result = await this.inner.executeQuery<R>(query);
    await this.ran(query, result.numAffectedRows);
    return result;
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* this.inner.streamQuery<R>(query, chunkSize);
    await this.ran(query, undefined);
  }

  /**
   * A write is told at once, or at its transaction's commit; a read is told at once. A write that
   * changed no row (`affected` 0: a mark-as-read with nothing left unread) is not told, unless a
   * trigger on a table it names could have changed others.
   */
  private async ran(query: CompiledQuery, affected: bigint | undefined): Promise<void> {
    const write = changes(query);
    const tables = this.listeners.tables;
    const touches = tables ? tables.touchesOf(query.sql, !write) : null;
    // on a pool others read while this runs: what it changes counts from its commit, not from here
    if (touches) tables!.read(touches.reads);
    if (!write || (affected === 0n && touches && !touches.triggers)) return;
    const written = touches?.writes ?? null;
    if (!this.inTransaction) return this.told(written);
    this.written = !this.wrote ? written : tables ? tables.union(this.written, written) : null;
    this.wrote = true;
  }
}

/**
 * The dialect with every committed write told to `listeners.afterWrite`, which the write waits for:
 * what it tells is known before the write's request is answered. A transaction tells once, after
 * its commit (before it, its rows are seen by no one else); a rolled-back one changed nothing.
 */
export function tellingWrites(dialect: Dialect, listeners: WriteListeners): Dialect {
  const told = async (tables: TableSet | null) => {
    await listeners.afterWrite?.(tables);
  };
  const inner = dialect.createDriver();
  const of = (c: DatabaseConnection) => (c as Connection).inner;
  const driver: Driver = {
    init: () => inner.init(),
    acquireConnection: async () => new Connection(await inner.acquireConnection(), listeners, told),
    async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
      await inner.beginTransaction(of(c), settings);
      (c as Connection).inTransaction = true;
      (c as Connection).wrote = false;
      (c as Connection).written = null;
    },
    async commitTransaction(c: DatabaseConnection) {
      const connection = c as Connection;
      await inner.commitTransaction(of(c));
      connection.inTransaction = false;
      if (connection.wrote) await told(connection.written);
    },
    async rollbackTransaction(c: DatabaseConnection) {
      (c as Connection).inTransaction = false;
      await inner.rollbackTransaction(of(c));
    },
    releaseConnection: (c: DatabaseConnection) => inner.releaseConnection(of(c)),
    destroy: () => inner.destroy(),
  };
  // Kysely asks whether a driver has savepoints by their presence
  if (inner.savepoint) driver.savepoint = (c, name, compile) => inner.savepoint!(of(c), name, compile);
  if (inner.rollbackToSavepoint) driver.rollbackToSavepoint = (c, name, compile) => inner.rollbackToSavepoint!(of(c), name, compile);
  if (inner.releaseSavepoint) driver.releaseSavepoint = (c, name, compile) => inner.releaseSavepoint!(of(c), name, compile);
  return {
    createDriver: () => driver,
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
