/**
 * Voice messages, links, cancelled transfers, video thumbnails and the album row between two
 * browsers through the real relay. A voice message is recorded from Chromium's fake
 * microphone and played at the other side for its length; an http(s) address in a text opens
 * in a new tab without opener or referrer while a javascript: one stays text; a 20 MB transfer
 * is cancelled by its sender and another by its receiver, and in both the other side stops;
 * three photos make the row say "Альбом · 3 фото". Chromium only: the flows need its fake
 * microphone.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { openChatBetween } from './support/calls.ts';
import { messageRows, sendText } from './support/chat-steps.ts';
import { ENGINE } from './support/engine.ts';
import { GALLERY_ENTRY, pickFiles, type Scratch, scratch } from './support/files.ts';
import { generatedPng } from './support/generated-png.ts';
import { recordWebm } from './support/generated-video.ts';
import { chatRow } from './support/home-steps.ts';

const MB = 1024 * 1024;

/** Counts the "attachment_chunk" frames a page sends and receives, from its next socket on. */
function chunkCounter(page: Page) {
  const counts = { sent: 0, received: 0 };
  const isChunk = (payload: string | Buffer) =>
    typeof payload === 'string' && payload.includes('"attachment_chunk"');
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', (frame) => {
      if (isChunk(frame.payload)) counts.sent++;
    });
    socket.on('framereceived', (frame) => {
      if (isChunk(frame.payload)) counts.received++;
    });
  });
  return counts;
}

describe.runIf(ENGINE === 'chromium')('voice messages, links and transfers', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let aliceId: string;
  let bobId: string;
  let files: Scratch;
  let aliceChunks: { sent: number; received: number };
  let bobChunks: { sent: number; received: number };

  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
    files = await scratch();
    alice = await app.newUser({ viewport: DESKTOP });
    bob = await app.newUser({ viewport: DESKTOP });
    // Counted from the next sockets on: the pages load again under new identities.
    aliceChunks = chunkCounter(alice.page);
    bobChunks = chunkCounter(bob.page);
    await Promise.all([alice.page.reload(), bob.page.reload()]);
    const ids = await openChatBetween(alice, bob, { bothSides: true });
    aliceId = ids.userId;
    bobId = ids.peerId;
  });

  afterAll(async () => {
    await app?.close();
    await files?.dispose();
  });

  it('records a voice message from the microphone, and the other side plays it for its length', async () => {
    const record = alice.page.getByRole('button', { name: 'Записать голосовое сообщение' });
    await record.click();
    const time = alice.page.getByTestId('voice-bar-time');
    await expect.poll(() => time.textContent(), { timeout: 10_000 }).toBe('0:02');
    await alice.page.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
    await alice.page.getByTestId('voice-bar').waitFor({ state: 'detached' });

    const voice = bob.page.getByTestId('voice-bubble');
    const play = voice.getByRole('button', { name: 'Воспроизвести голосовое сообщение' });
    await play.and(bob.page.locator(':enabled')).waitFor({ timeout: 30_000 });
    // The duration and the waveform came with it, measured at the sender.
    expect(await voice.getByTestId('voice-time').textContent()).toMatch(/^0:0[23]$/);
    const bars = await voice
      .locator('.voice__bar')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).style.height));
    expect(bars).toHaveLength(64);
    expect(new Set(bars).size).toBeGreaterThan(1);
    // The row says what it is.
    await expect
      .poll(() => chatRow(bob.page, aliceId).textContent(), { timeout: 5_000 })
      .toMatch(/Голосовое сообщение · 0:0[23]/);

    // From memory: an object URL of the bytes.
    const audio = voice.locator('audio');
    expect(await audio.getAttribute('src')).toMatch(/^blob:/);

    const ended = audio.evaluate(
      (node: HTMLAudioElement) =>
        new Promise<{ playedS: number; wallS: number }>((resolve) => {
          const start = performance.now();
          node.addEventListener(
            'ended',
            () => resolve({ playedS: node.currentTime, wallS: (performance.now() - start) / 1000 }),
            { once: true },
          );
        }),
    );
    await play.click();
    await voice.getByRole('button', { name: 'Приостановить голосовое сообщение' }).waitFor();
    const { playedS, wallS } = await ended;
    // It played for about the time recorded (the bar's 2 s, plus what the clicks took).
    expect(playedS).toBeGreaterThan(1.8);
    expect(wallS).toBeGreaterThan(1.6);
    expect(wallS).toBeLessThan(10);
    await voice.getByRole('button', { name: 'Воспроизвести голосовое сообщение' }).waitFor();

    // The speed steps through 1×, 1,5× and 2×; the waveform is a slider the keys move.
    const rate = voice.getByRole('button', { name: /^Скорость воспроизведения/ });
    await rate.click();
    expect(await rate.textContent()).toBe('1,5×');
    expect(await audio.evaluate((node: HTMLAudioElement) => node.playbackRate)).toBe(1.5);
    const slider = voice.getByRole('slider', { name: 'Позиция воспроизведения' });
    await slider.focus();
    await bob.page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 5_000 }).toBe('1');
    await expect
      .poll(() => audio.evaluate((node: HTMLAudioElement) => node.currentTime), {
        timeout: 5_000,
      })
      .toBeGreaterThan(0.9);
  });

  it('records while a finger holds the microphone: a slide left drops it, a slide up locks it', async () => {
    // The same button all along, whatever it is called as the recording goes.
    const mic = (await alice.page
      .getByRole('button', { name: 'Записать голосовое сообщение' })
      .elementHandle())!;
    const box = (await mic.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    /** A finger's pointer event on the microphone, `dx`/`dy` from where it went down. */
    const finger = (type: string, dx = 0, dy = 0) =>
      mic.dispatchEvent(type, {
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        button: 0,
        buttons: type === 'pointerup' ? 0 : 1,
        clientX: at.x + dx,
        clientY: at.y + dy,
        bubbles: true,
      });
    const bar = alice.page.getByTestId('voice-bar');
    const voices = () => bob.page.getByTestId('voice-bubble').count();
    const before = await voices();

    await finger('pointerdown');
    await bar.getByText('Влево — отмена').waitFor();
    await expect
      .poll(() => bar.getByTestId('voice-bar-time').textContent(), { timeout: 5_000 })
      .toBe('0:01');
    await finger('pointermove', -60, 0);
    await finger('pointermove', -130, 0);
    await bar.waitFor({ state: 'detached' });
    await finger('pointerup', -130, 0);

    await finger('pointerdown');
    await bar.getByText('Влево — отмена').waitFor();
    await finger('pointermove', 0, -90);
    await finger('pointerup', 0, -90);
    // Locked: the finger is gone and the recording goes on, with Cancel and Send.
    await bar.getByRole('button', { name: 'Отменить запись' }).waitFor();
    await expect
      .poll(() => bar.getByTestId('voice-bar-time').textContent(), { timeout: 5_000 })
      .toBe('0:01');
    await alice.page.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
    await expect.poll(voices, { timeout: 30_000 }).toBe(before + 1);
  });

  it('plays the next voice message when one ends', async () => {
    const voices = bob.page.getByTestId('voice-bubble');
    expect(await voices.count()).toBe(2);
    const secondStarts = voices
      .nth(1)
      .locator('audio')
      .evaluate(
        (node: HTMLAudioElement) =>
          new Promise<void>((resolve) =>
            node.addEventListener('play', () => resolve(), { once: true }),
          ),
      );
    await voices.nth(0).getByRole('button', { name: 'Воспроизвести голосовое сообщение' }).click();
    await secondStarts;
    await voices.nth(1).getByRole('button', { name: 'Приостановить голосовое сообщение' }).click();
    // One plays at a time: the first one ended and stays stopped.
    expect(
      await voices
        .nth(0)
        .locator('audio')
        .evaluate((node: HTMLAudioElement) => node.paused),
    ).toBe(true);
  });

  it('opens an http(s) address in a new tab, alone, and leaves a javascript: one as text', async () => {
    const address = `${app.url}/icons/icon-192.png`;
    await sendText(alice.page, `смотри ${address}, а не javascript:alert(document.domain)`);
    const row = messageRows(bob.page).filter({ hasText: 'смотри' });
    const link = row.getByRole('link');
    await link.waitFor({ timeout: 15_000 });
    expect(await link.count()).toBe(1);
    expect(await link.textContent()).toBe(address);
    expect(await link.getAttribute('href')).toBe(address);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await row.getByText('javascript:alert(document.domain)', { exact: false }).count()).toBe(
      1,
    );

    const [opened] = await Promise.all([bob.context.waitForEvent('page'), link.click()]);
    await opened.waitForURL(address);
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([
      true,
      '',
    ]);
    await opened.close();
  });

  const cancelButton = (user: TestUser) =>
    messageRows(user.page).last().getByRole('button', { name: 'Отменить передачу' });
  const lastDetail = (user: TestUser) =>
    messageRows(user.page).last().getByTestId('attachment-detail').textContent();

  /** Waits until no chunk has moved for a while, then gives the counts. */
  async function settledChunks(): Promise<[number, number]> {
    let before = [-1, -1];
    for (;;) {
      const now = [aliceChunks.sent, bobChunks.received];
      if (now[0] === before[0] && now[1] === before[1]) return now as [number, number];
      before = now;
      await alice.page.waitForTimeout(700);
    }
  }

  it.each([
    ['its sender', () => alice],
    ['its receiver', () => bob],
  ])('cancels a 20 MB transfer on both sides when %s cancels it', async (_name, who) => {
    const file = await files.randomFile(`big-${who() === alice ? 'a' : 'b'}.bin`, 20 * MB);
    const sentBefore = aliceChunks.sent;
    await pickFiles(alice.page, file.path);
    // Under way on both sides, and some chunks through.
    await cancelButton(alice).waitFor({ timeout: 15_000 });
    await cancelButton(bob).waitFor({ timeout: 15_000 });
    await expect.poll(() => bobChunks.received, { timeout: 15_000 }).toBeGreaterThan(3);

    await cancelButton(who()).click();
    for (const user of [alice, bob]) {
      await expect.poll(() => lastDetail(user), { timeout: 10_000 }).toBe('Отменено · 20,0 МБ');
      expect(await cancelButton(user).count()).toBe(0);
      expect(await messageRows(user.page).last().getByRole('progressbar').count()).toBe(0);
    }
    // The sender stopped: far fewer than the file's 214 chunks went out, and no more follow.
    const [sent, received] = await settledChunks();
    expect(sent - sentBefore).toBeLessThan(Math.ceil((20 * MB) / 98_304));
    expect(received).toBeLessThanOrEqual(sent);
    await alice.page.waitForTimeout(1_500);
    expect([aliceChunks.sent, bobChunks.received]).toEqual([sent, received]);
    // Nothing to save of a file that never arrived.
    expect(
      await messageRows(bob.page)
        .last()
        .getByRole('button', { name: /^Скачать/ })
        .count(),
    ).toBe(0);
  });

  it('shows a received video by its first frame', async () => {
    const clip = path.join(files.dir, 'clip.webm');
    await writeFile(clip, await recordWebm(app.browser));
    await pickFiles(alice.page, clip, GALLERY_ENTRY);
    const thumbnail = bob.page.getByTestId('video-thumbnail');
    await thumbnail.waitFor({ timeout: 30_000 });
    expect(
      await thumbnail.evaluate((node: HTMLElement) => node.style.backgroundImage.slice(0, 28)),
    ).toBe('url("data:image/jpeg;base64,');
  });

  it('names an album of three photos in the chat row', async () => {
    const picked: string[] = [];
    for (const seed of [4, 5, 6]) {
      const file = path.join(files.dir, `trip-${seed}.png`);
      await writeFile(file, generatedPng(160, 120, seed));
      picked.push(file);
    }
    await pickFiles(alice.page, picked, GALLERY_ENTRY);
    await bob.page.locator('[data-testid="album"][data-count="3"]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => chatRow(bob.page, aliceId).textContent(), { timeout: 10_000 })
      .toContain('Альбом · 3 фото');
    await expect
      .poll(() => chatRow(alice.page, bobId).textContent(), { timeout: 10_000 })
      .toContain('Альбом · 3 фото');
  });
});
