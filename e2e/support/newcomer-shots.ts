/**
 * Screenshots of what a new user meets first, at phone and desktop size in both themes: the
 * "copied" notice over a dialog and on the home, the connect field reading an invite link, a
 * first start from an invite link (its dialog, then the tour), the tour's sample ID, the
 * shortcut sheet, a conversation with emoji and the emoji panel, a group call and its minimised
 * bar, and the English home:
 *
 *   npx tsx e2e/support/newcomer-shots.ts [out-dir] [shot,names]
 */
import type { Page } from 'playwright-core';
import type { TestUser } from './app.ts';
import {
  answer,
  createRoom,
  groupOverlay,
  headerCallButton,
  joinRoom,
  openChatBetween,
} from './calls.ts';
import { sendText } from './chat-steps.ts';
import { choose, openSettings } from './settings-steps.ts';
import { type ShotRun, SIZES, THEMES, takeShots } from './shots.ts';

const only = process.argv[3]?.split(',');

/** Shows something to the user (or to a new user it makes) and gives the page to save. */
type Shot = (run: ShotRun, user: TestUser) => Promise<Page>;

async function allowClipboard(run: ShotRun, user: TestUser): Promise<void> {
  await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: run.app.url,
  });
}

const shots: Record<string, Shot> = {
  'copied-over-dialog': async (run, user) => {
    await allowClipboard(run, user);
    await user.page.locator('button[data-tour="show-qr"]').first().click();
    const dialog = user.page.getByRole('dialog', { name: 'Мой ID' });
    await dialog.getByRole('button', { name: 'Копировать', exact: true }).click();
    await user.page.getByText('Скопировано в буфер').waitFor();
    return user.page;
  },
  'copied-home': async (run, user) => {
    await allowClipboard(run, user);
    await user.page
      .getByRole('button', { name: /^Копировать ID: / })
      .first()
      .click();
    await user.page.getByText('Скопировано в буфер').waitFor();
    return user.page;
  },
  'connect-link': async (run, user) => {
    await user.page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
    const dialog = user.page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(`${run.app.url}/#peer=0123456789ABCDEF`);
    return user.page;
  },
  'invite-first-start': async (run, user) => {
    const { page } = await run.app.newUser({
      viewport: user.page.viewportSize() ?? undefined,
      skipTour: false,
      path: '/#peer=0123456789ABCDEF',
    });
    await page.getByRole('dialog', { name: 'Подключиться по ID' }).waitFor();
    return page;
  },
  'invite-then-tour': async (run, user) => {
    const { page } = await run.app.newUser({
      viewport: user.page.viewportSize() ?? undefined,
      skipTour: false,
      path: '/#peer=0123456789ABCDEF',
    });
    await page.getByRole('dialog', { name: 'Подключиться по ID' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Тур по talvir' }).waitFor();
    await page.getByRole('button', { name: 'Страница 2' }).click();
    await page.waitForTimeout(500);
    return page;
  },
  shortcuts: async (_run, user) => {
    const screen = await openSettings(user.page);
    await screen.getByRole('button', { name: /Сочетания клавиш/ }).click();
    return user.page;
  },
  'emoji-chat': async (run, user) => {
    const peer = await run.app.newUser({ viewport: user.page.viewportSize() ?? undefined });
    await openChatBetween(user, peer);
    await sendText(user.page, 'Привет 👋 всё шифруется 🔒🚀');
    await user.page.getByRole('button', { name: 'Эмодзи' }).click();
    await user.page.getByTestId('emoji-panel').waitFor();
    await user.page.waitForTimeout(1500);
    return user.page;
  },
  'group-minimised': async (run, user) => {
    const ben = await run.app.newUser({ viewport: user.page.viewportSize() ?? undefined });
    const roomId = await createRoom(user);
    await joinRoom(ben, roomId);
    await headerCallButton(user.page, false).and(user.page.locator(':enabled')).waitFor();
    await headerCallButton(user.page, false).click();
    await groupOverlay(user.page).waitFor();
    await answer(ben.page);
    await groupOverlay(user.page).getByTestId('group-call-tile').nth(1).waitFor();
    await user.page.getByRole('button', { name: 'Свернуть' }).hover();
    await user.page.waitForTimeout(600);
    await run.save(user.page, `group-full-${user.page.viewportSize()?.width}`);
    await user.page.getByRole('button', { name: 'Свернуть' }).click();
    await user.page.getByTestId('minimized-group-call-bar').waitFor();
    return user.page;
  },
  'english-home': async (_run, user) => {
    await openSettings(user.page);
    await choose(user.page, 'Язык', 'English');
    await user.page.getByRole('button', { name: 'Back' }).click();
    return user.page;
  },
};

await takeShots(
  '/tmp/newcomer-shots',
  async (run) => {
    for (const [size, viewport] of SIZES) {
      for (const theme of THEMES) {
        for (const [name, shot] of Object.entries(shots)) {
          if (only && !only.includes(name)) continue;
          const user = await run.newUser(viewport, theme);
          let page = user.page;
          try {
            page = await shot(run, user);
          } catch (error) {
            await run.save(page, `${name}-${size}-${theme}-FAILED`);
            throw error;
          }
          await page.waitForTimeout(450);
          await run.save(page, `${name}-${size}-${theme}`);
          await user.context.close();
        }
      }
    }
  },
  { fakeMedia: true },
);
