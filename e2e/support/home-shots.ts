/**
 * Screenshots of the home at phone and desktop size in both themes, with a few chats (headless
 * peers write to the browser user): `npx tsx e2e/support/home-shots.ts [out-dir]`.
 */
import { HeadlessClient } from '../../packages/headless/src/index.ts';
import { DESKTOP, PHONE, startApp } from './app.ts';
import { chatRow, connectTo, openChatId } from './home-steps.ts';
import { chooseThemeFromHome } from './settings-steps.ts';

const out = process.argv[2] ?? '/tmp/home-shots';
const app = await startApp();
const ws = `${app.url.replace('http', 'ws')}/ws`;
const peers: HeadlessClient[] = [];
try {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    for (const scheme of ['dark', 'light'] as const) {
      const user = await app.newUser({ viewport });
      const { page } = user;
      const me = await user.sessionId();
      if (scheme === 'light') await chooseThemeFromHome(page, 'Светлая');
      await page.screenshot({ path: `${out}/home-${name}-${scheme}-empty.png` });

      const [ann, ben, cid, dan] = await Promise.all(
        [0, 1, 2, 3].map(() => HeadlessClient.start()),
      );
      for (const peer of [ann!, ben!, cid!, dan!]) {
        peers.push(peer);
        await peer.connect(ws);
      }
      const annId = (await ann!.userId())!;
      await ann!.addPeerById(me);
      await ann!.sendDirectMessage('Привет! Ты на связи? Скинь, пожалуйста, файлы до вечера', me);
      await ann!.sendDirectMessage('И ещё: созвонимся в 19:00?', me);
      await ben!.addPeerById(me);
      await ben!.sendDirectMessage('Ок, договорились 👍', me);
      const room = (await dan!.call('createRoom')) as { roomId: string };
      if (viewport === PHONE) {
        // The narrow window reaches "Join room" through the new-chat sheet.
        await page.getByRole('button', { name: 'Новый чат' }).click();
      }
      await page.getByRole('button', { name: 'Войти в комнату' }).first().click();
      const join = page.getByRole('dialog', { name: 'Войти в комнату' });
      await join.getByRole('textbox').fill(room.roomId);
      await join.getByRole('button', { name: 'Войти', exact: true }).click();
      await openChatId(page);
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      await chatRow(page, room.roomId).waitFor();
      await dan!.call(
        'sendRoomMessage',
        'Комната для проекта: ключ обновится, когда кто-то выйдет',
        room.roomId,
      );
      if (viewport === PHONE) await page.getByRole('button', { name: 'Новый чат' }).click();
      await connectTo(page, (await cid!.userId())!);
      await openChatId(page);
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');

      await cid!.close();
      await chatRow(page, annId).waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${out}/home-${name}-${scheme}.png` });
      if (viewport === DESKTOP) {
        await chatRow(page, annId).click();
        await openChatId(page);
        await page.waitForTimeout(600);
        await page.screenshot({ path: `${out}/home-${name}-${scheme}-chat.png` });
      }
      await user.context.close();
    }
  }
} finally {
  await Promise.allSettled(peers.map((p) => p.close()));
  await app.close();
}
