/**
 * The home's dialogs in a real browser, by the texts a user sees (Russian, the default): the
 * connect dialog's errors and success, scanning a code from a picture and from the camera, the
 * My ID dialog's invite link and copy, and no serious accessibility finding on them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { notice } from './support/calls.ts';
import { can, ENGINE } from './support/engine.ts';
import { qrPng, writeQrY4m } from './support/qr-images.ts';
import { chooseThemeFromHome, openNewChatSheet } from './support/settings-steps.ts';

const INVALID_ID = 'ID должен содержать 16 HEX-символов';

function connectDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Подключиться по ID' });
}

function chatRow(page: Page, id: string) {
  return page.locator(`[data-testid="chat-row"][data-chat-id="${id}"]`);
}

async function openConnect(page: Page) {
  await page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
  const dialog = connectDialog(page);
  await dialog.waitFor();
  return dialog;
}

describe('dialogs', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('connect by ID: bad IDs and an offline peer keep the dialog open; a pasted ID connects', async () => {
    const a = await app.newUser();
    const b = await app.newUser();
    const aId = await a.sessionId();
    await b.sessionId();
    const dialog = await openConnect(b.page);
    const field = dialog.getByRole('textbox');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const connect = dialog.getByRole('button', { name: 'Подключиться', exact: true });

    for (const bad of [aId.slice(1), `${aId.slice(1)}G`, '']) {
      await field.fill(bad);
      await connect.click();
      await dialog.getByText(INVALID_ID).waitFor();
    }
    // Typing clears the error and upper-cases as typed.
    await field.fill('');
    await field.pressSequentially('ab');
    expect(await field.inputValue()).toBe('AB');
    expect(await dialog.getByText(INVALID_ID).count()).toBe(0);

    // A well-formed ID nobody holds: the peer is offline.
    await field.fill('0123456789ABCDEF');
    await connect.click();
    await dialog.getByText(/^Этот пользователь не в сети\./).waitFor();
    expect(await field.inputValue()).toBe('0123456789ABCDEF');

    // Paste puts the clipboard's text in, trimmed and upper-cased.
    await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await b.page.evaluate((text) => navigator.clipboard.writeText(text), ` ${aId.toLowerCase()}\n`);
    await dialog.getByRole('button', { name: 'Вставить' }).click();
    await expect.poll(() => field.inputValue()).toBe(aId);

    // Lower case with blanks around, submitted with Enter.
    await field.fill(`  ${aId.toLowerCase()}  `);
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await chatRow(b.page, aId).waitFor();
    await chatRow(a.page, await b.sessionId()).waitFor();
  });

  it('Cancel and Escape close the connect dialog without connecting', async () => {
    const user = await app.newUser();
    await user.sessionId();
    let dialog = await openConnect(user.page);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    dialog = await openConnect(user.page);
    await user.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  // In WebKit, under a full parallel run, the room code's join has now and then not finished:
  // one more try there, with fresh users, until the cause is found.
  it('a picture of a contact code fills the field; a room code joins the room', {
    retry: ENGINE === 'webkit' ? 1 : 0,
  }, async () => {
    const a = await app.newUser();
    const b = await app.newUser();
    const aId = await a.sessionId();
    await b.sessionId();
    const dir = mkdtempSync(path.join(tmpdir(), 'talvir-qr-'));
    try {
      const dialog = await openConnect(b.page);
      await dialog.getByRole('button', { name: 'QR-сканер' }).click();
      const scanner = b.page.getByTestId('qr-scanner');
      await scanner.getByRole('heading', { name: 'Сканировать QR-код' }).waitFor();

      // A picture with no talvir code keeps scanning and says so.
      await scanner
        .getByTestId('qr-picture-input')
        .setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: await qrPng('hello') });
      await scanner.getByText('На снимке нет кода talvir').waitFor();

      await scanner.getByTestId('qr-picture-input').setInputFiles({
        name: 'id.png',
        mimeType: 'image/png',
        buffer: await qrPng(`talvir:${aId.toLowerCase()}`),
      });
      await scanner.waitFor({ state: 'detached' });
      expect(await dialog.getByRole('textbox').inputValue()).toBe(aId);
      await dialog.waitFor();

      // A creates a room from the new-chat sheet; B scans its code: the connect dialog
      // closes and B is in the room.
      const sheet = await openNewChatSheet(a.page);
      await sheet.getByRole('button', { name: 'Создать комнату' }).click();
      await sheet.waitFor({ state: 'detached' });
      const workspace = a.page.locator('main[data-chat-id]');
      await workspace.waitFor();
      const roomId = (await workspace.getAttribute('data-chat-id')) ?? '';
      expect(roomId).not.toBe('');
      await dialog.getByRole('button', { name: 'QR-сканер' }).click();
      await scanner.getByTestId('qr-picture-input').setInputFiles({
        name: 'room.png',
        mimeType: 'image/png',
        buffer: await qrPng(`talvir-room:${roomId.toLowerCase()}`),
      });
      await dialog.waitFor({ state: 'detached' });
      await chatRow(b.page, roomId).waitFor();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('My ID shows the invite link, its QR encodes it, Copy keeps the dialog open', async () => {
    const user = await app.newUser();
    const id = await user.sessionId();
    await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.url,
    });
    await user.page.getByRole('button', { name: 'QR', exact: true }).first().click();
    const dialog = user.page.getByRole('dialog', { name: 'Мой ID' });
    await dialog.waitFor();
    const link = `${app.url}/#peer=${id}`;
    expect(await dialog.getByTestId('invite-link').textContent()).toBe(link);
    expect(await dialog.getByTestId('my-id-qr').getAttribute('data-qr-text')).toBe(`talvir:${id}`);
    expect(await dialog.getByTestId('my-id-dialog-id').textContent()).toBe(id);

    await dialog.getByRole('button', { name: 'Копировать ссылку' }).click();
    await notice(user.page, 'Скопировано в буфер').first().waitFor();
    expect(await user.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await dialog.getByRole('button', { name: 'Копировать', exact: true }).click();
    await expect.poll(() => user.page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Закрыть' }).last().click();
    await dialog.waitFor({ state: 'detached' });
  });

  // The part's script is held back by a route, with the service worker kept out.
  it.runIf(can('routing', 'blockServiceWorkers'))(
    'a dialog that cannot be loaded says so and leaves the page working',
    async () => {
      // The service worker would otherwise answer from its cache, past the route below.
      const user = await app.newUser({ blockServiceWorkers: true });
      const id = await user.sessionId();
      await user.page.route(/\/assets\/ConnectDialog-[^/]*\.js$/, (route) => route.abort());
      await user.page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
      await notice(user.page, 'Не удалось загрузить эту часть talvir. Проверьте соединение.')
        .first()
        .waitFor();
      expect(await user.sessionId()).toBe(id);
      expect(await connectDialog(user.page).count()).toBe(0);
    },
  );

  it.each(['dark', 'light'] as const)(
    'the connect dialog has no serious accessibility finding (%s)',
    async (colorScheme) => {
      const user = await app.newUser({ colorScheme });
      await user.sessionId();
      if (colorScheme === 'light') await chooseThemeFromHome(user.page, 'Светлая');
      const dialog = await openConnect(user.page);
      await dialog.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await dialog.getByText(INVALID_ID).waitFor();
      expect(await seriousViolations(user.page)).toEqual([]);
    },
  );
});

// The code is shown to Chromium's fake camera from a file; no other engine's fake camera takes one.
describe.runIf(can('fakeCameraFile'))('the camera scanner', () => {
  let app: TestApp;
  let dir: string;
  const peerId = '0123456789ABCDEF';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'talvir-cam-'));
    const video = path.join(dir, 'code.y4m');
    writeQrY4m(`talvir:${peerId.toLowerCase()}`, video);
    app = await startApp({
      launch: { fakeMedia: true, args: [`--use-file-for-fake-video-capture=${video}`] },
    });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a code held up to the camera into the connect field', async () => {
    const user = await app.newUser();
    await user.sessionId();
    const dialog = await openConnect(user.page);
    await dialog.getByRole('button', { name: 'QR-сканер' }).click();
    await user.page.getByTestId('qr-scanner').waitFor();
    await user.page.getByTestId('qr-scanner').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await dialog.getByRole('textbox').inputValue()).toBe(peerId);
  });
});
