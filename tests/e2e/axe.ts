// Accessibility check of what a page shows now: axe-core with the WCAG 2.x A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  help: string;
}

/** Serious and critical violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the driver rather than added as a <script>: the app's Content Security Policy refuses inline
  // scripts, and the policy guard would count the refusal.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe.run(
        document,
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    TAGS,
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
}

/** Fails with each violation's rule, targets and the screen's label. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const found = await seriousViolations(page);
  const report = found.map((f) => `[${label}] ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  if (report.length) console.log(report.join('\n'));
  expect(report, `accessibility of ${label}`).toEqual([]);
}
