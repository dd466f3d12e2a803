/**
 * Screenshots of a busy conversation (texts, a reply, an album, files, a transfer in progress,
 * a failed message) at phone and desktop sizes in both themes, for looking at the chat screen.
 * The conversation is put into the page's session through the query-flag test hook.
 *
 *   npx tsx e2e/support/chat-screenshots.ts [out-dir]
 * WEB_ROOT=<dir> serves another build than packages/web/dist.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createRelayServer } from '../../packages/relay/src/server.ts';
import { DESKTOP, launchChromium, PHONE, WEB_ROOT } from './app.ts';
import { busyConversation, PEER_ID } from './busy-conversation.ts';
import './test-hook.ts';

const out = process.argv[2] ?? '/tmp/talvir-shots';
mkdirSync(out, { recursive: true });

const relay = createRelayServer({
  host: '127.0.0.1',
  port: 0,
  webRoot: process.env.WEB_ROOT ?? WEB_ROOT,
});
const address = await relay.listen();
const browser = await launchChromium();
try {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      const context = await browser.newContext({ viewport, colorScheme: theme });
      await context.addInitScript(() => localStorage.setItem('talvir_tour_seen_v1', '1'));
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(`${address.url}/?talvir-test-hook`);
      await page
        .getByTestId('my-id')
        .filter({ hasText: /^[0-9A-F]{16}$/ })
        .first()
        .waitFor();
      await page.waitForFunction(() => window.talvirTestHook !== undefined);
      const specs = busyConversation(Date.now());
      await page.evaluate(
        ({ peer, list }) => {
          for (const spec of list) window.talvirTestHook!.publish(peer, spec);
        },
        { peer: PEER_ID, list: specs },
      );
      await page.getByText(PEER_ID).first().click();
      await page.getByTestId('message-list').waitFor();
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      await page.mouse.move(1, viewport.height - 1);
      await page.waitForTimeout(700);
      const file = path.join(out, `chat-${size}-${theme}.png`);
      await page.screenshot({ path: file });
      // The top of the conversation: date separators and the album.
      await page.getByTestId('message-list').evaluate((list) => list.scrollTo({ top: 0 }));
      await page.waitForTimeout(500);
      const top = path.join(out, `chat-${size}-${theme}-top.png`);
      await page.screenshot({ path: top });
      console.log(file, top);

      // The album's photo viewer, and the actions of a message.
      await page.getByTestId('album-tile').nth(1).click();
      await page.getByTestId('photo-carousel').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(out, `carousel-${size}-${theme}.png`) });
      await page.keyboard.press('Escape');
      await page.getByTestId('bubble').first().click({ button: 'right' });
      await page.getByTestId('message-actions').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(out, `actions-${size}-${theme}.png`) });
      await page.keyboard.press('Escape');
      if (size === 'desktop') {
        await page.getByRole('button', { name: 'Информация' }).first().click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(out, `info-${size}-${theme}.png`) });
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await relay.close();
}
