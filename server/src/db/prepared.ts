// Queries on the hot paths, written with the builder like every other query but compiled once
// per dialect: building and compiling a Kysely query cost more than SQLite running it. The
// query is built once with stand-in parameters; each call swaps the real values in.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

import type { Db } from './database';

type Slot = { param: number } | { constant: unknown };
const standIn = (i: number) => `\u0000param${i}\u0000`;

/**
 * `build` must use each parameter as a plain value (no arrays that expand, no text built from
 * it); every other value it uses stays as written.
 */
export function prepared<P extends unknown[], O>(build: (db: Db, ...params: P) => Compilable<O>) {
  const byAdapter = new WeakMap<object, { compiled: CompiledQuery<O>; slots: Slot[] }>();
  return async (q: Db, ...params: P): Promise<QueryResult<O>> => {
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
    }
    const parameters = entry.slots.map((s) => ('param' in s ? params[s.param] : s.constant));
    return q.executeQuery<O>({ ...entry.compiled, parameters });
  };
}
