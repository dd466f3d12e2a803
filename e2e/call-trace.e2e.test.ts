/**
 * What calls leave behind, between browsers with fake media through the real relay: a call
 * that rings out gives the caller "Нет ответа" and the callee a missed call (notice, chat row,
 * unread pill), and an entry in the chat on both sides; a connected call leaves an entry with
 * its duration on both sides, and the entry calls back; in a room's call the members still
 * being rung show "вызов…" on their tiles and are not counted as in the call.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from './support/app.ts';
import {
  answer,
  banner,
  CALL_TIMEOUT_MS,
  callScreen,
  control,
  createRoom,
  groupOverlay,
  headerCallButton,
  joinRoom,
  notice,
  openChatBetween,
  openDirectChat,
  waitConnected,
} from './support/calls.ts';

function entries(page: Page) {
  return page.getByTestId('message-list').getByTestId('call-entry');
}

/** The chat list row of the user's only chat. */
function chatRow(page: Page) {
  return page.getByTestId('chat-row').first();
}

describe('an unanswered call', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('gives the caller "Нет ответа" and the callee a missed call, with an entry on both sides', async () => {
    const [caller, callee] = await Promise.all([app.newUser({ fakeClock: true }), app.newUser()]);
    await caller.page.clock.resume();
    const { userId: callerId } = await openChatBetween(caller, callee);
    await headerCallButton(caller.page, false).click();
    await banner(callee.page).waitFor({ timeout: CALL_TIMEOUT_MS });
    await callScreen(caller.page).waitFor();
    await caller.page.clock.fastForward(35_500);

    await notice(caller.page, 'Нет ответа').waitFor({ timeout: CALL_TIMEOUT_MS });
    await notice(callee.page, 'Пропущенный звонок').waitFor({ timeout: CALL_TIMEOUT_MS });
    await banner(callee.page).waitFor({ state: 'detached' });
    expect(await notice(callee.page, 'Звонок завершён').count()).toBe(0);

    const own = entries(caller.page);
    await own.first().waitFor({ timeout: CALL_TIMEOUT_MS });
    expect(await own.count()).toBe(1);
    expect(await own.getAttribute('data-outcome')).toBe('no_answer');
    expect(await own.textContent()).toContain('Исходящий звонок');
    expect(await own.textContent()).toContain('Нет ответа');

    // The callee's row says "Пропущенный звонок" and counts it unread until the chat opens.
    const row = chatRow(callee.page);
    await expect
      .poll(() => row.textContent(), { timeout: CALL_TIMEOUT_MS })
      .toContain('Пропущенный звонок');
    expect(await row.locator('.chat-row__unread').textContent()).toBe('1');
    await openDirectChat(callee, callerId);
    const theirs = entries(callee.page);
    await theirs.first().waitFor();
    expect(await theirs.getAttribute('data-outcome')).toBe('missed');
    expect(await theirs.textContent()).toContain('Пропущенный звонок');
    await expect.poll(() => row.locator('.chat-row__unread').count()).toBe(0);
  });
});

describe('a connected call', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
    [alice, bob] = await Promise.all([app.newUser(), app.newUser()]);
    await openChatBetween(alice, bob, { bothSides: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('leaves an entry with its duration on both sides, and the entry calls back', async () => {
    await headerCallButton(alice.page, true).click();
    await answer(bob.page, true);
    await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
    await alice.page.waitForTimeout(2_200);
    await control(alice.page, 'Завершить').click();
    await callScreen(bob.page).waitFor({ state: 'detached', timeout: CALL_TIMEOUT_MS });

    const duration = /0:0[1-9]/;
    for (const [page, title] of [
      [alice.page, 'Исходящий видеозвонок'],
      [bob.page, 'Входящий видеозвонок'],
    ] as const) {
      const entry = entries(page);
      await entry.first().waitFor({ timeout: CALL_TIMEOUT_MS });
      expect(await entry.getAttribute('data-outcome')).toBe('answered');
      expect(await entry.textContent()).toContain(title);
      expect(await entry.textContent()).toMatch(duration);
    }
    // Alice's chat row, which Bob has open, shows no unread count for the answered call.
    expect(await chatRow(bob.page).locator('.chat-row__unread').count()).toBe(0);

    // Bob calls back from the entry: the same kind of call rings at Alice's.
    await entries(bob.page).getByRole('button', { name: 'Перезвонить по видео' }).click();
    await expect
      .poll(() => banner(alice.page).textContent(), { timeout: CALL_TIMEOUT_MS })
      .toContain('Входящий видеозвонок');
    await banner(alice.page).getByRole('button', { name: 'Отклонить' }).click();
    await notice(bob.page, 'Вызов отклонён').waitFor({ timeout: CALL_TIMEOUT_MS });
    await expect.poll(() => entries(bob.page).count()).toBe(2);
    expect(await entries(bob.page).last().textContent()).toContain('Отклонён');
    await expect.poll(() => entries(alice.page).count()).toBe(2);
    expect(await entries(alice.page).last().getAttribute('data-outcome')).toBe('declined');
  });
});

describe('a group call', () => {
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
  const ringingTiles = (user: TestUser) =>
    groupOverlay(user.page).locator('[data-testid="group-call-tile"][data-ringing]');
  const count = (user: TestUser) =>
    groupOverlay(user.page).getByTestId('group-call-count').textContent();

  it('shows "вызов…" on members being rung and counts only those in the call', async () => {
    const [ann, ben, cat] = users as [TestUser, TestUser, TestUser];
    const roomId = await createRoom(ann);
    await joinRoom(ben, roomId);
    await joinRoom(cat, roomId);
    await headerCallButton(ann.page, false).and(ann.page.locator(':enabled')).waitFor();
    await headerCallButton(ann.page, false).click();
    await groupOverlay(ann.page).waitFor({ timeout: CALL_TIMEOUT_MS });

    await expect.poll(() => ringingTiles(ann).count(), { timeout: CALL_TIMEOUT_MS }).toBe(2);
    expect(await tiles(ann).count()).toBe(3);
    expect(await ringingTiles(ann).first().textContent()).toContain('вызов…');
    expect(await count(ann)).toBe(' · 1 уч.');

    await banner(ben.page).waitFor({ timeout: CALL_TIMEOUT_MS });
    await answer(ben.page);
    for (const user of [ann, ben]) {
      await expect.poll(() => count(user), { timeout: CALL_TIMEOUT_MS }).toBe(' · 2 уч.');
      await expect.poll(() => ringingTiles(user).count(), { timeout: CALL_TIMEOUT_MS }).toBe(1);
    }

    await banner(cat.page).waitFor({ timeout: CALL_TIMEOUT_MS });
    await answer(cat.page);
    for (const user of users) {
      await expect.poll(() => count(user), { timeout: CALL_TIMEOUT_MS }).toBe(' · 3 уч.');
      expect(await ringingTiles(user).count()).toBe(0);
    }
  });
});
