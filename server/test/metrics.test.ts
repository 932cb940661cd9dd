/*
 * Checks the /metrics endpoint on fresh test servers: a plain server must answer 404, and one with
 * METRICS set must report a small, known set of requests as exact counter lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dialectUnderTest, testServer } from './helpers';

describe('metrics', () => {
  it('are not served unless turned on', async () => {
    const t = testServer();
    assert.equal((await t.request('GET', '/metrics')).status, 404);
  });

  it('count requests by route pattern and status, time them, count sends and show the pool', async () => {
    const t = testServer({ METRICS: '1' });
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    assert.equal((await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'm-1' }, ann.access)).status, 200);
    await t.request('GET', '/avatar/no-such-user-42');
    // The query string carries a recognisable word so that the label check below can search the
    // whole output for it.
    await t.request('GET', '/no/such/path?token=secret');

    const res = await t.fetch('/metrics');
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    const text = await res.text();
    // With the m flag ^ and $ bind to a single line, so the value must be exactly 1; a count of 10
    // would not match.
    assert.match(text, /^lumora_http_requests_total\{method="POST",route="\/mirn\/send",status="200"\} 1$/m);
    // The test never calls this route itself: the 2 comes from the two t.member calls.
    assert.match(text, /^lumora_http_requests_total\{method="POST",route="\/auth\/otp\/verify",status="200"\} 2$/m);
    assert.match(text, /^lumora_http_request_duration_seconds_count\{method="POST",route="\/mirn\/send"\} 1$/m);
    assert.match(text, /^lumora_mirn_sends_total\{status="200"\} 1$/m);
    // Labels are the registered patterns: what a client puts in a path never becomes one.
    assert.match(text, /route="\/avatar\/:id"/);
    assert.ok(!text.includes('no-such') && !text.includes('secret'), 'no client path in a label');
    if (dialectUnderTest === 'postgres') assert.match(text, /^lumora_db_pool_connections [1-9]\d*$/m);
  });
});
