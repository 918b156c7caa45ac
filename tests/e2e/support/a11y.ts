// Accessibility check of the screen in view: axe-core with the WCAG 2.1 A and AA rules over the whole
// document (the page on top, the tab bar and any open pop-up; the pages under the top one are hidden).
// A serious or critical violation fails the journey with a readable list of rules and nodes; every
// finding, of any impact, is also written to test-results/a11y/<label>.json for the tally.
// Beside axe: the keyboard focus ring of a control, and the physical size of text at a browser zoom.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WCAG21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Rules whose "needs review" answer is a failure as well. A link in running text passes outright
 * once it has a mark other than colour (an underline, a border); axe is left undecided only when
 * colour is all that sets it apart and the colours cannot be measured, as in a scrolled sheet.
 */
const UNDECIDED_FAILS = new Set(['link-in-text-block']);

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe on the current screen; returns every violation found, of any impact. */
export async function axeFindings(page: Page): Promise<A11yFinding[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG21_AA_TAGS).analyze();
  const undecided = result.incomplete.filter((v) => UNDECIDED_FAILS.has(v.id));
  return [...result.violations, ...undecided].map((v) => ({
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

/**
 * Expects `control` to show a focus ring when the keyboard reaches it: focused after a key press
 * (so the browser treats the focus as a keyboard one and `:focus-visible` applies), it draws a
 * solid outline at least 2 px wide in a colour that is not transparent.
 */
export async function expectFocusRing(page: Page, control: Locator, label: string): Promise<void> {
  await expect(control, label).toBeVisible();
  await page.keyboard.press('Shift');
  await control.focus();
  const ring = await control.evaluate((el) => {
    const s = getComputedStyle(el);
    return { visible: el.matches(':focus-visible'), style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
  });
  expect.soft(ring, `focus ring of ${label}`).toEqual({ visible: true, style: 'solid', width: expect.any(Number), color: expect.not.stringMatching(/^(transparent|rgba\(.*,\s*0\))$/) });
  expect.soft(ring.width, `focus ring width of ${label}`).toBeGreaterThanOrEqual(2);
}

/** A phone 390 CSS px wide (844 high) at 2 device pixels per CSS pixel, seen at a browser `zoom`. */
export function zoomedPhone(zoom: number) {
  // Browser zoom (and Android's and Safari's page zoom) makes each CSS pixel `zoom` times larger:
  // the page sees a viewport `zoom` times narrower and a device pixel ratio `zoom` times higher.
  // Chromium implements its zoom that very way, by scaling the device scale factor.
  return { viewport: { width: Math.round(390 / zoom), height: Math.round(844 / zoom) }, deviceScaleFactor: 2 * zoom };
}

/** A fresh phone context at `zoom`, with the journeys' other settings. */
export async function zoomedContext(browser: Browser, zoom: number) {
  return browser.newContext({
    ...zoomedPhone(zoom),
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
}

export interface TextBox {
  /** the font size in device pixels: what the reader's eye gets */
  physical: number;
  /** the text's box, in CSS px: its right edge and the viewport's width */
  right: number;
  viewport: number;
}

/** The first visible element of `text`: its font size in device pixels and where its box ends. */
export async function textBox(text: Locator): Promise<TextBox> {
  await expect(text).toBeVisible();
  return text.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { physical: parseFloat(getComputedStyle(el).fontSize) * window.devicePixelRatio, right: r.right, viewport: window.innerWidth };
  });
}
