import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Runs axe over what the page shows now (WCAG 2.x A and AA rules) and fails on any serious or
 * critical violation, naming the rule and the elements it found. Screens held behind the
 * current one are hidden and so left out, as a screen reader leaves them. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // let entry animations end: a half-faded screen reads as low contrast
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.waitForTimeout(100);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.slice(0, 6).map((n) => `  ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('\n')}`);
  // soft: one run names every screen that fails, not only the first
  expect.soft(bad, `accessibility of ${where}`).toEqual([]);
}
