// Messages between the serving threads and the writing thread. Everything one side says in one
// turn of the event loop goes over as one message: under load a message per query, per send and
// per push would cost the writing thread more than the statements themselves.
import type { MessagePort, Worker } from 'node:worker_threads';

import { ApiError } from '../http/errors';

type Port = MessagePort | Worker;

interface Call {
  k: string;
  /** Set when an answer is awaited. */
  id?: number;
  p: unknown;
}
interface Answer {
  r: number;
  v?: unknown;
  e?: WireError;
}
type Item = Call | Answer;

/** An error as it crosses: enough to be told apart again (a refusal, a constraint, a busy file). */
interface WireError {
  message: string;
  name: string;
  code?: unknown;
  api?: { status: number; code: string; reason?: string; retryAfterSeconds?: number };
}

const toWire = (e: unknown): WireError => {
  if (e instanceof ApiError)
    return {
      message: e.message,
      name: e.name,
      api: { status: e.status, code: e.code, reason: e.reason, retryAfterSeconds: e.retryAfterSeconds },
    };
  if (e instanceof Error) return { message: e.message, name: e.name, code: (e as { code?: unknown }).code };
  return { message: String(e), name: 'Error' };
};

const fromWire = (w: WireError): Error => {
  if (w.api !== undefined)
    return new ApiError(
      w.api.status,
      w.api.code as ApiError['code'],
      w.message,
      w.api.reason as ApiError['reason'],
      w.api.retryAfterSeconds,
    );
  const e = new Error(w.message) as Error & { code?: unknown };
  e.name = w.name;
  if (w.code !== undefined) e.code = w.code;
  return e;
};

export type Handler = (payload: never) => unknown;

export class Link {
  private out: Item[] = [];
  private scheduled = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly handlers = new Map<string, (payload: unknown) => unknown>();
  private closed = false;

  constructor(private readonly port: Port) {
    port.on('message', (items: Item[]) => {
      for (const item of items) this.take(item);
    });
  }

  /** `handler`'s result (or its promise's) goes back to a `call`; a `tell` gets nothing back. */
  on<P>(kind: string, handler: (payload: P) => unknown): this {
    this.handlers.set(kind, handler as (payload: unknown) => unknown);
    return this;
  }

  call<T>(kind: string, payload: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the writing thread is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.push({ k: kind, id, p: payload });
    });
  }

  tell(kind: string, payload: unknown): void {
    if (!this.closed) this.push({ k: kind, p: payload });
  }

  /** Sends what waits now rather than at the end of the turn. */
  flush(): void {
    this.scheduled = false;
    if (this.out.length === 0 || this.closed) return;
    const items = this.out;
    this.out = [];
    this.port.postMessage(items);
  }

  /** The other side is gone: whatever still waits for it fails. */
  close(reason = 'the other thread is gone'): void {
    this.closed = true;
    this.out = [];
    for (const w of this.waiting.values()) w.reject(new Error(reason));
    this.waiting.clear();
  }

  private push(item: Item): void {
    this.out.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private take(item: Item): void {
    if ('r' in item) {
      const w = this.waiting.get(item.r);
      if (w === undefined) return;
      this.waiting.delete(item.r);
      if (item.e !== undefined) w.reject(fromWire(item.e));
      else w.resolve(item.v);
      return;
    }
    const handler = this.handlers.get(item.k);
    const id = item.id;
    const answer = (v: unknown) => {
      if (id !== undefined) this.push({ r: id, v });
    };
    const fail = (e: unknown) => {
      if (id !== undefined) this.push({ r: id, e: toWire(e) });
    };
    if (handler === undefined) return fail(new Error(`no handler for ${item.k}`));
    try {
      const out = handler(item.p);
      if (out instanceof Promise) out.then(answer, fail);
      else answer(out);
    } catch (e) {
      fail(e);
    }
  }
}

/** Blobs cross as Uint8Array; better-sqlite3 binds and the routes expect Buffers. */
export const asBuffers = (values: readonly unknown[]): unknown[] =>
  values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));

export const rowsWithBuffers = <R>(rows: R[]): R[] => {
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    for (const key in r) {
      const v = r[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) r[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
};
