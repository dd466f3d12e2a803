/** Room steps by the texts a user sees (Russian): creating one from the home screen. */
import type { Page } from 'playwright-core';
import type { TestUser } from './app.ts';

/**
 * Creates a room from the home screen and gives its ID, read from the info panel. The home's
 * create control may open the new-chat sheet first; its "Создать комнату" entry then creates.
 */
export async function createRoomFromHome(user: TestUser): Promise<string> {
  const { page } = user;
  await page
    .getByRole('button', { name: 'Создать комнату', exact: true })
    .filter({ visible: true })
    .first()
    .click();
  const sheetEntry = page.getByRole('dialog').getByRole('button', { name: 'Создать комнату' });
  const sheet = await sheetEntry.waitFor({ timeout: 1_500 }).then(
    () => true,
    () => false,
  );
  if (sheet) await sheetEntry.click();
  await waitForRoomHeader(page);
  return readRoomId(page);
}

/** The open room's ID from the info panel or sheet, which is closed again with its own control. */
export async function readRoomId(page: Page): Promise<string> {
  const info = page.getByRole('button', { name: 'Информация', exact: true }).first();
  await info.click();
  const id = page.getByTestId('info-chat-id');
  await id.waitFor();
  const text = ((await id.textContent()) ?? '').trim();
  const panel = page.getByTestId('info-panel');
  if (await panel.isVisible()) await info.click();
  else await page.keyboard.press('Escape');
  await id.waitFor({ state: 'detached' });
  return text;
}

/** Waits for the open chat's header to show a room's member line. */
export async function waitForRoomHeader(page: Page, members?: number): Promise<void> {
  const line =
    members === undefined ? /уч\. · временная комната$/ : `${members} уч. · временная комната`;
  await page.locator('.chat-header__status').filter({ hasText: line }).first().waitFor();
}
