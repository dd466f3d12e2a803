/**
 * Screenshots of the call surfaces for a look by eye: the ringing banner, the audio and video
 * call screens, the minimised bar and a group call of three, at phone and desktop sizes.
 *
 *   npx tsx e2e/support/call-shots.ts [out-dir]      (default /tmp/call-shots)
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { DESKTOP, PHONE, startApp, type TestUser } from './app.ts';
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

const out = process.argv[2] ?? '/tmp/call-shots';
mkdirSync(out, { recursive: true });
ensureWebBuild({ quiet: true });

const app = await startApp({ launch: { fakeMedia: true } });
const shot = (user: TestUser, name: string) =>
  user.page.screenshot({ path: path.join(out, `${name}.png`) });

try {
  for (const [size, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    for (const scheme of ['dark', 'light'] as const) {
      const tag = `${size}-${scheme}`;
      const [alice, bob] = await Promise.all([
        app.newUser({ viewport, colorScheme: scheme }),
        app.newUser({ viewport, colorScheme: scheme }),
      ]);
      if (scheme === 'light') {
        for (const user of [alice, bob]) {
          await user.page.evaluate(() =>
            document.documentElement.setAttribute('data-theme', 'light'),
          );
        }
      }
      await openChatBetween(alice, bob);
      await headerCallButton(alice.page, false).click();
      await banner(bob.page).waitFor();
      await bob.page.waitForTimeout(400);
      await shot(bob, `${tag}-ringing-banner`);
      await shot(alice, `${tag}-calling`);
      await answer(bob.page);
      await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
      await alice.page.waitForTimeout(1200);
      await shot(alice, `${tag}-audio-call`);
      await control(alice.page, 'Камера').click();
      await bob.page.getByText('Собеседник просит включить видео').waitFor();
      await shot(bob, `${tag}-video-request`);
      await bob.page.getByRole('button', { name: 'Включить видео' }).click();
      await alice.page.getByTestId('call-pip').waitFor();
      await alice.page.waitForTimeout(1200);
      await shot(alice, `${tag}-video-call`);
      await alice.page.getByRole('button', { name: 'Свернуть' }).click();
      await alice.page.getByTestId('minimized-call-bar').waitFor();
      await alice.page.waitForTimeout(300);
      await shot(alice, `${tag}-minimised`);
      await alice.page.getByTestId('minimized-call-bar').getByRole('button').last().click();
      await callScreen(bob.page).waitFor({ state: 'detached' });
      await Promise.all([alice.context.close(), bob.context.close()]);
    }

    const users = await Promise.all([
      app.newUser({ viewport }),
      app.newUser({ viewport }),
      app.newUser({ viewport }),
    ]);
    await Promise.all(users.map((user) => user.sessionId()));
    const [ann, ben, cat] = users as [TestUser, TestUser, TestUser];
    const roomId = await createRoom(ann);
    await joinRoom(ben, roomId);
    await joinRoom(cat, roomId);
    await headerCallButton(ann.page, true).and(ann.page.locator(':enabled')).waitFor();
    await headerCallButton(ann.page, true).click();
    await groupOverlay(ann.page).waitFor();
    await banner(ben.page).waitFor();
    await shot(ben, `${size}-group-invite`);
    await answer(ben.page, true);
    await banner(cat.page).waitFor();
    await answer(cat.page, true);
    await groupOverlay(ann.page).getByTestId('group-call-tile').nth(2).waitFor();
    await ann.page.waitForTimeout(1500);
    await shot(ann, `${size}-group-call`);
    await Promise.all(users.map((user) => user.context.close()));
  }
} finally {
  await app.close();
}
console.log(`screenshots in ${out}`);
