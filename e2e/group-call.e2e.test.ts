/**
 * A group call of three in a room, between three browsers with fake media through the real
 * relay: the invite banner and the room-call strip for a member not yet in the call, three
 * tiles on every side, two after one leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import {
  answer,
  banner,
  CALL_TIMEOUT_MS,
  control,
  createRoom,
  groupOverlay,
  headerCallButton,
  joinRoom,
} from './support/calls.ts';

describe('a group call in a room', () => {
  let app: TestApp;
  let users: TestUser[];

  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
    users = await Promise.all([app.newUser(), app.newUser(), app.newUser()]);
    await Promise.all(users.map((user) => user.sessionId()));
  });
  afterAll(async () => {
    await app?.close();
  });

  const tiles = (user: TestUser) => groupOverlay(user.page).getByTestId('group-call-tile');

  it('shows three tiles on each side, and two after one leaves', async () => {
    const [ann, ben, cat] = users as [TestUser, TestUser, TestUser];
    const roomId = await createRoom(ann);
    await joinRoom(ben, roomId);
    await joinRoom(cat, roomId);
    await headerCallButton(ann.page, false).and(ann.page.locator(':enabled')).waitFor();

    await headerCallButton(ann.page, false).click();
    await groupOverlay(ann.page).waitFor({ timeout: CALL_TIMEOUT_MS });

    // Ben takes the call from the invite banner.
    await expect.poll(() => banner(ben.page).textContent()).toContain('Входящий аудиозвонок');
    await answer(ben.page);

    // Cat sees both the banner and the strip, and joins from the strip.
    await banner(cat.page).waitFor({ timeout: CALL_TIMEOUT_MS });
    const strip = cat.page.getByText('В комнате идёт аудиозвонок');
    await strip.waitFor({ timeout: CALL_TIMEOUT_MS });
    await cat.page.getByRole('button', { name: 'Войти', exact: true }).first().click();

    for (const user of users) {
      await expect.poll(() => tiles(user).count(), { timeout: CALL_TIMEOUT_MS }).toBe(3);
      await expect
        .poll(() => groupOverlay(user.page).getByTestId('group-call-count').textContent())
        .toBe(' · 3 уч.');
    }
    expect(await banner(cat.page).count()).toBe(0);
    expect(await seriousViolations(ann.page, '.call-layers')).toEqual([]);

    await control(cat.page, 'Завершить').click();
    await groupOverlay(cat.page).waitFor({ state: 'detached' });
    for (const user of [ann, ben]) {
      await expect.poll(() => tiles(user).count(), { timeout: CALL_TIMEOUT_MS }).toBe(2);
    }
  });
});
