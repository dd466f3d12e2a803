/**
 * Screenshots of reactions at phone and desktop size in both themes, for looking at them while
 * building: a direct chat whose messages carry chips (the own one highlighted), the hover bar's
 * tray on a desktop and the actions sheet with the quick reactions on a phone; then an album of
 * photos and a file, reacted to, with the album's bar (desktop) and who reacted (both).
 *
 *   npx tsx e2e/support/reaction-shots.ts [out-dir]
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DESKTOP } from './app.ts';
import { openDirectChat } from './calls.ts';
import { messageRow, messageRows, sendText } from './chat-steps.ts';
import { GALLERY_ENTRY, pickFiles, scratch } from './files.ts';
import { generatedPng } from './generated-png.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';

const files = await scratch();
const photos: string[] = [];
for (const seed of [7, 8, 9]) {
  const file = path.join(files.dir, `photo-${seed}.png`);
  await writeFile(file, generatedPng(480, 360, seed));
  photos.push(file);
}
const report = (await files.randomFile('Отчёт за квартал.pdf', 180_000)).path;

await takeShots('/tmp/talvir-reaction-shots', async (run) => {
  for (const [size, viewport] of SIZES) {
    for (const theme of THEMES) {
      const me = await run.newUser(viewport, theme);
      const peer = await run.newUser(DESKTOP, 'dark');
      const [meId, peerId] = [await me.sessionId(), await peer.sessionId()];
      await openDirectChat(peer, meId);
      await openDirectChat(me, peerId);
      const texts = [
        'Встречаемся завтра в десять?',
        'Да, подходит. Захвачу документы',
        'Отлично 🙌',
      ];
      await sendText(peer.page, texts[0]!);
      await messageRow(me.page, texts[0]!).waitFor();
      await sendText(me.page, texts[1]!);
      await sendText(peer.page, texts[2]!);
      await messageRow(me.page, texts[2]!).waitFor();
      await messageRow(peer.page, texts[1]!).waitFor();
      const react = async (page: typeof me.page, text: string, emoji: string) => {
        await messageRow(page, text).getByTestId('bubble').click({ button: 'right' });
        const sheet = page.getByTestId('message-actions');
        await sheet.getByRole('button', { name: emoji, exact: true }).click();
        await sheet.waitFor({ state: 'detached' });
      };
      await react(me.page, texts[0]!, '👍');
      await react(peer.page, texts[0]!, '👍');
      await react(peer.page, texts[1]!, '❤️');
      await react(me.page, texts[2]!, '😂');
      await messageRow(me.page, texts[1]!).getByTestId('reaction-chip').waitFor();
      await me.page.waitForTimeout(400);
      await run.save(me.page, `${size}-${theme}-chips`);
      if (size === 'desktop') {
        const row = messageRow(me.page, texts[2]!);
        await row.getByTestId('bubble').hover();
        await row.getByTestId('bubble-react').click();
        await me.page.waitForTimeout(300);
        await run.save(me.page, `${size}-${theme}-tray`);
        await messageRow(me.page, texts[0]!).getByTestId('reaction-chip').hover();
        await me.page.waitForTimeout(600);
        await run.save(me.page, `${size}-${theme}-who`);
      } else {
        await messageRow(me.page, texts[0]!).getByTestId('bubble').click({ button: 'right' });
        await me.page.waitForTimeout(500);
        await run.save(me.page, `${size}-${theme}-sheet`);
        await me.page.getByTestId('reaction-more').click();
        await me.page.waitForTimeout(500);
        await run.save(me.page, `${size}-${theme}-sheet-all`);
        await me.page.keyboard.press('Escape');
        await me.page.getByTestId('message-actions').waitFor({ state: 'detached' });
      }

      await pickFiles(peer.page, photos, GALLERY_ENTRY);
      await pickFiles(peer.page, report);
      const album = messageRows(me.page).filter({ has: me.page.getByTestId('album') });
      await album.waitFor({ timeout: 30_000 });
      await messageRow(me.page, 'Отчёт за квартал.pdf').waitFor({ timeout: 30_000 });
      await messageRow(peer.page, 'Отчёт за квартал.pdf').waitFor({ timeout: 30_000 });
      const reactOn = async (page: typeof me.page, target: 'album' | 'bubble', emoji: string) => {
        const rows = messageRows(page);
        const row =
          target === 'album'
            ? rows.filter({ has: page.getByTestId('album') })
            : messageRow(page, 'Отчёт за квартал.pdf');
        await row.getByTestId(target).click({ button: 'right' });
        const sheet = page.getByTestId('message-actions');
        await sheet.getByRole('button', { name: emoji, exact: true }).click();
        await sheet.waitFor({ state: 'detached' });
      };
      await reactOn(me.page, 'album', '❤️');
      await reactOn(peer.page, 'album', '❤️');
      await reactOn(peer.page, 'bubble', '👍');
      await album.getByTestId('reaction-chip').waitFor();
      await messageRow(me.page, 'Отчёт за квартал.pdf').getByTestId('reaction-chip').waitFor();
      await me.page.mouse.move(1, 1);
      await me.page.waitForTimeout(500);
      await run.save(me.page, `${size}-${theme}-album`);
      if (size === 'desktop') {
        await album.getByTestId('album').hover();
        await album.getByTestId('bubble-react').click();
        await me.page.waitForTimeout(300);
        await run.save(me.page, `${size}-${theme}-album-tray`);
      }
      await album.getByTestId('reaction-chip').hover();
      await me.page.waitForTimeout(600);
      await run.save(me.page, `${size}-${theme}-album-who`);
      await me.context.close();
      await peer.context.close();
    }
  }
});

await files.dispose();
