// Queries on the hot paths, written with the builder like every other query but compiled once
// per dialect: building and compiling a Kysely query cost more than SQLite running it. The
// query is built once with stand-in parameters; each call swaps the real values in.
//
// On SQLite a query on the root instance runs straight on the file's handle when no transaction
// is open there: better-sqlite3 is synchronous, so going through Kysely's driver (its connection
// lock, promises per step) only added time. Inside a transaction it goes through Kysely as usual.
import type Database from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

import type { Schema } from './schema';

// Db of database.ts, which imports this module.
type Db = Kysely<Schema>;

type Slot = { param: number } | { constant: unknown };
const standIn = (i: number) => `\u0000param${i}\u0000`;

/**
 * SQL texts of these queries, each with a statement name: on PostgreSQL a connection parses and
 * plans each of them once (a named prepared statement) instead of on every call.
 */
export const statementNames = new Map<string, string>();

/** The SQLite handle behind a root Kysely instance (set by openStore). */
export const sqliteHandles = new WeakMap<object, Database.Database>();

/** Handles that only read (a serving thread's): a statement that writes goes through Kysely to the writer. */
export const readOnlyHandles = new WeakSet<Database.Database>();

interface Entry<O> {
  compiled: CompiledQuery<O>;
  slots: Slot[];
}

export interface Prepared<P extends unknown[], O> {
  (q: Db, ...params: P): Promise<QueryResult<O>>;
  /** Runs on a SQLite handle, synchronously (inside a better-sqlite3 transaction, say). */
  sync(handle: Database.Database, q: Db, ...params: P): QueryResult<O>;
}

/**
 * `build` must use each parameter as a plain value (no arrays that expand, no text built from
 * it); every other value it uses stays as written.
 */
export function prepared<P extends unknown[], O>(build: (db: Db, ...params: P) => Compilable<O>): Prepared<P, O> {
  const byAdapter = new WeakMap<object, Entry<O>>();
  const entryFor = (q: Db, params: P): Entry<O> => {
    const adapter = q.getExecutor().adapter;
    let entry = byAdapter.get(adapter);
    if (entry === undefined) {
      const compiled = build(q, ...(params.map((_, i) => standIn(i)) as P)).compile();
      const slots = compiled.parameters.map((value): Slot => {
        const m = typeof value === 'string' ? /^\u0000param(\d+)\u0000$/.exec(value) : null;
        return m ? { param: Number(m[1]) } : { constant: value };
      });
      entry = { compiled, slots };
      byAdapter.set(adapter, entry);
      if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `lumora_${statementNames.size + 1}`);
    }
    return entry;
  };
  const values = (entry: Entry<O>, params: P) => entry.slots.map((s) => ('param' in s ? params[s.param] : s.constant));
  const sync = (handle: Database.Database, q: Db, ...params: P): QueryResult<O> => {
    const entry = entryFor(q, params);
    // Statements are compiled once per text (see cacheStatements in database.ts).
    const statement = handle.prepare(entry.compiled.sql);
    const parameters = values(entry, params);
    if (statement.reader) return { rows: statement.all(parameters) as O[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  };
  const run = async (q: Db, ...params: P): Promise<QueryResult<O>> => {
    const handle = sqliteHandles.get(q);
    const entry = entryFor(q, params);
    if (handle !== undefined && !handle.inTransaction && (!readOnlyHandles.has(handle) || handle.prepare(entry.compiled.sql).readonly))
      return sync(handle, q, ...params);
    return q.executeQuery<O>({ ...entry.compiled, parameters: values(entry, params) });
  };
  return Object.assign(run, { sync });
}
