/**
 * Photos and video between two browsers through the real relay: three pictures picked at once
 * form one album on both sides, its third tile opens the carousel at 3 / 3 and the arrow keys
 * page it, and a small video plays in the player from memory.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { openChatBetween } from './support/calls.ts';
import { can } from './support/engine.ts';
import { GALLERY_ENTRY, pickFiles, type Scratch, scratch } from './support/files.ts';
import { generatedPng } from './support/generated-png.ts';
import { recordWebm } from './support/generated-video.ts';

describe('photos and video in a direct chat', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let files: Scratch;

  beforeAll(async () => {
    app = await startApp();
    files = await scratch();
    alice = await app.newUser({ viewport: DESKTOP });
    bob = await app.newUser({ viewport: DESKTOP });
    await openChatBetween(alice, bob, { bothSides: true });
  });

  afterAll(async () => {
    await app?.close();
    await files?.dispose();
  });

  const counter = (user: TestUser) => user.page.getByTestId('carousel-counter');

  it('forms one album of three picked photos, opened at its third tile and paged by arrow keys', async () => {
    const picked: string[] = [];
    for (const seed of [1, 2, 3]) {
      const file = path.join(files.dir, `trip-${seed}.png`);
      await writeFile(file, generatedPng(320, 240, seed));
      picked.push(file);
    }
    await pickFiles(alice.page, picked, GALLERY_ENTRY);

    const album = bob.page.locator('[data-testid="album"][data-count="3"]');
    await album.waitFor({ timeout: 30_000 });
    await alice.page.locator('[data-testid="album"][data-count="3"]').waitFor({ timeout: 30_000 });
    expect(await bob.page.getByTestId('album').count()).toBe(1);
    const tiles = album.getByTestId('album-tile');
    expect(await tiles.count()).toBe(3);

    await tiles.nth(2).click();
    const carousel = bob.page.getByTestId('photo-carousel');
    await carousel.waitFor();
    await expect.poll(() => counter(bob).textContent()).toBe('3 / 3');
    expect(await carousel.getByText('trip-3.png').count()).toBe(1);
    // At the last photo only the "previous" arrow shows.
    expect(await carousel.getByRole('button', { name: 'Вперёд' }).count()).toBe(0);

    await bob.page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter(bob).textContent()).toBe('2 / 3');
    await bob.page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter(bob).textContent()).toBe('1 / 3');
    await bob.page.keyboard.press('ArrowLeft');
    await bob.page.waitForTimeout(300);
    expect(await counter(bob).textContent()).toBe('1 / 3');
    await bob.page.keyboard.press('ArrowRight');
    await expect.poll(() => counter(bob).textContent()).toBe('2 / 3');
    await carousel.getByRole('button', { name: 'Вперёд' }).click();
    await expect.poll(() => counter(bob).textContent()).toBe('3 / 3');

    expect(await seriousViolations(bob.page, '.carousel')).toEqual([]);
    await bob.page.keyboard.press('Escape');
    await carousel.waitFor({ state: 'detached' });
  });

  // The clip is a WebM the browser records itself.
  it.runIf(can('webmVideo'))('plays a small video in the player, from memory', async () => {
    const video = path.join(files.dir, 'clip.webm');
    await writeFile(video, await recordWebm(app.browser));
    await pickFiles(alice.page, video, GALLERY_ENTRY);

    const open = bob.page.getByRole('button', { name: 'Воспроизвести видео: clip.webm' });
    await open.waitFor({ timeout: 30_000 });
    expect(await bob.page.getByText(/^Видео · \d/).count()).toBeGreaterThan(0);
    await open.click();
    const dialog = bob.page.getByTestId('video-dialog');
    await dialog.waitFor();
    // Playing: the position moves, and the source is an object URL of the bytes in memory.
    await expect
      .poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0.2);
    expect(await dialog.locator('video').getAttribute('src')).toMatch(/^blob:/);
    const source = (await dialog.locator('video').getAttribute('src')) ?? '';

    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closed: the URL no longer names the bytes.
    const fetched = await bob.page.evaluate(async (url) => {
      try {
        await fetch(url);
        return 'still there';
      } catch {
        return 'revoked';
      }
    }, source);
    expect(fetched).toBe('revoked');
  });

  it('passes axe on the chat screen with the album', async () => {
    expect(await seriousViolations(bob.page, '.chat-screen')).toEqual([]);
  });
});
