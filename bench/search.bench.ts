// Ranking the discover screen's list on every keystroke: ours (score + order as the screen does)
// against fuse.js over the same 5,000 names and the same keystrokes.
import Fuse from 'fuse.js';
import { performance } from 'node:perf_hooks';

import { contactSearchScore } from '@/contacts/searchRanking';

import { makeNames, typedQueries } from './names';
import { median, percentile, report } from './stats';

interface Person {
  displayName: string;
}

function visibleMatches(people: readonly Person[], query: string): Person[] {
  if (query.trim() === '') return people as Person[];
  const scored: { p: Person; s: number }[] = [];
  for (const p of people) {
    const s = contactSearchScore(p.displayName, query);
    if (s > 0) scored.push({ p, s });
  }
  scored.sort((a, b) => b.s - a.s || (a.p.displayName < b.p.displayName ? -1 : a.p.displayName > b.p.displayName ? 1 : 0));
  return scored.map((x) => x.p);
}

const people: Person[] = makeNames(5_000).map((displayName) => ({ displayName }));
const keystrokes = typedQueries.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));
const fuse = new Fuse(people, { keys: ['displayName'], threshold: 0.4, ignoreLocation: true });

function perKeystroke(fn: (q: string) => unknown): number[] {
  const times: number[] = [];
  for (const q of keystrokes) {
    const t0 = performance.now();
    fn(q);
    times.push(performance.now() - t0);
  }
  return times;
}

// Warm up both, then take several rounds and report the median of each round's p95 and median.
perKeystroke((q) => visibleMatches(people, q));
perKeystroke((q) => fuse.search(q));
const rounds = 5;
const oursP95: number[] = [];
const oursMed: number[] = [];
const fuseP95: number[] = [];
const fuseMed: number[] = [];
for (let r = 0; r < rounds; r += 1) {
  const a = perKeystroke((q) => visibleMatches(people, q));
  const b = perKeystroke((q) => fuse.search(q));
  oursP95.push(percentile(a, 95));
  oursMed.push(median(a));
  fuseP95.push(percentile(b, 95));
  fuseMed.push(median(b));
}
const p95 = median(oursP95);
report(`Contact search (5,000 names, ${keystrokes.length} keystrokes of ${typedQueries.length} queries)`, [
  { figure: 'per keystroke, 95th percentile', ours: p95, baseline: median(fuseP95), baselineName: 'fuse.js', unit: 'ms', goal: 'p95 ≤ 4 ms', met: p95 <= 4 },
  { figure: 'per keystroke, median', ours: median(oursMed), baseline: median(fuseMed), baselineName: 'fuse.js', unit: 'ms' },
]);
