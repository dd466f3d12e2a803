/**
 * Screenshots of the call surfaces for a look by eye: the ringing banner, the audio and video
 * call screens, the minimised bar and a group call of three, at phone and desktop sizes.
 *
 *   npx tsx e2e/support/call-shots.ts [out-dir]      (default /tmp/call-shots)
 */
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
  waitConnected,
} from './calls.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';

await takeShots(
  '/tmp/call-shots',
  async ({ newUser, save }) => {
    for (const [size, viewport] of SIZES) {
      for (const scheme of THEMES) {
        const tag = `${size}-${scheme}`;
        const [alice, bob] = await Promise.all([
          newUser(viewport, scheme),
          newUser(viewport, scheme),
        ]);
        await openChatBetween(alice, bob);
        await headerCallButton(alice.page, false).click();
        await banner(bob.page).waitFor();
        await bob.page.waitForTimeout(400);
        await save(bob.page, `${tag}-ringing-banner`);
        await save(alice.page, `${tag}-calling`);
        await answer(bob.page);
        await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
        await alice.page.waitForTimeout(1200);
        await save(alice.page, `${tag}-audio-call`);
        await control(alice.page, 'Камера').click();
        await bob.page.getByText('Собеседник просит включить видео').waitFor();
        await save(bob.page, `${tag}-video-request`);
        await bob.page.getByRole('button', { name: 'Включить видео' }).click();
        await alice.page.getByTestId('call-pip').waitFor();
        await alice.page.waitForTimeout(1200);
        await save(alice.page, `${tag}-video-call`);
        await alice.page.getByRole('button', { name: 'Свернуть' }).click();
        await alice.page.getByTestId('minimized-call-bar').waitFor();
        await alice.page.waitForTimeout(300);
        await save(alice.page, `${tag}-minimised`);
        await alice.page.getByTestId('minimized-call-bar').getByRole('button').last().click();
        await callScreen(bob.page).waitFor({ state: 'detached' });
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
      await headerCallButton(ann.page, true).and(ann.page.locator(':enabled')).waitFor();
      await headerCallButton(ann.page, true).click();
      await groupOverlay(ann.page).waitFor();
      await banner(ben.page).waitFor();
      await save(ben.page, `${size}-group-invite`);
      await answer(ben.page, true);
      await banner(cat.page).waitFor();
      await answer(cat.page, true);
      await groupOverlay(ann.page).getByTestId('group-call-tile').nth(2).waitFor();
      await ann.page.waitForTimeout(1500);
      await save(ann.page, `${size}-group-call`);
      await Promise.all(users.map((user) => user.context.close()));
    }
  },
  { fakeMedia: true },
);
