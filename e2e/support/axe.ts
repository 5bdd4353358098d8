import { test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { AxeResults, NodeResult, Result } from 'axe-core';

import { expect } from './fixtures';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

/**
 * Failures that the design's own colours cause, kept on purpose: the pairs of
 * text and background colour, and links told apart from their sentence by
 * colour alone. Everything else serious or critical fails the test.
 */
export const KEPT_BY_DESIGN = {
  contrast: [
    ['#ffffff', '#f0a639'], // white labels on the orange buttons
    ['#999999', '#ffffff'], // the selected tab, the agreement line, "暂不使用"
    ['#cccccc', '#ffffff'], // the tab not selected, lighter than the selected one
    ['#4ca1fe', '#ffffff'], // the agreement link in the login dialog
    ['#589ef7', '#ffffff'], // the agreement link in the consent dialog
  ],
  linkRule: 'link-in-text-block',
} as const;

type Finding = { rule: string; impact: string; target: string; detail: string };

function contrastPair(node: NodeResult): [string, string] | null {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return null;
  return [data.fgColor.toLowerCase(), data.bgColor.toLowerCase()];
}

function keptByDesign(rule: Result, node: NodeResult): boolean {
  if (rule.id === KEPT_BY_DESIGN.linkRule) return true;
  if (rule.id !== 'color-contrast') return false;
  const pair = contrastPair(node);
  return (
    pair !== null && KEPT_BY_DESIGN.contrast.some(([fg, bg]) => fg === pair[0] && bg === pair[1])
  );
}

/**
 * Serious and critical findings of axe on the page as it is now: those kept
 * by design apart from the rest.
 */
export async function axeFindings(page: Page): Promise<{ failures: Finding[]; kept: Finding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated rather than added as a script tag: the app page's content security
    // policy refuses inline scripts.
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  }
  // Trainings in their iframes are pages of their own, not this screen.
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe.run(
      document,
      { iframes: false, resultTypes: ['violations'] },
    ),
  )) as AxeResults;
  const failures: Finding[] = [];
  const kept: Finding[] = [];
  for (const rule of results.violations) {
    for (const node of rule.nodes) {
      const impact = node.impact ?? rule.impact ?? '';
      if (impact !== 'serious' && impact !== 'critical') continue;
      const pair = contrastPair(node);
      (keptByDesign(rule, node) ? kept : failures).push({
        rule: rule.id,
        impact,
        target: node.target.join(' '),
        detail: pair
          ? `${pair[0]} on ${pair[1]}`
          : (node.failureSummary?.split('\n')[1]?.trim() ?? ''),
      });
    }
  }
  return { failures, kept };
}

/** No serious or critical accessibility violation on this screen beyond those kept by design. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let dialog fade-ins finish, so colours are measured at rest.
  await page.waitForTimeout(400);
  const { failures, kept } = await axeFindings(page);
  for (const finding of kept) {
    test.info().annotations.push({
      type: `kept by design (${screen})`,
      description: `${finding.rule}: ${finding.detail} at ${finding.target}`,
    });
  }
  expect.soft(failures, `axe on the ${screen}`).toEqual([]);
}
