// Starts the development backend on a free loopback port for a benchmark and signs users in.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { targetRoot } from './target.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The server of `tree` (the target's unless told), with its own tsx and packages, as its clean clone runs it. */
export async function startServer(extraEnv = {}, tree = targetRoot) {
  const inherited = { ...process.env };
  delete inherited.TSX_TSCONFIG_PATH;
  delete inherited.BENCH_TARGET;
  // One process (node with tsx's loader), so stopping it stops the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'server/src/main.ts')], {
    cwd: tree,
    env: {
      ...inherited,
      NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS ?? '',
      PORT: '0',
      DB_PATH: ':memory:',
      LUMORA_DEV_MODE: '1',
      LOG_REQUESTS: process.env.BENCH_LOG_REQUESTS ?? '1',
      LOG_FORMAT: 'json',
      SHUTDOWN_DELAY_SECONDS: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const look = (d) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        // Kept, the text would grow by every request line, and reading it again per chunk would
        // make this process the server's slow log reader: the server's unwritten lines pile up.
        child.stdout.off('data', look);
        out = '';
        resolve(m[1]);
      }
    };
    child.stdout.on('data', look);
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${stderr}`)));
  });
  // Request and mail lines keep coming; drain them.
  child.stdout.resume();
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  // A benchmark that dies must not leave its server listening.
  process.once('exit', () => child.kill('SIGKILL'));
  return { url, stop, pid: child.pid };
}

/** A throwaway PostgreSQL cluster (the server tests' own helper): { url, urlFor, remove() }. */
export async function startPostgres() {
  const { tsImport } = await import('tsx/esm/api');
  const { createCluster } = await tsImport(join(root, 'server/test/pgCluster.ts'), import.meta.url);
  // Flushed at every commit, as a deployment's database is (the tests' clusters skip that).
  return createCluster({ durable: true });
}

export async function post(url, path, body, token) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {} };
}

/** A registered user with a name and a phone number: { id, token, phone }. */
export async function signUp(url, n) {
  const email = `bench${n}-${Date.now()}@example.test`;
  await post(url, '/auth/otp/request', { email, locale: 'en' });
  const mail = await (await fetch(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`)).json();
  const verified = await post(url, '/auth/otp/verify', { email, code: mail.code });
  const token = verified.json.access_token;
  const phone = `+1202555${String(n).padStart(4, '0')}`;
  const reg = await post(
    url,
    '/profile/register',
    { display_name: `Bench ${n}`, phone_e164: phone, device_id: `dev${n}`, platform: 'android' },
    token,
  );
  if (reg.status !== 200) throw new Error(`register failed: ${reg.status} ${JSON.stringify(reg.json)}`);
  return { id: verified.json.user.id, token, phone };
}
