import { isLetterOrNumber } from './unicodeClasses';

// Ranking of discovered people against the typed query. It runs for every person on every
// keystroke, so the hot path avoids allocation (reused rows for the distance table) and stops a
// distance as soon as it can no longer be within the allowed bound.

const YO = 'ё';
const YE = 'е';

/**
 * Lower case (full Unicode mapping, locale-independent), "ё" as "е", every run of characters
 * other than letters and numbers as one blank, no blanks at the ends.
 */
export function normalizeContactSearch(text: string): string {
  const lower = text.toLowerCase();
  if (isAlreadyNormal(lower)) return lower.includes(YO) ? lower.split(YO).join(YE) : lower;
  let out = '';
  let runStart = -1;
  const length = lower.length;
  for (let i = 0; i < length; i++) {
    let cp = lower.charCodeAt(i);
    let width = 1;
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < length) {
      const low = lower.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        width = 2;
      }
    }
    if (isLetterOrNumber(cp)) {
      if (runStart < 0) runStart = i;
    } else if (runStart >= 0) {
      out = out === '' ? lower.slice(runStart, i) : out + ' ' + lower.slice(runStart, i);
      runStart = -1;
    }
    i += width - 1;
  }
  if (runStart >= 0) out = out === '' ? lower.slice(runStart) : out + ' ' + lower.slice(runStart);
  return out.includes(YO) ? out.split(YO).join(YE) : out;
}

/** Whether the lower-cased text is runs of letters and numbers with single blanks between them (most names are). */
function isAlreadyNormal(lower: string): boolean {
  const length = lower.length;
  let previousBlank = true;
  for (let i = 0; i < length; i++) {
    let cp = lower.charCodeAt(i);
    if (cp === 0x20) {
      if (previousBlank) return false;
      previousBlank = true;
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < length) {
      const low = lower.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        i++;
      }
    }
    if (!isLetterOrNumber(cp)) return false;
    previousBlank = false;
  }
  return !previousBlank;
}

/** A normalised text split into words, with each word's code points for the distance. */
interface PreparedText {
  readonly text: string;
  readonly words: readonly string[];
  readonly points: readonly Int32Array[];
}

function prepare(raw: string): PreparedText {
  const text = normalizeContactSearch(raw);
  const words = text.split(' ');
  return { text, words, points: words.map(codePointsOf) };
}

function codePointsOf(word: string): Int32Array {
  const out = new Int32Array(word.length);
  let count = 0;
  for (let i = 0; i < word.length; i++) {
    const cp = word.codePointAt(i)!;
    out[count++] = cp;
    if (cp > 0xffff) i++;
  }
  return count === word.length ? out : out.subarray(0, count);
}

// The same names are scored on every keystroke and the same query against every name, so both
// sides keep their prepared form. The results are pure functions of the texts; the memo only saves
// work and is emptied when it grows past a large address book.
const NAME_MEMO_LIMIT = 20000;
const nameMemo = new Map<string, PreparedText>();
let lastQuery: { raw: string; prepared: PreparedText } | null = null;

function preparedName(raw: string): PreparedText {
  let prepared = nameMemo.get(raw);
  if (prepared === undefined) {
    if (nameMemo.size >= NAME_MEMO_LIMIT) nameMemo.clear();
    prepared = prepare(raw);
    nameMemo.set(raw, prepared);
  }
  return prepared;
}

function preparedQuery(raw: string): PreparedText {
  if (lastQuery === null || lastQuery.raw !== raw) lastQuery = { raw, prepared: prepare(raw) };
  return lastQuery.prepared;
}

/** How well a shown name matches a typed query: higher is better, 0 or less is no match. */
export function contactSearchScore(name: string, query: string): number {
  const prepared = preparedQuery(query);
  const q = prepared.text;
  if (q === '') return 1;
  const nameSide = preparedName(name);
  const n = nameSide.text;
  if (n === q) return 1000;
  const nameWords = nameSide.words;
  if (nameWords.includes(q)) return 900;
  if (n.startsWith(q)) return 850 + q.length - n.length;
  for (const word of nameWords) if (word.startsWith(q)) return 800;
  const p = n.indexOf(q);
  if (p >= 0) return 700 - p;
  return fuzzyScore(nameSide, prepared);
}

// Word scores by query word, then by name word. Contacts share first names and surnames, and
// while a query is typed its earlier words stay the same, so most pairs are scored only once.
const WORD_MEMO_LIMIT = 64;
const wordScoreMemo = new Map<string, Map<string, number>>();

function wordMemoFor(w: string): Map<string, number> {
  let memo = wordScoreMemo.get(w);
  if (memo === undefined) {
    if (wordScoreMemo.size >= WORD_MEMO_LIMIT) wordScoreMemo.clear();
    memo = new Map();
    wordScoreMemo.set(w, memo);
  }
  return memo;
}

/** The score of name word v for query word w: 600 - 80 d - length difference within the allowed distance, else 0. */
function wordScore(v: string, vPoints: Int32Array, w: string, wPoints: Int32Array): number {
  const allowed = w.length > 4 ? 2 : 1;
  // The distance is at least the difference in length, so such words can be passed over.
  if (Math.abs(vPoints.length - wPoints.length) > allowed) return 0;
  const d = boundedDistance(vPoints, wPoints, allowed);
  if (d > allowed) return 0;
  return Math.max(0, 600 - 80 * d - Math.abs(v.length - w.length));
}

function fuzzyScore(name: PreparedText, query: PreparedText): number {
  let total = 0;
  for (let qi = 0; qi < query.words.length; qi++) {
    const w = query.words[qi]!;
    const wPoints = query.points[qi]!;
    const memo = wordMemoFor(w);
    let best = 0;
    for (let ni = 0; ni < name.words.length; ni++) {
      const v = name.words[ni]!;
      let score = memo.get(v);
      if (score === undefined) {
        score = wordScore(v, name.points[ni]!, w, wPoints);
        memo.set(v, score);
      }
      if (score > best) best = score;
    }
    if (best === 0) return 0;
    total += best;
  }
  return total;
}

// Three reusable rows of the distance table.
let rows: [Int32Array, Int32Array, Int32Array] = [new Int32Array(65), new Int32Array(65), new Int32Array(65)];

/**
 * Restricted Damerau-Levenshtein distance of two code point sequences; any result above `max`
 * is given as max + 1.
 */
function boundedDistance(a: Int32Array, b: Int32Array, max: number): number {
  const m = a.length;
  const k = b.length;
  if (k + 1 > rows[0].length) rows = [new Int32Array(k * 2 + 1), new Int32Array(k * 2 + 1), new Int32Array(k * 2 + 1)];
  let [twoBack, previous, current] = rows;
  for (let j = 0; j <= k; j++) previous[j] = j;
  let previousMin = 0;
  for (let i = 1; i <= m; i++) {
    current[0] = i;
    let rowMin = i;
    const ai = a[i - 1]!;
    for (let j = 1; j <= k; j++) {
      const bj = b[j - 1]!;
      let value = previous[j - 1]! + (ai === bj ? 0 : 1);
      const deletion = previous[j]! + 1;
      if (deletion < value) value = deletion;
      const insertion = current[j - 1]! + 1;
      if (insertion < value) value = insertion;
      if (i > 1 && j > 1 && ai === b[j - 2] && a[i - 2] === bj) {
        const transposition = twoBack[j - 2]! + 1;
        if (transposition < value) value = transposition;
      }
      current[j] = value;
      if (value < rowMin) rowMin = value;
    }
    // A row can only be undercut through the row above it or, by a transposition, the one
    // above that; once two rows in a row exceed the bound, every later one does too.
    if (rowMin > max && previousMin > max) return max + 1;
    previousMin = rowMin;
    const recycled = twoBack;
    twoBack = previous;
    previous = current;
    current = recycled;
  }
  const distance = previous[k]!;
  return distance > max ? max + 1 : distance;
}

/** Optimal string alignment distance (restricted Damerau-Levenshtein) over code points. */
export function damerauLevenshtein(a: string, b: string): number {
  return boundedDistance(codePointsOf(a), codePointsOf(b), Number.MAX_SAFE_INTEGER - 1);
}

/**
 * A list of names prepared once for many queries: each name's normalised text, and its words as
 * ids into the list's distinct words. `score` gives exactly `contactSearchScore` of a name of the
 * list, but looks a word's fuzzy score up per distinct word instead of working it out per name.
 */
export class PreparedNames {
  private readonly texts: string[];
  // The words of name i are wordIds[wordStart[i]] .. wordIds[wordStart[i + 1] - 1].
  private readonly wordStart: Int32Array;
  private wordIds: Int32Array;
  private readonly words: string[] = [];
  // Each distinct word's code points, worked out when a fuzzy score first needs them.
  private readonly wordPoints: (Int32Array | undefined)[] = [];
  private readonly idOfWord = new Map<string, number>();
  // Per query word: the score of each distinct name word, -1 until first needed.
  private readonly fuzzyTables = new Map<string, Int32Array>();
  private query: PreparedText = prepare('');
  private queryWordId = -1;
  private queryTables: Int32Array[] = [];
  // Per distinct word, whether it starts with the query: -1 until first needed.
  private startsWithQuery: Int8Array = new Int8Array(0);
  /**
   * After `score`: the index of the first query word no word of the name resembles when the name
   * neither contains the query nor matched, else -1.
   */
  failedWord = -1;

  constructor(names: readonly string[]) {
    const count = names.length;
    this.texts = new Array<string>(count);
    this.wordStart = new Int32Array(count + 1);
    this.wordIds = new Int32Array(count * 3);
    let used = 0;
    for (let i = 0; i < count; i++) {
      const text = normalizeContactSearch(names[i]!);
      this.texts[i] = text;
      let from = 0;
      for (;;) {
        const blank = text.indexOf(' ', from);
        const word = blank < 0 ? (from === 0 ? text : text.slice(from)) : text.slice(from, blank);
        if (used === this.wordIds.length) {
          const grown = new Int32Array(used * 2);
          grown.set(this.wordIds);
          this.wordIds = grown;
        }
        this.wordIds[used++] = this.wordId(word);
        if (blank < 0) break;
        from = blank + 1;
      }
      this.wordStart[i + 1] = used;
    }
  }

  get length(): number {
    return this.texts.length;
  }

  private wordId(word: string): number {
    let id = this.idOfWord.get(word);
    if (id === undefined) {
      id = this.words.length;
      this.words.push(word);
      this.wordPoints.push(undefined);
      this.idOfWord.set(word, id);
    }
    return id;
  }

  private pointsOf(id: number): Int32Array {
    let points = this.wordPoints[id];
    if (points === undefined) this.wordPoints[id] = points = codePointsOf(this.words[id]!);
    return points;
  }

  /** Sets the query that `score` scores against; gives its normalised text. */
  setQuery(raw: string): string {
    const prepared = prepare(raw);
    this.query = prepared;
    const q = prepared.text;
    this.queryWordId = this.idOfWord.get(q) ?? -1;
    this.queryTables = prepared.words.map((w) => this.fuzzyTable(w));
    // A query with a blank in it is never the start of a single word.
    if (q.includes(' ')) this.startsWithQuery = new Int8Array(0);
    else {
      if (this.startsWithQuery.length !== this.words.length) this.startsWithQuery = new Int8Array(this.words.length);
      this.startsWithQuery.fill(-1);
    }
    return q;
  }

  private fuzzyTable(w: string): Int32Array {
    let table = this.fuzzyTables.get(w);
    if (table === undefined) {
      if (this.fuzzyTables.size >= WORD_MEMO_LIMIT) this.fuzzyTables.clear();
      table = new Int32Array(this.words.length).fill(-1);
      this.fuzzyTables.set(w, table);
    }
    return table;
  }

  /** `contactSearchScore(name i, query)`, the query as last set. */
  score(i: number): number {
    this.failedWord = -1;
    const q = this.query.text;
    if (q === '') return 1;
    const n = this.texts[i]!;
    if (n === q) return 1000;
    const ids = this.wordIds;
    const first = this.wordStart[i]!;
    const end = this.wordStart[i + 1]!;
    const qid = this.queryWordId;
    if (qid >= 0) for (let k = first; k < end; k++) if (ids[k] === qid) return 900;
    if (n.startsWith(q)) return 850 + q.length - n.length;
    const starts = this.startsWithQuery;
    if (starts.length !== 0) {
      for (let k = first; k < end; k++) {
        const id = ids[k]!;
        let s = starts[id]!;
        if (s < 0) starts[id] = s = this.words[id]!.startsWith(q) ? 1 : 0;
        if (s === 1) return 800;
      }
    }
    const p = n.indexOf(q);
    if (p >= 0) return 700 - p;
    return this.fuzzy(first, end);
  }

  private fuzzy(first: number, end: number): number {
    const qWords = this.query.words;
    const qPoints = this.query.points;
    const ids = this.wordIds;
    let total = 0;
    for (let qi = 0; qi < qWords.length; qi++) {
      const table = this.queryTables[qi]!;
      let best = 0;
      for (let k = first; k < end; k++) {
        const id = ids[k]!;
        let s = table[id]!;
        if (s < 0) table[id] = s = wordScore(this.words[id]!, this.pointsOf(id), qWords[qi]!, qPoints[qi]!);
        if (s > best) best = s;
      }
      if (best === 0) {
        this.failedWord = qi;
        return 0;
      }
      total += best;
    }
    return total;
  }
}
