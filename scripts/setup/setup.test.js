/** @jest-environment node */
// The set-up decisions of `npm run demo` and `npm test`: when to switch Node, what the switch
// keeps of the machine's npm settings, and when node_modules is installed again.
const { spawnSync } = require('node:child_process');
const { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { afterAll, describe, expect, test } = require('@jest/globals');

const { installEnv, installReason, installStamp } = require('./install');
const { isRecentEnough, switchedEnv } = require('./node');

describe('which Node runs the tools', () => {
  test.each([
    ['v20.20.2', false],
    ['21.99.0', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['v22.24.0', true],
    ['23.0.0', true],
    ['24.1.0', true],
  ])('%s: recent enough %s', (version, ok) => {
    expect(isRecentEnough(version)).toBe(ok);
  });
});

describe("the machine's global npmrc after the switch", () => {
  const work = mkdtempSync(join(tmpdir(), 'lumora-npmrc-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  // The machine's Node lives under a prefix whose etc/npmrc is its npm's global config. The
  // fetched Node is a folder of its own (here a link to the Node running the tests).
  const oldPrefix = join(work, 'old');
  mkdirSync(join(oldPrefix, 'etc'), { recursive: true });
  writeFileSync(join(oldPrefix, 'etc', 'npmrc'), 'cafile=/stand-in/ca.pem\n');
  const fetched = join(work, 'node-22');
  mkdirSync(join(fetched, 'package', 'bin'), { recursive: true });
  symlinkSync(process.execPath, join(fetched, 'package', 'bin', 'node'));
  const userconfig = join(work, 'user-npmrc');
  writeFileSync(userconfig, '');
  const base = { PATH: process.env.PATH, HOME: work, npm_config_userconfig: userconfig };
  const npm = (args, env) => spawnSync('npm', args, { env, encoding: 'utf8' }).stdout.trim();

  test('npm under the fetched Node still reads the global config npm read before', () => {
    const before = npm(['config', 'get', 'globalconfig'], { ...base, PREFIX: oldPrefix });
    expect(before).toBe(join(oldPrefix, 'etc', 'npmrc'));
    const after = switchedEnv(base, fetched, before);
    expect(npm(['config', 'get', 'cafile'], after)).toBe('/stand-in/ca.pem');
    // Without naming it, the fetched Node's own (empty) global config is read instead.
    expect(npm(['config', 'get', 'cafile'], { ...after, npm_config_globalconfig: '' })).not.toBe('/stand-in/ca.pem');
  });

  test('a global config the user named stays', () => {
    const chosen = join(work, 'chosen-npmrc');
    expect(
      switchedEnv({ ...base, npm_config_globalconfig: chosen }, fetched, join(oldPrefix, 'etc', 'npmrc')).npm_config_globalconfig,
    ).toBe(chosen);
  });

  test('the fetched Node comes first and native modules build against its headers', () => {
    const env = switchedEnv(base, fetched, undefined);
    expect(env.PATH.split(':')[0]).toBe(join(fetched, 'package', 'bin'));
    expect(env.PATH.endsWith(base.PATH)).toBe(true);
    expect(env.npm_config_nodedir).toBe(join(fetched, 'package'));
    expect(npm(['--version'], env)).toMatch(/^\d+\./);
  });
});

describe('when node_modules is installed again', () => {
  const lock = '{"lockfileVersion": 3, "packages": {"node_modules/a": {"version": "1.0.0"}}}';
  const installed = installStamp(lock, '127');
  test.each([
    ['no node_modules', false, undefined, 'node_modules is missing'],
    ['node_modules from elsewhere (no stamp)', true, undefined, 'node_modules was not installed by these scripts'],
    ['the lockfile changed', true, installStamp(lock.replace('1.0.0', '1.0.1'), '127'), 'node_modules does not match package-lock.json'],
    ['installed under another Node', true, installStamp(lock, '115'), 'node_modules was installed for another Node'],
    ['as installed', true, installed, null],
  ])('%s', (_, hasNodeModules, stamp, reason) => {
    expect(installReason(hasNodeModules, stamp, installed)).toBe(reason);
  });
});

describe('the headers native addons are compiled against', () => {
  const work = mkdtempSync(join(tmpdir(), 'lumora-nodedir-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const withHeaders = join(work, 'node-22');
  mkdirSync(join(withHeaders, 'include', 'node'), { recursive: true });
  writeFileSync(join(withHeaders, 'include', 'node', 'node.h'), '');
  const node = (prefix) => join(prefix, 'bin', 'node');

  test.each([
    // An npmrc's nodedir of another Node (Debian's /usr) must not win over the running Node's headers.
    ['the running Node has headers', {}, node(withHeaders), withHeaders],
    ['a nodedir set for this run stays', { npm_config_nodedir: '/chosen' }, node(withHeaders), '/chosen'],
    ['a Node without headers leaves npm to find them', {}, node(join(work, 'bare')), undefined],
  ])('%s', (_, env, execPath, nodedir) => {
    expect(installEnv(env, execPath).npm_config_nodedir).toBe(nodedir);
  });
});
