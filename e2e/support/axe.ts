/** Accessibility findings by axe-core, the serious and critical ones, as "rule: targets" lines. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { ENGINE } from './engine.ts';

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

/**
 * Firefox ESR's content process crashes when the app's dialogs are asked for their
 * `ariaLabelledByElements` (the reflection of aria-labelledby), as axe's dialog-name rule does;
 * the same element answers once its attribute is set again, and plain pages never crash. While
 * axe runs there, the reflections read as absent, so axe takes the attributes themselves: the
 * same references, read the other way.
 */
async function hideAriaElementReflection(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    const names = ['ariaLabelledByElements', 'ariaDescribedByElements'];
    const saved = window as unknown as { __talvirAriaReflection?: PropertyDescriptor[] };
    if (hide) {
      saved.__talvirAriaReflection = names.map(
        (name) => Object.getOwnPropertyDescriptor(Element.prototype, name) ?? { value: undefined },
      );
      for (const name of names) {
        Object.defineProperty(Element.prototype, name, { configurable: true, get: () => null });
      }
    } else {
      names.forEach((name, i) => {
        const descriptor = saved.__talvirAriaReflection?.[i];
        if (descriptor) Object.defineProperty(Element.prototype, name, descriptor);
      });
    }
  }, hidden);
}

/** Serious and critical findings on the whole page, or only inside what `selector` matches. */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  await settleAnimations(page);
  const axe = new AxeBuilder({ page });
  if (selector !== undefined) axe.include(selector);
  // WebKit's driver has one frame and no second page for axe to finish in: axe runs in one go.
  if (ENGINE === 'webkit') axe.setLegacyMode();
  const hide = ENGINE === 'firefox';
  if (hide) await hideAriaElementReflection(page, true);
  const results = await axe.analyze().finally(async () => {
    if (hide) await hideAriaElementReflection(page, false);
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
