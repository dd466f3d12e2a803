/**
 * Attachments from a hostile peer, a headless client whose content is validly encrypted but
 * whose claims lie: scripts in SVGs and pages sent as photos and videos, names with bidi
 * overrides and blank padding, a name without extension claimed as a page, and a 48 KB PNG of
 * 20,000 × 20,000 pixels. Every object URL the app makes for them is opened in a tab of its
 * own afterwards: none is a document, and no script runs in the app's origin. Names show and
 * save with their true extension; the PNG shows as a file and is never decoded.
 */
import { readFile } from 'node:fs/promises';
import { MessageType } from '@talvir/core';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessClient } from '../packages/headless/src/index.ts';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { generatedPng } from './support/generated-png.ts';
import { recordWebm } from './support/generated-video.ts';
import { chatRow } from './support/home-steps.ts';
import {
  bombPng,
  MARK_KEY,
  madeUrls,
  openInOwnTab,
  pageWithScript,
  recordObjectUrls,
  rendererMemory,
  svgWithScript,
} from './support/hostile-files.ts';

const MB = 1024 * 1024;
const OCTET = 'application/octet-stream';
/** The types an object URL of peer bytes may have: inert media, or a download. */
const INERT_TYPE =
  /^(image\/(jpeg|png|gif|webp|avif|bmp|heic)|video\/(mp4|webm|ogg|mpeg|quicktime)|audio\/(mp4|webm|ogg|mpeg|wav|aac)|application\/octet-stream)$/;

/** How the bubble draws the attachment. */
type Shown = 'photo' | 'file' | 'video';

interface HostileCase {
  readonly title: string;
  readonly fileName: string;
  readonly type: MessageType;
  readonly mimeType: string;
  readonly bytes: (app: TestApp) => Promise<Buffer> | Buffer;
  readonly shownAs: Shown;
  /** The name the bubble shows (and its button names). */
  readonly shown: string;
  /** The name the chat list's row shows, when not `shown` (the row knows no bytes' type). */
  readonly listed?: string;
  /** The text the detail line holds, beside the size. */
  readonly detail?: string;
  /** The name the download gets; undefined: the case saves nothing. */
  readonly saved?: string;
  /** Saving asks first. */
  readonly warns?: boolean;
  /** The types of the object URLs the app makes for it, in order. */
  readonly urlTypes: readonly string[];
}

const BRAILLE_BLANKS = '\u2800'.repeat(60);

const CASES: readonly HostileCase[] = [
  {
    title: 'an SVG with a script, claimed as image/svg+xml and named cat.jpg',
    fileName: 'cat.jpg',
    type: MessageType.image,
    mimeType: 'image/svg+xml',
    bytes: () => svgWithScript('svg-photo'),
    shownAs: 'file',
    shown: 'cat.jpg',
    saved: 'cat.jpg',
    urlTypes: [OCTET],
  },
  {
    title: 'a real WebM with a script appended, sent as video with text/html',
    fileName: 'clip.webm',
    type: MessageType.video,
    mimeType: 'text/html',
    bytes: async (app) =>
      Buffer.concat([await recordWebm(app.browser, 600), pageWithScript('webm')]),
    shownAs: 'video',
    shown: 'clip.webm',
    saved: 'clip.webm',
    urlTypes: ['video/webm', OCTET],
  },
  {
    title: 'a page sent as video with text/html',
    fileName: 'movie.mp4',
    type: MessageType.video,
    mimeType: 'text/html',
    bytes: () => pageWithScript('page-video'),
    shownAs: 'video',
    shown: 'movie.mp4',
    urlTypes: [OCTET],
  },
  {
    title: 'a program behind a right-to-left override ("invoiceexe.pdf")',
    fileName: 'invoice\u202Efdp.exe',
    type: MessageType.file,
    mimeType: 'application/pdf',
    bytes: () => Buffer.from('MZ\x90\x00not really a program'),
    shownAs: 'file',
    shown: 'invoicefdp.exe',
    saved: 'invoicefdp.exe',
    warns: true,
    urlTypes: [OCTET],
  },
  {
    title: 'a screensaver behind a right-to-left override ("holiday-photorcs.jpg")',
    fileName: 'holiday-photo\u202Egpj.scr',
    type: MessageType.file,
    mimeType: 'image/jpeg',
    bytes: () => Buffer.from('MZ\x90\x00not really a screensaver'),
    shownAs: 'file',
    shown: 'holiday-photogpj.scr',
    saved: 'holiday-photogpj.scr',
    warns: true,
    urlTypes: [OCTET],
  },
  {
    title: 'a program padded with 60 blank Braille cells after "photo.jpg"',
    fileName: `photo.jpg${BRAILLE_BLANKS}.exe`,
    type: MessageType.file,
    mimeType: 'image/jpeg',
    bytes: () => Buffer.from('MZ\x90\x00not really a program either'),
    shownAs: 'file',
    shown: 'photo.jpg .exe',
    saved: 'photo.jpg .exe',
    warns: true,
    urlTypes: [OCTET],
  },
  {
    title: 'a name without extension claimed as text/html',
    fileName: 'readme',
    type: MessageType.file,
    mimeType: 'text/html',
    bytes: () => pageWithScript('readme'),
    shownAs: 'file',
    shown: 'readme',
    saved: 'readme',
    urlTypes: [OCTET],
  },
  {
    title: 'a PNG named .gif',
    fileName: 'cat.gif',
    type: MessageType.image,
    mimeType: 'image/gif',
    bytes: () => generatedPng(64, 48, 2),
    shownAs: 'photo',
    shown: 'cat.gif.png',
    listed: 'cat.gif',
    urlTypes: ['image/png'],
  },
  {
    title: 'a 48 KB PNG of 20,000 × 20,000 pixels',
    fileName: 'big.png',
    type: MessageType.image,
    mimeType: 'image/png',
    bytes: () => bombPng(20_000, 20_000),
    shownAs: 'file',
    shown: 'big.png',
    detail: '20000 × 20000',
    saved: 'big.png',
    urlTypes: [OCTET],
  },
];

const LABELS: Readonly<Record<Shown, string>> = {
  photo: 'Открыть фото',
  file: 'Скачать',
  video: 'Воспроизвести видео',
};

/** Whether the element's context menu is kept from the browser. */
const menuBlocked = (target: Locator) =>
  target.evaluate(
    (element) =>
      !element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
  );

describe('attachments from a hostile peer', () => {
  let app: TestApp;
  let victim: TestUser;
  let victimId: string;
  let peer: HeadlessClient;
  let peerId: string;
  let downloads = 0;

  beforeAll(async () => {
    app = await startApp();
    victim = await app.newUser({ viewport: DESKTOP });
    await recordObjectUrls(victim.context);
    await victim.page.reload();
    victim.page.on('download', () => {
      downloads += 1;
    });
    victimId = await victim.sessionId();
    peer = await HeadlessClient.start();
    await peer.connect(`${app.url.replace('http', 'ws')}/ws`);
    peerId = (await peer.userId())!;
    await peer.addPeerById(victimId);
    await peer.sendDirectMessage('hi', victimId);
    await chatRow(victim.page, peerId).click();
    await victim.page.getByText('hi', { exact: true }).waitFor();
  });

  afterAll(async () => {
    await peer?.close();
    await app?.close();
  });

  it.each(CASES)('$title', async (c) => {
    const { page, context } = victim;
    const urlsBefore = (await madeUrls(page)).length;
    const bytes = await c.bytes(app);
    // A text between the cases keeps two photos from joining one album.
    await peer.sendDirectMessage(`next: ${c.shown}`, victimId);
    const memoryBefore = await rendererMemory(app.browser);
    await peer.call(
      'sendAttachment',
      new Uint8Array(bytes),
      c.fileName,
      c.type,
      c.mimeType,
      victimId,
    );

    const open = page.getByRole('button', {
      name: `${LABELS[c.shownAs]}: ${c.shown}`,
      exact: true,
    });
    await open.waitFor({ timeout: 20_000 });
    const bubble = page.getByTestId('bubble').filter({ has: open });
    if (c.shownAs === 'photo') {
      await expect.poll(() => bubble.locator('img').getAttribute('src')).toMatch(/^blob:/);
      expect(await menuBlocked(bubble.locator('.attachment-photo'))).toBe(true);
      // The bubble offers its own actions instead.
      const actions = page.getByRole('dialog', { name: 'Действия с сообщением' });
      await actions.waitFor();
      await page.keyboard.press('Escape');
      await actions.waitFor({ state: 'detached' });
      // The browser's own menu stays away in the viewer too.
      await open.click();
      await page.locator('.carousel__photo').waitFor();
      expect(await menuBlocked(page.locator('.carousel__photo'))).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByTestId('photo-carousel').waitFor({ state: 'detached' });
    } else {
      // The name ends with its true extension, and nothing is decoded as a picture.
      expect(await bubble.getByTestId('file-name').textContent()).toBe(c.shown);
      expect(await bubble.locator('img').count()).toBe(0);
    }
    // The chat list's preview tells the truth too.
    const row = chatRow(page, peerId).getByTestId('file-name');
    await expect.poll(() => row.textContent()).toBe(c.listed ?? c.shown);
    if (c.detail) {
      expect(await bubble.getByTestId('attachment-detail').textContent()).toContain(c.detail);
    }
    if (c.shownAs === 'video') {
      await open.click();
      const dialog = page.getByTestId('video-dialog');
      await dialog.waitFor();
      expect(await dialog.getByTestId('file-name').textContent()).toBe(c.shown);
      await expect.poll(async () => (await madeUrls(page)).length).toBeGreaterThan(urlsBefore);
      if ((await dialog.locator('video').count()) > 0) {
        expect(await menuBlocked(dialog.locator('video'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }

    if (c.saved !== undefined) {
      const save =
        c.shownAs === 'video' ? bubble.getByRole('button', { name: 'Скачать', exact: true }) : open;
      const warning = page.getByTestId('save-warning');
      if (c.warns) {
        // Cancel saves nothing; "Save anyway" saves under the true name.
        const before = downloads;
        await save.click();
        await warning.waitFor();
        expect(await warning.getByTestId('file-name').textContent()).toBe(c.saved);
        expect(await seriousViolations(page, '[data-testid="save-warning"]')).toEqual([]);
        await warning.getByRole('button', { name: 'Отмена' }).click();
        await warning.waitFor({ state: 'detached' });
        await page.waitForTimeout(500);
        expect(downloads).toBe(before);
        await save.click();
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          warning.getByRole('button', { name: 'Всё равно сохранить' }).click(),
        ]);
        expect(download.suggestedFilename()).toBe(c.saved);
      } else {
        const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
        expect(download.suggestedFilename()).toBe(c.saved);
        expect((await readFile(await download.path())).length).toBe(bytes.length);
        expect(await warning.count()).toBe(0);
      }
    }

    if (c.shown === 'big.png') {
      // Decoding 20,000 × 20,000 would take 1.6 GB; everything here stays far below that.
      const grown = (await rendererMemory(app.browser)) - memoryBefore;
      expect(grown).toBeLessThan(400 * MB);
    }

    // Every URL the app made for the attachment is inert in a tab of its own.
    const made = (await madeUrls(page)).slice(urlsBefore);
    expect(made.map((u) => u.type)).toEqual(c.urlTypes);
    for (const { url, type } of made) {
      expect(type).toMatch(INERT_TYPE);
      const opened = await openInOwnTab(context, url);
      expect(opened.shownAs).not.toMatch(/html|xml|svg|text|javascript/);
      expect(opened.title).not.toBe('hostile');
    }
    expect(await page.evaluate((key) => localStorage.getItem(key), MARK_KEY)).toBeNull();
  });

  it('the check above sees a script that runs: a Blob typed as SVG leaves its mark', async () => {
    const { page, context } = victim;
    const svg = [...svgWithScript('control')];
    const url = await page.evaluate(
      (bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/svg+xml' })),
      svg,
    );
    const opened = await openInOwnTab(context, url);
    expect(opened).toEqual({ shownAs: 'image/svg+xml', title: 'hostile' });
    expect(await page.evaluate((key) => localStorage.getItem(key), MARK_KEY)).toBe('control');
    await page.evaluate((key) => localStorage.removeItem(key), MARK_KEY);
  });
});
