import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** What one rule found on a page, as axe-core reports it. */
export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.1 A and AA rules, the level a school app is held to. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core on what the page shows now. The script is evaluated through the driver rather than
 * added as a script element, so a strict Content-Security-Policy does not keep it out.
 */
export async function audit(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // A string, not a function: the test transform would rewrite an async function into helpers the page lacks.
  return page.evaluate(
    `axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] })` +
      '.then((result) => result.violations)',
  ) as Promise<AxeViolation[]>;
}

/** The violations a pupil would be stopped by: impact serious or critical. */
export const blocking = (violations: AxeViolation[]) =>
  violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

/** One line per violation and node, for a failing expectation's message. */
export function describe(violations: AxeViolation[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? v.help}\n    ${n.html.slice(0, 160)}`,
      ),
    )
    .join('\n');
}
