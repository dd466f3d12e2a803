/**
 * Screenshots of a busy conversation (texts, a reply, an album, files, a transfer in progress,
 * a failed message) at phone and desktop sizes in both themes, for looking at the chat screen.
 * The conversation is put into the page's session through the query-flag test hook.
 *
 *   npx tsx e2e/support/chat-screenshots.ts [out-dir]
 * TALVIR_SHOTS_WEB_ROOT=<dir> (or WEB_ROOT) serves another build than packages/web/dist.
 */
import { busyConversation, PEER_ID } from './busy-conversation.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';
import './test-hook.ts';

await takeShots('/tmp/talvir-shots', async ({ newUser, save }) => {
  for (const [size, viewport] of SIZES) {
    for (const theme of THEMES) {
      const { context, page } = await newUser(viewport, theme, { path: '/?talvir-test-hook' });
      await page.waitForFunction(() => window.talvirTestHook !== undefined);
      const drafts = busyConversation(Date.now());
      await page.evaluate(
        ({ peer, list }) => {
          for (const draft of list) window.talvirTestHook!.publish(peer, draft);
        },
        { peer: PEER_ID, list: drafts },
      );
      await page.getByText(PEER_ID).first().click();
      await page.getByTestId('message-list').waitFor();
      await page.mouse.move(1, viewport.height - 1);
      await page.waitForTimeout(700);
      const file = await save(page, `chat-${size}-${theme}`);
      // The top of the conversation: date separators and the album.
      await page.getByTestId('message-list').evaluate((list) => list.scrollTo({ top: 0 }));
      await page.waitForTimeout(500);
      const top = await save(page, `chat-${size}-${theme}-top`);
      console.log(file, top);

      // The album's photo viewer, and the actions of a message.
      await page.getByTestId('album-tile').nth(1).click();
      await page.getByTestId('photo-carousel').waitFor();
      await page.waitForTimeout(400);
      await save(page, `carousel-${size}-${theme}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('bubble').first().click({ button: 'right' });
      await page.getByTestId('message-actions').waitFor();
      await page.waitForTimeout(300);
      await save(page, `actions-${size}-${theme}`);
      await page.keyboard.press('Escape');
      if (size === 'desktop') {
        await page.getByRole('button', { name: 'Информация' }).first().click();
        await page.waitForTimeout(400);
        await save(page, `info-${size}-${theme}`);
      }
      await context.close();
    }
  }
});
