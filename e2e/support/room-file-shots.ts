/**
 * Screenshots of a room with photos, files and voice messages at phone and desktop size in both
 * themes, for looking at them while building: two others send an album, a document, a voice
 * message and texts, and the user answers with a photo and a file of their own.
 *
 *   npx tsx e2e/support/room-file-shots.ts [out-dir]
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP } from './app.ts';
import { createRoom, joinRoom, waitForRoomHeader } from './calls.ts';
import { sendText } from './chat-steps.ts';
import { GALLERY_ENTRY, pickFiles, scratch } from './files.ts';
import { generatedPng } from './generated-png.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';

async function recordVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await page.getByTestId('voice-bar-time').filter({ hasText: '0:02' }).waitFor();
  await page.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
  await page.getByTestId('voice-bar').waitFor({ state: 'detached' });
}

const files = await scratch();
const picture = async (name: string, seed: number, width = 640, height = 480) => {
  const file = path.join(files.dir, name);
  await writeFile(file, generatedPng(width, height, seed));
  return file;
};
const document = path.join(files.dir, 'Смета ремонта.pdf');
await writeFile(document, Buffer.alloc(1_384_000, 7));
const notes = path.join(files.dir, 'notes.txt');
await writeFile(notes, 'Список покупок\n');
const album = [await picture('beach-1.png', 1), await picture('beach-2.png', 2)];
album.push(await picture('beach-3.png', 3, 480, 640));
const own = await picture('view.png', 5, 800, 600);

try {
  await takeShots(
    '/tmp/talvir-room-file-shots',
    async (run) => {
      for (const [size, viewport] of SIZES) {
        for (const theme of THEMES) {
          const me = await run.newUser(viewport, theme);
          const bob = await run.newUser(DESKTOP, 'dark');
          const carol = await run.newUser(DESKTOP, 'dark');
          const roomId = await createRoom(bob);
          await joinRoom(carol, roomId);
          await joinRoom(me, roomId);
          for (const user of [me, bob, carol]) await waitForRoomHeader(user.page, 3);
          const seen = (name: string) =>
            me.page.getByText(name, { exact: false }).first().waitFor({ timeout: 30_000 });

          await sendText(bob.page, 'Фото с выходных 🌊');
          await pickFiles(bob.page, album, GALLERY_ENTRY);
          await me.page.locator('[data-testid="album"][data-count="3"]').waitFor();
          await pickFiles(carol.page, document);
          await seen('Смета ремонта.pdf');
          await recordVoice(carol.page);
          await me.page.getByTestId('voice-bubble').waitFor();
          await pickFiles(me.page, own, GALLERY_ENTRY);
          await pickFiles(me.page, notes);
          await sendText(me.page, 'Красиво! Смету посмотрю вечером');
          await me.page.getByRole('button', { name: 'Скачать: notes.txt' }).waitFor();
          // No hover bar over the last bubble clicked.
          await me.page.mouse.move(0, viewport.height - 1);
          await me.page.waitForTimeout(800);
          await run.save(me.page, `${size}-${theme}-room-files`);
          await me.page.getByText('Фото с выходных 🌊').scrollIntoViewIfNeeded();
          await me.page.waitForTimeout(400);
          await run.save(me.page, `${size}-${theme}-room-album`);
          for (const user of [me, bob, carol]) await user.context.close();
        }
      }
    },
    { fakeMedia: true },
  );
} finally {
  await files.dispose();
}
