/**
 * A room of three browsers through the real relay: sender labels only on the first message of a
 * run, the room's row in the list takes the others' messages, the two who stay still read each
 * other after the third leaves (the room key rotated), and the info panel passes axe in both
 * themes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { createRoom, joinRoom, waitForRoomHeader } from './support/calls.ts';
import { chooseThemeFromHome } from './support/settings-steps.ts';

function bubble(page: Page, text: string) {
  return page.getByTestId('bubble').filter({ hasText: text });
}

/**
 * Sends a room text and waits for its own bubble. A member that has not yet been handed the
 * room key sends nothing and shows nothing, so the send is tried again until the key is there.
 */
async function sendRoomText(page: Page, text: string): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Сообщение…' });
  for (let attempt = 0; attempt < 20; attempt++) {
    await input.fill(text);
    await input.press('Enter');
    const shown = await bubble(page, text)
      .first()
      .waitFor({ timeout: 500 })
      .then(
        () => true,
        () => false,
      );
    if (shown) return;
  }
  throw new Error(`"${text}" was never sent`);
}

describe('a room of three', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let roomId: string;
  let bobId: string;
  let carolId: string;

  beforeAll(async () => {
    app = await startApp();
    [alice, bob, carol] = await Promise.all([
      app.newUser({ viewport: DESKTOP }),
      app.newUser({ viewport: DESKTOP }),
      app.newUser({ viewport: DESKTOP }),
    ]);
    await alice.sessionId();
    bobId = await bob.sessionId();
    carolId = await carol.sessionId();
    roomId = await createRoom(alice);
    await joinRoom(bob, roomId);
    await joinRoom(carol, roomId);
    for (const user of [alice, bob, carol]) await waitForRoomHeader(user.page, 3);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('labels a sender only on the first message of a run', async () => {
    await sendRoomText(bob.page, 'b1 first');
    await sendRoomText(bob.page, 'b2 second');
    await sendRoomText(carol.page, 'c1 carol');
    await sendRoomText(bob.page, 'b3 again');
    await bubble(alice.page, 'b3 again').waitFor();
    const labels = await alice.page
      .locator('[data-testid="bubble"] .bubble__sender')
      .allTextContents();
    // A known peer without a nickname is labelled by its ID (an unknown one by 8 characters).
    expect(labels).toHaveLength(3);
    expect([bobId, bobId.slice(0, 8)]).toContain(labels[0]);
    expect([carolId, carolId.slice(0, 8)]).toContain(labels[1]);
    expect(labels[2]).toBe(labels[0]);
    // Own messages carry no label.
    expect(
      await bob.page.locator('[data-testid="bubble"] .bubble__sender').allTextContents(),
    ).toEqual([labels[1]]);
  });

  it("puts the others' messages on the room's row, not on a direct one", async () => {
    const rooms = alice.page.locator(`[data-testid="chat-row"][data-chat-id="${roomId}"]`);
    await expect.poll(() => rooms.locator('.chat-row__preview').textContent()).toBe('b3 again');
    const others = alice.page.locator(`[data-testid="chat-row"]:not([data-chat-id="${roomId}"])`);
    for (const text of await others.allTextContents()) expect(text).not.toContain('b3 again');
  });

  it('keeps the two who stay talking after the third leaves', async () => {
    await carol.page.getByRole('button', { name: 'Действия' }).click();
    await carol.page.getByRole('menuitem', { name: 'Покинуть комнату' }).click();
    await waitForRoomHeader(alice.page, 2);
    await waitForRoomHeader(bob.page, 2);
    await sendRoomText(alice.page, 'after leave from alice');
    await bubble(bob.page, 'after leave from alice').waitFor({ timeout: 10_000 });
    await sendRoomText(bob.page, 'after leave from bob');
    await bubble(alice.page, 'after leave from bob').waitFor({ timeout: 10_000 });
    // The one who left holds nothing of the room any more.
    expect(await carol.page.locator(`[data-chat-id="${roomId}"]`).count()).toBe(0);
    expect(await bubble(carol.page, 'after leave').count()).toBe(0);
  });

  it('shows members and the room code in an info panel that passes axe in both themes', async () => {
    const { page } = alice;
    const open = async () => {
      const panel = page.getByTestId('info-panel');
      if (!(await panel.isVisible())) {
        await page.getByRole('button', { name: 'Информация', exact: true }).first().click();
      }
      await panel.waitFor();
      return panel;
    };
    let panel = await open();
    await expect.poll(() => panel.getByText('Участники (2)').count()).toBe(1);
    expect(await panel.getByText(/\(вы\)$/).count()).toBe(1);
    expect(await panel.getByTestId('room-qr').getAttribute('data-qr-text')).toBe(
      `talvir-room:${roomId}`,
    );
    expect(await seriousViolations(page, '[data-testid="info-panel"]')).toEqual([]);

    await chooseThemeFromHome(page, 'Светлая');
    await page.locator(`[data-testid="chat-row"][data-chat-id="${roomId}"] button`).first().click();
    panel = await open();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await seriousViolations(page, '[data-testid="info-panel"]')).toEqual([]);
  });
});
