/**
 * Interoperability with a peer built from the wire protocol alone (`support/independent-peer.ts`,
 * on `ws` and `node:crypto`, sharing no code with the client core): direct messages and
 * receipts, rooms with key hand-over and rotation, attachments both ways and the safety number,
 * all through the real relay on a loopback port.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessClient, PlainMessage, PlainRoom } from '../src/index.ts';
import { IndependentPeer, safetyNumber } from './support/independent-peer.ts';
import { useTwoUsers } from './support/two-users.ts';

const users = useTwoUsers();
let ann: HeadlessClient;
let ben: HeadlessClient;
let annId: string;
let benId: string;
// The fields are copied before each test, not once at load, so a test works with the current
// clients. Before hooks run in the order they are registered, so those registered inside
// `useTwoUsers` come first.
beforeEach(() => {
  ({ ann, ben, annId, benId } = users);
});
let peer: IndependentPeer;

// Each test gets its own connection, so the frames and rejections checked at its end are its own.
beforeEach(async () => {
  peer = await IndependentPeer.connect(users.url);
});

afterEach(() => {
  peer.close();
});

describe('direct messages', () => {
  it('travel both ways with delivery and read receipts', async () => {
    await peer.addToChat(annId);
    // Ann must hold the peer's profile before the first message, so the test waits for the chat
    // and does not rely on timing.
    await ann.waitFor('chatsAdded', (p) => p.userId === peer.id);

    const outgoing = await peer.sendText(annId, 'hello from the wire ✓');
    const stored = await ann.waitFor('messages', (m) => m.id === outgoing);
    expect(stored).toMatchObject({
      senderId: peer.id,
      receiverId: annId,
      content: 'hello from the wire ✓',
      status: 'delivered',
    });

    const answer = await ann.sendDirectMessage('and back again', peer.id);
    // The status is read straight from the result: the send resolves only once delivery is known.
    expect(answer?.status).toBe('delivered');
    expect(answer!.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await peer.receiveText(answer!.id)).toBe('and back again');

    // Receipts go both ways. `senderId` names the author of the message that was read, here Ann,
    // not the user who read it.
    peer.send({ type: 'mark_read', messageId: answer!.id, senderId: annId });
    await ann.waitFor('messageStatuses', (u) => u.messageId === answer!.id && u.status === 'read');
    await ann.markRead(outgoing, peer.id);
    await peer.next(
      (f) => f.type === 'message_read' && f.messageId === outgoing && f.readerId === annId,
    );
    expect(peer.rejected).toEqual([]);
  });
  /** A "send_message" frame whose envelope is sealed with `seal`'s message ID and type. */
  function sendSealed(frameId: string, seal: { messageId: string; type: string }, tamper = false) {
    const sealed = peer.sealDirect(
      annId,
      'not for you',
      seal.messageId,
      new Date().toISOString(),
      seal.type,
    );
    const envelope = JSON.parse(sealed.text) as Record<string, unknown>;
    // Reversing the bytes keeps the length and leaves valid base64, so the signature can be
    // decoded and fails only when it is verified. The frame below takes its signature from the
    // changed envelope, so the two copies agree and a mismatch between them cannot be the reason
    // for the drop.
    if (tamper)
      envelope.signature = Buffer.from(sealed.signature, 'base64').reverse().toString('base64');
    peer.send({
      type: 'send_message',
      receiverId: annId,
      clientMessageId: frameId,
      encryptedContent: JSON.stringify(envelope),
      signature: envelope.signature,
      messageType: 'text',
    });
  }

  // Each row breaks one rule and keeps the others. In the second, for example, both IDs are
  // 'typedMessage0001' but the seal says 'image' while the frame says 'text'. The IDs have the
  // 16-character form of real ones, so their shape is not what gets them dropped.
  it.each([
    [
      'an AAD message ID other than the frame ID',
      'frameMessage0001',
      'otherMessage0001',
      'text',
      false,
    ],
    ['a type other than text', 'typedMessage0001', 'typedMessage0001', 'image', false],
    ['a signature that does not verify', 'forgedMessage001', 'forgedMessage001', 'text', true],
  ])('with %s are dropped', async (_case, frameId, sealedId, type, tamper) => {
    await peer.addToChat(annId);
    await ann.waitFor('chatsAdded', (p) => p.userId === peer.id);
    // A first message settles the keys, so the bad one and the next good one take equal
    // paths: frames of one connection are handled in order, and once the good message after it
    // is stored, the bad one has been handled.
    const before = await peer.sendText(annId, 'before');
    await ann.waitFor('messages', (m) => m.id === before);
    sendSealed(frameId, { messageId: sealedId, type }, tamper);
    const after = await peer.sendText(annId, 'after');
    await ann.waitFor('messages', (m) => m.id === after);
    // Comparing the whole list, not just looking for the bad ID, also catches a dropped message
    // that shows up under another ID or as a placeholder.
    expect(ann.events('messages').map((m) => m.id)).toEqual([before, after]);
  });
});

describe('rooms', () => {
  // Room messages carry the room ID as their receiver, so matching on it rules out a direct
  // message with the same ID.
  function roomMessage(client: HeadlessClient, roomId: string, id: string): Promise<PlainMessage> {
    return client.waitFor('messages', (m) => m.id === id && m.receiverId === roomId);
  }

  it('hand the key to a joining peer, carry messages both ways and rotate when a member leaves', async () => {
    const room = (await ann.call<PlainRoom>('createRoom'))!;
    await peer.joinRoom(room.roomId);
    // The key comes by hand-over some time after the join, so it may be missing at first. It is
    // kept to recognise the rotation later.
    const firstKey = await peer.until(() => peer.rooms.get(room.roomId)?.key);
    await ben.call('joinRoom', room.roomId);
    // Ann, the peer and Ben make three. Sending before Ann knows of all of them would make the
    // result depend on timing.
    await ann.waitFor(
      'roomUpdates',
      (r) => r.roomId === room.roomId && r.participants.length === 3,
    );

    const fromAnn = await ann.call<PlainMessage>('sendRoomMessage', 'hello room', room.roomId);
    expect(await peer.receiveRoomText(room.roomId, fromAnn.id)).toBe('hello room');

    const fromPeer = peer.sendRoomMessage(room.roomId, 'the peer speaks');
    for (const client of [ann, ben]) {
      expect(await roomMessage(client, room.roomId, fromPeer)).toMatchObject({
        senderId: peer.id,
        content: 'the peer speaks',
      });
    }

    // Readers rebuild the AAD from the frame; the carried "aad" text is not consulted.
    const sealed = peer.sealRoom(room.roomId, 'odd aad field');
    const object = { ...(JSON.parse(sealed.text) as Record<string, unknown>), aad: 'ignored' };
    // `sealRoom` takes no message ID, unlike `sealDirect`, so the frame can be given one
    // afterwards. The signature is the one made before the "aad" text was replaced.
    peer.send({
      type: 'room_message',
      roomId: room.roomId,
      clientMessageId: 'oddAadMessage001',
      encryptedContent: JSON.stringify(object),
      signature: sealed.signature,
    });
    expect(await roomMessage(ann, room.roomId, 'oddAadMessage001')).toMatchObject({
      content: 'odd aad field',
    });

    // Ann, listed first, makes the new key once Ben is gone.
    await ben.call('leaveRoom', room.roomId);
    // Giving undefined while the old key is still in place keeps the wait going; returning the key
    // as it stands would end it at once with the old one. Keys are compared by content.
    const rotated = await peer.until(() => {
      const key = peer.rooms.get(room.roomId)?.key;
      return key && !key.equals(firstKey) ? key : undefined;
    });
    expect(rotated).toHaveLength(32);
    const afterLeave = await ann.call<PlainMessage>('sendRoomMessage', 'after ben', room.roomId);
    expect(await peer.receiveRoomText(room.roomId, afterLeave.id)).toBe('after ben');
    const reply = peer.sendRoomMessage(room.roomId, 'under the new key');
    expect(await roomMessage(ann, room.roomId, reply)).toMatchObject({
      senderId: peer.id,
      content: 'under the new key',
    });
    expect(peer.rejected).toEqual([]);
  });

  it('take the key the peer rotates when it is the first member', async () => {
    // Creating the room puts the peer first in the member list, ahead of Ann and Ben, which makes
    // the rotation its task when Ann leaves.
    peer.send({ type: 'create_room' });
    const created = await peer.next((f) => f.type === 'room_created');
    const roomId = String(created.roomId);
    await ann.call('joinRoom', roomId);
    await ben.call('joinRoom', roomId);
    await peer.until(() => (peer.rooms.get(roomId)?.participants.length === 3 ? true : undefined));
    // Read before Ann leaves, since afterwards this field may already hold the new key and the
    // comparison below would never see a change.
    const firstKey = peer.rooms.get(roomId)!.key!;

    await ann.call('leaveRoom', roomId);
    const rotated = await peer.until(() => {
      const key = peer.rooms.get(roomId)?.key;
      return key && !key.equals(firstKey) ? key : undefined;
    });
    expect(rotated).toHaveLength(32);

    // Ben reads under the new key only if the rotated key reached it.
    const fromPeer = peer.sendRoomMessage(roomId, 'rotated by the peer');
    expect(await roomMessage(ben, roomId, fromPeer)).toMatchObject({
      senderId: peer.id,
      content: 'rotated by the peer',
    });
    const fromBen = await ben.call<PlainMessage>('sendRoomMessage', 'ben answers', roomId);
    expect(await peer.receiveRoomText(roomId, fromBen.id)).toBe('ben answers');
    expect(peer.rejected).toEqual([]);
  });
});

describe('attachments', () => {
  it('from a headless client are put together byte for byte', async () => {
    await peer.addToChat(annId);
    await ann.waitFor('chatsAdded', (p) => p.userId === peer.id);
    // One byte more than a 98,304-byte chunk, the smallest file that needs two: 98,304 bytes in
    // the first and 1 in the second.
    const file = randomBytes(98_305);

    const sent = await ann.call<PlainMessage>(
      'sendAttachment',
      new Uint8Array(file),
      'photo.png',
      'image',
      'image/png',
      peer.id,
    );
    const received = await peer.receiveAttachment();
    // The peer sends no acknowledgements: after the first window and the probe time the rest
    // went at the pace alone, and the sender cannot call the file delivered.
    expect(sent.status).toBe('sent');
    expect(received).toMatchObject({
      attachmentId: sent.id,
      senderId: annId,
      fileName: 'photo.png',
      mimeType: 'image/png',
      mediaType: 'image',
      fileSize: 98_305,
    });
    const chunks = peer.frames.filter((f) => f.type === 'attachment_chunk');
    expect(chunks.map((f) => [f.chunkIndex, f.totalChunks])).toEqual([
      [0, 2],
      [1, 2],
    ]);
    // The file's name travels with the first chunk only, so a reader has to keep it from there.
    expect(chunks[1]).not.toHaveProperty('fileName');
    // The AAD is a text of fields parted by '|', and index 3 is the timestamp. Both chunks must
    // carry the same one, in the UTC form with milliseconds that `toISOString` gives.
    const stamps = chunks.map((f) => {
      const { aad } = JSON.parse(String(f.encryptedChunk)) as { aad: string };
      return aad.split('|')[3];
    });
    expect(stamps[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stamps[1]).toBe(stamps[0]);
    expect(received.bytes.equals(file)).toBe(true);
  });

  it('from the peer are assembled byte for byte with name and type', async () => {
    await peer.addToChat(annId);
    await ann.waitFor('chatsAdded', (p) => p.userId === peer.id);
    const file = randomBytes(150_000);

    const attachmentId = await peer.sendAttachment(
      annId,
      file,
      'notes.pdf',
      'application/pdf',
      'file',
    );
    // Events for the same ID may arrive while the transfer is still under way, so the wait asks
    // for full progress before the bytes are compared.
    const stored = await ann.waitFor(
      'messages',
      (m) => m.id === attachmentId && m.transferProgress === 1,
    );
    expect(stored).toMatchObject({
      senderId: peer.id,
      fileName: 'notes.pdf',
      mimeType: 'application/pdf',
      fileSize: 150_000,
      type: 'file',
      status: 'delivered',
    });
    expect(Buffer.from(stored.fileBytes!).equals(file)).toBe(true);
  });
});

describe('safety number', () => {
  it('is the same on both sides', async () => {
    const annUser = await peer.addToChat(annId);
    await ann.waitFor('chatsAdded', (p) => p.userId === peer.id);
    // The peer's key is passed first here, while Ann computes from her own side, so the two agree
    // only if the order of the users does not matter. The format is two lines of five groups of
    // four digits, 40 digits in all.
    const expected = safetyNumber(peer.publicSigningKey, annUser.publicSigningKey);
    expect(expected).toMatch(/^(\d{4} ){4}\d{4}\n(\d{4} ){4}\d{4}$/);
    expect(await ann.call<string>('computeSafetyNumber', peer.id)).toBe(expected);
    // Ben's number with the peer differs: the keys, not the code, decide it.
    await peer.addToChat(benId);
    await ben.waitFor('chatsAdded', (p) => p.userId === peer.id);
    expect(await ben.call<string>('computeSafetyNumber', peer.id)).not.toBe(expected);
  });
});
