/**
 * Statuses that tell the truth: read ticks for messages that arrived while the chat was
 * closed, a refused room join said inside its dialog, and an open chat whose peer went offline
 * kept with its countdown until the user closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp } from './support/app.ts';
import { notice, openChatBetween, openDirectChat } from './support/calls.ts';
import { messageRow, sendText, statusOf } from './support/chat-steps.ts';
import { can } from './support/engine.ts';
import { chatRow } from './support/home-steps.ts';

describe('statuses', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('messages that came while the chat was closed turn read once the receiver opens it', async () => {
    const alice = await app.newUser({ viewport: DESKTOP });
    const bob = await app.newUser({ viewport: DESKTOP });
    const [aliceId, bobId] = await Promise.all([alice.sessionId(), bob.sessionId()]);
    await openDirectChat(alice, bobId);
    await chatRow(bob.page, aliceId).waitFor();

    await sendText(alice.page, 'Первое');
    await sendText(alice.page, 'Второе');
    const own = [messageRow(alice.page, 'Первое'), messageRow(alice.page, 'Второе')];
    for (const row of own) await expect.poll(() => statusOf(row)).toBe('delivered');
    // Bob has the row, not the chat: nobody has read them.
    await alice.page.waitForTimeout(1_500);
    for (const row of own) expect(await statusOf(row)).toBe('delivered');

    await chatRow(bob.page, aliceId).locator('.chat-row__main').click();
    await messageRow(bob.page, 'Второе').waitFor();
    for (const row of own) {
      await expect.poll(() => statusOf(row), { timeout: 10_000 }).toBe('read');
    }
  });

  it('a room that does not exist is said inside the join and invite dialogs, which stay open', async () => {
    const user = await app.newUser({ viewport: DESKTOP });
    await user.sessionId();
    const { page } = user;
    await page.getByRole('button', { name: 'Войти в комнату', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Войти в комнату' });
    const field = dialog.getByRole('textbox');
    await field.fill('ZZZZZZZZZZZZ');
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
    await dialog.getByText('Комнаты с таким ID нет', { exact: false }).waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await field.inputValue()).toBe('ZZZZZZZZZZZZ');
    // Typing again clears the notice.
    await field.pressSequentially('Z');
    expect(await dialog.getByText('Комнаты с таким ID нет', { exact: false }).count()).toBe(0);

    // An invite link to a room that is gone asks, then says so in the same dialog.
    const invited = await app.newUser({ viewport: DESKTOP, path: '/#room=ZZZZZZZZZZZZ' });
    await invited.sessionId();
    const ask = invited.page.getByRole('dialog', { name: 'Войти в эту комнату?' });
    await ask.getByRole('button', { name: 'Войти', exact: true }).click();
    await ask.getByRole('alert').filter({ hasText: 'Комнаты с таким ID нет' }).waitFor();
  });

  // The minute passes on Playwright's fake clock.
  it.runIf(can('clock'))(
    'an open chat whose peer left counts down and stays until it is closed',
    async () => {
      const a = await app.newUser({ viewport: DESKTOP, fakeClock: true });
      const b = await app.newUser({ viewport: DESKTOP });
      const { peerId: bId } = await openChatBetween(a, b);
      await b.page.close();

      const countdown = a.page.getByTestId('removal-countdown');
      await countdown.filter({ hasText: /^Чат будет удалён через (1:00|0:5\d), если / }).waitFor();
      const row = chatRow(a.page, bId);
      await row
        .getByTestId('row-removal')
        .filter({ hasText: /^Удаление через / })
        .waitFor();

      await a.page.clock.runFor(75_000);
      await countdown.filter({ hasText: /^Чат будет удалён, когда вы его закроете/ }).waitFor();
      await row.getByText('Удалится после закрытия').waitFor();
      expect(await a.page.locator(`main[data-chat-id="${bId}"]`).count()).toBe(1);

      await a.page.locator('.chat-header').getByRole('button', { name: 'Закрыть' }).click();
      await row.waitFor({ state: 'detached' });
      await notice(a.page, 'Чат автоматически очищен и удалён — собеседник не в сети').waitFor();
    },
  );
});
