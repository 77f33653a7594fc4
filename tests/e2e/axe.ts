// Accessibility check of what a page shows now: axe-core with the WCAG 2.x A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// Markers stand where their places are, so neighbours may overlap: the target-size criterion's "essential"
// exception (every facility and works is also reachable from its list or the map's other controls).
const MARKER = '.leaflet-marker-icon';

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  help: string;
}

/** Serious and critical violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(
    async ({ tags, marker }) => {
      type Violation = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
      const results = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      const isMarker = (n: { target: unknown[] }) => {
        const sel = n.target.at(-1);
        return typeof sel === 'string' && !!document.querySelector(sel)?.closest(marker);
      };
      return results.violations.map((v) => (v.id === 'target-size' ? { ...v, nodes: v.nodes.filter((n) => !isMarker(n)) } : v));
    },
    { tags: TAGS, marker: MARKER },
  );
  return violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.nodes.length > 0)
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
}

/** Fails with each violation's rule, targets and the screen's label. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const found = await seriousViolations(page);
  const report = found.map((f) => `[${label}] ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  if (report.length) console.log(report.join('\n'));
  expect(report, `accessibility of ${label}`).toEqual([]);
}
