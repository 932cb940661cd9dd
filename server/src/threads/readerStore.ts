// The store of a serving thread: reads run on a connection of its own (WAL lets readers run beside
// the writer), and everything that writes goes to the writing thread, which runs it on the one
// connection that writes. A transaction runs there as a whole, its reads included, so it sees its
// own writes; an answer comes back only after the writer ran (and committed) it, so a read that
// follows on this thread sees it too.
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult } from 'kysely';

import type { Db, Store } from '../db/database';
import { cacheStatements } from '../db/database';
import { readOnlyHandles, sqliteHandles } from '../db/prepared';
import type { Schema } from '../db/schema';
import type { Judged } from '../mirns/judge';
import { sendsElsewhere } from '../mirns/sqliteSend';
import type { Link } from './link';
import { asBuffers, rowsWithBuffers } from './link';

export interface WireQuery {
  sql: string;
  parameters: readonly unknown[];
}

class ThreadConnection implements DatabaseConnection {
  /** The writer's name for the transaction open on this connection. */
  tx: number | null = null;

  constructor(
    private readonly handle: Database.Database,
    private readonly link: Link,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const query: WireQuery = { sql: compiled.sql, parameters: compiled.parameters };
    if (this.tx !== null) return this.remote<R>('tq', { tx: this.tx, ...query });
    const statement = this.handle.prepare(compiled.sql);
    if (!statement.readonly) return this.remote<R>('q', query);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    statement.run(parameters);
    return { rows: [] };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on a serving thread');
  }

  private async remote<R>(kind: string, payload: unknown): Promise<QueryResult<R>> {
    const result = await this.link.call<QueryResult<R>>(kind, payload);
    rowsWithBuffers(result.rows as unknown[]);
    return result;
  }
}

class ThreadDriver implements Driver {
  constructor(
    private readonly handle: Database.Database,
    private readonly link: Link,
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this.handle, this.link);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as ThreadConnection).tx = await this.link.call<number>('begin', null);
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    const tx = c.tx;
    c.tx = null;
    await this.link.call('commit', tx);
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    const tx = c.tx;
    c.tx = null;
    if (tx !== null) await this.link.call('rollback', tx);
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    if (this.handle.open) this.handle.close();
  }
}

// Connections here never wait on each other: reads are synchronous, writes wait on the writer.
class ThreadAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** Opens the serving thread's store on the (migrated) file at `path`. */
export function openReaderStore(path: string, link: Link): Store {
  const handle = new Database(path, { fileMustExist: true });
  cacheStatements(handle);
  handle.pragma('busy_timeout = 5000');
  handle.pragma('query_only = ON');
  readOnlyHandles.add(handle);
  const db: Db = new Kysely<Schema>({
    dialect: {
      createAdapter: () => new ThreadAdapter(),
      createDriver: () => new ThreadDriver(handle, link),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  sqliteHandles.set(db, handle);
  const store: Store = {
    db,
    dialect: 'sqlite',
    label: `SQLite file ${path}`,
    pgConfig: null,
    sqlite: null,
    close: async () => {
      await db.destroy();
      if (handle.open) handle.close();
    },
  };
  sendsElsewhere.set(store, (me, to, cmid) => link.call<Judged>('send', { me, to, cmid }));
  return store;
}

/** The writer's side of `q` (a query outside any transaction) with the blobs made Buffers again. */
export const wireToCompiled = (q: WireQuery): CompiledQuery => CompiledQuery.raw(q.sql, asBuffers(q.parameters));
