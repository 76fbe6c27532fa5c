import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

/** axe-core's browser build, put into the page under test (it runs there, on the live document). */
const AXE_SOURCE = readFileSync(join(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export interface AxeViolation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  /** The first few elements that break the rule: a CSS selector and the start of the element's markup. */
  readonly nodes: string[];
}

/** The serious and critical accessibility violations axe finds in the page as it stands now. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated by the test's own channel into the page, not as a script element: the page's
  // content policy (scripts from its own origin only) rightly refuses inline scripts.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  return (await page.evaluate(`
    axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({
          id: violation.id,
          impact: violation.impact,
          help: violation.help,
          nodes: violation.nodes.slice(0, 5).map((node) => node.target.join(' ') + ' ' + node.html.slice(0, 160)),
        })),
    )
  `)) as AxeViolation[];
}

/** The violations as lines a failure message can show. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations.map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.join(' | ')}`).join('\n');
}
