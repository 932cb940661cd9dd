/** @jest-environment node */
// Matching the rows of the two trees for `npm run bench -- --against REF`.
const { describe, expect, test } = require('@jest/globals');

const { beforeAfterLines, pairSides } = require('./beforeAfter');

/**
 * `holds` is worked out from `ours` against the same limit of 2 that the goal text shows, so 1
 * holds and 3 does not. `extra` is spread last, so a test can override any field, such as
 * `baselineName`.
 */
const row = (figure, ours, extra = {}) => ({
  figure,
  ours,
  unit: 'ms',
  baseline: null,
  baselineName: null,
  goal: '≤ 2 ms',
  holds: ours <= 2,
  ...extra,
});
/**
 * Cuts the pairs down to `[after, before]` numbers, one list per section, with null for a side
 * that has no row.
 */
const values = (paired) => paired.map((s) => s.pairs.map((p) => [p.after?.ours ?? null, p.before?.ours ?? null]));

describe('pairing rows of the two trees', () => {
  // Both titles become "Limits (# connections, # s)" in the key. The before rows come in the
  // opposite order, so matching by position would give 1 with 20 and fail.
  test('numbers the run found in a section or figure do not part a pair', () => {
    const after = [{ section: 'Limits (50 connections, 8 s)', rows: [row('home CPU (100 mirns)', 1), row('send', 2)] }];
    const before = [{ section: 'Limits (50 connections, 2 s)', rows: [row('send', 20), row('home CPU (97 mirns)', 10)] }];
    expect(values(pairSides(after, before))).toEqual([
      [
        [1, 10],
        [2, 20],
      ],
    ]);
  });

  // The "all" rows differ only in the baseline part of the key. The "same" rows have equal keys,
  // so each takes the earliest before row still waiting: 3 gets 30, then 4 gets 40.
  test('one figure against two baselines pairs by baseline, then in order', () => {
    const b = (name) => ({ baselineName: name });
    const after = [{ section: 'Phone', rows: [row('all', 1, b('google')), row('all', 2, b('plain')), row('same', 3), row('same', 4)] }];
    const before = [
      { section: 'Phone', rows: [row('all', 20, b('plain')), row('all', 10, b('google')), row('same', 30), row('same', 40)] },
    ];
    expect(values(pairSides(after, before))).toEqual([
      [
        [1, 10],
        [2, 20],
        [3, 30],
        [4, 40],
      ],
    ]);
  });

  // "gone" lands after section A's own rows, and "Old", which matches no after section, becomes a
  // section of its own at the end.
  test('a row or section one side lacks stays, with nothing on the other side', () => {
    const after = [{ section: 'A', rows: [row('new', 1), row('both', 2)] }];
    const before = [
      { section: 'A', rows: [row('both', 20), row('gone', 30)] },
      { section: 'Old', rows: [row('x', 40)] },
    ];
    expect(values(pairSides(after, before))).toEqual([
      [
        [1, null],
        [2, 20],
        [null, 30],
      ],
      [[null, 40]],
    ]);
  });
});

describe('the before and after table', () => {
  const fmt = (v) => String(v);
  const table = (files) => beforeAfterLines({ files, before: 'abc1234 (2026-12-20)', after: 'def5678 (2027-01-02)', fmt });

  // Each after row adds one to both totals, so a row without a before figure counts there as not
  // met. Before: 5 misses the limit and two are absent, 0 of 3; after: 1 and 1 hold, 3 does not, 2
  // of 3.
  test('each row: before, after, goal and both holds; a failed before run gives its reason; the count counts after rows', () => {
    const lines = table([
      {
        after: [{ section: 'S', rows: [row('kept', 1), row('new', 3)] }],
        before: [{ section: 'S', rows: [row('kept', 5)] }],
        beforeMissing: null,
      },
      { after: [{ section: 'T', rows: [row('t', 1)] }], before: [], beforeMissing: 'failed on abc1234: Error: no such route' },
    ]);
    // `arrayContaining` ignores order and extra lines, so the intro and table headers are not
    // pinned here.
    expect(lines).toEqual(
      expect.arrayContaining([
        '### S',
        '| kept | 5 ms | 1 ms | ≤ 2 ms | no | yes |',
        '| new | — (not measured) | 3 ms | ≤ 2 ms | — | no |',
        '### T',
        '| t | — (failed on abc1234: Error: no such route) | 1 ms | ≤ 2 ms | — | yes |',
        'Goals met before: 0 of 3; after: 2 of 3.',
      ]),
    );
  });

  test('a figure read against two baselines names its baseline', () => {
    // "one" has a baseline name too, but its figure occurs once in the section, so no suffix is
    // added.
    const rows = [
      row('all', 1, { baselineName: 'google' }),
      row('all', 1, { baselineName: 'plain' }),
      row('one', 1, { baselineName: 'fuse' }),
    ];
    const lines = table([{ after: [{ section: 'P', rows }], before: [{ section: 'P', rows }], beforeMissing: null }]);
    expect(lines.filter((l) => l.startsWith('| all') || l.startsWith('| one'))).toEqual([
      '| all (against google) | 1 ms | 1 ms | ≤ 2 ms | yes | yes |',
      '| all (against plain) | 1 ms | 1 ms | ≤ 2 ms | yes | yes |',
      '| one | 1 ms | 1 ms | ≤ 2 ms | yes | yes |',
    ]);
  });
});
