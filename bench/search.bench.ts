// The discover screen's search as the screen runs it, against fuse.js on the same keystrokes.
// Every round is a first opening of the screen: a new address book of 5,000 distinct people
// (so nothing from an earlier round is cached), then a fresh typing session over it: queries made
// from people of the book, typed one character at a time, with slips erased and the field
// cleared between queries. The first keystroke after opening (which pays for any preparation of
// the list) is reported on its own; the other keystrokes give the percentiles.
import Fuse from 'fuse.js';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import type { DiscoveredContact } from '@/contacts/discoveryCache';
import { ContactMatcher } from '@/screens/discover/visibleMatches';

import { makeNames, typingSession, type Keystroke } from './names';
import { atMost, report, row } from './rows.mjs';
import { median, percentile } from './stats';

const PEOPLE = 5_000;
const ROUNDS = 12;
const QUERIES = 12;

function book(seed: number): DiscoveredContact[] {
  // The screen gets the book sorted by name, as the discovery snapshot holds it.
  return makeNames(PEOPLE, seed)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((displayName, i) => ({ uuid: `u${i}`, displayName, nameSource: 'contacts' as const }));
}

interface Timing {
  first: number;
  rest: number[];
}

/** Times each keystroke from the screen's opening on; `open` is called at the first keystroke. */
function typeInto(open: () => (query: string) => unknown, keys: readonly Keystroke[]): Timing {
  let search: ((query: string) => unknown) | null = null;
  const times: number[] = [];
  let sink = 0;
  for (const k of keys) {
    const t0 = performance.now();
    search ??= open();
    const shown = search(k.query) as readonly unknown[];
    times.push(performance.now() - t0);
    sink += shown.length;
  }
  if (sink < 0) throw new Error('unreachable');
  return { first: times[0]!, rest: times.slice(1) };
}

const ours = (people: readonly DiscoveredContact[]) => () => {
  const matcher = new ContactMatcher(people);
  return (query: string) => matcher.visible(query);
};
const fuse = (people: readonly DiscoveredContact[]) => () => {
  const index = new Fuse(people, { keys: ['displayName'], threshold: 0.4, ignoreLocation: true });
  return (query: string) => (query.trim() === '' ? people : index.search(query));
};

// Warm the engine up on books no round uses.
for (let w = 0; w < 3; w += 1) {
  const people = book(900 + w);
  const keys = typingSession(
    people.map((p) => p.displayName),
    QUERIES,
    950 + w,
  );
  typeInto(ours(people), keys);
  typeInto(fuse(people), keys);
}

const oursRuns: Timing[] = [];
const fuseRuns: Timing[] = [];
let keystrokes = 0;
for (let r = 0; r < ROUNDS; r += 1) {
  const people = book(1 + r);
  const keys = typingSession(
    people.map((p) => p.displayName),
    QUERIES,
    100 + r,
  );
  keystrokes += keys.length;
  // Alternate which goes first, so neither always runs on a warmer or quieter machine.
  if (r % 2 === 0) {
    oursRuns.push(typeInto(ours(people), keys));
    fuseRuns.push(typeInto(fuse(people), keys));
  } else {
    fuseRuns.push(typeInto(fuse(people), keys));
    oursRuns.push(typeInto(ours(people), keys));
  }
}

// The first keystroke a person types after opening Find for the first time, each in a fresh
// process (nothing compiled, nothing cached) over a new book; ours and fuse.js take turns.
const COLD_ROUNDS = 9;
interface Cold {
  keystroke: number;
  opened: number;
}
function coldRun(which: 'ours' | 'unprepared' | 'fuse', seed: number): Cold {
  const r = spawnSync('npx', ['--no-install', 'tsx', 'bench/searchFirst.child.ts', which, String(seed), String(PEOPLE)], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`searchFirst.child.ts failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Cold;
}
const coldOurs: Cold[] = [];
const coldFuse: Cold[] = [];
const coldUnprepared: Cold[] = [];
for (let r = 0; r < COLD_ROUNDS; r += 1) {
  const seed = 7000 + r;
  const turn = [
    () => coldOurs.push(coldRun('ours', seed)),
    () => coldFuse.push(coldRun('fuse', seed)),
    () => coldUnprepared.push(coldRun('unprepared', seed)),
  ];
  for (let k = 0; k < turn.length; k += 1) turn[(k + r) % turn.length]!();
}

const all = (runs: Timing[]) => runs.flatMap((t) => t.rest);
const firsts = (runs: Timing[]) => runs.map((t) => t.first);
const p95 = percentile(all(oursRuns), 95);
const first = median(firsts(oursRuns));
const fuseName = { name: 'fuse.js, same keystrokes' };
report(
  `Contact search (${PEOPLE.toLocaleString('en')} distinct names, ${ROUNDS} rounds, ${keystrokes.toLocaleString('en')} keystrokes typed fresh)`,
  [
    row({
      figure: 'per keystroke, 95th percentile',
      ours: p95,
      unit: 'ms',
      baseline: { value: percentile(all(fuseRuns), 95), ...fuseName },
      goal: atMost(2, 'ms'),
    }),
    row({
      figure: 'per keystroke, median',
      ours: median(all(oursRuns)),
      unit: 'ms',
      baseline: { value: median(all(fuseRuns)), ...fuseName },
      goal: atMost(1, 'ms'),
    }),
    row({
      figure: 'first keystroke after opening, median of rounds',
      ours: first,
      unit: 'ms',
      baseline: { value: median(firsts(fuseRuns)), name: 'fuse.js, index built at the first keystroke' },
      goal: atMost(8, 'ms'),
      note: `rounds: ${firsts(oursRuns)
        .map((v) => v.toFixed(1))
        .join(', ')}`,
    }),
    row({
      figure: `first keystroke after Find first opens, fresh process, median of ${COLD_ROUNDS}`,
      ours: median(coldOurs.map((c) => c.keystroke)),
      unit: 'ms',
      baseline: { value: median(coldFuse.map((c) => c.keystroke)), name: 'fuse.js, fresh process, index built at opening' },
      goal: atMost(8, 'ms'),
      note: `runs: ${coldOurs.map((c) => c.keystroke.toFixed(1)).join(', ')}; preparing the names while the list is first drawn: median ${median(coldOurs.map((c) => c.opened)).toFixed(1)} ms (fuse.js index: ${median(coldFuse.map((c) => c.opened)).toFixed(1)} ms); a letter typed before the list is drawn also prepares: median ${median(coldUnprepared.map((c) => c.keystroke)).toFixed(1)} ms`,
    }),
  ],
);
