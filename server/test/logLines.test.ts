/*
 * Checks that log lines are gathered and written together, as plain text and as JSON. Two tests
 * pass in a fake sink and a fake scheduler that only stores the callback in `turns`, so the test
 * itself decides when a turn ends. The other two use real scheduling: one starts a child process
 * to see what survives an exit, the other writes to a stream and waits.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mock, test } from 'node:test';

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

  // The earlier turn has run, so this line schedules a new one. `flush` then writes the line
  // itself, and the callback still waiting in `turns` must find nothing and write nothing.
  log('listening on http://127.0.0.1:1');
  log.flush();
  assert.deepEqual(writes.slice(1), ['listening on http://127.0.0.1:1\n']);
  turns.shift()!();
  assert.equal(writes.length, 2, 'nothing left for the scheduled turn');
});

test('lines logged just before the process exits are still written', () => {
  // The module is imported by absolute URL because code given with `-e` has no file of its own to
  // resolve a relative path from.
  const script = `
    const { batchedLineLog } = await import(${JSON.stringify(new URL('../src/logLines.ts', import.meta.url).href)});
    const log = batchedLineLog();
    process.on('exit', () => log.flush());
    log('first'); log('last');
    process.exit(3);`;
  // `process.exit` ends the child before a scheduled turn can run, and exit handlers can only do
  // synchronous work, so both lines depend on `flush` writing at once. Status 3 shows the script
  // got to its last line.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(r.status, 3);
  assert.equal(r.stdout, 'first\nlast\n');
});

test('JSON lines carry each line as its message, one object a line, with a level and a time', async () => {
  let written = '';
  const sink = new Writable({
    write(chunk, _encoding, done) {
      // Without the call to `done` the stream would hold back every later chunk.
      written += String(chunk);
      done();
    },
  });
  const log = jsonLineLog(sink);
  log('POST /mirn/send 200 3ms');
  log('say "hi"\nagain');
  // No scheduler was passed in, so the test has to let the event loop go round before it reads
  // `written`.
  await new Promise((r) => setImmediate(r));
  // The line break inside the second message is escaped in JSON, so splitting at real line breaks
  // still gives one object for each piece.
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

test("JSON lines are byte for byte what Fastify's logger writes, in order with its own lines, one write a turn", () => {
  const writes: string[] = [];
  const turns: (() => void)[] = [];
  const log = jsonLineLog({ write: (t) => writes.push(t) }, (run) => turns.push(run));
  const messages = [
    'POST /mirn/send 200 3ms',
    'say "hi" \\ back',
    'line\nbreak\ttab\u0001',
    'ünïcødé 名字 имя 🙂',
    'keeps %s and %d as they are',
    `internal error on POST /a: ${'Error: x\n    at f (file.ts:1:2)'.repeat(8)}`,
  ];
  // Time stands still so that both passes over the messages get the same timestamp and can be
  // compared as text. It is restored in `finally`, or a failure would leave it frozen for later
  // code.
  const clock = mock.method(Date, 'now', () => Date.UTC(2027, 0, 2, 12, 0, 0, 7));
  try {
    for (const m of messages) log(m);
    for (const m of messages) log.logger.info(m);
    log.logger.error('from Fastify');
    log('after it');
  } finally {
    clock.mock.restore();
  }
  assert.equal(turns.length, 1);
  assert.equal(writes.length, 0, 'nothing written before the turn ends');
  turns.shift()!();
  assert.equal(writes.length, 1);
  const lines = writes[0]!.split('\n');
  assert.equal(lines.pop(), '');
  const n = messages.length;
  assert.deepEqual(lines.slice(0, n), lines.slice(n, 2 * n));
  // Pins one line in full, since the comparison above would still pass if both writers changed in
  // the same way.
  assert.equal(lines[0], '{"level":"info","time":"2027-01-02T12:00:00.007Z","msg":"POST /mirn/send 200 3ms"}');
  assert.deepEqual(
    lines
      .slice(2 * n)
      .map((l) => JSON.parse(l) as { level: string; msg: string })
      .map((l) => [l.level, l.msg]),
    [
      ['error', 'from Fastify'],
      ['info', 'after it'],
    ],
  );
});
