/**
 * The app on a phone as people hold it, and calls where the page cannot call: every tap target
 * at 390 × 844 with a touch screen is at least 44 × 44 px on the home, a chat, a room, the
 * settings and the dialogs; the on-screen keyboard leaves the composer in view, whether it
 * resizes the page or lays itself over it; a notch and a home indicator cover no control; the
 * incoming banner leaves a room's join button in reach; controls that do nothing on a desktop
 * are offered on the phone only. A page opened
 * without HTTPS (a host name mapped to loopback) still chats on its JavaScript crypto and says
 * once, and on every call control, why it cannot call; so does a page without WebRTC; a
 * capture that finds no device, or is refused one, says which.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, startApp, type TestApp, type TestUser } from './support/app.ts';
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
  waitConnected,
  waitForRoomHeader,
} from './support/calls.ts';
import { messageInput, messageRow, sendText } from './support/chat-steps.ts';
import { connectTo } from './support/home-steps.ts';
import { openNewChatSheet, openSettings } from './support/settings-steps.ts';
import { smallTapTargets } from './support/tap-targets.ts';

const TOUR_SEEN = () => {
  try {
    localStorage.setItem('talvir_tour_seen_v1', '1');
  } catch {
    // storage refused: the tour shows
  }
};

const NEEDS_HTTPS = 'Для звонков нужно защищённое соединение (HTTPS)';
const CANNOT_CALL = 'Этот браузер не поддерживает звонки';
const INSECURE_NOTICE =
  'Страница открыта без защищённого соединения: для звонков и камеры нужен HTTPS';
/** A height the on-screen keyboard leaves of a 844-px phone screen. */
const ABOVE_KEYBOARD = 508;

/** A user on a phone: 390 × 844, a touch screen as the only pointer. */
async function phoneUser(
  app: TestApp,
  options: {
    url?: string;
    init?: () => void;
    /** Insets of a notch and a home indicator, emulated: env(safe-area-inset-*). */
    safeArea?: { top: number; bottom: number; left: number; right: number };
  } = {},
): Promise<TestUser> {
  const context = await app.browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
    colorScheme: 'dark',
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript(TOUR_SEEN);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  if (options.safeArea) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: options.safeArea });
  }
  await page.goto(`${options.url ?? app.url}/`);
  return { context, page, sessionId: () => ownId(page) };
}

async function ownId(page: Page): Promise<string> {
  const id = page.getByTestId('my-id').filter({ hasText: /^[0-9A-F]{16}$/ });
  await id.first().waitFor();
  return ((await id.first().textContent()) ?? '').trim();
}

/** The composer's input is in view above `visibleHeight` and is what a tap there reaches. */
async function composerInView(page: Page, visibleHeight: number): Promise<boolean> {
  return messageInput(page).evaluate((input, bottomLimit) => {
    const box = input.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= bottomLimit && hit === input;
  }, visibleHeight);
}

/** The header's call controls: their names, their aria-disabled and what describes them. */
async function headerCallControls(page: Page) {
  return page.locator('.chat-header__actions button[data-tour^="call-"]').evaluateAll((buttons) =>
    buttons.map((button) => ({
      name: button.getAttribute('aria-label'),
      disabled: button.getAttribute('aria-disabled'),
      description: document.getElementById(button.getAttribute('aria-describedby') ?? '')
        ?.textContent,
    })),
  );
}

describe('a phone in the hand', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('has no tap target under 44 px on the home, a chat, a room, the settings and the dialogs', async () => {
    const [me, peer] = [await phoneUser(app), await phoneUser(app)];
    const { page } = me;
    await me.sessionId();
    const found: Record<string, string[]> = {};
    const audit = async (where: string) => {
      await page.waitForTimeout(350);
      found[where] = await smallTapTargets(page);
    };

    /** Audits the dialog of this name, then closes it. */
    const auditDialog = async (name: string, where: string) => {
      const dialog = page.getByRole('dialog', { name });
      await dialog.waitFor();
      await audit(where);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    };

    await audit('home');
    const sheet = await openNewChatSheet(page);
    await audit('new-chat sheet');
    await sheet.getByRole('button', { name: 'Подключиться по ID' }).click();
    await auditDialog('Подключиться по ID', 'connect dialog');
    await (await openNewChatSheet(page)).getByRole('button', { name: 'Войти в комнату' }).click();
    await auditDialog('Войти в комнату', 'join dialog');

    await openChatBetween(me, peer);
    await sendText(page, 'Привет');
    await messageRow(page, 'Привет').waitFor();
    await audit('chat');
    await page.getByRole('button', { name: 'Прикрепить файл' }).click();
    const fileEntry = page.getByRole('button', { name: 'Файл или документ' });
    await fileEntry.waitFor();
    await audit('attach sheet');
    await page.keyboard.press('Escape');
    await fileEntry.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Эмодзи' }).click();
    await page.getByTestId('emoji-panel').waitFor();
    await audit('emoji panel');
    await page.getByRole('button', { name: 'Эмодзи' }).click();
    await page.getByTestId('emoji-panel').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Информация' }).first().click();
    await page.getByTestId('info-sheet').waitFor();
    await audit('chat info sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Закрыть' }).first().click();

    await createRoom(me);
    await audit('room');
    await page.getByRole('button', { name: 'Закрыть' }).first().click();

    const settings = await openSettings(page);
    await audit('settings');
    await settings.locator('.settings__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await audit('settings, scrolled to the end');
    await settings.getByTestId('server-row').click();
    await auditDialog('Сервер', 'server dialog');
    await settings.getByRole('button', { name: /Диагностика звонков/ }).click();
    await auditDialog('Диагностика звонков', 'call diagnostics dialog');
    await settings.getByRole('button', { name: 'Назад' }).click();

    await page.locator('button[data-tour="show-qr"]').first().click();
    await auditDialog('Мой ID', 'my ID dialog');
    await page.getByRole('button', { name: 'Стереть всё' }).first().click();
    await auditDialog('Стереть сессию?', 'wipe dialog');

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });

  it('keeps the composer in view above a keyboard that resizes the page or lies over it', async () => {
    const [me, peer] = [await phoneUser(app), await phoneUser(app)];
    await openChatBetween(me, peer);
    await messageInput(me.page).focus();
    expect(await composerInView(me.page, PHONE.height)).toBe(true);
    // A keyboard that resizes the page (interactive-widget=resizes-content): a shorter viewport.
    await me.page.setViewportSize({ width: PHONE.width, height: ABOVE_KEYBOARD });
    await expect.poll(() => composerInView(me.page, ABOVE_KEYBOARD)).toBe(true);
    await sendText(me.page, 'над клавиатурой');
    await messageRow(me.page, 'над клавиатурой').waitFor();
    expect(await composerInView(me.page, ABOVE_KEYBOARD)).toBe(true);

    // A keyboard laid over the page: only the visual viewport shrinks, the layout stays.
    const overlaid = await phoneUser(app, {
      init: () => {
        const viewport = Object.assign(new EventTarget(), {
          height: innerHeight,
          width: innerWidth,
          offsetTop: 0,
          offsetLeft: 0,
          pageTop: 0,
          pageLeft: 0,
          scale: 1,
        });
        Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
        (window as { showKeyboard?: (height: number) => void }).showKeyboard = (height) => {
          viewport.height = height;
          viewport.dispatchEvent(new Event('resize'));
        };
      },
    });
    await openChatBetween(overlaid, peer);
    await messageInput(overlaid.page).focus();
    expect(await composerInView(overlaid.page, ABOVE_KEYBOARD)).toBe(false);
    await overlaid.page.evaluate(
      (height) => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(height),
      ABOVE_KEYBOARD,
    );
    await expect.poll(() => composerInView(overlaid.page, ABOVE_KEYBOARD)).toBe(true);
    await overlaid.page.evaluate(
      (height) => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(height),
      PHONE.height,
    );
    await expect
      .poll(() =>
        overlaid.page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--keyboard-inset'),
        ),
      )
      .toBe('0px');
  });

  it("keeps a chat's controls clear of a notch and the home indicator", async () => {
    const insets = { top: 47, bottom: 34, left: 0, right: 0 };
    const [me, peer] = [await phoneUser(app, { safeArea: insets }), await phoneUser(app)];
    await openChatBetween(me, peer);
    const edges = await me.page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      return {
        headerControls: Math.min(
          box('.chat-header__leading').top,
          box('.chat-header__actions').top,
          box('.chat-header__title').top,
        ),
        composer: Math.max(box('.composer__input').bottom, box('.composer__send').bottom),
      };
    });
    expect(edges.headerControls).toBeGreaterThanOrEqual(insets.top);
    expect(edges.composer).toBeLessThanOrEqual(PHONE.height - insets.bottom);
  });

  it('offers vibration and the loudspeaker on the phone and not on a desktop', async () => {
    const phone = await phoneUser(app);
    const desktop = await app.newUser({ viewport: DESKTOP });
    for (const [user, offered] of [
      [phone, true],
      [desktop, false],
    ] as const) {
      const screen = await openSettings(user.page);
      await screen.getByText('Звуки и рингтон', { exact: true }).waitFor();
      expect(await screen.getByText('Вибрация', { exact: true }).count()).toBe(offered ? 1 : 0);
      await screen.getByRole('button', { name: 'Назад' }).click();
      await screen.waitFor({ state: 'detached' });
    }

    await openChatBetween(phone, desktop);
    await headerCallButton(phone.page, false).click();
    await answer(desktop.page);
    for (const [user, offered] of [
      [phone, true],
      [desktop, false],
    ] as const) {
      await waitConnected(user.page);
      await control(user.page, 'Завершить').waitFor();
      expect(await control(user.page, 'Динамик').count()).toBe(offered ? 1 : 0);
      // One fake camera: nothing to flip to, on either.
      expect(await control(user.page, 'Повернуть').count()).toBe(0);
    }
    await control(phone.page, 'Завершить').click();
    await callScreen(desktop.page).waitFor({ state: 'detached', timeout: CALL_TIMEOUT_MS });
  });

  it("leaves the room strip's join button in reach under a ringing invite", async () => {
    const host = await app.newUser({ viewport: DESKTOP });
    const phone = await phoneUser(app);
    await ownId(host.page);
    await ownId(phone.page);
    const roomId = await createRoom(host);
    await joinRoom(phone, roomId);
    await waitForRoomHeader(phone.page, 2);
    await waitForRoomHeader(host.page, 2);
    await headerCallButton(host.page, false).click();
    await groupOverlay(host.page).waitFor();

    await banner(phone.page).waitFor({ timeout: CALL_TIMEOUT_MS });
    const join = phone.page.locator('.room-call-strip__join');
    await join.waitFor();
    const reachable = await join.evaluate((button) => {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit === button || button.contains(hit);
    });
    expect(reachable).toBe(true);
    await join.tap();
    await groupOverlay(phone.page).waitFor({ timeout: CALL_TIMEOUT_MS });
    await banner(phone.page).waitFor({ state: 'detached' });
  });
});

describe('a page without HTTPS', () => {
  let app: TestApp;
  let insecureUrl: string;
  beforeAll(async () => {
    // Chromium counts loopback addresses as secure; a name mapped to them is not.
    app = await startApp({
      launch: { fakeMedia: true, args: ['--host-resolver-rules=MAP talvir.test 127.0.0.1'] },
    });
    insecureUrl = app.url.replace('127.0.0.1', 'talvir.test');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('chats on its JavaScript crypto, says once that calls need HTTPS, and starts no call', async () => {
    const user = await app.newUser({ baseUrl: insecureUrl, viewport: DESKTOP });
    const { page } = user;
    const peer = await app.newUser();
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        subtle: typeof globalThis.crypto?.subtle,
        devices: typeof navigator.mediaDevices,
      })),
    ).toEqual({ secure: false, subtle: 'undefined', devices: 'undefined' });
    await notice(page, INSECURE_NOTICE).waitFor();
    await page.waitForTimeout(1_000);
    expect(await notice(page, INSECURE_NOTICE).count()).toBe(1);

    const peerId = await ownId(peer.page);
    const userId = await ownId(page);
    await connectTo(page, peerId);
    await page.getByRole('button', { name: NEEDS_HTTPS }).first().waitFor();
    await sendText(page, 'без HTTPS');
    await connectTo(peer.page, userId);
    await messageRow(peer.page, 'без HTTPS').waitFor();
    await sendText(peer.page, 'и обратно');
    await messageRow(page, 'и обратно').waitFor();

    expect(await headerCallControls(page)).toEqual([
      { name: NEEDS_HTTPS, disabled: 'true', description: NEEDS_HTTPS },
      { name: NEEDS_HTTPS, disabled: 'true', description: NEEDS_HTTPS },
    ]);
    // Playwright refuses to press an aria-disabled control unless forced; a person can.
    await page.getByRole('button', { name: NEEDS_HTTPS }).first().click({ force: true });
    await page.getByRole('button', { name: NEEDS_HTTPS }).first().focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(1_000);
    expect(await callScreen(page).count()).toBe(0);
    expect(await banner(peer.page).count()).toBe(0);

    // A call from the secure side rings, but the page without HTTPS can only decline it.
    await headerCallButton(peer.page, false).click();
    await banner(page).waitFor({ timeout: CALL_TIMEOUT_MS });
    const accept = banner(page).getByRole('button', { name: 'Аудио', exact: true });
    expect(await accept.getAttribute('aria-disabled')).toBe('true');
    expect(await accept.getAttribute('title')).toBe(NEEDS_HTTPS);
    await accept.click({ force: true });
    expect(await callScreen(page).count()).toBe(0);
    await banner(page).getByRole('button', { name: 'Отклонить' }).click();
    await notice(peer.page, 'Вызов отклонён').waitFor({ timeout: CALL_TIMEOUT_MS });
  });
});

describe('pages that cannot capture', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('without WebRTC, the call controls say the browser cannot call', async () => {
    const user = await phoneUser(app, {
      init: () => {
        for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
          Reflect.deleteProperty(window, name);
        }
      },
    });
    const peer = await app.newUser();
    const peerId = await ownId(peer.page);
    await ownId(user.page);
    await connectTo(user.page, peerId);
    await user.page.getByRole('button', { name: CANNOT_CALL }).first().waitFor();
    expect(await headerCallControls(user.page)).toEqual([
      { name: CANNOT_CALL, disabled: 'true', description: CANNOT_CALL },
      { name: CANNOT_CALL, disabled: 'true', description: CANNOT_CALL },
    ]);
    await user.page.getByRole('button', { name: CANNOT_CALL }).first().tap({ force: true });
    await user.page.waitForTimeout(1_000);
    expect(await callScreen(user.page).count()).toBe(0);
    expect(await banner(peer.page).count()).toBe(0);
    expect(await notice(user.page, INSECURE_NOTICE).count()).toBe(0);
  });

  it.each([
    ['NotFoundError', 'Микрофон или камера не найдены'],
    ['NotAllowedError', 'Доступ к микрофону или камере запрещён'],
  ])('a capture that fails with %s says: %s', async (name, text) => {
    const user = await app.newUser({ viewport: DESKTOP });
    await user.context.addInitScript((errorName) => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('capture failed', errorName));
    }, name);
    await user.page.reload();
    const peer = await app.newUser();
    await openChatBetween(user, peer);
    await headerCallButton(user.page, false).click();
    await notice(user.page, text).waitFor({ timeout: CALL_TIMEOUT_MS });
    await callScreen(user.page).waitFor({ state: 'detached' });
    expect(await banner(peer.page).count()).toBe(0);
  });
});
