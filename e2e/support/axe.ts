/** Accessibility findings by axe-core, the serious and critical ones, as "rule: targets" lines. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Brings every finite animation and transition to its end state, so contrast is judged on the
 * colours the user sees once the screen settles (a theme change or an entrance fade still in
 * flight would be measured half-way).
 */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      const iterations = animation.effect?.getComputedTiming().iterations;
      if (iterations !== Number.POSITIVE_INFINITY) animation.finish();
    }
    return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}

/** Serious and critical findings on the whole page, or only inside what `selector` matches. */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  await settleAnimations(page);
  const axe = new AxeBuilder({ page });
  if (selector !== undefined) axe.include(selector);
  const results = await axe.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
