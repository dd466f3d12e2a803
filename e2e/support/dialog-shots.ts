/**
 * Screenshots of the dialogs, the settings page and the tour at phone and desktop size in both
 * themes, for looking at them while building:
 *
 *   npx tsx e2e/support/dialog-shots.ts [out-dir] [shot,names]
 */
import type { Page } from 'playwright-core';
import { openNewChatSheet, openSettings } from './settings-steps.ts';
import { SIZES, showTheme, THEMES, takeShots } from './shots.ts';

const only = process.argv[3]?.split(',');

type Shot = (page: Page) => Promise<void>;

const shots: Record<string, Shot> = {
  connect: async (page) => {
    await page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('A1B2C3');
    await dialog.getByRole('button', { name: 'Подключиться', exact: true }).click();
  },
  scanner: async (page) => {
    await page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
    await page.getByRole('button', { name: 'QR-сканер' }).click();
    await page.waitForTimeout(900);
  },
  join: async (page) => {
    const sheet = await openNewChatSheet(page);
    await sheet.getByRole('button', { name: 'Войти в комнату' }).click();
  },
  myid: async (page) => {
    await page.locator('button[data-tour="show-qr"]').first().click();
  },
  wipe: async (page) => {
    await page.getByRole('button', { name: 'Стереть всё' }).first().click();
  },
  sheet: async (page) => {
    await openNewChatSheet(page);
  },
  settings: async (page) => {
    await openSettings(page);
  },
  'settings-end': async (page) => {
    const screen = await openSettings(page);
    await screen.locator('.settings__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  },
  server: async (page) => {
    const screen = await openSettings(page);
    await screen.getByTestId('server-row').click();
  },
  diagnostics: async (page) => {
    const screen = await openSettings(page);
    await screen.getByRole('button', { name: /Диагностика звонков/ }).click();
  },
  shortcuts: async (page) => {
    const screen = await openSettings(page);
    await screen.getByRole('button', { name: /Сочетания клавиш/ }).click();
  },
  tour: async (page) => {
    await page.getByRole('button', { name: 'Помощь и тур по talvir' }).click();
    await page.getByTestId('tour-page-current').waitFor();
  },
  'tour-hotspot': async (page) => {
    await page.getByRole('button', { name: 'Помощь и тур по talvir' }).click();
    await page.getByRole('button', { name: 'Страница 3' }).click();
    await page.waitForTimeout(500);
    await page
      .getByTestId('tour-page-current')
      .getByRole('button', { name: 'Подключиться по ID' })
      .click();
  },
};

await takeShots(
  '/tmp/shots',
  async ({ newUser, save }) => {
    for (const [size, viewport] of SIZES) {
      for (const theme of THEMES) {
        const user = await newUser(viewport, theme);
        for (const [name, shot] of Object.entries(shots)) {
          if (only && !only.includes(name)) continue;
          await user.page.goto(user.page.url());
          await user.sessionId();
          await showTheme(user.page, theme);
          try {
            await shot(user.page);
          } catch (error) {
            await save(user.page, `${name}-${size}-${theme}-FAILED`);
            throw error;
          }
          await user.page.waitForTimeout(450);
          await save(user.page, `${name}-${size}-${theme}`);
        }
        await user.context.close();
      }
    }
  },
  { fakeMedia: true },
);
