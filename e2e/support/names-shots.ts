/**
 * Screenshots of where names show (the list, the header, the info panel, the name dialog, the
 * settings page, the My ID dialog, a titled room) at phone and desktop size in both themes:
 *
 *   npx tsx e2e/support/names-shots.ts [out-dir]
 */
import type { Page } from 'playwright-core';
import { DESKTOP } from './app.ts';
import { createRoom, joinRoom, waitForRoomHeader } from './calls.ts';
import { chatRow, connectTo } from './home-steps.ts';
import { openSettings } from './settings-steps.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';

async function nameSelf(page: Page, name: string): Promise<void> {
  const settings = await openSettings(page);
  await settings.getByTestId('own-name-row').click();
  await page.getByTestId('name-input').fill(name);
  await page.getByTestId('name-save').click();
  await page.getByTestId('name-dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Назад' }).click();
  await settings.waitFor({ state: 'detached' });
}

async function openInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Информация', exact: true }).first().click();
  await page.getByTestId('info-rename').waitFor();
  await page.waitForTimeout(400);
}

async function closeInfo(page: Page): Promise<void> {
  const sheet = page.getByTestId('info-sheet');
  if (await sheet.isVisible()) await page.keyboard.press('Escape');
  else await page.getByRole('button', { name: 'Информация', exact: true }).first().click();
  await page.waitForTimeout(300);
}

await takeShots('/tmp/talvir-names-shots', async ({ newUser, save }) => {
  for (const [sizeName, size] of SIZES) {
    for (const theme of THEMES) {
      const tag = `${sizeName}-${theme}`;
      const [alice, bob] = await Promise.all([newUser(size, theme), newUser(DESKTOP, 'dark')]);
      const [bobId] = await Promise.all([bob.sessionId(), alice.sessionId()]);
      const { page } = alice;
      await nameSelf(bob.page, 'Борис Петров');
      await connectTo(page, bobId.toLowerCase().replace(/(.{4})(?=.)/g, '$1 '));
      await page.locator('.chat-header__status-id').first().waitFor();
      if (sizeName === 'phone') {
        await page.getByRole('button', { name: 'Закрыть' }).first().click();
        await chatRow(page, bobId).waitFor();
        await save(page, `list-${tag}`);
        await chatRow(page, bobId).click();
      }
      await save(page, `chat-${tag}`);
      await openInfo(page);
      await save(page, `info-${tag}`);
      await page.getByTestId('info-rename').click();
      await page.getByTestId('name-input').fill('Боря с работы');
      await save(page, `rename-${tag}`);
      await page.getByTestId('name-save').click();
      await page.getByTestId('name-dialog').waitFor({ state: 'detached' });
      await closeInfo(page);
      await page.getByRole('button', { name: 'Закрыть' }).first().click();

      await nameSelf(page, 'Алиса Смирнова');
      await openSettings(page);
      await save(page, `settings-${tag}`);
      await page.getByRole('button', { name: 'Назад' }).click();

      const roomId = await createRoom(alice);
      await joinRoom(bob, roomId);
      await waitForRoomHeader(page, 2);
      await openInfo(page);
      await page.getByTestId('info-rename').click();
      await page.getByTestId('name-input').fill('Книжный клуб');
      await page.getByTestId('name-save').click();
      await page.getByTestId('name-dialog').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      await save(page, `room-${tag}`);
      await alice.context.close();
      await bob.context.close();
    }
  }
});
