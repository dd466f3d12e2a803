/**
 * A peer that speaks only the relay frames, with no session code of ours (raw `ws`, its own
 * identity in this thread and the envelope operations), talks to a headless client: it opens
 * a chat, its message is read, the answer reaches it sealed for it, and receipts travel both ways.
 */
import { CryptoEngine, EncryptedMessage, isoTimestamp, KeyManager } from '@talvir/core';
import { registrationSignedText } from '@talvir/core/protocol';
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HeadlessClient } from '../src/index.ts';

/**
 * Plays one conversation between a headless client and a hand-driven peer over a local relay.
 * `RawPeer` stores each incoming frame and lets the test await one by predicate, so the test body
 * is a sequence of sends and expected replies. The peer's keys live in the static `KeyManager`
 * until the `finally` block deletes them. The order is fixed: challenge, registration, opening the
 * chat, then messages, because the later stages use the nonce, ID or keys obtained in the earlier
 * ones.
 */
type Frame = Record<string, unknown>;

/** A bare WebSocket peer that keeps every frame and can await one. */
class RawPeer {
  readonly frames: Frame[] = [];
  readonly #waiters = new Set<{ match(f: Frame): boolean; resolve(f: Frame): void }>();

  /**
   * The listener is attached while the socket is still connecting, so a challenge sent right after
   * the handshake is recorded. Attaching it after `open` could lose that frame.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      for (const waiter of this.#waiters) {
        if (!waiter.match(frame)) continue;
        this.#waiters.delete(waiter);
        waiter.resolve(frame);
      }
    });
  }

  static async open(url: string): Promise<RawPeer> {
    const ws = new WebSocket(url);
    const peer = new RawPeer(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return peer;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Searches the stored frames first and waits only if none fits. Frames are not consumed, so a
   * loose predicate returns the same old frame again; match on an ID where a type can occur twice.
   */
  next(match: (frame: Frame) => boolean, timeoutMs = 5_000): Promise<Frame> {
    const earlier = this.frames.find(match);
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve };
      this.#waiters.add(waiter);
      setTimeout(() => {
        // `delete` returns true only while the waiter is still registered, so a timer that fires
        // after a match does nothing.
        if (this.#waiters.delete(waiter)) reject(new Error('no matching frame'));
      }, timeoutMs);
    });
  }
}

let relay: RelayServer;
let url: string;

beforeAll(async () => {
  relay = createRelayServer({ host: '127.0.0.1', port: 0 });
  url = (await relay.listen()).wsUrl;
});
afterAll(() => relay.close());

it('a peer speaking only the frames messages a headless client and reads its answer', async () => {
  const client = await HeadlessClient.start();
  try {
    expect(await client.connect(url)).toBe(true);
    const clientId = (await client.userId())!;

    const raw = await RawPeer.open(url);
    const { nonce } = await raw.next((f) => f.type === 'challenge');
    await KeyManager.generateUserKeys();
    const rawId = (await KeyManager.getUserId())!;
    // The same value goes into the signed text and the frame; two separate clock readings could
    // differ and the signature would then not cover the timestamp sent.
    const timestamp = isoTimestamp(Date.now());
    raw.send({
      type: 'register',
      publicSigningKey: KeyManager.publicKeyToString(await KeyManager.getSigningPublicKey()),
      publicEncryptionKey: KeyManager.publicKeyToString(await KeyManager.getEncryptionPublicKey()),
      timestamp,
      signature: await CryptoEngine.signData(
        registrationSignedText(String(nonce), rawId, timestamp),
      ),
      encryptionKeySignature: await KeyManager.getEncryptionKeySignature(),
    });
    await raw.next((f) => f.type === 'register_success');

    raw.send({ type: 'add_to_chat', target_user_id: clientId });
    const added = await raw.next((f) => f.type === 'add_to_chat_success');
    const target = added.target_user as Frame;
    expect(target.id).toBe(clientId);
    const clientKey = await KeyManager.publicKeyFromString(
      String(target.publicEncryptionKey),
      true,
    );
    const clientSigningKey = await KeyManager.publicKeyFromString(
      String(target.publicSigningKey),
      false,
    );
    // Waits for the client's own record of the chat; the success frame above only shows that the
    // relay answered the raw peer.
    await client.waitFor('chatsAdded', (p) => p.userId === rawId);

    const messageId = 'rawMessage000001';
    // The ID sealed in here is repeated as `clientMessageId` in the frame below, and the
    // acknowledgement, the client's message and the read receipt are all matched on it.
    const envelope = await CryptoEngine.encryptMessage(
      'hello from outside',
      clientKey,
      'text',
      clientId,
      rawId,
      { messageId, timestamp: isoTimestamp(Date.now()) },
    );
    raw.send({
      type: 'send_message',
      receiverId: clientId,
      clientMessageId: messageId,
      encryptedContent: JSON.stringify(envelope.toJson()),
      signature: envelope.signature,
      messageType: 'text',
    });
    const ack = await raw.next((f) => f.type === 'message_sent' && f.messageId === messageId);
    expect(ack.delivered).toBe(true);
    const received = await client.waitFor('messages', (m) => m.id === messageId);
    expect(received).toMatchObject({ senderId: rawId, content: 'hello from outside' });

    await client.markRead(messageId, rawId);
    const read = await raw.next((f) => f.type === 'message_read');
    expect(read).toMatchObject({ messageId, readerId: clientId });

    const answer = await client.sendDirectMessage('hello back', rawId);
    expect(answer?.status).toBe('delivered');
    const incoming = await raw.next((f) => f.type === 'new_message');
    const body = incoming.message as Frame;
    expect(body).toMatchObject({ id: answer!.id, senderId: clientId });
    // The last two arguments are recipient, then sender, as in `encryptMessage` above. The
    // direction is now reversed, so the raw peer's ID comes first.
    const opened = await CryptoEngine.decryptMessage(
      EncryptedMessage.fromJson(JSON.parse(String(body.encryptedContent))),
      clientKey,
      clientSigningKey,
      rawId,
      clientId,
    );
    expect(opened).toBe('hello back');

    // `senderId` names the author of the message being read, not the peer that sends this receipt.
    raw.send({ type: 'mark_read', messageId: answer!.id, senderId: clientId });
    await client.waitFor(
      'messageStatuses',
      (u) => u.messageId === answer!.id && u.status === 'read',
    );
    raw.ws.close();
  } finally {
    await client.close();
    await KeyManager.deleteUserKeys();
  }
});
