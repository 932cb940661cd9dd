import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'node:test';

import { sql } from 'kysely';

import { createApp, createServices } from '../src/app';
import { ManualClock } from '../src/clock';
import type { Store, StoreConfig } from '../src/db/database';
import { migrate, openStore } from '../src/db/database';
import { PgPushRelay } from '../src/push/pgRelay';
import type { Services } from '../src/services';
import type { Settings } from '../src/settings';
import { loadSettings } from '../src/settings';

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  body: Json;
  text: string;
  headers: Headers;
}

export interface TestUser {
  id: string;
  email: string;
  access: string;
  refresh: string;
}

/** Set by the test runner for the PostgreSQL pass: every test server gets a schema of its own there. */
export const testDatabaseUrl = process.env.LUMORA_TEST_DATABASE_URL?.trim() || null;
export const dialectUnderTest = testDatabaseUrl ? 'postgres' : 'sqlite';

// Everything a test opened closes when it ends, so a file's tests never pile up connections.
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.allSettled(cleanups.splice(0).map((f) => f()));
});

/** A fresh, empty store of the dialect under test, closed when the file's tests end. */
export function freshStore(): Store {
  const config: StoreConfig = testDatabaseUrl
    ? { kind: 'postgres', url: testDatabaseUrl, poolSize: 4, schema: `t_${randomUUID().replace(/-/g, '').slice(0, 20)}` }
    : { kind: 'sqlite', path: ':memory:' };
  const store = openStore(config);
  cleanups.push(() => store.close());
  return store;
}

/**
 * A server on a fresh database of the dialect under test with a hand-moved clock, over real
 * HTTP on a free loopback port. Requests wait for the migrations and the listening socket.
 */
export function testServer(
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
  given: { store?: Store; now?: number } = {},
) {
  const settings: Settings = {
    ...loadSettings({ LUMORA_DEV_MODE: '1', LOG_REQUESTS: '0', DB_PATH: ':memory:', ...env }),
    ...overrides,
  };
  const clock = new ManualClock(given.now);
  const logs: string[] = [];
  const store = given.store ?? freshStore();
  const services: Services = createServices(settings, store, clock, (line) => logs.push(line));
  const app = createApp(services);

  const ready = (async () => {
    await migrate(store);
    if (store.pgConfig !== null) {
      const relay = new PgPushRelay(store.db, store.pgConfig, services.push, () => {});
      await relay.start();
      cleanups.push(() => relay.stop());
      services.push.useRelay(relay);
    }
    if (services.pushQueue !== null) {
      services.pushQueue.start();
      cleanups.push(() => services.pushQueue!.stop());
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => app.close());
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  })();

  /** A raw fetch against the server; `path` starts with "/". */
  const fetchPath = async (path: string, init: RequestInit = {}): Promise<Response> => fetch((await ready) + path, init);

  /** A GET with the path sent exactly as given (fetch would resolve "..", and so hide traversal attempts). */
  const rawGet = async (path: string): Promise<{ status: number; type: string | undefined; text: string }> => {
    const base = new URL(await ready);
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: base.hostname, port: base.port, path, method: 'GET' }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], text }));
      });
      req.on('error', reject);
      req.end();
    });
  };

  async function request(
    method: string,
    path: string,
    init: { body?: string | FormData; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const res = await fetchPath(path, { method, body: init.body, headers: init.headers });
    const text = await res.text();
    let body: Json = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Json;
    } catch {
      // not JSON: callers look at text
    }
    return { status: res.status, body, text, headers: res.headers };
  }

  const post = (path: string, body: unknown = {}, token?: string) =>
    request('POST', path, {
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });

  /** Rows of a plain SQL text, for looking at what the database holds. */
  const rows = async <R = Json>(text: string): Promise<R[]> => {
    await ready;
    return (await sql.raw<R>(text).execute(store.db)).rows;
  };

  const mailedCode = (email: string): string => {
    const mail = services.mailer.latest(email);
    if (!mail) throw new Error(`no mail to ${email}`);
    return mail.code;
  };

  let counter = 0;
  /** Signs a new address in through the public endpoints. */
  async function signIn(email = `user${++counter}@example.com`): Promise<TestUser> {
    await post('/auth/otp/request', { email, locale: 'en' });
    const res = await post('/auth/otp/verify', { email, code: mailedCode(email) });
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.text}`);
    const user = res.body.user as Json;
    return { id: user.id as string, email, access: res.body.access_token as string, refresh: res.body.refresh_token as string };
  }

  /** A signed-in user who has finished onboarding, with a name and phone number. */
  async function member(name: string, phone: string): Promise<TestUser> {
    const user = await signIn();
    const res = await post(
      '/profile/register',
      { phone_e164: phone, display_name: name, device_id: `dev-${user.id}`, platform: 'android' },
      user.access,
    );
    if (res.status !== 200) throw new Error(`register failed: ${res.text}`);
    return user;
  }

  return { services, settings, clock, logs, ready, fetch: fetchPath, rawGet, request, post, rows, mailedCode, signIn, member };
}

export type TestServer = ReturnType<typeof testServer>;

export const errorCode = (a: Answer): unknown => (a.body.error as Json | undefined)?.code;
