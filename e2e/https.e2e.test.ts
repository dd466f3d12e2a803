/**
 * The messenger over https served by the relay itself: the page is a secure context, the app
 * connects over wss, and two users exchange a text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './support/app.ts';
import { openChatBetween } from './support/calls.ts';
import { messageRow, sendText } from './support/chat-steps.ts';
import { httpsSetup } from './support/https.ts';

describe('the app over https from the relay', () => {
  let app: TestApp;
  beforeAll(async () => {
    const setup = httpsSetup();
    app = await startApp({ relay: setup.relay, launch: setup.launch });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is a secure context, connects over wss, and carries a text between two users', async () => {
    expect(app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const sockets: string[] = [];
    const ann = await app.newUser();
    ann.page.on('websocket', (socket) => sockets.push(socket.url()));
    const ben = await app.newUser();
    const { peerId } = await openChatBetween(ann, ben, { bothSides: true });
    expect(peerId).toMatch(/^[0-9A-F]{16}$/);
    expect(await ann.page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await ann.page.evaluate(() => location.protocol)).toBe('https:');
    const hsts = await ann.page.evaluate(async () => {
      const reply = await fetch('/healthz');
      return reply.headers.get('strict-transport-security');
    });
    expect(hsts).toBe('max-age=31536000');

    await sendText(ann.page, 'привет по https');
    await messageRow(ben.page, 'привет по https').waitFor();
    await sendText(ben.page, 'и обратно');
    await messageRow(ann.page, 'и обратно').waitFor();
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets) expect(url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
  });
});
