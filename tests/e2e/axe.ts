// Accessibility check of what a page shows now: axe-core with the WCAG 2.x A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

// Findings that the success criterion itself exempts: rule, the elements it does not apply to, and why.
const EXEMPT: { rule: string; selector: string }[] = [
  // Map pins sit where their places are: close places give close pins (WCAG 2.5.8, "essential" exception).
  { rule: 'target-size', selector: '.leaflet-marker-icon' },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  help: string;
}

interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

/** Serious and critical violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag, so that the app's content security policy does not block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    async ({ tags, exempt }) => {
      const run = await (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      const isExempt = (rule: string, target: unknown[]) =>
        exempt.some((x) => x.rule === rule && target.length === 1 && !!document.querySelector(String(target[0]))?.closest(x.selector));
      for (const v of run.violations) v.nodes = v.nodes.filter((n) => !isExempt(v.id, n.target));
      run.violations = run.violations.filter((v) => v.nodes.length > 0);
      return run;
    },
    { tags: TAGS, exempt: EXEMPT },
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ') + (n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').trim()})` : '')),
    }));
}

/** Fails with each violation's rule, targets and the screen's label. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const found = await seriousViolations(page);
  const report = found.map((f) => `[${label}] ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  if (report.length) console.log(report.join('\n'));
  expect(report, `accessibility of ${label}`).toEqual([]);
}
