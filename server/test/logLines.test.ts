/*
 * Checks batchedLineLog in two ways: with an injected write and scheduler, so the test decides
 * when a turn ends, and in a child process that exits while lines are still waiting.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';

import { batchedLineLog } from '../src/logLines';

test('log lines of one turn go out in one write, in order; flush writes what waits at once', () => {
  const writes: string[] = [];
  const turns: (() => void)[] = [];
  // Queueing run instead of calling it holds the turn open; the shift()!() calls below stand for
  // the end of a turn.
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
  // The script needs its own process because process.exit would end the test run itself; status 3
  // shows it got as far as its last line.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(r.status, 3);
  assert.equal(r.stdout, 'first\nlast\n');
});
