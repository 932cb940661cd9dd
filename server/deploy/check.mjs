#!/usr/bin/env node
// The deployment check: builds the images, starts the compose stack on loopback ports and checks,
// through nginx, what an operator relies on:
//   1. sign-in with the code read from the mail catcher;
//   2. a mirn reaching the receiver's push stream held by the other instance;
//   3. a rolling restart of every instance under load with 0 failed requests;
//   4. one instance killed, its replacement on a new address, the other stopped: still served.
//   node server/deploy/check.mjs [--keep]
// With a Docker engine it runs `docker compose` on server/compose.yaml. Without one it uses podman
// (as root): it sets podman up for these machines, makes a Debian base with debootstrap when no
// registry is reachable (cached in ~/.cache/lumora/images), stand-in node, PostgreSQL and nginx
// images from it, and runs compose.yaml's services itself, with their settings read from the file.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, cpSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
const repo = join(serverDir, '..');
const keep = process.argv.includes('--keep');
const cache = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'lumora', 'images');
// podman's network helper (netavark) runs iptables and nft from the system folders: a root shell
// started with a bare PATH (env -i, some CI runners) lacks them, and every container then fails.
process.env.PATH = [...new Set([...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/local/sbin', '/usr/sbin', '/sbin'])].join(
  ':',
);

const started = Date.now();
const figures = [];
const say = (line) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)}s] ${line}`);
const figure = (name, value) => {
  figures.push([name, value]);
  say(`${name}: ${value}`);
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...opts });
  if (r.status !== 0 && !opts.allowFail) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${(r.stdout ?? '').slice(-3000)}\n${(r.stderr ?? '').slice(-3000)}`);
  }
  return r;
}
/** The same without blocking: the load loops keep sending while podman stops or starts a container. */
function runAsync(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (status) => {
      if (status !== 0 && !opts.allowFail) reject(new Error(`${cmd} ${args.join(' ')} failed (${status}):\n${out.slice(-3000)}`));
      else resolve({ status, out });
    });
  });
}
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

// ---- compose.yaml, read for the podman path: each service's environment with ${X:-default} filled in.
function composeEnv(service, vars) {
  const lines = readFileSync(join(serverDir, 'compose.yaml'), 'utf8').split('\n');
  const start = lines.findIndex((l) => l === `  ${service}:`);
  if (start < 0) throw new Error(`compose.yaml has no service ${service}`);
  const env = {};
  let inEnv = false;
  for (const line of lines.slice(start + 1)) {
    if (/^ {2}\S/.test(line) || /^\S/.test(line)) break;
    if (/^ {4}environment:\s*$/.test(line)) {
      inEnv = true;
      continue;
    }
    if (inEnv && /^ {4}\S/.test(line)) inEnv = false;
    const m = inEnv && /^ {6}([A-Z_][A-Z0-9_]*):\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim().replace(/^"(.*)"$/, '$1');
    value = value.replace(/\$\{([A-Z_]+):-([^}]*)\}/g, (_, name, dflt) => vars[name] ?? process.env[name] ?? dflt);
    env[m[1]] = value;
  }
  return env;
}

// ---- podman set-up
function aptMirror() {
  for (const file of ['/etc/apt/sources.list.d/debian.sources', '/etc/apt/sources.list']) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    const deb822 = /^URIs:\s*(\S+)/m.exec(text);
    if (deb822 && !/security/.test(deb822[1])) return deb822[1];
    const line = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+bookworm\s/m.exec(text);
    if (line) return line[1];
  }
  throw new Error('no Debian mirror found in the apt sources');
}

function setUpPodman() {
  const wanted = ['podman', 'runc', 'debootstrap', 'netavark', 'aardvark-dns'];
  const missing = wanted.filter((p) => spawnSync('dpkg', ['-s', p], { stdio: 'ignore' }).status !== 0);
  if (missing.length > 0) {
    say(`installing ${missing.join(' ')}`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  // The default runtime refuses these machines' rlimits and cgroup layout; netavark gives the
  // containers DNS names.
  const conf = '/etc/containers/containers.conf';
  const text = existsSync(conf) ? readFileSync(conf, 'utf8') : '';
  if (!/^runtime\s*=\s*"runc"/m.test(text) || !/^network_backend\s*=\s*"netavark"/m.test(text)) {
    mkdirSync('/etc/containers', { recursive: true });
    writeFileSync(
      conf,
      '# Set by server/deploy/check.mjs\n[containers]\ndefault_ulimits = ["nofile=20000:20000", "nproc=4096:4096"]\n\n[engine]\nruntime = "runc"\n\n[network]\nnetwork_backend = "netavark"\n',
    );
    run('podman', ['system', 'reset', '--force'], { allowFail: true });
  }
}

const imageExists = (name) => spawnSync('podman', ['image', 'exists', name]).status === 0;

function baseImages() {
  mkdirSync(cache, { recursive: true });
  if (!imageExists('localhost/lumora-debian:bookworm')) {
    const tar = join(cache, 'debian-bookworm-minbase.tar');
    if (!existsSync(tar)) {
      const root = join(cache, 'rootfs.tmp');
      rmSync(root, { recursive: true, force: true });
      say('debootstrap: a Debian bookworm base');
      run('debootstrap', ['--variant=minbase', '--include=ca-certificates', 'bookworm', root, aptMirror()]);
      run('tar', ['-C', root, '-cf', `${tar}.tmp`, '.']);
      run('mv', [`${tar}.tmp`, tar]);
      rmSync(root, { recursive: true, force: true });
    }
    run('podman', ['import', tar, 'localhost/lumora-debian:bookworm']);
  }
  const standin = join(here, 'standin');
  if (!imageExists('docker.io/library/node:22-bookworm-slim')) {
    say('stand-in node:22-bookworm-slim');
    const ctx = join(cache, 'node-context');
    rmSync(ctx, { recursive: true, force: true });
    mkdirSync(ctx, { recursive: true });
    const nodeDir = dirname(dirname(process.execPath));
    if (!process.versions.node.startsWith('22.')) throw new Error('run the check with Node 22 (scripts/use-node22.sh)');
    cpSync(join(nodeDir, 'bin', 'node'), join(ctx, 'node', 'bin', 'node'));
    run('npm', ['pack', 'npm@10', '--silent'], { cwd: ctx });
    const tgz = readdirSync(ctx).find((f) => /^npm-.*\.tgz$/.test(f));
    mkdirSync(join(ctx, 'npm'));
    run('tar', ['-xzf', join(ctx, tgz), '-C', join(ctx, 'npm'), '--strip-components=1']);
    run('podman', ['build', '-q', '-f', join(standin, 'node.Containerfile'), '-t', 'docker.io/library/node:22-bookworm-slim', ctx]);
  }
  for (const [name, file] of [
    ['docker.io/library/postgres:16', 'postgres.Containerfile'],
    ['docker.io/library/nginx:1.27', 'nginx.Containerfile'],
  ]) {
    if (imageExists(name)) continue;
    say(`stand-in ${name}`);
    run('podman', ['build', '-q', '--network', 'host', '-f', join(standin, file), '-t', name, standin]);
  }
}

// ---- the stack, run by podman with compose.yaml's settings
const net = 'lumora-check';
const names = { db: 'lumora-check-db', mail: 'lumora-check-mail', proxy: 'lumora-check-proxy' };
let apiSerial = 0;

function podmanRun(name, alias, image, env, extra = []) {
  run('podman', ['rm', '-f', '-t', '0', name], { allowFail: true });
  const envArgs = Object.entries(env).flatMap(([k, v]) => ['-e', `${k}=${v}`]);
  run('podman', ['run', '-d', '--name', name, '--network', net, '--network-alias', alias, ...envArgs, ...extra, image]);
}

function startApi(vars) {
  apiSerial += 1;
  const name = `lumora-check-api-${apiSerial}`;
  podmanRun(name, 'api', 'localhost/lumora-server', composeEnv('api', vars), [
    '--stop-timeout',
    '35',
    '--health-cmd',
    'none',
    '--restart',
    'unless-stopped',
  ]);
  return name;
}

async function startApiAsync(vars) {
  apiSerial += 1;
  const name = `lumora-check-api-${apiSerial}`;
  const envArgs = Object.entries(composeEnv('api', vars)).flatMap(([k, v]) => ['-e', `${k}=${v}`]);
  await runAsync('podman', [
    'run',
    '-d',
    '--name',
    name,
    '--network',
    net,
    '--network-alias',
    'api',
    ...envArgs,
    '--stop-timeout',
    '35',
    '--health-cmd',
    'none',
    '--restart',
    'unless-stopped',
    'localhost/lumora-server',
  ]);
  return name;
}

const addressOf = (name) =>
  run('podman', ['inspect', '-f', '{{range .NetworkSettings.Networks}}{{.IPAddress}}{{end}}', name]).stdout.trim();

async function waitFor(what, probe, seconds) {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${seconds}s`);
    await sleep(250);
  }
}

/** Asks an instance from inside the network (instances publish no port): true when /ready is 200. */
async function instanceReady(name) {
  const r = await runAsync(
    'podman',
    ['exec', name, 'node', '-e', "fetch('http://127.0.0.1:8787/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"],
    { allowFail: true },
  );
  return r.status === 0;
}

// ---- HTTP through nginx
let base = '';
let mailBase = '';
async function post(path, body, token) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json = {};
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}

let people = 0;
async function signIn(name) {
  people += 1;
  const email = `${name.toLowerCase()}-${Date.now()}-${people}@example.com`;
  const asked = await post('/auth/otp/request', { email, locale: 'en' });
  if (asked.status !== 200) throw new Error(`code request: ${asked.status} ${JSON.stringify(asked.json)}`);
  let code = null;
  await waitFor(
    `the code mail to ${email}`,
    async () => {
      const mails = await (await fetch(`${mailBase}/messages?to=${encodeURIComponent(email)}`)).json();
      code = mails.length > 0 ? (/\b(\d{6})\b/.exec(mails[0].text)?.[1] ?? null) : null;
      return code !== null;
    },
    20,
  );
  const v = await post('/auth/otp/verify', { email, code });
  if (v.status !== 200) throw new Error(`verify: ${v.status} ${JSON.stringify(v.json)}`);
  const access = v.json.access_token;
  const phone = `+1555${String(2000000 + people * 7 + (Date.now() % 1000)).slice(-7)}`;
  const reg = await post(
    '/profile/register',
    { phone_e164: phone, display_name: name, device_id: `dev-${people}`, platform: 'android' },
    access,
  );
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.json)}`);
  return { id: v.json.user.id, access };
}

/** Requests through nginx from `workers` loops until stopped: a read (POST /home) and a write-free GET. */
function load(users, workers) {
  let stop = false;
  const stats = { ok: 0, failed: 0, failures: new Map(), slowest: 0 };
  const loops = Array.from({ length: workers }, async (_, i) => {
    const user = users[i % users.length];
    let n = 0;
    while (!stop) {
      n += 1;
      const t0 = Date.now();
      let outcome;
      try {
        const res =
          n % 2 === 0
            ? await fetch(`${base}/home`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${user.access}` },
                body: '{}',
              })
            : await fetch(`${base}/health`);
        await res.arrayBuffer();
        outcome = res.status === 200 ? null : `HTTP ${res.status}`;
      } catch (e) {
        outcome = e.cause?.code ?? e.message;
      }
      stats.slowest = Math.max(stats.slowest, Date.now() - t0);
      if (outcome === null) stats.ok += 1;
      else {
        stats.failed += 1;
        stats.failures.set(outcome, (stats.failures.get(outcome) ?? 0) + 1);
      }
    }
  });
  return {
    stats,
    async end() {
      stop = true;
      await Promise.all(loops);
      return stats;
    },
  };
}

async function main() {
  const engine =
    spawnSync('docker', ['info'], { stdio: 'ignore' }).status === 0
      ? 'docker'
      : has('podman') || process.getuid?.() === 0
        ? 'podman'
        : null;
  if (engine === null) throw new Error('needs a Docker engine, or podman (run as root to have it set up)');
  if (engine === 'docker')
    throw new Error('a Docker engine is here: run `docker compose -f server/compose.yaml up --build` (this script drives podman)');
  say(`engine: podman; load before: ${readFileSync('/proc/loadavg', 'utf8').trim()}`);
  setUpPodman();
  let t = Date.now();
  baseImages();
  figure('base images ready', `${((Date.now() - t) / 1000).toFixed(0)} s`);

  t = Date.now();
  // This machine's own extra CAs (a proxy that re-signs TLS) go to npm ci through the build argument.
  const caDir = '/usr/local/share/ca-certificates';
  const extraCa = existsSync(caDir)
    ? readdirSync(caDir)
        .filter((f) => f.endsWith('.crt'))
        .map((f) => readFileSync(join(caDir, f), 'utf8').trim())
        .join('\n')
    : '';
  const buildArgs = [
    'build',
    '--format',
    'docker',
    '--network',
    'host',
    '--build-context',
    `contract=${join(repo, 'contract')}`,
    '--build-arg',
    `EXTRA_CA_CERT=${extraCa}`,
  ];
  run('podman', [...buildArgs, '-t', 'localhost/lumora-server', serverDir]);
  run('podman', [...buildArgs, '--target', 'mailcatcher', '-t', 'localhost/lumora-mailcatcher', serverDir]);
  figure('server and mail-catcher images built', `${((Date.now() - t) / 1000).toFixed(0)} s`);
  const noTsx = run('podman', [
    'run',
    '--rm',
    '--entrypoint',
    'sh',
    'localhost/lumora-server',
    '-c',
    'ls -d node_modules/tsx node_modules/esbuild 2>/dev/null | wc -l',
  ]).stdout.trim();
  if (noTsx !== '0') throw new Error('the server image carries tsx or esbuild');

  const port = await freePort();
  const mailPort = await freePort();
  base = `http://127.0.0.1:${port}`;
  mailBase = `http://127.0.0.1:${mailPort}`;
  const vars = {};
  const apis = [];
  try {
    run('podman', ['network', 'rm', '-f', net], { allowFail: true });
    // compose.yaml's network, so the proxy has the address the instances trust (TRUSTED_PROXIES).
    const composeText = readFileSync(join(serverDir, 'compose.yaml'), 'utf8');
    const subnet = /- subnet: (\S+)/.exec(composeText)?.[1];
    const proxyIp = /ipv4_address: (\S+)/.exec(composeText)?.[1];
    run('podman', ['network', 'create', ...(subnet ? ['--subnet', subnet] : []), net]);
    t = Date.now();
    // The proxy first: its fixed address must still be free.
    podmanRun(names.proxy, 'proxy', 'docker.io/library/nginx:1.27', {}, [
      '-p',
      `127.0.0.1:${port}:80`,
      '-v',
      `${join(here, 'nginx.conf')}:/etc/nginx/lumora/default.conf:ro`,
      '-v',
      `${join(here, 'nginx-start.sh')}:/etc/nginx/lumora/start.sh:ro`,
      '--entrypoint',
      '["/bin/sh","/etc/nginx/lumora/start.sh"]',
      ...(proxyIp ? ['--ip', proxyIp] : []),
    ]);
    const dbEnv = composeEnv('db', vars);
    podmanRun(names.db, 'db', 'docker.io/library/postgres:16', dbEnv);
    podmanRun(names.mail, 'mail', 'localhost/lumora-mailcatcher', {}, ['-p', `127.0.0.1:${mailPort}:8025`]);
    await waitFor(
      'PostgreSQL',
      () =>
        run('podman', ['exec', names.db, 'pg_isready', '-U', dbEnv.POSTGRES_USER, '-d', dbEnv.POSTGRES_DB, '-h', '127.0.0.1'], {
          allowFail: true,
        }).status === 0,
      90,
    );
    apis.push(startApi(vars), startApi(vars));
    await waitFor('both instances ready', async () => (await Promise.all(apis.map(instanceReady))).every(Boolean), 90);
    await waitFor('nginx', async () => (await fetch(`${base}/health`)).status === 200, 30);
    figure('stack up (database, mail catcher, 2 instances, nginx)', `${((Date.now() - t) / 1000).toFixed(1)} s`);

    // 1. Sign-in with the code from the mail catcher.
    t = Date.now();
    const bob = await signIn('Bob');
    figure('sign-in through nginx with the mailed code', `ok in ${Date.now() - t} ms`);

    // 2. A mirn to a stream held by one instance, sent through nginx, which spreads the sends over both.
    const token = `web-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}abcdefgh`;
    const reg = await post('/devices/push-token', { device_id: 'bob-web', platform: 'web', push_token: token }, bob.access);
    if (reg.status !== 200) throw new Error(`push token: ${reg.status}`);
    const holder = apis[1];
    // The stream is opened on the second instance itself (from inside its container).
    const streamRes = fetchStreamVia(holder, token, bob.access);
    await sleep(1500);
    // nginx spreads requests over the instances (each of its workers in turn): senders send through
    // it until one send has gone through the first instance; every mirn must reach the stream.
    const viaFirst = () =>
      run('podman', ['logs', apis[0]])
        .stdout.split('\n')
        .filter((l) => l.includes('POST /mirn/send 200')).length;
    const senders = [];
    const sent = [];
    while (viaFirst() === 0 && senders.length < 16) {
      const s = await signIn(`Ann${senders.length}`);
      senders.push(s);
      const r = await post('/mirn/send', { to: bob.id, client_mutation_id: `check-${s.id}` }, s.access);
      if (r.json.ok !== true) throw new Error(`send: ${r.status} ${JSON.stringify(r.json)}`);
      sent.push(r.json.mirn_id);
    }
    const got = await streamRes.until(sent, 15_000);
    if (got.length !== sent.length) throw new Error(`stream held by ${holder} heard ${got.length} of ${sent.length} mirns`);
    if (viaFirst() === 0) throw new Error('no send went through the first instance');
    figure(
      'mirns sent through nginx reaching a stream held by the second instance',
      `${got.length} of ${sent.length} (${viaFirst()} of them through the first instance)`,
    );
    streamRes.stop();

    // 3. Rolling restart under load.
    const users = [bob, ...senders];
    const rolling = load(users, 16);
    await sleep(3000);
    t = Date.now();
    for (const name of apis) {
      await runAsync('podman', ['stop', '-t', '35', name]);
      await runAsync('podman', ['start', name]);
      await waitFor(`${name} back`, () => instanceReady(name), 90);
      await sleep(2500); // nginx's cached answer for `api` (2 s) then includes it again
    }
    const restartMs = Date.now() - t;
    await sleep(2000);
    const r = await rolling.end();
    figure(
      'rolling restart of both instances under load (16 loops through nginx)',
      `${r.ok} requests answered, ${r.failed} failed${r.failed ? ` (${[...r.failures].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}, restart took ${(restartMs / 1000).toFixed(1)} s, slowest request ${r.slowest} ms`,
    );
    if (r.failed !== 0) throw new Error('the rolling restart failed requests');

    // 4. One instance killed; its replacement gets a new address; then the other instance stops.
    const killed = apis[0];
    const oldIp = addressOf(killed);
    const during = load(users, 4);
    // Lost for good (a node gone): killed and removed, so no restart policy brings it back.
    await runAsync('podman', ['rm', '-f', '-t', '0', killed]);
    const replacement = await startApiAsync(vars);
    apis.push(replacement);
    await waitFor(`${replacement} ready`, () => instanceReady(replacement), 90);
    const newIp = addressOf(replacement);
    if (newIp === oldIp) throw new Error(`the replacement got the killed instance's address ${oldIp}`);
    await sleep(2500);
    await runAsync('podman', ['stop', '-t', '35', apis[1]]);
    await sleep(3000);
    const k = await during.end();
    const tail = load(users, 4);
    await sleep(3000);
    const only = await tail.end();
    figure(
      'one instance killed, replacement on a new address, the other stopped',
      `${oldIp} -> ${newIp}; while it happened ${k.ok} answered, ${k.failed} failed; afterwards, with the replacement alone: ${only.ok} answered, ${only.failed} failed, slowest ${only.slowest} ms`,
    );
    if (only.failed !== 0 || only.ok === 0) throw new Error('nginx did not follow the replacement');
  } finally {
    if (!keep) {
      for (const name of [names.proxy, ...apis, names.mail, names.db]) run('podman', ['rm', '-f', '-t', '0', name], { allowFail: true });
      run('podman', ['network', 'rm', '-f', net], { allowFail: true });
    }
  }
  say(`load after: ${readFileSync('/proc/loadavg', 'utf8').trim()}`);
  console.log('\nDeployment check passed in ' + ((Date.now() - started) / 1000).toFixed(0) + ' s:');
  for (const [name, value] of figures) console.log(`- ${name}: ${value}`);
}

/** Holds a push stream open on one instance, from inside its container (instances publish no port). */
function fetchStreamVia(name, token, access) {
  const script = `fetch('http://127.0.0.1:8787/push/stream?token=${token}',{headers:{authorization:'Bearer ${access}'}}).then(async r=>{const d=new TextDecoder();for await(const c of r.body)process.stdout.write(d.decode(c))})`;
  const child = spawnChild('podman', ['exec', name, 'node', '-e', script]);
  return {
    async until(ids, ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        const got = ids.filter((id) => child.out().includes(id));
        if (got.length === ids.length || Date.now() > deadline) return got;
        await sleep(200);
      }
    },
    stop: () => child.kill(),
  };
}

function spawnChild(cmd, args) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return { out: () => out, kill: () => child.kill('SIGTERM') };
}

main().catch((e) => {
  console.error(`\nDeployment check FAILED: ${e.stack ?? e}`);
  process.exit(1);
});
