// The storage layer: one Kysely instance over SQLite (better-sqlite3, the default) or
// PostgreSQL (pg, when DATABASE_URL names one). Every query is written once against `Schema`;
// the few places where the dialects differ ask `store.dialect`.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { MigrationProvider } from 'kysely/migration';
import { Migrator } from 'kysely/migration';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

import type { Checkpointer } from './checkpoints';
import { startCheckpoints } from './checkpoints';
import type { Migration } from './migrations';
import { migrations as allMigrations } from './migrations';
import type { NamedMigration } from './namedMigrations';
import { namedMigrations as allNamed, runStatements } from './namedMigrations';
import { sqliteHandles, statementNames } from './prepared';
import type { Schema } from './schema';

export type Db = Kysely<Schema>;
export type DialectName = 'sqlite' | 'postgres';

export type StoreConfig =
  | { kind: 'sqlite'; path: string }
  | {
      kind: 'postgres';
      url: string;
      poolSize?: number;
      /** Tables live in this schema (created if missing) instead of the connection's default. */
      schema?: string;
    };

export interface Store {
  db: Db;
  dialect: DialectName;
  /** Where the data lives, safe to print: the file, or the server and database without credentials. */
  label: string;
  /** PostgreSQL only: how to open a connection of one's own (the push listener needs one). */
  pgConfig: pg.ClientConfig | null;
  /** The SQLite handle (migrations run multi-statement texts on it). */
  sqlite: Database.Database | null;
  /** PostgreSQL only: the pool's connections now (metrics). */
  poolFigures?: () => { totalCount: number; idleCount: number; waitingCount: number };
  close(): Promise<void>;
}

/** 40 MB of log pages: far beyond what the checkpoint worker lets pile up. */
const MAIN_THREAD_CHECKPOINT_PAGES = 10_000;

/** BIGINT columns hold millisecond times and counts, all well within a double's exact range. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The server, port and database of a connection URL, never its user name or password. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL database "${decodeURIComponent(u.pathname.replace(/^\//, '')) || 'postgres'}" at ${u.hostname || 'localhost'}:${u.port || '5432'}`;
  } catch {
    return 'PostgreSQL database (malformed DATABASE_URL)';
  }
}

/** Opens the store; nothing is read or written until the first query (see `migrate`). */
export function openStore(config: StoreConfig, onPoolError: (e: Error) => void = () => {}): Store {
  if (config.kind === 'sqlite') {
    const path = config.path;
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const handle = new Database(path);
    cacheStatements(handle);
    let checkpoints: Checkpointer | null = null;
    if (path !== ':memory:') {
      handle.pragma('journal_mode = WAL');
      // With WAL this loses no integrity, only (on power loss) the last commits before it.
      handle.pragma('synchronous = NORMAL');
      // Checkpoints run on a worker thread (checkpoints.ts); SQLite's own, on this thread, only
      // if that one falls far behind.
      handle.pragma(`wal_autocheckpoint = ${MAIN_THREAD_CHECKPOINT_PAGES}`);
      // Each grouped send runs in a savepoint, whose journal of first-touched pages otherwise spills
      // to a temporary file past 64 KiB: a write call per page on the thread that commits. Only
      // for taking back a savepoint (and sorts' scratch tables); the log and its durability do not use it.
      handle.pragma('temp_store = MEMORY');
      checkpoints = startCheckpoints(path, () => {
        // Between transactions only; a busy or failed fold waits for the next round.
        if (handle.open && !handle.inTransaction)
          try {
            handle.pragma('wal_checkpoint(PASSIVE)');
          } catch {
            // the next round asks again
          }
      });
    }
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
    sqliteHandles.set(db, handle);
    return {
      db,
      dialect: 'sqlite',
      label: path === ':memory:' ? 'SQLite in memory' : `SQLite file ${path}`,
      pgConfig: null,
      sqlite: handle,
      close: async () => {
        await checkpoints?.stop();
        await db.destroy();
        // Kysely closes the file only if it ever ran a query; the WAL is folded back on close.
        if (handle.open) handle.close();
      },
    };
  }
  const pgConfig: pg.ClientConfig = {
    connectionString: config.url,
    // A lost database must turn into errors quickly, not into requests that hang.
    connectionTimeoutMillis: 5_000,
    query_timeout: 15_000,
    keepAlive: true,
    types: pgTypes,
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
  };
  const pool = new pg.Pool({ ...pgConfig, max: config.poolSize ?? 10, idleTimeoutMillis: 30_000, allowExitOnIdle: true });
  // An idle connection the database dropped: the pool replaces it; say so once per burst.
  pool.on('error', onPoolError);
  pool.on('connect', namedStatements);
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({
      pool: async () => {
        if (config.schema) {
          const bare = new pg.Client({ ...pgConfig, options: undefined });
          await bare.connect();
          try {
            await bare.query(`CREATE SCHEMA IF NOT EXISTS "${config.schema.replace(/"/g, '""')}"`);
          } finally {
            await bare.end();
          }
        }
        return pool;
      },
    }),
  });
  const poolFigures = () => ({ totalCount: pool.totalCount, idleCount: pool.idleCount, waitingCount: pool.waitingCount });
  return { db, dialect: 'postgres', label: describePostgres(config.url), pgConfig, sqlite: null, poolFigures, close: () => db.destroy() };
}

const named = new WeakSet<pg.PoolClient>();

/** Runs the hot queries (db/prepared.ts) as named statements on this connection: parsed once. */
function namedStatements(client: pg.PoolClient): void {
  if (named.has(client)) return;
  named.add(client);
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? statementNames.get(text) : undefined;
    return name === undefined ? query(...args) : query({ name, text, values });
  }) as pg.PoolClient['query'];
}

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement afterwards:
 * compiling was most of a small request's time. Nothing here uses the statement modes (pluck,
 * raw, expand) that would leak between callers.
 */
export function cacheStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((text: string) => {
    let statement = cache.get(text);
    if (statement === undefined) {
      statement = compile(text);
      cache.set(text, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`;

/**
 * Applies, in order and each in its own transaction, the versioned migrations newer than the stored
 * version. Instances starting together take turns: SQLite through an immediate (write)
 * transaction, PostgreSQL through an advisory lock held for the whole run.
 */
async function migrateVersions(store: Store, migrations: readonly Migration[]): Promise<number[]> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const applied: number[] = [];
  const handle = store.sqlite;
  if (handle !== null) {
    handle.exec(MIGRATIONS_TABLE);
    for (const m of ordered) {
      handle
        .transaction(() => {
          const row = handle.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
          if (m.version <= (row.v ?? 0)) return;
          handle.exec(m.sqlite);
          handle
            .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
            .run(m.version, m.name, new Date().toISOString());
          applied.push(m.version);
        })
        .immediate();
    }
    return applied;
  }
  await store.db.connection().execute(async (conn) => {
    const key = sql`hashtext('lumora-migrations:' || current_schema())`;
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn);
    try {
      await sql.raw(MIGRATIONS_TABLE).execute(conn);
      const row = await sql<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_migrations`.execute(conn);
      const current = row.rows[0]?.v ?? 0;
      for (const m of ordered) {
        if (m.version <= current) continue;
        await sql.raw('BEGIN').execute(conn);
        try {
          await sql.raw(m.postgres).execute(conn);
          await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${new Date().toISOString()})`.execute(
            conn,
          );
          await sql.raw('COMMIT').execute(conn);
        } catch (e) {
          await sql.raw('ROLLBACK').execute(conn);
          throw e;
        }
        applied.push(m.version);
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
    }
  });
  return applied;
}

export interface Applied {
  /** Versioned migrations (migrations.ts) applied by this run. */
  versions: number[];
  /** Named migrations (namedMigrations.ts) applied by this run, in order. */
  names: string[];
}

/** Brings the schema up to date: the versioned migrations, then the named ones through Kysely's Migrator. */
export async function migrate(
  store: Store,
  migrations: readonly Migration[] = allMigrations,
  named: Readonly<Record<string, NamedMigration>> = allNamed,
): Promise<Applied> {
  const versions = await migrateVersions(store, migrations);
  return { versions, names: await migrateNamed(store, named) };
}

/**
 * Kysely's Migrator over the named migrations, all of them and its ledger in one transaction.
 * Instances starting together take turns: on SQLite through an immediate transaction (Kysely opens
 * none there), on PostgreSQL through an advisory lock of this schema around the Migrator's own
 * transaction. The ledger tables live in the store's own schema: without one named, Kysely takes a
 * table of the same name in any schema for its ledger.
 */
async function migrateNamed(store: Store, named: Readonly<Record<string, NamedMigration>>): Promise<string[]> {
  const provider = (dialect: DialectName): MigrationProvider => ({
    getMigrations: async () =>
      Object.fromEntries(Object.entries(named).map(([name, m]) => [name, { up: (db: Kysely<unknown>) => runStatements(db, m[dialect]) }])),
  });
  const run = async (migrator: Migrator): Promise<string[]> => {
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error !== undefined) {
      const failed = results.find((r) => r.status === 'Error')?.migrationName;
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(failed === undefined ? message : `migration ${failed}: ${message}`, { cause: error });
    }
    return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
  };
  const handle = store.sqlite;
  if (handle !== null) {
    handle.exec('BEGIN IMMEDIATE');
    try {
      const names = await run(new Migrator({ db: store.db, provider: provider('sqlite') }));
      handle.exec('COMMIT');
      return names;
    } catch (e) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw e;
    }
  }
  return store.db.connection().execute(async (conn) => {
    const key = sql`hashtext('lumora-named-migrations:' || current_schema())`;
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn);
    try {
      const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(conn)).rows[0]!.s;
      return await run(new Migrator({ db: conn, provider: provider('postgres'), migrationTableSchema: schema }));
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

/** A unique or primary key refused the row: another request got there first. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A foreign key refused the row: what it points to is gone. */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** PostgreSQL ended the transaction to break a deadlock or a serialization conflict: trying again may succeed. */
export function isTransientConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** The database cannot be reached (or dropped the connection): a 503, not a fault of ours. */
export function isUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|57P0[123]|08\d{3}|53300)$/.test(code))
    return true;
  return /Connection terminated|connection timeout|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
    e.message,
  );
}
