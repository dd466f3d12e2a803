/** Steps on the settings page, by its Russian texts. */
import type { Locator, Page } from 'playwright-core';

/** Opens the settings page from the home's header. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Настройки' }).first().click();
  const screen = page.getByTestId('settings-screen');
  await screen.waitFor();
  return screen;
}

/** Picks an entry of one of the page's drop-downs, named by its label. */
export async function choose(page: Page, control: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: control }).click();
  await page.getByRole('option', { name: entry }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Switches the theme through the settings page and goes back home. */
export async function chooseThemeFromHome(page: Page, theme: string): Promise<void> {
  await openSettings(page);
  await choose(page, 'Внешний вид', theme);
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

/** Opens the new-chat sheet: the floating button on a phone, the room button on a desktop. */
export async function openNewChatSheet(page: Page): Promise<Locator> {
  const narrow = (page.viewportSize()?.width ?? 1440) < 760;
  if (narrow) await page.getByRole('button', { name: 'Новый чат' }).click();
  else await page.locator('button.icon-button[data-tour="create-room"]').click();
  const sheet = page.getByTestId('new-chat-sheet');
  await sheet.waitFor();
  return sheet;
}
