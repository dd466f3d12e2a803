/**
 * Text between two browsers through the real relay: delivery states up to read, read only once
 * the receiver's page is visible, typing, a reply's quote, delete for me, Enter and
 * Shift+Enter, the live region, a system notification while the page is hidden, clear for both,
 * and the chat screen's accessibility in both themes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { notice, openChatBetween } from './support/calls.ts';
import {
  messageInput,
  messageRow,
  messageRows,
  recordStatuses,
  sendText,
  setPageVisible,
  statusHistory,
  statusOf,
} from './support/chat-steps.ts';
import { can } from './support/engine.ts';
import { chatRow } from './support/home-steps.ts';
import { chooseThemeFromHome, openSettings } from './support/settings-steps.ts';

interface SpiedNotification {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
  onclick?: () => void;
}
type NotificationSpy = { __notifications: SpiedNotification[] };

/** Replaces the page's Notification with one that records what it would show. */
async function spyOnNotifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const real = window.Notification;
    const shown: SpiedNotification[] = [];
    (window as unknown as NotificationSpy).__notifications = shown;
    class Spy {
      static get permission() {
        return real.permission;
      }
      static requestPermission() {
        return real.requestPermission();
      }
      onclick?: () => void;
      constructor(title: string, options: NotificationOptions = {}) {
        const record: SpiedNotification = {
          title,
          body: options.body ?? '',
          tag: options.tag ?? '',
          closed: false,
        };
        shown.push(record);
        Object.defineProperty(record, 'onclick', { get: () => this.onclick, enumerable: false });
        this.close = () => {
          record.closed = true;
        };
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = Spy;
  });
}

async function shownNotifications(page: Page) {
  return page.evaluate(() =>
    (window as unknown as NotificationSpy).__notifications.map(({ title, body, tag, closed }) => ({
      title,
      body,
      tag,
      closed,
    })),
  );
}

describe('text in a direct chat', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let aliceId: string;
  let bobId: string;

  beforeAll(async () => {
    app = await startApp();
    alice = await app.newUser({ viewport: DESKTOP });
    bob = await app.newUser({ viewport: DESKTOP });
    ({ userId: aliceId, peerId: bobId } = await openChatBetween(alice, bob, { bothSides: true }));
  });

  afterAll(async () => {
    await app?.close();
  });

  it('goes sending → delivered → read, and read only once the receiver’s page is visible', async () => {
    await setPageVisible(bob.page, false);
    const text = 'Привет, Боб!';
    await recordStatuses(alice.page, text);
    await sendText(alice.page, text);
    await messageRow(bob.page, text).waitFor();
    const own = messageRow(alice.page, text);
    await expect.poll(() => statusOf(own)).toBe('delivered');
    // Bob's page is hidden: shown in his list, but nobody has seen it.
    await alice.page.waitForTimeout(1_500);
    expect(await statusOf(own)).toBe('delivered');

    await setPageVisible(bob.page, true);
    await expect.poll(() => statusOf(own), { timeout: 10_000 }).toBe('read');
    // Sent: the relay took it; delivered: Bob's client confirmed it.
    expect(await statusHistory(alice.page)).toEqual(['sending', 'sent', 'delivered', 'read']);
    expect(await own.getAttribute('aria-label')).toMatch(
      /^Вы, \d\d:\d\d, Прочитано: Привет, Боб!$/,
    );

    // The other way, with both pages visible: read at once.
    await sendText(bob.page, 'Привет, Алиса');
    const back = messageRow(bob.page, 'Привет, Алиса');
    await expect.poll(() => statusOf(back), { timeout: 10_000 }).toBe('read');
    // Incoming bubbles carry no status; their name gives sender and time.
    expect(await statusOf(messageRow(alice.page, 'Привет, Алиса'))).toBe('');
    expect(await messageRow(alice.page, 'Привет, Алиса').getAttribute('aria-label')).toMatch(
      new RegExp(`^${bobId}, \\d\\d:\\d\\d: Привет, Алиса$`),
    );
    await expect
      .poll(() => alice.page.getByTestId('live-region').textContent())
      .toBe(`${bobId}: Привет, Алиса`);
  });

  it('shows typing while the peer types and clears it', async () => {
    await messageInput(alice.page).fill('п');
    await bob.page.getByText('печатает…').waitFor();
    await messageInput(alice.page).fill('');
    await bob.page.getByText('печатает…').waitFor({ state: 'detached' });
    expect(await bob.page.locator('.chat-header').getByText('в сети').count()).toBe(1);
  });

  it('sends a reply with the quote on both bubbles', async () => {
    const original = messageRow(bob.page, 'Привет, Боб!');
    await original.getByTestId('bubble').hover();
    await original.getByRole('button', { name: 'Ответить' }).click();
    await bob.page.getByTestId('reply-bar').getByText('Привет, Боб!').waitFor();
    await sendText(bob.page, 'Отвечаю на это');
    const reply = messageRow(bob.page, 'Отвечаю на это');
    await reply.waitFor();
    expect(await reply.getByTestId('reply-quote').textContent()).toContain('Привет, Боб!');
    expect(await bob.page.getByTestId('reply-bar').count()).toBe(0);
    // The quote travels sealed with the reply: the receiver's bubble shows it too.
    const arrived = messageRow(alice.page, 'Отвечаю на это');
    await arrived.waitFor();
    expect(await arrived.getByTestId('reply-quote').textContent()).toContain('Привет, Боб!');
  });

  it('deletes a message for me only, from the actions sheet', async () => {
    await sendText(alice.page, 'Это удалю у себя');
    const row = messageRow(alice.page, 'Это удалю у себя');
    await messageRow(bob.page, 'Это удалю у себя').waitFor();
    await row.locator('[data-testid="bubble"]').click({ button: 'right' });
    const sheet = alice.page.getByTestId('message-actions');
    await sheet.getByRole('menuitem', { name: 'Удалить у себя' }).click();
    await row.waitFor({ state: 'detached' });
    await sheet.waitFor({ state: 'detached' });
    expect(await messageRow(bob.page, 'Это удалю у себя').count()).toBe(1);
  });

  it('sends on Enter and breaks the line on Shift+Enter', async () => {
    const before = await messageRows(bob.page).count();
    const input = messageInput(alice.page);
    await input.fill('первая строка');
    await input.press('Shift+Enter');
    await input.pressSequentially('вторая строка');
    expect(await input.inputValue()).toBe('первая строка\nвторая строка');
    await alice.page.waitForTimeout(300);
    expect(await messageRows(bob.page).count()).toBe(before);
    await input.press('Enter');
    const arrived = messageRow(bob.page, 'вторая строка');
    await arrived.waitFor();
    expect(await arrived.locator('.bubble__text').innerText()).toBe('первая строка\nвторая строка');
    expect(await input.inputValue()).toBe('');
  });

  it('passes axe on the chat screen in both themes', async () => {
    expect(await seriousViolations(alice.page, '.chat-screen')).toEqual([]);
    await chooseThemeFromHome(alice.page, 'Светлая');
    // Bob's reply quotes this text too: the first row is the message itself.
    await messageRow(alice.page, 'Привет, Боб!').first().waitFor();
    expect(await seriousViolations(alice.page, '.chat-screen')).toEqual([]);
  });

  // The permission is granted by the test.
  it.runIf(can('notifications'))(
    'notifies of a message while the page is hidden, and a click opens its chat',
    async () => {
      await bob.context.grantPermissions(['notifications'], { origin: app.url });
      await spyOnNotifications(bob.page);
      await openSettings(bob.page);
      await bob.page.getByRole('switch', { name: 'Уведомления' }).click();
      await expect
        .poll(() => bob.page.getByRole('switch', { name: 'Уведомления' }).isChecked())
        .toBe(true);
      await bob.page.getByRole('button', { name: 'Назад' }).click();
      // Bob closes the conversation and leaves the page.
      await bob.page.locator('.chat-header').getByRole('button', { name: 'Закрыть' }).click();
      await bob.page.getByTestId('message-list').waitFor({ state: 'detached' });
      await setPageVisible(bob.page, false);

      await sendText(alice.page, 'Пока тебя не было');
      await expect
        .poll(() => shownNotifications(bob.page))
        .toEqual([{ title: aliceId, body: 'Новое сообщение', tag: aliceId, closed: false }]);
      // Sender only, the default: the text stays out of the notification.
      await bob.page.evaluate(() =>
        (window as unknown as NotificationSpy).__notifications[0]!.onclick?.(),
      );
      await messageRow(bob.page, 'Пока тебя не было').waitFor();
      await setPageVisible(bob.page, true);
      await expect.poll(async () => (await shownNotifications(bob.page))[0]?.closed).toBe(true);
    },
  );

  it('clears the chat for both sides from the actions menu', async () => {
    await alice.page.getByRole('button', { name: 'Действия', exact: true }).click();
    await alice.page.getByRole('menuitem', { name: 'Очистить чат' }).click();
    await notice(bob.page, 'Чат очищен и удалён с обеих сторон').waitFor();
    await chatRow(bob.page, aliceId).waitFor({ state: 'detached' });
    await chatRow(alice.page, bobId).waitFor({ state: 'detached' });
    expect(await messageRows(bob.page).count()).toBe(0);
    expect(await messageRows(alice.page).count()).toBe(0);
  });
});
