/** Steps on the home screen, by the texts a user sees (Russian, the default language). */
import type { Locator, Page } from 'playwright-core';

/** The list row of a chat, by its ID. */
export function chatRow(page: Page, id: string): Locator {
  return page.locator(`[data-testid="chat-row"][data-chat-id="${id}"]`);
}

/** Every row of the list. */
export function chatRows(page: Page): Locator {
  return page.getByTestId('chat-row');
}

/** The open conversation's ID, from the workspace that shows it. */
export async function openChatId(page: Page): Promise<string> {
  const workspace = page.locator('main[data-chat-id]');
  await workspace.waitFor();
  return (await workspace.getAttribute('data-chat-id')) ?? '';
}

/** Connects to a peer through "Connect by ID" with the text typed as given. */
export async function connectTo(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Подключиться по ID' });
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Подключиться', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The sidebar's width in CSS px, or 0 when there is none. */
export async function sidebarWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const aside = document.querySelector('aside.sidebar');
    return aside ? Math.round(aside.getBoundingClientRect().width) : 0;
  });
}
