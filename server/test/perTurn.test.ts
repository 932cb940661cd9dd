/*
 * Checks the batching wrapper: calls made in one turn are gathered into a single call of the
 * wrapped function, cut at `max`, and every caller gets the answer at its own position. The first
 * test records the batches; the second runs a table of outcomes and compares settled results by
 * index, a string standing for success and a pattern for the rejection's text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { perTurn } from '../src/db/perTurn';

test('items of one turn go to one call, in order, each caller getting its own answer', async () => {
  const calls: number[][] = [];
  const double = perTurn(
    async (items: number[]) => {
      calls.push(items);
      return items.map((n) => n * 2);
    },
    { max: 3 },
  );
  // `map` makes all five calls before anything is awaited, so they share a turn; `max` 3 then
  // splits them into [1, 2, 3] and [4, 5].
  const first = await Promise.all([1, 2, 3, 4, 5].map(double));
  assert.deepEqual(first, [2, 4, 6, 8, 10]);
  // The next turn is a batch of its own.
  assert.equal(await double(7), 14);
  assert.deepEqual(calls, [[1, 2, 3], [4, 5], [7]]);
});

test('a failed batch rejects its items; an Error answer rejects only its own', async () => {
  const cases: { name: string; run: (items: string[]) => Promise<(string | Error)[]>; want: (string | RegExp)[] }[] = [
    {
      name: 'per item',
      run: async (items) => items.map((s) => (s === 'b' ? new Error('no b') : s.toUpperCase())),
      want: ['A', /no b/, 'C'],
    },
    {
      name: 'rejected',
      run: async () => {
        throw new Error('down');
      },
      want: [/down/, /down/, /down/],
    },
    {
      name: 'thrown before a promise',
      run: (() => {
        throw new Error('sync');
      }) as never,
      want: [/sync/, /sync/, /sync/],
    },
    { name: 'short answer', run: async () => ['x'], want: [/1 answers for 3 items/, /1 answers/, /1 answers/] },
  ];
  for (const c of cases) {
    const one = perTurn(c.run);
    const got = await Promise.allSettled(['a', 'b', 'c'].map(one));
    got.forEach((g, i) => {
      const want = c.want[i]!;
      if (typeof want === 'string') assert.deepEqual(g, { status: 'fulfilled', value: want }, c.name);
      else assert.match(g.status === 'rejected' ? String(g.reason) : 'fulfilled', want, c.name);
    });
  }
});
