/**
 * Every status tells the truth, between two browsers through the real relay: a reply's quote
 * shows on both sides; a page whose network goes away says so within seconds and stops showing
 * anyone online; what it writes meanwhile waits and leaves once the network is back; and a
 * message its receiver never confirms fails and can be sent again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { openChatBetween } from './support/calls.ts';
import { messageRow, sendText, setPageVisible, statusOf } from './support/chat-steps.ts';
import { chatRow } from './support/home-steps.ts';

/** Makes the page's socket swallow its own delivery receipts (or stop doing so). */
async function dropOwnReceipts(page: Page, drop: boolean): Promise<void> {
  await page.evaluate((on) => {
    type Send = WebSocket['send'];
    const proto = WebSocket.prototype as { send: Send; __send?: Send };
    proto.__send ??= proto.send;
    const original = proto.__send;
    proto.send = on
      ? function (this: WebSocket, data: Parameters<Send>[0]) {
          if (typeof data === 'string' && data.includes('"message_received"')) return;
          original.call(this, data);
        }
      : original;
  }, drop);
}

describe('statuses that tell the truth', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let bobId: string;

  beforeAll(async () => {
    app = await startApp();
    alice = await app.newUser({ viewport: DESKTOP });
    bob = await app.newUser({ viewport: DESKTOP });
    ({ peerId: bobId } = await openChatBetween(alice, bob, { bothSides: true }));
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a reply shows its quote on the sender’s and the receiver’s bubble', async () => {
    await sendText(alice.page, 'Исходное сообщение');
    const original = messageRow(bob.page, 'Исходное сообщение');
    await original.waitFor();
    await original.getByTestId('bubble').hover();
    await original.getByRole('button', { name: 'Ответить' }).click();
    await sendText(bob.page, 'Ответ с цитатой');
    for (const page of [bob.page, alice.page]) {
      const reply = messageRow(page, 'Ответ с цитатой');
      await reply.waitFor();
      await expect
        .poll(() => reply.getByTestId('reply-quote').textContent())
        .toContain('Исходное сообщение');
    }
    // Two ticks only once Bob's client confirmed it.
    await expect.poll(() => statusOf(messageRow(bob.page, 'Ответ с цитатой'))).toBe('read');
  });

  it('offline: reconnecting within 10 s, nobody online, the text waits and leaves when back', async () => {
    await expect.poll(() => chatRow(alice.page, bobId).getAttribute('data-online')).toBe('true');
    const cutAt = Date.now();
    await alice.context.setOffline(true);
    await alice.page
      .getByText(/переподключение…|подключение…/)
      .first()
      .waitFor({ timeout: 10_000 });
    expect(Date.now() - cutAt).toBeLessThan(10_000);
    await expect
      .poll(() => chatRow(alice.page, bobId).getAttribute('data-online'), { timeout: 5_000 })
      .toBe('false');
    await alice.page.locator('.chat-header__status').getByText('не в сети').waitFor();
    // Alice is the one away, not Bob: nothing of hers counts down to a removal.
    expect(await alice.page.getByTestId('row-removal').count()).toBe(0);
    expect(await alice.page.getByTestId('removal-countdown').count()).toBe(0);

    await sendText(alice.page, 'Написано без сети');
    const waiting = messageRow(alice.page, 'Написано без сети');
    await waiting.waitFor();
    expect(await statusOf(waiting)).toBe('sending');
    await alice.page.waitForTimeout(1_000);
    expect(await messageRow(bob.page, 'Написано без сети').count()).toBe(0);

    await alice.context.setOffline(false);
    await messageRow(bob.page, 'Написано без сети').waitFor({ timeout: 20_000 });
    await expect.poll(() => statusOf(waiting), { timeout: 10_000 }).toMatch(/^(delivered|read)$/);
    await expect
      .poll(() => chatRow(alice.page, bobId).getAttribute('data-online'), { timeout: 10_000 })
      .toBe('true');
  });

  it('a message its receiver never confirms fails, and "send again" delivers it', async () => {
    // Bob's page is hidden, so no read receipt stands in for the missing delivery receipt.
    await setPageVisible(bob.page, false);
    await dropOwnReceipts(bob.page, true);
    await sendText(alice.page, 'Без подтверждения');
    const own = messageRow(alice.page, 'Без подтверждения');
    await messageRow(bob.page, 'Без подтверждения').waitFor();
    await expect.poll(() => statusOf(own)).toBe('sent');
    await expect.poll(() => statusOf(own), { timeout: 40_000, interval: 1_000 }).toBe('failed');

    await dropOwnReceipts(bob.page, false);
    await own.getByTestId('bubble-resend').click();
    await expect.poll(() => statusOf(own), { timeout: 10_000 }).toBe('delivered');
    // Bob's chat shows the message once: the repeat was only confirmed.
    expect(await messageRow(bob.page, 'Без подтверждения').count()).toBe(1);
    await setPageVisible(bob.page, true);
  }, 60_000);
});
