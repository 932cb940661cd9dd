// The "Before and after" table of `npm run bench -- --against REF`: each benchmark file's rows of
// the two trees, matched by section and figure. Section titles and figures may carry numbers the
// run itself found (the mirns per home answer, the keystrokes typed), so the numbers are left out
// of the key; one figure read against two baselines (the phone rows) is told apart by the
// baseline's name, and rows whose keys are still equal are matched in the order they came.
// Plain CommonJS and no imports, so Jest tests it as it is.

const withoutNumbers = (text) => String(text ?? '').replace(/\d[\d,.]*/g, '#');

/** What a row is matched by across the two trees. */
function rowKey(section, row) {
  return `${withoutNumbers(section)}\u0000${withoutNumbers(row.figure)}\u0000${withoutNumbers(row.baselineName)}`;
}

/**
 * Pairs the sections one benchmark file reported on each side (`[{ section, rows }]`): gives
 * `[{ section, pairs: [{ after, before }] }]` in the after side's order; a row only one side has
 * comes with null for the other (before-only rows last in their section, before-only sections last).
 */
function pairSides(afterSections, beforeSections) {
  const pool = new Map();
  for (const s of beforeSections)
    for (const r of s.rows) {
      const key = rowKey(s.section, r);
      if (!pool.has(key)) pool.set(key, []);
      pool.get(key).push({ section: s.section, row: r });
    }
  const taken = new Set();
  const take = (key) => {
    const next = pool.get(key)?.shift();
    if (next) taken.add(next.row);
    return next?.row ?? null;
  };
  const out = afterSections.map((s) => ({
    section: s.section,
    pairs: s.rows.map((r) => ({ after: r, before: take(rowKey(s.section, r)) })),
  }));
  const bySectionKey = new Map(out.map((s) => [withoutNumbers(s.section), s]));
  for (const s of beforeSections) {
    const left = s.rows.filter((r) => !taken.has(r));
    if (left.length === 0) continue;
    let into = bySectionKey.get(withoutNumbers(s.section));
    if (!into) {
      into = { section: s.section, pairs: [] };
      bySectionKey.set(withoutNumbers(s.section), into);
      out.push(into);
    }
    into.pairs.push(...left.map((r) => ({ after: null, before: r })));
  }
  return out;
}

/**
 * The section's lines. `files` is `[{ after, before, beforeMissing }]` per benchmark file: the
 * sections each side reported, and why a row the before side lacks has no figure (its run failed,
 * say); `before`/`after` name the trees; `fmt` formats a number as the tables do.
 */
function beforeAfterLines({ files, before, after, fmt }) {
  const value = (r) => `${fmt(r.ours)}${r.unit ? ` ${r.unit}` : ''}`;
  const holds = (r) => (r.holds ? 'yes' : 'no');
  const lines = [
    '## Before and after',
    '',
    `Before: ${before}; after: ${after}. The same benchmarks and baselines drove both trees' code, file by file in turns, each side in a fresh process.`,
    '',
  ];
  const count = { before: 0, beforeOf: 0, after: 0, afterOf: 0 };
  for (const file of files) {
    for (const s of pairSides(file.after, file.before)) {
      lines.push(`### ${s.section}`, '', '| figure | before | after | goal | holds before | holds after |', '|---|---|---|---|---|---|');
      // One figure against two baselines: each line names its baseline.
      const seen = new Map();
      for (const { after: a, before: b } of s.pairs) seen.set((a ?? b).figure, (seen.get((a ?? b).figure) ?? 0) + 1);
      for (const { after: a, before: b } of s.pairs) {
        const shown = a ?? b;
        const against = seen.get(shown.figure) > 1 && shown.baselineName ? ` (against ${shown.baselineName})` : '';
        const missing = `— (${file.beforeMissing ?? 'not measured'})`;
        lines.push(
          `| ${shown.figure}${against} | ${b ? value(b) : missing} | ${a ? value(a) : '— (not measured)'} | ${shown.goal ?? '—'} | ${b ? holds(b) : '—'} | ${a ? holds(a) : '—'} |`,
        );
        if (a) {
          count.afterOf += 1;
          if (a.holds) count.after += 1;
          count.beforeOf += 1;
          if (b?.holds) count.before += 1;
        }
      }
      lines.push('');
    }
  }
  lines.push(`Goals met before: ${count.before} of ${count.beforeOf}; after: ${count.after} of ${count.afterOf}.`, '');
  return lines;
}

module.exports = { rowKey, pairSides, beforeAfterLines };
