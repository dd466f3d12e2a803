/**
 * Screenshots of the home at phone and desktop size in both themes, with a few chats (headless
 * peers write to the browser user): `npx tsx e2e/support/home-shots.ts [out-dir]`.
 */
import { HeadlessClient } from '@talvir/headless';
import { DESKTOP, PHONE } from './app.ts';
import { chatRow, connectTo, openChatId } from './home-steps.ts';
import { SIZES, THEMES, takeShots } from './shots.ts';

await takeShots('/tmp/home-shots', async ({ app, newUser, save }) => {
  const ws = `${app.url.replace('http', 'ws')}/ws`;
  const peers: HeadlessClient[] = [];
  try {
    for (const [name, viewport] of SIZES) {
      for (const scheme of THEMES) {
        const user = await newUser(viewport, scheme);
        const { page } = user;
        const me = await user.sessionId();
        await save(page, `home-${name}-${scheme}-empty`);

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
        await save(page, `home-${name}-${scheme}`);
        if (viewport === DESKTOP) {
          await chatRow(page, annId).click();
          await openChatId(page);
          await page.waitForTimeout(600);
          await save(page, `home-${name}-${scheme}-chat`);
        }
        await user.context.close();
      }
    }
  } finally {
    await Promise.allSettled(peers.map((p) => p.close()));
  }
});
