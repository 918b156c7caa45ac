// Accessibility check of the screen in view: axe-core with the WCAG 2.1 A and AA rules over the whole
// document (the page on top, the tab bar and any open pop-up; the pages under the top one are hidden).
// A serious or critical violation fails the journey with a readable list of rules and nodes; every
// finding, of any impact, is also written to test-results/a11y/<label>.json for the tally.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WCAG21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const BLOCKING = new Set(['serious', 'critical']);

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe on the current screen; returns every violation found, of any impact. */
export async function axeFindings(page: Page): Promise<A11yFinding[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG21_AA_TAGS).analyze();
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.split('\n').slice(1).join(' ').trim()}` : ''}`),
  }));
}

/** One line per violation and node, for a failure message. */
export function describeFindings(findings: A11yFinding[]): string {
  return findings
    .map((f) => [`[${f.impact}] ${f.rule}: ${f.help} (${f.nodes.length})`, ...f.nodes.slice(0, 8).map((n) => `    ${n}`)].join('\n'))
    .join('\n');
}

/**
 * Fails (softly: the journey goes on to its next screen) when axe finds a serious or critical
 * violation on the screen in view; `label` names the screen in the message and the tally file.
 */
export async function expectAccessible(page: Page, label: string): Promise<A11yFinding[]> {
  const findings = await axeFindings(page);
  const dir = path.resolve('test-results/a11y');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${label.replace(/[^\w.-]+/g, '_')}.json`), JSON.stringify(findings, null, 2));
  const blocking = findings.filter((f) => BLOCKING.has(f.impact));
  expect.soft(blocking, `accessibility of "${label}":\n${describeFindings(blocking)}`).toEqual([]);
  return findings;
}
