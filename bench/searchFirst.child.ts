// One fresh process opening Find for the first time: the book is new and nothing is compiled or
// cached yet. Prints the time of the first keystroke as JSON. Run by search.bench.ts.
import Fuse from 'fuse.js';
import { performance } from 'node:perf_hooks';

import type { DiscoveredContact } from '@/contacts/discoveryCache';
import { ContactMatcher } from '@/screens/discover/visibleMatches';

import { makeNames, typingSession } from './names';

const [which, seedText, peopleText] = process.argv.slice(2);
const seed = Number(seedText);
const people: DiscoveredContact[] = makeNames(Number(peopleText), seed)
  .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  .map((displayName, i) => ({ uuid: `u${i}`, displayName, nameSource: 'contacts' as const }));
const first = typingSession(
  people.map((p) => p.displayName),
  1,
  5000 + seed,
)[0]!.query;

let search: (query: string) => readonly unknown[];
let opened: number;
if (which === 'unprepared') {
  // The first keystroke pays for preparing the names (a letter typed before the list was drawn).
  const matcher = new ContactMatcher(people);
  opened = 0;
  search = (q) => matcher.visible(q);
} else if (which === 'ours') {
  // As the screen does: the matcher is made with the list, and the names are prepared once the list
  // has been drawn (an idle callback), long before a person types the first letter.
  // An older tree (`--against`) has no such step: its screen prepared the names at the first letter.
  const t0 = performance.now();
  const matcher = new ContactMatcher(people);
  (matcher as { prepareNames?: () => void }).prepareNames?.();
  opened = performance.now() - t0;
  search = (q) => matcher.visible(q);
} else {
  // fuse.js gets the same head start: its index is built at opening.
  const t0 = performance.now();
  const index = new Fuse(people, { keys: ['displayName'], threshold: 0.4, ignoreLocation: true });
  opened = performance.now() - t0;
  search = (q) => index.search(q);
}
const t1 = performance.now();
const shown = search(first).length;
const keystroke = performance.now() - t1;
console.log(JSON.stringify({ keystroke, opened, shown }));
