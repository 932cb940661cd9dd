// A throwaway PostgreSQL cluster for the tests: initdb and pg_ctl of the installed PostgreSQL in a
// temporary folder, listening on a free loopback port only. Run as the postgres user when the
// tests run as root (PostgreSQL refuses to run as root).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** A superuser connection URL for the `postgres` database. */
  url: string;
  /** The same server, database `name`. */
  urlFor(name: string): string;
  start(): void;
  stop(): void;
  /** Stops the server (if running) and deletes its folder. */
  remove(): void;
}

/** The folder of the installed PostgreSQL's initdb and pg_ctl (PG_BIN, else the newest Debian one). */
export function findPgBin(): string | undefined {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : undefined;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : undefined;
}

/** What to do when findPgBin finds nothing, in one line. */
export const MISSING_POSTGRES =
  "PostgreSQL's initdb was not found: install Debian's postgresql package (apt-get install postgresql), or point PG_BIN at the folder holding initdb";

function binDir(): string {
  const bin = findPgBin();
  if (!bin) throw new Error(MISSING_POSTGRES);
  return bin;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

// runuser lives in sbin, which a minimal PATH may leave out.
function runuserPath(): string {
  return ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => existsSync(p)) ?? 'runuser';
}

/**
 * `durable`: flush the WAL at every commit as a deployment's PostgreSQL does (the benchmark);
 * tests leave it off, since a cluster that is thrown away needs no flushes.
 */
export async function createCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = asRoot ? [runuserPath(), ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const port = await freePort();
  const flags = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300'];
  if (!options.durable) flags.push('-c fsync=off', '-c synchronous_commit=off');
  const serverOptions = flags.join(' ');
  let running = false;
  const cluster: Cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    urlFor: (name) => `postgres://postgres@127.0.0.1:${port}/${name}`,
    start() {
      run('pg_ctl', ['-D', data, '-o', serverOptions, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
      running = true;
    },
    stop() {
      if (!running) return;
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    remove() {
      try {
        cluster.stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  try {
    cluster.start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return cluster;
}
