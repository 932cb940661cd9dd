// Starts and stops the development backend as a child process on a fixed port.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serverDir } from './paths.mjs';
import { waitPortFree } from './ports.mjs';

/**
 * The backend in development mode on `port`, serving `webDir`, with its own temporary database
 * file (so a restart keeps the data). `env` adds or overrides settings.
 */
export async function startBackend({ port, webDir, env = {}, dbPath } = {}) {
  const ownDb = dbPath === undefined;
  const dbDir = ownDb ? mkdtempSync(join(tmpdir(), 'lumora-e2e-db-')) : null;
  const backend = {
    port,
    origin: `http://127.0.0.1:${port}`,
    dbPath: dbPath ?? join(dbDir, 'lumora.sqlite'),
    /** Every line the server printed, across restarts. */
    logs: [],
    child: null,
  };

  backend.start = async () => {
    if (backend.child) throw new Error('backend already running');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_PATH: backend.dbPath,
        LUMORA_DEV_MODE: '1',
        ...(webDir ? { WEB_DIR: webDir } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    backend.child = child;
    let pending = '';
    const ready = new Promise((resolve, reject) => {
      const onData = (chunk) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          backend.logs.push(line);
          if (process.env.E2E_SERVER_LOG === '1') console.log(`[server] ${line}`);
          if (line.startsWith('listening on http://')) resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code, signal) => {
        if (backend.child === child) backend.child = null;
        reject(new Error(`backend exited before it was ready (${code ?? signal}):\n${backend.logs.slice(-20).join('\n')}`));
      });
    });
    await ready;
  };

  backend.stop = async () => {
    const child = backend.child;
    if (!child) return;
    backend.child = null;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
    await waitPortFree(port);
  };

  /** Stops the backend and starts it again on the same port over the same database. */
  backend.restart = async () => {
    await backend.stop();
    await backend.start();
  };

  backend.dispose = async () => {
    await backend.stop();
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  };

  await backend.start();
  return backend;
}
