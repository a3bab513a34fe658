import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

/** Called once a write is in the database for everyone: after its statement, or after its transaction's commit. */
export type AfterWrite = () => Promise<void>;

/** Where the dialect asks whom to tell; filled in once the listener is known (after the database opens). */
export interface WriteListeners {
  afterWrite: AfterWrite | null;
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
  constructor(
    readonly inner: DatabaseConnection,
    private readonly told: () => Promise<void>,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // its writes would be told before its commit, while no one else sees them yet
    if (query.query.kind === 'RawNode' && RAW_TRANSACTION.test(query.sql)) throw new Error('a transaction goes through db.transaction()');
    const result = await this.inner.executeQuery<R>(query);
    await this.ran(query);
    return result;
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* this.inner.streamQuery<R>(query, chunkSize);
    await this.ran(query);
  }

  /** A write is told at once, or at its transaction's commit. */
  private async ran(query: CompiledQuery): Promise<void> {
    if (!changes(query)) return;
    if (this.inTransaction) this.wrote = true;
    else await this.told();
  }
}

/**
 * The dialect with every committed write told to `listeners.afterWrite`, which the write waits for:
 * what it tells is known before the write's request is answered. A transaction tells once, after
 * its commit (before it, its rows are seen by no one else); a rolled-back one changed nothing.
 */
export function tellingWrites(dialect: Dialect, listeners: WriteListeners): Dialect {
  const told = async () => {
    await listeners.afterWrite?.();
  };
  const inner = dialect.createDriver();
  const of = (c: DatabaseConnection) => (c as Connection).inner;
  const driver: Driver = {
    init: () => inner.init(),
    acquireConnection: async () => new Connection(await inner.acquireConnection(), told),
    async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
      await inner.beginTransaction(of(c), settings);
      (c as Connection).inTransaction = true;
      (c as Connection).wrote = false;
    },
    async commitTransaction(c: DatabaseConnection) {
      const connection = c as Connection;
      await inner.commitTransaction(of(c));
      connection.inTransaction = false;
      if (connection.wrote) await told();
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
