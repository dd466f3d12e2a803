/**
 * Files between two browsers through the real relay: a 20 MB file with progress arrives
 * byte-exact, 5 MB files cross both ways at once byte-exact in every engine, a file over 200 MB is refused before any chunk leaves, and a pasted picture and
 * dropped files are sent like picked ones.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { notice, openChatBetween } from './support/calls.ts';
import { can } from './support/engine.ts';
import {
  countChunkFrames,
  dropFiles,
  keepDownloadsInPage,
  type PageFile,
  pasteFiles,
  pickFiles,
  type Scratch,
  savedInPageSha256,
  scratch,
  sha256OfFile,
  TOO_LARGE_SUFFIX,
} from './support/files.ts';

const MB = 1024 * 1024;
/** A 1 × 1 PNG. */
const PNG = [
  ...Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
];

describe('files in a direct chat', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let files: Scratch;
  let chunks: { readonly count: () => number };

  beforeAll(async () => {
    app = await startApp();
    files = await scratch();
    alice = await app.newUser({ viewport: DESKTOP });
    bob = await app.newUser({ viewport: DESKTOP });
    if (can('socketFrames')) {
      // Counted from Alice's next socket on: the page reloads under a new identity.
      chunks = countChunkFrames(alice.page);
      await alice.page.reload();
    }
    await openChatBetween(alice, bob, { bothSides: true });
  });

  afterAll(async () => {
    await app?.close();
    await files?.dispose();
  });

  const downloadButton = (user: TestUser, name: string) =>
    user.page.getByRole('button', { name: `Скачать: ${name}`, exact: true });

  it.runIf(can('download', 'socketFrames'))(
    'sends 20 MB with visible progress, and the download is byte-exact',
    async () => {
      const file = await files.randomFile('report-20mb.bin', 20 * MB);
      await pickFiles(alice.page, file.path);
      await expect
        .poll(() => alice.page.getByRole('progressbar').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      await bob.page.getByRole('progressbar').first().waitFor({ timeout: 15_000 });
      const button = downloadButton(bob, 'report-20mb.bin');
      await button.waitFor({ timeout: 60_000 });
      const [download] = await Promise.all([bob.page.waitForEvent('download'), button.click()]);
      expect(download.suggestedFilename()).toBe('report-20mb.bin');
      const saved = `${files.dir}/downloaded.bin`;
      await download.saveAs(saved);
      expect(await sha256OfFile(saved)).toBe(file.sha256);
      expect(chunks.count()).toBe(Math.ceil((20 * MB) / 98_304));
    },
  );

  it('sends 5 MB each way at the same time, and both arrive byte-exact', async () => {
    const [toBob, toAlice] = await Promise.all([
      files.randomFile('to-bob-5mb.bin', 5 * MB),
      files.randomFile('to-alice-5mb.bin', 5 * MB),
    ]);
    await Promise.all([keepDownloadsInPage(alice.page), keepDownloadsInPage(bob.page)]);
    await Promise.all([pickFiles(alice.page, toBob.path), pickFiles(bob.page, toAlice.path)]);
    for (const [user, file] of [
      [bob, toBob],
      [alice, toAlice],
    ] as const) {
      const name = path.basename(file.path);
      const button = downloadButton(user, name);
      await button.waitFor({ timeout: 60_000 });
      await button.click();
      expect(await savedInPageSha256(user.page, name)).toBe(file.sha256);
    }
  });

  it.runIf(can('socketFrames'))(
    'refuses 200 MiB + 1 byte with the notice, sending no chunk',
    async () => {
      const before = chunks.count();
      const huge = await files.sparseFile('huge.bin', 200 * MB + 1);
      await pickFiles(alice.page, huge);
      await notice(alice.page, `huge.bin${TOO_LARGE_SUFFIX}`).waitFor();
      // Long enough for a first chunk to have left, had one been sent.
      await alice.page.waitForTimeout(500);
      expect(chunks.count()).toBe(before);
      expect(await alice.page.getByText('huge.bin', { exact: true }).count()).toBe(0);
    },
  );

  it('sends a pasted picture under an image-<time>.png name', async () => {
    const picture: PageFile = { name: 'image.png', type: 'image/png', bytes: PNG };
    await pasteFiles(alice.page, [picture]);
    const received = bob.page.getByRole('button', { name: /image-\d{8}-\d{6}\.png$/ });
    await received.first().waitFor({ timeout: 15_000 });
    // Nothing of the picture's bytes went into the text field.
    expect(await alice.page.getByRole('textbox', { name: 'Сообщение…' }).inputValue()).toBe('');
  });

  it('sends files dropped on the conversation, one after another, after showing the target', async () => {
    const dropped: PageFile[] = [
      { name: 'notes.txt', type: 'text/plain', bytes: [...Buffer.from('first file')] },
      { name: 'todo.md', type: 'text/markdown', bytes: [...Buffer.from('second file')] },
    ];
    expect(await dropFiles(alice.page, '.chat-screen__area', dropped)).toBe(true);
    await downloadButton(bob, 'notes.txt').waitFor({ timeout: 15_000 });
    await downloadButton(bob, 'todo.md').waitFor({ timeout: 15_000 });
    await alice.page.getByTestId('drop-target').waitFor({ state: 'detached' });
    const names = await bob.page
      .getByRole('button', { name: /^Скачать: (notes\.txt|todo\.md)$/ })
      .allTextContents();
    expect(names.map((text) => (text.includes('notes.txt') ? 'notes' : 'todo'))).toEqual([
      'notes',
      'todo',
    ]);
  });
});
