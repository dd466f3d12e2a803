/**
 * One language at a time: in Russian (the default) and in English, every screen a newcomer
 * walks through shows no word of the other language — the home, a direct chat with a text, a
 * photo, a video, a file and an audio file, a room with its info panel, the settings page, the
 * dialogs (connect, join room, My ID with its notice, wipe, server, diagnostics, shortcuts) and
 * the six pages of the tour. What is read: every visible text and every name, tooltip, hint,
 * alternative text and role description in the page; not what the users sent (their texts and
 * file names), nor text marked as being in another language (a language's own name).
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage, SHARED_TEXTS, type Text } from '../packages/web/src/l10n/app-strings.ts';
import { foreignWords } from '../packages/web/src/l10n/script-check.ts';
import { chatHeaderTexts } from '../packages/web/src/l10n/texts/chat-header.ts';
import { homeTexts } from '../packages/web/src/l10n/texts/home.ts';
import { settingsTexts } from '../packages/web/src/l10n/texts/settings.ts';
import { tourTexts } from '../packages/web/src/l10n/texts/tour.ts';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { joinRoom, openDirectChat } from './support/calls.ts';
import { messageRow, sendText } from './support/chat-steps.ts';
import { GALLERY_ENTRY, pickFiles, type Scratch, scratch } from './support/files.ts';
import { generatedPng } from './support/generated-png.ts';
import { recordWebm } from './support/generated-video.ts';
import { chatRow, openChatId } from './support/home-steps.ts';
import { choose, openSettings } from './support/settings-steps.ts';

interface ShownText {
  readonly text: string;
  readonly where: string;
}

/** Every text the page shows or names, with where it is, read in the page. */
function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const lang = document.documentElement.lang;
    const otherLanguage = (element: Element) => {
      const marked = element.closest('[lang]')?.getAttribute('lang');
      return marked !== undefined && marked !== null && marked !== lang;
    };
    const where = (element: Element) => {
      const testId = element.getAttribute('data-testid');
      const first = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
      return `${element.tagName.toLowerCase()}${first ? `.${first}` : ''}${testId ? `[${testId}]` : ''}`;
    };
    const found: { text: string; where: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!parent || !text || parent.closest('script, style') || otherLanguage(parent)) continue;
      // A file name is drawn in two parts; its whole is read from its title below.
      if (parent.closest('[data-testid="file-name"]')) continue;
      if (!parent.checkVisibility()) continue;
      found.push({ text, where: where(parent) });
    }
    const named = [
      'aria-label',
      'title',
      'placeholder',
      'alt',
      'aria-roledescription',
      'aria-description',
      'aria-valuetext',
    ];
    const selector = named.map((name) => `[${name}]`).join(', ');
    for (const element of document.body.querySelectorAll(selector)) {
      if (otherLanguage(element)) continue;
      for (const name of named) {
        const text = element.getAttribute(name)?.trim();
        if (text) found.push({ text, where: `${where(element)}@${name}` });
      }
    }
    return found;
  });
}

const LANGUAGES = [
  ['Russian', AppLanguage.ru],
  ['English', AppLanguage.en],
] as const;

describe.each(LANGUAGES)('every screen in %s', (_name, language) => {
  const s = (text: Text) => text[language];
  let app: TestApp;
  let files: Scratch;
  let me: TestUser;
  let peer: TestUser;
  let meId: string;
  let peerId: string;
  /** What the users sent: not the interface's words. */
  const content: string[] = [];

  /** The words of the other language on the page now, as "where: text → words" lines. */
  async function otherLanguage(page: Page): Promise<string[]> {
    const sent = [...content].sort((a, b) => b.length - a.length);
    const findings: string[] = [];
    for (const { text, where } of await shownTexts(page)) {
      let own = text;
      for (const piece of sent) own = own.split(piece).join(' ');
      const words = foreignWords(own, language);
      if (words.length > 0) findings.push(`${where}: ${text} → ${words.join(', ')}`);
    }
    return [...new Set(findings)];
  }

  async function expectOneLanguage(page: Page, screen: string): Promise<void> {
    await page.waitForTimeout(250);
    expect(await otherLanguage(page), screen).toEqual([]);
  }

  beforeAll(async () => {
    app = await startApp();
    files = await scratch();
    [me, peer] = await Promise.all([
      app.newUser({ viewport: DESKTOP }),
      app.newUser({ viewport: DESKTOP }),
    ]);
    [meId, peerId] = await Promise.all([me.sessionId(), peer.sessionId()]);
    await me.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    if (language === AppLanguage.en) {
      await openSettings(me.page);
      await choose(me.page, SHARED_TEXTS.languageLabel.ru, 'English');
      await me.page.getByRole('button', { name: settingsTexts.back.en }).click();
      await me.page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    }
    await me.page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  });
  afterAll(async () => {
    await app?.close();
    await files?.dispose();
  });

  it('the home and its dialogs', async () => {
    const { page } = me;
    await expectOneLanguage(page, 'home');

    await page
      .getByRole('button', { name: s(SHARED_TEXTS.connectById) })
      .first()
      .click();
    const connect = page.getByRole('dialog', { name: s(SHARED_TEXTS.connectById) });
    await connect.getByRole('textbox').fill(`${app.url}/#peer=0123456789ABCDEF`);
    await expectOneLanguage(page, 'connect, with an invite link');
    await connect.getByRole('textbox').fill('12');
    await connect.getByRole('button', { name: s(SHARED_TEXTS.connectAction), exact: true }).click();
    await connect.getByRole('alert').waitFor();
    await expectOneLanguage(page, 'connect, with an error');
    await page.keyboard.press('Escape');

    await page
      .getByRole('button', { name: s(SHARED_TEXTS.joinRoom) })
      .first()
      .click();
    await page.getByRole('dialog', { name: s(SHARED_TEXTS.joinRoom) }).waitFor();
    await expectOneLanguage(page, 'join room');
    await page.keyboard.press('Escape');

    await page.locator('button[data-tour="show-qr"]').first().click();
    const myId = page.getByRole('dialog', { name: s(SHARED_TEXTS.myId) });
    await myId.getByRole('button', { name: s(SHARED_TEXTS.copy), exact: true }).click();
    await page.getByText(s(SHARED_TEXTS.copied)).waitFor();
    await expectOneLanguage(page, 'My ID, with the copied notice');
    await page.keyboard.press('Escape');

    await page
      .getByRole('button', { name: s(SHARED_TEXTS.wipeAll) })
      .first()
      .click();
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).first().waitFor();
    await expectOneLanguage(page, 'wipe');
    await page.getByRole('button', { name: s(SHARED_TEXTS.cancel) }).click();
  });

  it('the tour, page by page', async () => {
    const { page } = me;
    await page.getByRole('button', { name: s(homeTexts.help) }).click();
    const tour = page.getByRole('dialog', { name: s(tourTexts.tourName) });
    await tour.waitFor();
    for (let number = 1; number <= 6; number++) {
      await tour.getByRole('button', { name: `${s(tourTexts.page)} ${number}` }).click();
      // One hotspot open too, so its explanation is read.
      await page.getByTestId('tour-page-current').getByRole('button').first().click();
      await expectOneLanguage(page, `tour page ${number}`);
    }
    await page.keyboard.press('Escape');
    await tour.waitFor({ state: 'detached' });
  });

  it('the settings page and its dialogs', async () => {
    const { page } = me;
    await page
      .getByRole('button', { name: s(SHARED_TEXTS.settings) })
      .first()
      .click();
    const screen = page.getByTestId('settings-screen');
    await screen.waitFor();
    await expectOneLanguage(page, 'settings');
    await screen.getByTestId('server-row').click();
    await page.getByRole('dialog').waitFor();
    await expectOneLanguage(page, 'server');
    await page.keyboard.press('Escape');
    await screen
      .getByRole('button', { name: new RegExp(s(settingsTexts.callDiagnostics)) })
      .click();
    await page.getByRole('dialog').waitFor();
    await expectOneLanguage(page, 'diagnostics');
    await page.keyboard.press('Escape');
    await screen.getByRole('button', { name: new RegExp(s(settingsTexts.shortcuts)) }).click();
    await page.getByTestId('shortcuts-dialog').waitFor();
    await expectOneLanguage(page, 'shortcuts');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: s(settingsTexts.back) }).click();
    await screen.waitFor({ state: 'detached' });
  });

  it('a direct chat with a text, a photo, a video, a file and an audio file', async () => {
    const photo = path.join(files.dir, 'photo-1.png');
    await writeFile(photo, generatedPng(320, 240, 7));
    const video = path.join(files.dir, 'clip.webm');
    await writeFile(video, await recordWebm(app.browser));
    const document = await files.randomFile('report-2024.pdf', 40_000);
    const audio = await files.randomFile('voice-note.mp3', 224_154);
    content.push('Привет! 12:30?', 'photo-1.png', 'clip.webm', 'report-2024.pdf', 'voice-note.mp3');
    content.push('На связи', 'Online');

    await openDirectChat(peer, meId);
    await sendText(peer.page, 'Привет! 12:30?');
    await pickFiles(peer.page, photo, GALLERY_ENTRY);
    await pickFiles(peer.page, video, GALLERY_ENTRY);
    await pickFiles(peer.page, [document.path, audio.path]);

    const { page } = me;
    await chatRow(page, peerId).getByRole('button').first().click();
    await openChatId(page);
    for (const name of ['photo-1.png', 'clip.webm', 'report-2024.pdf', 'voice-note.mp3']) {
      await page
        .getByTestId('message-list')
        .getByRole('button', { name: new RegExp(name.replace('.', '\\.')) })
        .first()
        .waitFor({ timeout: 30_000 });
    }
    const input = page.getByRole('textbox', { name: s(SHARED_TEXTS.messageHint) });
    await input.fill(language === AppLanguage.ru ? 'На связи' : 'Online');
    await input.press('Enter');
    await messageRow(page, language === AppLanguage.ru ? 'На связи' : 'Online').waitFor();
    await expectOneLanguage(page, 'direct chat');
    await page
      .getByRole('button', { name: s(chatHeaderTexts.info) })
      .first()
      .click();
    await page.waitForTimeout(400);
    await expectOneLanguage(page, 'direct chat with its info');
  });

  it('a room with its info panel', async () => {
    const { page } = me;
    await page.locator('button.icon-button[data-tour="create-room"]').click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: s(SHARED_TEXTS.createRoom), exact: true })
      .click();
    await expect
      .poll(() => page.locator('main[data-chat-id]').getAttribute('data-chat-id'))
      .toMatch(/^[A-Z0-9]{12}$/);
    const roomId = await openChatId(page);
    // The peer back on its home, where "Join room" stands in the welcome workspace.
    await peer.page.keyboard.press('Escape');
    await peer.page.locator('main[data-chat-id]').waitFor({ state: 'detached' });
    await joinRoom(peer, roomId);
    const members = language === AppLanguage.ru ? '2 участника' : '2 members';
    await page.locator('.chat-header__status').filter({ hasText: members }).waitFor();
    await sendText(peer.page, 'Привет! 12:30?');
    await messageRow(page, 'Привет! 12:30?').waitFor();
    await expectOneLanguage(page, 'room');
    const info = page.getByRole('button', { name: s(chatHeaderTexts.info) }).first();
    if ((await page.locator('.info-content').count()) === 0) await info.click();
    await page.locator('.info-content').first().waitFor();
    await expectOneLanguage(page, 'room with its info panel');
  });
});
