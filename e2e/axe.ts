// axe-core run inside the page: what the browsers' own accessibility audits find.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** CSS selector of each element, with the start of its markup. */
  elements: string[];
}

/** Serious and critical violations on the page as it stands. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // evaluated, not added as a script tag: the console's content policy allows no inline script
  if (!loaded) await page.evaluate(fs.readFileSync(AXE_SOURCE, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      elements: v.nodes.map((n) => `${n.target.map(String).join(' ')}  ${n.html.slice(0, 140)}  [${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}]`),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** One line per element: "<screen>: <rule> (<impact>) <element> — <help>". */
export function describeFindings(screen: string, findings: Finding[]): string[] {
  return findings.flatMap((f) => f.elements.map((el) => `${screen}: ${f.rule} (${f.impact}) ${el} — ${f.help}`));
}
