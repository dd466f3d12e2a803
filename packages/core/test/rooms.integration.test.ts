/**
 * Group rooms between real sessions (one per child process) through the real relay on a
 * loopback port: key hand-over on join, messages, rotation on leave, and the room's end.
 */
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../src/crypto/crypto-engine.ts';
import { eventually, type MessageEvent, SessionClient } from './support/session-client.ts';

interface RoomRecord {
  roomId: string;
  name: string;
  participants: string[];
}

let relay: RelayServer;
let ann: SessionClient;
let ben: SessionClient;
let cem: SessionClient;
let dia: SessionClient;

beforeAll(async () => {
  relay = createRelayServer({ host: '127.0.0.1', port: 0 });
  const { wsUrl } = await relay.listen();
  [ann, ben, cem, dia] = await Promise.all([
    SessionClient.connect(wsUrl),
    SessionClient.connect(wsUrl),
    SessionClient.connect(wsUrl),
    SessionClient.connect(wsUrl),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([ann, ben, cem, dia].map((c) => c?.close()));
  await relay?.close();
});

/** Joins and waits until the joiner holds a key: its first send that is not refused. */
async function joinAndSend(
  client: SessionClient,
  roomId: string,
  text: string,
): Promise<MessageEvent> {
  const room = await client.call<RoomRecord | null>('joinRoom', roomId);
  expect(room?.roomId).toBe(roomId);
  return eventually(
    () => client.call<MessageEvent | null>('sendRoomMessage', text, roomId),
    (m) => m !== null,
  ) as Promise<MessageEvent>;
}

function arrives(client: SessionClient, roomId: string, content: string): Promise<MessageEvent> {
  return client.waitFor('messages', (m) => m.receiverId === roomId && m.content === content);
}

async function keyUpdatesReceived(client: SessionClient, roomId: string): Promise<number> {
  return (await client.receivedFrames('room_key_update')).filter((f) => f.roomId === roomId).length;
}

describe('a room of three', () => {
  it('hands the key to joiners, carries messages to the others and stores repeats once', async () => {
    const created = await ann.call<RoomRecord>('createRoom');
    expect(created).toMatchObject({ name: 'Group', participants: [ann.userId] });
    const roomId = created.roomId;

    const fromBen = await joinAndSend(ben, roomId, 'ben here');
    expect(fromBen).toMatchObject({ senderId: ben.userId, receiverId: roomId, status: 'sent' });
    expect(await arrives(ann, roomId, 'ben here')).toMatchObject({
      senderId: ben.userId,
      status: 'delivered',
    });

    await joinAndSend(cem, roomId, 'cem here');
    // Every key holder hands the key to a joiner; both hold the same one.
    await eventually(
      () => keyUpdatesReceived(cem, roomId),
      (n) => n === 2,
    );
    await Promise.all([arrives(ann, roomId, 'cem here'), arrives(ben, roomId, 'cem here')]);
    expect(await ben.call<RoomRecord>('getRoom', roomId)).toMatchObject({
      participants: [ann.userId, ben.userId, cem.userId],
    });

    // The same frame twice (as a relay may deliver it): stored once by each member.
    await ann.hold('room_message');
    const repeated = await ann.call<MessageEvent>('sendRoomMessage', 'only once', roomId);
    await ann.hold();
    await ann.release(0, 0);
    await Promise.all([arrives(ben, roomId, 'only once'), arrives(cem, roomId, 'only once')]);
    await ben.call('sendRoomMessage', 'after the repeat', roomId);
    await arrives(cem, roomId, 'after the repeat');
    for (const member of [ben, cem]) {
      const stored = await member.call<MessageEvent[]>('getMessagesForChat', roomId);
      expect(stored.filter((m) => m.id === repeated.id)).toHaveLength(1);
      expect(stored.filter((m) => m.content === 'only once')).toHaveLength(1);
    }
    // The three keys the members used are one.
    const keys = await Promise.all([ann, ben, cem].map((c) => c.roomKeysUsed(roomId)));
    expect(new Set(keys.flat()).size).toBe(1);

    for (const member of [ann, ben, cem]) await member.call('leaveRoom', roomId);
  });
});

describe('a member leaves', () => {
  it('one member sends one new key to each remaining member; the leaver is shut out', async () => {
    const { roomId } = await ann.call<RoomRecord>('createRoom');
    await joinAndSend(ben, roomId, 'b');
    await joinAndSend(cem, roomId, 'c');
    await joinAndSend(dia, roomId, 'd');
    await Promise.all([ann, ben, cem].map((c) => arrives(c, roomId, 'd')));
    const oldKey = (await dia.roomKeysUsed(roomId)).at(-1);
    const before = await Promise.all([ben, cem].map((c) => keyUpdatesReceived(c, roomId)));
    const annSentBefore = (await ann.sentFrames('room_key_update')).length;
    const benSentBefore = (await ben.sentFrames('room_key_update')).length;

    // Dia prepares a message under the old key before leaving, to send once she is out.
    await dia.hold('room_message');
    await dia.call('sendRoomMessage', 'from outside', roomId);
    await dia.hold();
    await dia.call('leaveRoom', roomId);

    // Ann, listed first, rotates: one update for Ben, one for Cem, nothing from anyone else.
    await eventually(
      () => ben.call<RoomRecord>('getRoom', roomId),
      (r) => r.participants.length === 3,
    );
    const rotation = (
      await eventually(
        () => ann.sentFrames('room_key_update'),
        (f) => f.length === annSentBefore + 2,
      )
    ).slice(annSentBefore);
    expect(rotation.map((f) => f.targetUserId).sort()).toEqual([ben.userId, cem.userId].sort());
    await eventually(
      () => Promise.all([ben, cem].map((c) => keyUpdatesReceived(c, roomId))),
      (n) => n[0] === before[0]! + 1 && n[1] === before[1]! + 1,
    );
    expect((await ben.sentFrames('room_key_update')).length).toBe(benSentBefore);

    // All three are on one new key: each one's message opens at the other two.
    await ben.call('sendRoomMessage', 'after rotation', roomId);
    await Promise.all([
      arrives(ann, roomId, 'after rotation'),
      arrives(cem, roomId, 'after rotation'),
    ]);
    await cem.call('sendRoomMessage', 'me too', roomId);
    await Promise.all([arrives(ann, roomId, 'me too'), arrives(ben, roomId, 'me too')]);
    const newKeys = await Promise.all(
      [ann, ben, cem].map(async (c) => (await c.roomKeysUsed(roomId)).at(-1)),
    );
    expect(new Set(newKeys).size).toBe(1);
    expect(newKeys[0]).not.toBe(oldKey);

    // The old key cannot open what is written now.
    const [frame] = (await ben.sentFrames('room_message'))
      .filter((f) => f.roomId === roomId)
      .slice(-1);
    const benProfile = await ann.call<{ signingKey: Uint8Array }>('getPeer', ben.userId);
    await expect(
      CryptoEngine.decryptRoomMessage(
        JSON.parse(frame!.encryptedContent as string),
        roomId,
        Buffer.from(oldKey!, 'hex'),
        ben.userId,
        benProfile.signingKey,
      ),
    ).rejects.toThrow();
    expect(
      (await dia.receivedFrames('room_message')).some(
        (f) =>
          f.roomId === roomId &&
          f.senderId === ben.userId &&
          (f.encryptedContent as string) === frame!.encryptedContent,
      ),
    ).toBe(false);

    // What the leaver sends now reaches no one.
    await dia.release(0);
    await ann.call('sendRoomMessage', 'marker', roomId);
    await Promise.all([arrives(ben, roomId, 'marker'), arrives(cem, roomId, 'marker')]);
    for (const member of [ann, ben, cem]) {
      const stored = await member.call<MessageEvent[]>('getMessagesForChat', roomId);
      expect(stored.some((m) => m.content === 'from outside')).toBe(false);
    }
    for (const member of [ann, ben, cem]) await member.call('leaveRoom', roomId);
  });

  it('a first member that never got the key still makes one, and the rest converge on it', async () => {
    const { roomId } = await ann.call<RoomRecord>('createRoom');
    // Ann's keys never leave her: Ben and Cem join without one.
    await ann.hold('room_key_update');
    await ben.call('joinRoom', roomId);
    await cem.call('joinRoom', roomId);
    await eventually(
      () => ann.heldCount(),
      (n) => n === 2,
    );
    expect(await ben.call('sendRoomMessage', 'no key yet', roomId)).toBeNull();
    await ann.call('leaveRoom', roomId);
    await ann.hold();

    // Ben is listed first now; his fresh key reaches Cem.
    const sent = await eventually(
      () => ben.call<MessageEvent | null>('sendRoomMessage', 'ben rotated', roomId),
      (m) => m !== null,
    );
    expect(sent).not.toBeNull();
    await arrives(cem, roomId, 'ben rotated');
    await eventually(
      () => cem.call<MessageEvent | null>('sendRoomMessage', 'cem too', roomId),
      (m) => m !== null,
    );
    await arrives(ben, roomId, 'cem too');
    for (const member of [ben, cem]) await member.call('leaveRoom', roomId);
  });
});

describe('the end of a room', () => {
  it('ends with its last member: it cannot be joined afterwards', async () => {
    const { roomId } = await ann.call<RoomRecord>('createRoom');
    await joinAndSend(ben, roomId, 'hi');
    await ben.call('leaveRoom', roomId);
    expect(await ben.call('getRoom', roomId)).toBeNull();
    expect(await ben.call<MessageEvent[]>('getMessagesForChat', roomId)).toEqual([]);
    await eventually(
      () => ann.call<RoomRecord>('getRoom', roomId),
      (r) => r.participants.length === 1,
    );
    await ann.call('leaveRoom', roomId);
    expect(await cem.call('joinRoom', roomId)).toBeNull();
  });
});
