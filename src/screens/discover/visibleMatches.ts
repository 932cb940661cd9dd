import type { DiscoveredContact } from '@/contacts/discoveryCache';
import { PreparedNames } from '@/contacts/searchRanking';

/**
 * The people to show for each query typed over one list: everyone in list order for a blank query;
 * otherwise those scoring above 0 (`contactSearchScore`), best first, equal scores by name in code
 * unit order. The names are prepared by `prepareNames` (the screen calls it once the list is drawn,
 * before anyone can type) or else at the first query. While the query only grows, a name that
 * neither contains it nor resembles every finished word of it cannot match any longer query, so
 * each keystroke looks only at the names the previous one kept.
 */
export class ContactMatcher {
  private prepared: PreparedNames | null = null;
  // Positions in the list ordered by name (code unit order, list order among equal names).
  private byName: Int32Array = new Int32Array(0);
  private rankOf: Int32Array = new Int32Array(0);
  private lastQuery: string | null = null;
  private candidates: Int32Array = new Int32Array(0);
  private candidateCount = 0;

  constructor(private readonly matches: readonly DiscoveredContact[]) {}

  visible(query: string): readonly DiscoveredContact[] {
    if (query.trim() === '') return this.matches;
    const names = this.prepare();
    const q = names.setQuery(query);
    const n = names.length;
    const grew = this.lastQuery !== null && this.lastQuery !== '' && q.startsWith(this.lastQuery);
    const lastWord = q.split(' ').length - 1;
    const from = grew ? this.candidates : null;
    const count = grew ? this.candidateCount : n;
    const kept = new Int32Array(count);
    let keptCount = 0;
    // Score desc, then name order, packed into one number so a plain numeric sort orders them.
    const keys = new Float64Array(count);
    let shown = 0;
    for (let c = 0; c < count; c++) {
      const i = from === null ? c : from[c]!;
      const score = names.score(i);
      const failed = names.failedWord;
      if (failed < 0 || failed === lastWord) kept[keptCount++] = i;
      if (score > 0) keys[shown++] = this.rankOf[i]! - score * n;
    }
    this.lastQuery = q;
    this.candidates = kept;
    this.candidateCount = keptCount;
    const order = keys.subarray(0, shown).sort();
    const out = new Array<DiscoveredContact>(shown);
    for (let k = 0; k < shown; k++) {
      const rank = ((order[k]! % n) + n) % n;
      out[k] = this.matches[this.byName[rank]!]!;
    }
    return out;
  }

  /** Prepares the names for searching; later calls do nothing. */
  prepareNames(): void {
    this.prepare();
  }

  private prepare(): PreparedNames {
    if (this.prepared !== null) return this.prepared;
    const list = this.matches;
    const n = list.length;
    this.byName = new Int32Array(n);
    for (let i = 0; i < n; i++) this.byName[i] = i;
    // The snapshot comes sorted by name; sort only when it is not.
    let sorted = true;
    for (let i = 1; i < n && sorted; i++) if (list[i - 1]!.displayName > list[i]!.displayName) sorted = false;
    if (!sorted) {
      const order = Array.from(this.byName).sort((a, b) => {
        const x = list[a]!.displayName;
        const y = list[b]!.displayName;
        return x < y ? -1 : x > y ? 1 : a - b;
      });
      this.byName = Int32Array.from(order);
    }
    this.rankOf = new Int32Array(n);
    for (let r = 0; r < n; r++) this.rankOf[this.byName[r]!] = r;
    this.prepared = new PreparedNames(list.map((c) => c.displayName));
    return this.prepared;
  }
}
