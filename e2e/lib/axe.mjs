// Accessibility checks with axe-core, run inside the page on what the user sees at that moment.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The failures that block a user of assistive technology; minor and moderate ones are not counted. */
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Runs axe on the page and gives its critical and serious violations as readable lines
 * ("rule (impact): help — target"), empty when there are none. Screens left below the one in
 * front stay in the page but hidden, and axe skips hidden content.
 */
export async function accessibilityViolations(page) {
  // Evaluated rather than added as a script tag: the page's policy blocks inline scripts.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return violations
    .filter((v) => BLOCKING.has(v.impact))
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.targets.slice(0, 3).join(', ')}`);
}
