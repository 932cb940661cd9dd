import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';

import { Writable } from 'node:stream';

import { batchedLineLog, jsonLineLog } from '../src/logLines';

test('log lines of one turn go out in one write, in order; flush writes what waits at once', () => {
  const writes: string[] = [];
  const turns: (() => void)[] = [];
  const log = batchedLineLog({ write: (t) => writes.push(t) }, (run) => turns.push(run));

  log('POST /a 200 1ms');
  log('POST /b 404 0ms');
  assert.deepEqual(writes, []);
  assert.equal(turns.length, 1, 'one write scheduled for the whole turn');
  turns.shift()!();
  assert.deepEqual(writes, ['POST /a 200 1ms\nPOST /b 404 0ms\n']);

  log('listening on http://127.0.0.1:1');
  log.flush();
  assert.deepEqual(writes.slice(1), ['listening on http://127.0.0.1:1\n']);
  turns.shift()!();
  assert.equal(writes.length, 2, 'nothing left for the scheduled turn');
});

test('lines logged just before the process exits are still written', () => {
  const script = `
    const { batchedLineLog } = await import(${JSON.stringify(new URL('../src/logLines.ts', import.meta.url).href)});
    const log = batchedLineLog();
    process.on('exit', () => log.flush());
    log('first'); log('last');
    process.exit(3);`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(r.status, 3);
  assert.equal(r.stdout, 'first\nlast\n');
});

test('JSON lines carry each line as its message, one object a line, with a level and a time', async () => {
  let written = '';
  const sink = new Writable({
    write(chunk, _encoding, done) {
      written += String(chunk);
      done();
    },
  });
  const log = jsonLineLog(sink);
  log('POST /mirn/send 200 3ms');
  log('say "hi"\nagain');
  await new Promise((r) => setImmediate(r));
  const lines = written
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(
    lines.map((l) => [l.level, l.msg]),
    [
      ['info', 'POST /mirn/send 200 3ms'],
      ['info', 'say "hi"\nagain'],
    ],
  );
  assert.ok(!Number.isNaN(Date.parse(lines[0]!.time as string)));
});
