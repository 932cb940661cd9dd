// Real server processes (src/main.ts) for the tests that need several instances or a restart.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * A server process that has logged its address. The url has no trailing slash, so paths are
 * appended with a leading one; output gives everything written so far, stdout and stderr together.
 */
export interface Instance {
  url: string;
  output: () => string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `src/main.ts` with `env` on a free port; resolves when it logs its listening line. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    // No balancer to wait for when a test stops an instance, unless the test says so.
    env: { ...process.env, PORT: '0', LUMORA_DEV_MODE: '1', LOG_REQUESTS: '0', SHUTDOWN_DELAY_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const onData = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolve({ url: m[1]!, output: () => out, child, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** Runs `src/main.ts` until it exits by itself; gives its exit code, output and how long it took. */
export function runToExit(env: Record<string, string>, timeoutMs: number): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // A server that outlives the limit is killed; the promise still resolves, with a null code
  // because a signal ended it.
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output, ms: Date.now() - started });
    });
  });
}

/** Creates an empty database on the cluster behind `adminUrl` and gives its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // An identifier cannot be sent as a query parameter, so the name goes into the text; it must
    // not contain a double quote.
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  // Only the path changes, so the credentials, host, port and query options carry over to the new
  // database.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface Http {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Error statuses are returned, not thrown, and a body that is not JSON gives an empty object, so
 * callers can still check the status. Only a failed connection or read rejects.
 */
export async function post(base: string, path: string, body: unknown = {}, token?: string): Promise<Http> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}

/** Signs an address in on one instance (the development mailbox is per process) and registers it. */
export async function member(base: string, email: string, name: string, phone: string) {
  await post(base, '/auth/otp/request', { email, locale: 'en' });
  const mail = (await (await fetch(`${base}/dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const v = await post(base, '/auth/otp/verify', { email, code: mail.code });
  if (v.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(v.json)}`);
  const access = v.json.access_token as string;
  const reg = await post(
    base,
    '/profile/register',
    { phone_e164: phone, display_name: name, device_id: `dev-${name}`, platform: 'android' },
    access,
  );
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.json)}`);
  return { id: (v.json.user as { id: string }).id, access, refresh: v.json.refresh_token as string };
}
