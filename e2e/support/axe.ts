/**
 * axe-core run inside the page: what a screen reader, a keyboard or low vision would meet on
 * the screen shown now, by WCAG 2.0 and 2.1 levels A and AA.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), {
  encoding: 'utf8',
});

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One failing element of one rule, as a line of a report. */
export type Finding = {
  state: string;
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
};

/**
 * The critical and serious violations axe finds in the whole page now (the tabs not chosen
 * are display: none, so only what is shown is judged). Injects axe once per document.
 */
export async function audit(page: Page, state: string): Promise<Finding[]> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }
      ).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    WCAG_TAGS,
  );
  const findings: Finding[] = [];
  for (const violation of (results as AxeResults).violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      findings.push({
        state,
        rule: violation.id,
        impact: violation.impact,
        target: node.target.map(String).join(' '),
        html: node.html.replace(/\s+/g, ' ').slice(0, 160),
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim(),
      });
    }
  }
  return findings;
}

/** The findings as a report, one line each: where, which rule, which element, why. */
export function report(findings: Finding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.state}: ${finding.rule} (${finding.impact}) at ${finding.target} ${finding.html}: ${finding.summary}`,
    )
    .join('\n');
}
