/**
 * Tap targets as a finger meets them: for each control the page shows, the extent around its
 * centre where a tap lands on it (the browser's own hit test, so a ::before hit box counts and
 * a neighbour drawn over it does not), against the 44 × 44 px that a phone needs.
 */
import type { Page } from 'playwright-core';

export const MIN_TAP_PX = 44;

/**
 * The controls in view whose tap area is smaller than `min` px in either direction, as
 * "name (role) W×H". Controls covered by something else, disabled ones and links inside running
 * text (which take the text's line height) are left out, and so are focus stops without a
 * control's role (a message bubble: touch reaches its row).
 */
export async function smallTapTargets(page: Page, min = MIN_TAP_PX): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="menuitemradio"]',
      '[role="option"]',
      '[role="combobox"]',
      '[role="slider"]',
    ].join(',');
    const REACH = 40;
    const width = innerWidth;
    const height = innerHeight;
    const owns = (element: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === element || element.contains(hit));
    };
    /**
     * How far from (x, y) a tap still lands on `element`, stepping by (dx, dy). A control that
     * reaches the screen's edge takes the edge too: a finger there lands on it.
     */
    const reach = (element: Element, x: number, y: number, dx: number, dy: number) => {
      let distance = 0;
      for (;;) {
        const nx = x + dx * (distance + 1);
        const ny = y + dy * (distance + 1);
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) return REACH;
        if (distance >= REACH || !owns(element, nx, ny)) return distance;
        distance++;
      }
    };
    /** Wholly in the viewport and in each scrolling box around it (not half scrolled away). */
    const inView = (element: Element, rect: DOMRect) => {
      if (rect.left < -1 || rect.top < -1 || rect.right > width + 1 || rect.bottom > height + 1)
        return false;
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(box);
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        if (
          rect.left < clip.left - 1 ||
          rect.top < clip.top - 1 ||
          rect.right > clip.right + 1 ||
          rect.bottom > clip.bottom + 1
        )
          return false;
      }
      return true;
    };
    const nameOf = (element: Element) => {
      const label =
        element.getAttribute('aria-label') ??
        element.getAttribute('title') ??
        element.getAttribute('placeholder') ??
        element.textContent ??
        '';
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      return `${label.trim().replace(/\s+/g, ' ').slice(0, 40) || '(unnamed)'} (${role})`;
    };
    const small: string[] = [];
    for (const element of document.querySelectorAll(CONTROLS)) {
      if ((element as HTMLButtonElement).disabled) continue;
      if (element.closest('[inert]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (!inView(element, rect)) continue;
      const x = Math.floor(rect.left + rect.width / 2);
      const y = Math.floor(rect.top + rect.height / 2);
      if (!owns(element, x, y)) continue;
      if (element.tagName === 'A' && style.display === 'inline' && element.closest('p')) continue;
      const across = 1 + reach(element, x, y, -1, 0) + reach(element, x, y, 1, 0);
      const down = 1 + reach(element, x, y, 0, -1) + reach(element, x, y, 0, 1);
      if (across < min || down < min) small.push(`${nameOf(element)} ${across}×${down}`);
    }
    return small;
  }, min);
}
