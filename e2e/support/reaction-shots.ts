/**
 * Screenshots of reactions at phone and desktop size in both themes, for looking at them while
 * building: a direct chat whose messages carry chips (the own one highlighted), the hover bar's
 * tray on a desktop and the actions sheet with the quick reactions on a phone.
 *
 *   npx tsx e2e/support/reaction-shots.ts [out-dir]
 */
import { DESKTOP } from './app.ts';
import { openDirectChat } from './calls.ts';
import { messageRow, sendText } from './chat-steps.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';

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
      }
      await me.context.close();
      await peer.context.close();
    }
  }
});
