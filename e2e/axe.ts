// The accessibility check the browser suites run on every screen and every open layer they take a
// screenshot of: axe-core, put into the page as it is drawn, over the whole document. A serious or
// critical violation fails the step; so do the page-structure rules the app was once found to break
// (a main landmark, content inside landmarks, one top-level heading), though axe rates them lower.
// One exception: an open drop-down list is a popup over the page, outside its landmarks while it is
// open (everything else is hidden then); axe's landmark rule does not know popups, so its findings
// inside one are not counted.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | null = null;

/** Rules that fail the check whatever their impact. */
export const ALWAYS = ['region', 'landmark-one-main', 'page-has-heading-one'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The offending elements, by selector, with axe's summary of the first. */
  targets: string[];
  summary: string;
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/** Runs axe-core over the page as it is now; returns the findings that fail the check. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  await page.evaluate(`if (!window.axe) { ${source} }`);
  const result = (await page.evaluate(`axe.run(document, {
    resultTypes: ['violations'],
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
  }).then((r) => {
    for (const v of r.violations) {
      if (v.id !== 'region') continue;
      v.nodes = v.nodes.filter((n) => {
        const el = document.querySelector(n.target.join(' '));
        return !(el && el.closest('.MuiPopover-root') && el.closest('.MuiPopover-root').querySelector('[role="listbox"]'));
      });
    }
    r.violations = r.violations.filter((v) => v.nodes.length > 0);
    return r;
  })`)) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS.includes(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      summary: v.nodes[0]?.failureSummary?.replace(/\s+/g, ' ') ?? '',
    }));
}

/** Throws with every finding, in words, when the page has any. */
export async function checkAxe(page: Page, where: string): Promise<void> {
  const found = await axeFindings(page);
  if (found.length === 0) return;
  const lines = found.map(
    (f) => `${f.rule} (${f.impact}): ${f.help}; ${f.targets.slice(0, 4).join(', ')} — ${f.summary}`,
  );
  throw new Error(`accessibility on ${where}:\n${lines.join('\n')}`);
}
