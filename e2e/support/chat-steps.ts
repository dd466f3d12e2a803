/**
 * Steps in an open conversation, by the texts a user sees (Russian, the default language): the
 * message input, the rows of the message list, their delivery state, the page's visibility.
 */
import type { Locator, Page } from 'playwright-core';

export const MESSAGE_HINT = 'Сообщение…';

export function messageInput(page: Page): Locator {
  return page.getByRole('textbox', { name: MESSAGE_HINT });
}

/** Types the text into the message input and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  const input = messageInput(page);
  await input.fill(text);
  await input.press('Enter');
}

/** The rows of the open conversation's message list. */
export function messageRows(page: Page): Locator {
  return page.getByTestId('message-list').getByRole('listitem');
}

/** The row of the open conversation that shows this text. */
export function messageRow(page: Page, text: string): Locator {
  return messageRows(page).filter({ hasText: text });
}

/** The delivery state of an own message, as its status icon names it ("" when it has none). */
export async function statusOf(row: Locator): Promise<string> {
  const icon = row.locator('.status-icon');
  if ((await icon.count()) === 0) return '';
  return (await icon.first().getAttribute('data-status')) ?? '';
}

/**
 * Records every delivery state the own message with this text shows from now on, in order; read
 * the record with `statusHistory`.
 */
export async function recordStatuses(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const look = () => {
      for (const row of document.querySelectorAll('[data-testid="message-row"]')) {
        if (row.querySelector('.bubble__text')?.textContent !== wanted) continue;
        const status = row.querySelector('.status-icon')?.getAttribute('data-status');
        if (status && seen[seen.length - 1] !== status) seen.push(status);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  }, text);
}

export function statusHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses ?? []);
}

/**
 * Makes the page report itself hidden or visible, as switching tabs or minimising would, and
 * tells its listeners.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
