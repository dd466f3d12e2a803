/**
 * Screenshots of what calls leave behind, for a look by eye: a conversation with the entries
 * of an answered, a cancelled and a declined call on both sides, the callee's chat list with a
 * missed call, and a room call with members still being rung; at phone and desktop sizes in
 * both themes, and the conversation once more in English.
 *
 *   npx tsx e2e/support/call-trace-shots.ts [out-dir]      (default /tmp/call-trace-shots)
 */
import type { Page } from 'playwright-core';
import type { TestUser } from './app.ts';
import {
  answer,
  banner,
  callScreen,
  control,
  createRoom,
  groupOverlay,
  headerCallButton,
  joinRoom,
  openChatBetween,
  openDirectChat,
  waitConnected,
} from './calls.ts';
import { choose, openSettings } from './settings-steps.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';

async function toEnglish(page: Page): Promise<void> {
  await openSettings(page);
  await choose(page, 'Язык', 'English');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

await takeShots(
  '/tmp/call-trace-shots',
  async ({ newUser, save }) => {
    for (const [size, viewport] of SIZES) {
      for (const scheme of THEMES) {
        const tag = `${size}-${scheme}`;
        const [alice, bob] = await Promise.all([
          newUser(viewport, scheme),
          newUser(viewport, scheme),
        ]);
        const { userId: aliceId } = await openChatBetween(alice, bob);
        // Answered, then about two seconds long.
        await headerCallButton(alice.page, false).click();
        await answer(bob.page);
        await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
        await alice.page.waitForTimeout(2_300);
        await control(alice.page, 'Завершить').click();
        await callScreen(bob.page).waitFor({ state: 'detached' });
        // Given up by the caller: a missed call for Bob.
        await headerCallButton(alice.page, true).click();
        await banner(bob.page).waitFor();
        await control(alice.page, 'Завершить').click();
        await banner(bob.page).waitFor({ state: 'detached' });
        await alice.page.getByTestId('call-entry').nth(1).waitFor();
        await bob.page.waitForTimeout(800);
        await save(bob.page, `${tag}-callee-list`);
        await openDirectChat(bob, aliceId);
        // Declined by Bob.
        await headerCallButton(alice.page, false).click();
        await banner(bob.page).getByRole('button', { name: 'Отклонить' }).click();
        await alice.page.getByTestId('call-entry').nth(2).waitFor();
        await alice.page.waitForTimeout(800);
        await save(alice.page, `${tag}-caller-chat`);
        await save(bob.page, `${tag}-callee-chat`);
        await bob.page.getByTestId('call-entry').first().getByRole('button').first().click();
        await bob.page.getByTestId('message-actions').waitFor();
        await bob.page.waitForTimeout(400);
        await save(bob.page, `${tag}-entry-actions`);
        await bob.page.keyboard.press('Escape');
        if (scheme === 'dark' && size === 'desktop') {
          await toEnglish(alice.page);
          await alice.page.waitForTimeout(400);
          await save(alice.page, `${tag}-caller-chat-en`);
        }
        await Promise.all([alice.context.close(), bob.context.close()]);
      }

      const users = await Promise.all([
        newUser(viewport, 'dark'),
        newUser(viewport, 'dark'),
        newUser(viewport, 'dark'),
      ]);
      const [ann, ben, cat] = users as [TestUser, TestUser, TestUser];
      const roomId = await createRoom(ann);
      await joinRoom(ben, roomId);
      await joinRoom(cat, roomId);
      await headerCallButton(ann.page, false).and(ann.page.locator(':enabled')).waitFor();
      await headerCallButton(ann.page, false).click();
      await groupOverlay(ann.page).waitFor();
      await banner(ben.page).waitFor();
      await answer(ben.page);
      await groupOverlay(ann.page).locator('[data-ringing]').nth(0).waitFor();
      await ann.page.waitForTimeout(1500);
      await save(ann.page, `${size}-group-ringing`);
      await Promise.all(users.map((user) => user.context.close()));
    }
  },
  { fakeMedia: true },
);
