// One row format for every benchmark. A benchmark builds rows with `row(...)`, each with its
// figure, our value, the baseline measured in the same run (or none), the goal and whether it
// holds, and hands them to `report(section, rows)`: that prints them as a table for a person and
// as one `BENCH-RESULT {json}` line that bench/run.mjs collects into RESULTS.md.

/**
 * Goals. Each gives { text, test(ours, baseline) }.
 * atMost(2, 'ms') — ours ≤ 2 ms; atLeast(1000, 'req/s'); equalTo(0); timesBaseline(4) — ours ≤ 4 × baseline;
 * meets(text, test) for anything else.
 */
export const atMost = (limit, unit = '') => ({ text: `≤ ${fmt(limit)}${unit ? ` ${unit}` : ''}`, test: (ours) => ours <= limit });
export const atLeast = (limit, unit = '') => ({ text: `≥ ${fmt(limit)}${unit ? ` ${unit}` : ''}`, test: (ours) => ours >= limit });
export const equalTo = (value, unit = '') => ({ text: `= ${fmt(value)}${unit ? ` ${unit}` : ''}`, test: (ours) => ours === value });
export const timesBaseline = (k) => ({
  text: `≤ ${fmt(k)} × baseline`,
  test: (ours, baseline) => baseline !== null && baseline > 0 && ours <= k * baseline,
});
/** Ours at least k times the baseline (throughput against a ceiling, say). */
export const atLeastTimesBaseline = (k) => ({
  text: `≥ ${fmt(k)} × baseline`,
  test: (ours, baseline) => baseline !== null && baseline > 0 && ours >= k * baseline,
});

/** A goal in its own words, for a figure judged on more than one number (throughput and latency). */
export const meets = (text, test) => ({ text, test });

/**
 * A row. `baseline` is { value, name } (what was measured next to ours, in the same run) or null;
 * `goal` is one of the goals above and is required: a figure without a goal is not reported.
 */
export function row({ figure, ours, unit, baseline = null, goal, note = '' }) {
  if (typeof figure !== 'string' || figure === '') throw new Error('a row needs its figure');
  if (typeof ours !== 'number' || Number.isNaN(ours)) throw new Error(`${figure}: ours is not a number (${ours})`);
  if (!goal || typeof goal.test !== 'function') throw new Error(`${figure}: every figure needs a goal`);
  const base = baseline === null ? null : baseline.value;
  return {
    figure,
    ours,
    unit,
    baseline: base,
    baselineName: baseline === null ? null : baseline.name,
    goal: goal.text,
    holds: Boolean(goal.test(ours, base)),
    note,
  };
}

export function fmt(v) {
  if (v === null || v === undefined || Number.isNaN(v)) return '—';
  const a = Math.abs(v);
  if (a >= 100) return Math.round(v).toLocaleString('en');
  if (Number.isInteger(v)) return String(v);
  return v.toFixed(a >= 10 ? 1 : 2);
}

export const TABLE_HEAD = ['| figure | ours | baseline | ratio | goal | holds | note |', '|---|---|---|---|---|---|---|'];

export function tableLine(r) {
  const withUnit = (v) => `${fmt(v)}${r.unit ? ` ${r.unit}` : ''}`;
  const base = r.baseline === null ? '—' : `${withUnit(r.baseline)} (${r.baselineName})`;
  const ratio = r.baseline ? `${(r.ours / r.baseline).toFixed(2)}×` : '—';
  return `| ${r.figure} | ${withUnit(r.ours)} | ${base} | ${ratio} | ${r.goal} | ${r.holds ? 'yes' : 'no'} | ${r.note ?? ''} |`;
}

/** Prints a section's rows as a table and as the line bench/run.mjs collects. */
export function report(section, rows) {
  console.log(`\n## ${section}\n\n${[...TABLE_HEAD, ...rows.map(tableLine)].join('\n')}\n`);
  console.log(`BENCH-RESULT ${JSON.stringify({ section, rows })}`);
}
