/*
 * Runs RoomSessions, and Reactions wired over it, against a FakeSession whose peer table,
 * directory, gates and sent list the tests set and read, while the cryptography comes from
 * CryptoEngine and KeyManager. Control enters in two ways: an answer to a pending create or join
 * goes in through `session.deliver`, and other relay frames go straight to a handler. Results are
 * read from the sent frames, the message store, the published updates and the room records. One
 * set of user keys, made before the first test, serves every user, so members are told apart by
 * the IDs bound into what is sealed and not by their keys. Tests about ordering hold a look-up or
 * a parse open, start a second action, then release the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  CAROL,
  cloneProfile,
  DAVE,
  FakeSession,
  relayFrame,
} from '../../test/support/fake-session-parts.ts';
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { EncryptedMessage } from '../crypto/encrypted-message.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import { base64Decode, base64Encode } from '../util/encoding.ts';
import { MAX_ROOM_REACTIONS_IN_FLIGHT, Reactions } from './reactions.ts';
import { RoomSessions } from './rooms.ts';
import { defaultSessionCrypto } from './session-crypto.ts';
import type { Frame } from './session-parts.ts';

/**
 * Records hold the ID in upper case. Several tests pass it in lower case to show that both
 * spellings reach the same room.
 */
const ROOM = 'ROOM12ABCDEF';

// The keys must exist before a profile is cloned or an envelope is sealed. They are made once and
// shared by all tests in this file, so no test may replace them while another relies on them.
beforeAll(async () => {
  await KeyManager.generateUserKeys();
});

/** The session of `userId`, with every other clone already in its peer table. */
async function sessionOf(userId: string, options: { waitTimeoutMs?: number } = {}) {
  const session = new FakeSession({ userId, ...options });
  // The session's own user is left out, so Alice's session knows BOB, CAROL and DAVE. DAVE is
  // known here even when he is not in the room, which lets tests tell "unknown user" from "not a
  // member".
  for (const id of [ALICE, BOB, CAROL, DAVE]) {
    if (id !== userId) session.peers.set(id, await cloneProfile(id));
  }
  return { session, rooms: new RoomSessions(session.ctx) };
}

/**
 * Makes `peerId` unknown to the session until a look-up, and holds every look-up until the
 * returned function is called: a handler that needs that peer then waits mid-way.
 */
function holdLookUp(session: Awaited<ReturnType<typeof sessionOf>>['session'], peerId: string) {
  // The profile is copied to the directory before it is deleted from the peer table, since
  // afterwards there would be nothing left to copy. `peerId` must be another user: a session does
  // not hold its own profile among its peers.
  session.directory.set(peerId, session.peers.get(peerId)!);
  session.peers.delete(peerId);
  // A Promise runs its executor at once, so the empty function is already replaced by the real
  // `resolve` when this helper returns. It gives the variable a value of the right type until
  // then.
  let release = () => {};
  session.lookupGate = new Promise((resolve) => {
    release = resolve;
  });
  return () => release();
}

/** Alice creates ROOM with the given participants already in it (as after their joins). */
async function aliceInRoom(participants: string[] = [ALICE, BOB, CAROL]) {
  const setup = await sessionOf(ALICE);
  // The promise is kept and not awaited yet: the room is created only once the answer below is
  // delivered, so awaiting here would wait for an answer that has not been given.
  const created = setup.rooms.createRoom();
  setup.session.deliver({
    type: 'room_created',
    roomId: ROOM.toLowerCase(),
    participants: [ALICE],
  });
  await created;
  // The others' joins, without member records: only the participant list changes.
  await setup.rooms.handleRoomMemberJoined(
    relayFrame('room_member_joined', {
      type: 'room_member_joined',
      roomId: ROOM,
      participants,
    }),
  );
  // Drops the "create_room" frame in place, so a test that counts or indexes sent frames sees just
  // what its own steps caused.
  setup.session.sent.length = 0;
  return setup;
}

/** Opens a "room_key_update" sent to `target` and gives the key it carries. */
async function keyIn(frame: Frame, target: string, sender = ALICE): Promise<Uint8Array> {
  // The bound data is checked before decryption: its parts, split at "|", start with sender and
  // target and have the purpose "room_key" in fifth place. An envelope without bound data gives
  // undefined here and fails the match.
  const envelope = EncryptedMessage.fromJson(JSON.parse(frame.encryptedKey as string));
  expect(envelope.aad?.split('|')).toMatchObject([
    sender,
    target,
    expect.any(String),
    expect.any(String),
    'room_key',
  ]);
  // The sender's public keys are read from the shared KeyManager, which works because every user
  // in these tests has the same keys. A wrong `target` or `sender` is still noticed, as both are
  // compared with the bound data above.
  const plain = await CryptoEngine.decryptMessage(
    envelope,
    await KeyManager.getEncryptionPublicKey(),
    await KeyManager.getSigningPublicKey(),
    target,
    sender,
  );
  return base64Decode(plain);
}

/** A "room_key_update" frame as the relay hands it to `target`. */
async function keyUpdate(
  key: Uint8Array,
  sender: string,
  target: string,
  options: { roomId?: string; messageType?: string } = {},
): Promise<Frame> {
  // Both the purpose and the two IDs are sealed in, while `roomId` is put on the outer frame
  // alone. A test can therefore ask for another purpose or room and get a frame that is well
  // formed in every other respect.
  const envelope = await CryptoEngine.encryptMessage(
    base64Encode(key),
    await KeyManager.getEncryptionPublicKey(),
    options.messageType ?? 'room_key',
    target,
    sender,
  );
  return {
    type: 'room_key_update',
    roomId: options.roomId ?? ROOM,
    senderId: sender,
    encryptedKey: JSON.stringify(envelope.toJson()),
  };
}

/** A "room_message" frame as the relay hands it on. */
async function roomMessage(
  text: string,
  key: Uint8Array,
  sender: string,
  messageId = 'm1',
): Promise<Frame> {
  // The text is sealed for ROOM and `sender`. Tests that need a mismatch overwrite `roomId` or
  // `senderId` on the finished frame, which leaves the sealed part as it was.
  const ciphertext = await CryptoEngine.encryptRoomMessage(text, ROOM, key, sender);
  return {
    type: 'room_message',
    roomId: ROOM,
    senderId: sender,
    messageId,
    encryptedContent: JSON.stringify(ciphertext),
  };
}

type Setup = Awaited<ReturnType<typeof sessionOf>>;

/**
 * The session's reactions over its rooms, wired as the facade wires them, with CAROL's "c0" in
 * ROOM to react to.
 */
function reactionsOver({ session, rooms }: Setup, targets = ['c0']): Reactions {
  session.relayFeatures.add('reactions');
  for (const id of targets) {
    // Each target is stored as a delivered message in ROOM under its own ID, so a reaction has
    // something to refer to without a message having to be sent and decrypted first.
    session.store.storeLocalMessage(
      ROOM,
      new Message({
        id,
        senderId: CAROL,
        receiverId: ROOM,
        content: 'to react to',
        timestamp: new Date(0),
        type: MessageType.text,
        status: MessageStatus.delivered,
      }),
    );
  }
  return new Reactions({
    ctx: session.ctx,
    crypto: defaultSessionCrypto,
    holdsRoom: (roomId) => rooms.getRoom(roomId) !== undefined,
    // Sending and receiving take their key by different routes. An own reaction has to wait for a
    // running hand-out of a new key, and an incoming one for key updates that arrived before it;
    // swapping the two breaks the ordering tests below.
    sendingKey: (roomId) => rooms.settledKey(roomId),
    receivedKey: (roomId) => rooms.receivedKey(roomId),
    isRoomMember: (roomId, userId) => rooms.isMember(roomId, userId),
  });
}

/** A "room_reaction" of `sender` on `messageId`, sealed under `key`, as the relay hands it on. */
async function roomReaction(key: Uint8Array, sender: string, messageId = 'c0', emoji = '👍') {
  const content = JSON.stringify({ messageId, emoji, action: 'add', at: 1 });
  // The last argument seals the content for the purpose "reaction". `roomMessage` passes none, so
  // the two kinds of ciphertext are not interchangeable even under the same room key.
  const sealed = await CryptoEngine.encryptRoomMessage(content, ROOM, key, sender, 'reaction');
  return relayFrame('room_reaction', {
    roomId: ROOM,
    senderId: sender,
    encryptedContent: JSON.stringify(sealed),
  });
}

describe('createRoom', () => {
  it('stores, keys and publishes the room the relay created', async () => {
    const { session, rooms } = await sessionOf(ALICE);
    const pending = rooms.createRoom();
    // Checked before anything is awaited, which shows that the request leaves within the call
    // itself and that the answer below finds a wait already set up.
    expect(session.sent).toEqual([{ type: 'create_room' }]);
    // The answer is untidy on purpose: both IDs are in lower case and one participant is a number.
    // The record ends up with ROOM and `[ALICE]`, so strings are brought to upper case and the 7
    // is dropped.
    session.deliver({
      type: 'room_created',
      roomId: 'room12abcdef',
      participants: [ALICE.toLowerCase(), 7],
    });
    const room = await pending;
    expect(room).toMatchObject({ roomId: ROOM, name: 'Group', participants: [ALICE] });
    expect(rooms.getRoom('Room12abcdef')).toBe(room);
    expect(rooms.getRoomKey(ROOM)).toHaveLength(32);
    // Published updates reach the fake's list in a later turn, so the list is read only after
    // pending work has run.
    await session.settle();
    expect(session.roomUpdates).toEqual([room]);
  });

  // Each row gives a change made before the call and the frame that answers it. Undefined as the
  // answer means that no frame comes, so the row ends either at once or by the time-out. The
  // hidden character in the fourth row is U+200B, a zero-width space inside the ID.
  it.each<[string, (s: FakeSession) => void, Frame | undefined]>([
    ['while disconnected', (s) => (s.status = ConnectionStatus.reconnecting), undefined],
    ['on an error frame', () => {}, { type: 'error', code: 'x' }],
    ['without a room ID', () => {}, { type: 'room_created' }],
    ['for an ID with a hidden character', () => {}, { type: 'room_created', roomId: 'AB\u200BCD' }],
    ['on a time-out', () => {}, undefined],
  ])('gives nothing %s', async (_name, arrange, answer) => {
    const { session, rooms } = await sessionOf(ALICE, { waitTimeoutMs: 20 });
    arrange(session);
    const pending = rooms.createRoom();
    if (answer) session.deliver(answer);
    expect(await pending).toBeUndefined();
    // A valid answer that arrives after the request has ended must not create a room, as nobody is
    // waiting for it any more. Without this step a late frame could leave a record the caller was
    // never told about.
    session.deliver({ type: 'room_created', roomId: ROOM });
    expect(rooms.rooms()).toHaveLength(0);
    // Applies to the disconnected row alone. In the other rows the request did go out before it
    // failed.
    if (session.status !== ConnectionStatus.connected) expect(session.sent).toHaveLength(0);
  });
});

describe('joinRoom', () => {
  it('sends the trimmed upper-cased ID, stores the members and names the room', async () => {
    const { session, rooms } = await sessionOf(DAVE);
    // The peer table is emptied so that an entry found in it later can have come only from this
    // join. ALICE is the one ID the fake can parse.
    session.peers.clear();
    session.parsable.set(ALICE, await cloneProfile(ALICE));
    const pending = rooms.joinRoom(`  ${ROOM.toLowerCase()} `);
    expect(session.sent).toEqual([{ type: 'join_room', roomId: ROOM }]);
    // The room ID in the answer differs from the requested one, and the record keeps the requested
    // one. Of the three member records one parses, one does not and one is not an object; the last
    // two are skipped without failing the join.
    session.deliver({
      type: 'room_joined',
      roomId: 'IGNORED',
      participants: [ALICE, DAVE],
      memberKeys: [{ id: ALICE }, { id: 'unparsable' }, 'not an object'],
    });
    const room = await pending;
    expect(room).toMatchObject({ roomId: ROOM, name: `Room ${ROOM}`, participants: [ALICE, DAVE] });
    expect([...session.peers.keys()]).toEqual([ALICE]);
    expect(rooms.getRoomKey(ROOM)).toBeUndefined();
    // No key yet: nothing can be sent.
    expect(await rooms.sendRoomMessage('hi', ROOM)).toBeUndefined();
    expect(session.sentOfType('room_message')).toHaveLength(0);
  });

  // In the first row U+202E (right-to-left override) disappears, and the run of two U+2800 blanks
  // and a space becomes one space, giving "Team chat". In the second row nothing visible is left,
  // so the name falls back to the one built from the room ID.
  it.each([
    [
      'a reversing, padded name without its hidden characters',
      '\u202E Team\u2800\u2800 chat ',
      'Team chat',
    ],
    ['only hidden characters as no name', '\u202E\u200B', `Room ${ROOM}`],
  ])('shows %s', async (_name, relayName, shown) => {
    const { session, rooms } = await sessionOf(DAVE);
    const pending = rooms.joinRoom(ROOM);
    session.deliver({ type: 'room_joined', name: relayName, participants: [ALICE, DAVE] });
    expect((await pending)?.name).toBe(shown);
  });

  it.each([['   '], ['']])('sends nothing for the empty ID %j', async (id) => {
    const { session, rooms } = await sessionOf(DAVE);
    expect(await rooms.joinRoom(id)).toBeUndefined();
    expect(session.sent).toHaveLength(0);
  });

  it.each([['room_not_found'], ['room_full'], ['too_many_rooms'], ['rate_limited']])(
    'gives nothing on the error %s and keeps its code as the reason',
    async (code) => {
      const { session, rooms } = await sessionOf(DAVE);
      const pending = rooms.joinRoom(ROOM);
      session.deliver({ type: 'error', code });
      expect(await pending).toBeUndefined();
      expect(rooms.getRoom(ROOM)).toBeUndefined();
      expect(rooms.lastJoinError).toBe(code);
    },
  );

  // The three joins build on each other: a time-out leaves "no_answer", an ID of spaces replaces
  // it with "bad_input", and a join that succeeds clears it. The short time-out keeps the first
  // step quick, and the last join is answered before its own time-out can end it.
  it('says why a join gave nothing without an error frame, and forgets it after a join', async () => {
    const { session, rooms } = await sessionOf(DAVE, { waitTimeoutMs: 20 });
    await rooms.joinRoom(ROOM);
    expect(rooms.lastJoinError).toBe('no_answer');
    await rooms.joinRoom('  ');
    expect(rooms.lastJoinError).toBe('bad_input');
    const pending = rooms.joinRoom(ROOM);
    session.deliver({ type: 'room_joined', participants: [ALICE, DAVE] });
    expect(await pending).toBeDefined();
    expect(rooms.lastJoinError).toBeUndefined();
  });
});

describe('room messages', () => {
  it('sends a message sealed under the room key and stores it as sent', async () => {
    const { session, rooms } = await aliceInRoom();
    const message = await rooms.sendRoomMessage('hello room', ROOM.toLowerCase());
    expect(message).toMatchObject({
      senderId: ALICE,
      receiverId: ROOM,
      content: 'hello room',
      type: MessageType.text,
      status: MessageStatus.sent,
    });
    expect(session.store.getMessagesForChat(ROOM)).toEqual([message]);
    const [frame] = session.sentOfType('room_message');
    // Comparing the full key list pins down which fields leave the client and in what order. A
    // field added by mistake, such as the plain text, would fail here, whereas `toMatchObject`
    // below would let it pass.
    expect(Object.keys(frame!)).toEqual([
      'type',
      'roomId',
      'clientMessageId',
      'encryptedContent',
      'signature',
    ]);
    expect(frame).toMatchObject({ roomId: ROOM, clientMessageId: message?.id });
    const ciphertext = JSON.parse(frame!.encryptedContent as string);
    // The signature appears twice, inside the sealed JSON and on the frame, and the two must be
    // the same value.
    expect(frame!.signature).toBe(ciphertext.signature);
    // Opened with no purpose argument, as an ordinary message is. This shows that the frame can be
    // read with the room key and the sender's ID alone, beyond having the right shape.
    const text = await CryptoEngine.decryptRoomMessage(
      ciphertext,
      ROOM,
      rooms.getRoomKey(ROOM)!,
      ALICE,
      await KeyManager.getSigningPublicKey(),
    );
    expect(text).toBe('hello room');
  });

  it('refuses an empty text, which no member could open', async () => {
    const { session, rooms } = await aliceInRoom();
    expect(await rooms.sendRoomMessage('', ROOM)).toBeUndefined();
    expect(session.sent).toHaveLength(0);
  });

  it('stores a received message once, even when the relay repeats it', async () => {
    const { session, rooms } = await aliceInRoom();
    const frame = await roomMessage('from bob', rooms.getRoomKey(ROOM)!, BOB);
    await rooms.handleIncomingRoomMessage(relayFrame('room_message', frame));
    // The repeat differs only in the case of its room and sender IDs. It still counts as the same
    // message, so duplicates have to be recognised after the IDs are brought to one form.
    await rooms.handleIncomingRoomMessage(
      relayFrame('room_message', {
        ...frame,
        roomId: ROOM.toLowerCase(),
        senderId: BOB.toLowerCase(),
      }),
    );
    const stored = session.store.getMessagesForChat(ROOM);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      id: 'm1',
      senderId: BOB,
      receiverId: ROOM,
      content: 'from bob',
      status: MessageStatus.delivered,
    });
  });

  it("refuses a member's message under another member's ID, even after the filter forgot it", async () => {
    const { session, rooms } = await aliceInRoom();
    const key = rooms.getRoomKey(ROOM)!;
    await rooms.handleIncomingRoomMessage(
      relayFrame('room_message', await roomMessage('I will pay 10 EUR', key, BOB, 'b1')),
    );
    // Two thousand other IDs go by before "b1" is used again, so refusing the repeat cannot depend
    // on "b1" being among the recent ones.
    for (let i = 0; i < 2_000; i++) {
      await rooms.handleIncomingRoomMessage(
        relayFrame('room_message', await roomMessage('.', key, CAROL, `filler-${i}`)),
      );
    }
    // CAROL is a member and seals this properly under the current key, so nothing but the reused
    // ID speaks against it. Bob's own repeat that follows carries another text, so a replacement
    // by either of them would show in the content.
    await rooms.handleIncomingRoomMessage(
      relayFrame('room_message', await roomMessage('I will pay 1000 EUR', key, CAROL, 'b1')),
    );
    await rooms.handleIncomingRoomMessage(
      relayFrame('room_message', await roomMessage('again', key, BOB, 'b1')),
    );
    const stored = session.store.getMessagesForChat(ROOM);
    expect(stored.filter((m) => m.id === 'b1')).toMatchObject([
      { senderId: BOB, content: 'I will pay 10 EUR' },
    ]);
    // That is the first "b1" plus 2,000 fillers; neither repeat added an entry. The published list
    // is checked as well, because a message could be announced without being stored.
    expect(stored).toHaveLength(2_001);
    await session.settle();
    expect(session.published.filter((m) => m.id === 'b1').map((m) => m.content)).toEqual([
      'I will pay 10 EUR',
    ]);
  });

  it('gives a message without an ID a local one', async () => {
    const { session, rooms } = await aliceInRoom();
    // Taking `messageId` out by destructuring leaves a frame that really lacks the field, which is
    // not the same as one that holds undefined.
    const { messageId: _id, ...frame } = await roomMessage('x', rooms.getRoomKey(ROOM)!, BOB);
    await rooms.handleIncomingRoomMessage(relayFrame('room_message', frame));
    expect(session.store.getMessagesForChat(ROOM)[0]?.id).toHaveLength(16);
  });

  // Each row breaks one condition and keeps the rest valid. DAVE has a known profile and the right
  // key but is not a participant. In the row with another sender both BOB and CAROL are members
  // with the same test keys, so the drop has to come from the sender ID that was sealed in.
  it.each<[string, (key: Uint8Array) => Promise<Frame>]>([
    [
      'for a room not held',
      async (key) => ({ ...(await roomMessage('x', key, BOB)), roomId: 'OTHERROOM' }),
    ],
    ['from someone not in the room', async (key) => roomMessage('x', key, DAVE)],
    ['under another key', async () => roomMessage('x', CryptoEngine.generateRoomKey(), BOB)],
    [
      'claiming another sender',
      async (key) => ({ ...(await roomMessage('x', key, BOB)), senderId: CAROL }),
    ],
    [
      'that is not JSON',
      async (key) => ({ ...(await roomMessage('x', key, BOB)), encryptedContent: '{' }),
    ],
  ])('drops a message %s', async (_name, build) => {
    const { session, rooms } = await aliceInRoom();
    await rooms.handleIncomingRoomMessage(
      relayFrame('room_message', await build(rooms.getRoomKey(ROOM)!)),
    );
    expect(session.store.getMessagesForChat(ROOM)).toHaveLength(0);
  });

  it('does not retry a message that arrived before the sender was known', async () => {
    const { session, rooms } = await aliceInRoom();
    const frame = await roomMessage('early', rooms.getRoomKey(ROOM)!, BOB);
    const bob = session.peers.get(BOB)!;
    // BOB stays in the participant list while his profile is gone, so the message fails for lack
    // of a known sender and not for lack of membership.
    session.peers.delete(BOB);
    await rooms.handleIncomingRoomMessage(relayFrame('room_message', frame));
    session.peers.set(BOB, bob);
    // The same frame is handed in again with BOB known. It stays dropped, so an ID counts as seen
    // even when its message could not be opened, and no look-up was made for it either time.
    await rooms.handleIncomingRoomMessage(relayFrame('room_message', frame));
    expect(session.store.getMessagesForChat(ROOM)).toHaveLength(0);
    expect(session.lookups).toHaveLength(0);
  });

  it('after leave, sends "leave_room", forgets the room and drops its later messages', async () => {
    const { session, rooms } = await aliceInRoom();
    // Read before leaving, because `getRoomKey` gives undefined afterwards and the late message
    // below must be sealed under a key that was once valid. The own message is sent so that there
    // is something in the store for leaving to remove.
    const key = rooms.getRoomKey(ROOM)!;
    await rooms.sendRoomMessage('mine', ROOM);
    rooms.leaveRoom(ROOM.toLowerCase());
    expect(session.sent.at(-1)).toEqual({ type: 'leave_room', roomId: ROOM });
    expect(rooms.getRoom(ROOM)).toBeUndefined();
    expect(rooms.getRoomKey(ROOM)).toBeUndefined();
    expect(session.store.getMessagesForChat(ROOM)).toHaveLength(0);
    await rooms.handleIncomingRoomMessage(
      relayFrame('room_message', await roomMessage('late', key, BOB, 'm2')),
    );
    expect(session.store.getMessagesForChat(ROOM)).toHaveLength(0);
  });
});

describe('member joined', () => {
  it('updates the record, keeps the name and hands the current key to the newcomer', async () => {
    const { session, rooms } = await aliceInRoom();
    // DAVE is moved from the known peers to the parsable records. Finding him among the peers at
    // the end then proves that the record in the frame was read.
    session.parsable.set(DAVE, await cloneProfile(DAVE));
    session.peers.delete(DAVE);
    await rooms.handleRoomMemberJoined(
      relayFrame('room_member_joined', {
        type: 'room_member_joined',
        roomId: ROOM.toLowerCase(),
        member: { id: DAVE },
        participants: [ALICE, BOB, CAROL, DAVE],
      }),
    );
    expect(rooms.getRoom(ROOM)).toMatchObject({
      name: 'Group',
      participants: [ALICE, BOB, CAROL, DAVE],
    });
    expect(session.peers.get(DAVE)).toBeDefined();
    const [frame] = session.sentOfType('room_key_update');
    expect(Object.keys(frame!)).toEqual([
      'type',
      'roomId',
      'targetUserId',
      'encryptedKey',
      'signature',
    ]);
    expect(frame).toMatchObject({ roomId: ROOM, targetUserId: DAVE });
    // The newcomer gets the key already in use: a join hands the key over and does not replace it.
    expect(await keyIn(frame!, DAVE)).toEqual(rooms.getRoomKey(ROOM));
  });

  it('a member without a key, or a newcomer that does not parse, gets nothing sent', async () => {
    const { session, rooms } = await sessionOf(BOB);
    const joined = rooms.joinRoom(ROOM);
    session.deliver({ type: 'room_joined', participants: [ALICE, BOB] });
    await joined;
    // BOB has joined but was never given a key, so he has nothing to pass on although DAVE's
    // record parses. The second set-up below is the reverse: Alice holds a key, but the newcomer's
    // record does not parse.
    session.sent.length = 0;
    session.parsable.set(DAVE, await cloneProfile(DAVE));
    await rooms.handleRoomMemberJoined(
      relayFrame('room_member_joined', {
        type: 'room_member_joined',
        roomId: ROOM,
        member: { id: DAVE },
        participants: [ALICE, BOB, DAVE],
      }),
    );
    const holder = await aliceInRoom([ALICE, BOB]);
    await holder.rooms.handleRoomMemberJoined(
      relayFrame('room_member_joined', {
        type: 'room_member_joined',
        roomId: ROOM,
        member: { id: 'bad' },
        participants: [ALICE, BOB, 'BAD'],
      }),
    );
    expect(session.sent).toHaveLength(0);
    expect(holder.session.sent).toHaveLength(0);
    // The participant list is updated even though no key was sent; the two do not depend on each
    // other.
    expect(rooms.getRoom(ROOM)?.participants).toEqual([ALICE, BOB, DAVE]);
  });

  it('applies member changes in arrival order while a newcomer is still being parsed', async () => {
    const { session, rooms } = await aliceInRoom([ALICE, BOB]);
    session.parsable.set(DAVE, await cloneProfile(DAVE));
    let release = () => {};
    // Parsing waits on this gate, so the join is still under way when the leave below is handled
    // from start to finish.
    session.parseGate = new Promise((resolve) => {
      release = resolve;
    });
    const joined = rooms.handleRoomMemberJoined(
      relayFrame('room_member_joined', {
        type: 'room_member_joined',
        roomId: ROOM,
        member: { id: DAVE },
        participants: [ALICE, BOB, DAVE],
      }),
    );
    await rooms.handleRoomMemberLeft(
      relayFrame('room_member_left', {
        type: 'room_member_left',
        roomId: ROOM,
        participants: [ALICE, BOB],
      }),
    );
    release();
    await joined;
    // The join arrived first, so its list must not win by finishing last. If the handler wrote the
    // participants only after parsing, DAVE would be back in the record here.
    expect(rooms.getRoom(ROOM)?.participants).toEqual([ALICE, BOB]);
  });

  it('changes nothing for a room not held', async () => {
    const { session, rooms } = await aliceInRoom();
    session.parsable.set(DAVE, await cloneProfile(DAVE));
    await rooms.handleRoomMemberJoined(
      relayFrame('room_member_joined', {
        type: 'room_member_joined',
        roomId: 'OTHER',
        member: { id: DAVE },
        participants: [DAVE],
      }),
    );
    await rooms.handleRoomMemberLeft(
      relayFrame('room_member_left', {
        type: 'room_member_left',
        roomId: 'OTHER',
        participants: [ALICE],
      }),
    );
    expect(rooms.rooms().map((r) => r.roomId)).toEqual([ROOM]);
    expect(session.sent).toHaveLength(0);
  });
});

describe('member left: key rotation', () => {
  it('the first-listed member sends one new key to every other known participant', async () => {
    const { session, rooms } = await aliceInRoom([ALICE, BOB, CAROL, DAVE]);
    const oldKey = rooms.getRoomKey(ROOM)!;
    // DAVE stays in the participant list but is found neither among the peers nor in the
    // directory. He is passed over without holding up the others, so BOB and CAROL still get their
    // frames.
    session.peers.delete(DAVE);
    await rooms.handleRoomMemberLeft(
      relayFrame('room_member_left', {
        type: 'room_member_left',
        roomId: ROOM,
        participants: [ALICE, BOB, CAROL, DAVE],
      }),
    );
    const frames = session.sentOfType('room_key_update');
    expect(frames.map((f) => f.targetUserId)).toEqual([BOB, CAROL]);
    const newKey = rooms.getRoomKey(ROOM)!;
    // Both frames are opened and compared with the same new key, since a fresh key for each
    // recipient would leave the members unable to read one another.
    expect(newKey).not.toEqual(oldKey);
    expect(await keyIn(frames[0]!, BOB)).toEqual(newKey);
    expect(await keyIn(frames[1]!, CAROL)).toEqual(newKey);
    await session.settle();
    expect(session.roomUpdates.at(-1)?.participants).toEqual([ALICE, BOB, CAROL, DAVE]);
  });

  it('a member whose record is still being checked is looked up and gets the new key', async () => {
    const { session, rooms } = await aliceInRoom([ALICE, BOB]);
    const dave = session.peers.get(DAVE)!;
    session.peers.delete(DAVE);
    session.parsable.set(DAVE, dave);
    session.directory.set(DAVE, dave);
    // This promise is never resolved, so the join below never finishes; that is why its result is
    // discarded with `void` and not awaited. The rotation has to find DAVE through the directory
    // instead.
    session.parseGate = new Promise(() => {});
    void rooms.handleRoomMemberJoined(
      relayFrame('room_member_joined', {
        type: 'room_member_joined',
        roomId: ROOM,
        member: { id: DAVE },
        participants: [ALICE, BOB, DAVE],
      }),
    );
    await rooms.handleRoomMemberLeft(
      relayFrame('room_member_left', {
        type: 'room_member_left',
        roomId: ROOM,
        participants: [ALICE, DAVE],
      }),
    );
    const frames = session.sentOfType('room_key_update');
    expect(frames.map((f) => f.targetUserId)).toEqual([DAVE]);
    expect(await keyIn(frames[0]!, DAVE)).toEqual(rooms.getRoomKey(ROOM));
  });

  // An own frame sent during the hand-out, its type, and the plaintext (and AAD purpose) it seals.
  it.each<[string, (setup: Setup) => Promise<unknown>, string, string, string | undefined]>([
    [
      'message',
      ({ rooms }) => rooms.sendRoomMessage('right after the leave', ROOM),
      'room_message',
      'right after the leave',
      undefined,
    ],
    [
      'reaction',
      (setup) => reactionsOver(setup).toggle(ROOM, 'c0', '👍'),
      'room_reaction',
      '"emoji":"👍"',
      'reaction',
    ],
  ])(
    'an own %s waits until the new key was handed out, so it follows the key',
    async (_kind, send, type, plaintext, purpose) => {
      const setup = await aliceInRoom([ALICE, BOB, CAROL]);
      const { session, rooms } = setup;
      // The hand-out stops at the look-up of CAROL, with the rotation begun and not yet complete.
      // That is the moment at which an own frame could overtake the key.
      const release = holdLookUp(session, CAROL);
      const rotated = rooms.handleRoomMemberLeft(
        relayFrame('room_member_left', {
          type: 'room_member_left',
          roomId: ROOM,
          participants: [ALICE, BOB, CAROL],
        }),
      );
      const sent = send(setup);
      // Gives a frame sent too early the chance to show up. Without this pause the check below
      // would pass simply because nothing had run yet.
      await session.settle();
      expect(session.sentOfType(type)).toHaveLength(0);
      release();
      await Promise.all([rotated, sent]);
      // Each frame becomes "type:target", and an own frame has no target, so it ends in a bare
      // colon. The exact list proves that both key updates went out before it.
      expect(session.sent.map((f) => `${f.type}:${f.targetUserId ?? ''}`)).toEqual([
        `room_key_update:${BOB}`,
        `room_key_update:${CAROL}`,
        `${type}:`,
      ]);
      const [frame] = session.sentOfType(type);
      const ciphertext = JSON.parse(frame!.encryptedContent as string);
      // The key is read after the rotation, so opening the frame shows that the waiting send took
      // the new key and not the one in use when it was called.
      await expect(
        CryptoEngine.decryptRoomMessage(
          ciphertext,
          ROOM,
          rooms.getRoomKey(ROOM)!,
          ALICE,
          await KeyManager.getSigningPublicKey(),
          purpose,
        ),
      ).resolves.toContain(plaintext);
    },
  );

  it('a member not listed first keeps its key and sends nothing', async () => {
    const { session, rooms } = await sessionOf(BOB);
    const joined = rooms.joinRoom(ROOM);
    session.deliver({ type: 'room_joined', participants: [ALICE, BOB, CAROL] });
    await joined;
    const key = CryptoEngine.generateRoomKey();
    await rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(key, ALICE, BOB)),
    );
    session.sent.length = 0;
    // ALICE stands first in the remaining list, so the rotation is hers to do. BOB must stay
    // passive, as two members rotating at once would put two competing keys in circulation.
    await rooms.handleRoomMemberLeft(
      relayFrame('room_member_left', {
        type: 'room_member_left',
        roomId: ROOM,
        participants: [ALICE, BOB],
      }),
    );
    expect(session.sent).toHaveLength(0);
    expect(rooms.getRoomKey(ROOM)).toEqual(key);
    expect(rooms.getRoom(ROOM)?.participants).toEqual([ALICE, BOB]);
  });

  it('a first-listed member without a key still rotates, so the room ends on one key', async () => {
    const { session, rooms } = await sessionOf(BOB);
    const joined = rooms.joinRoom(ROOM);
    session.deliver({ type: 'room_joined', participants: [ALICE, BOB, CAROL] });
    await joined;
    session.sent.length = 0;
    // BOB is now first in the list and has no key at all. He makes one and sends it to CAROL, so
    // holding an earlier key is no precondition for rotating.
    await rooms.handleRoomMemberLeft(
      relayFrame('room_member_left', {
        type: 'room_member_left',
        roomId: ROOM,
        participants: [BOB, CAROL],
      }),
    );
    const [frame] = session.sentOfType('room_key_update');
    expect(frame?.targetUserId).toBe(CAROL);
    expect(await keyIn(frame!, CAROL, BOB)).toEqual(rooms.getRoomKey(ROOM));
  });
});

describe('receiving keys', () => {
  async function bobJoined() {
    const setup = await sessionOf(BOB);
    const joined = setup.rooms.joinRoom(ROOM);
    setup.session.deliver({ type: 'room_joined', participants: [ALICE, BOB, CAROL] });
    await joined;
    return setup;
  }

  it('applies a key from a member, after which the joiner can send', async () => {
    const { rooms } = await bobJoined();
    const key = CryptoEngine.generateRoomKey();
    await rooms.handleRoomKeyUpdate(
      relayFrame(
        'room_key_update',
        await keyUpdate(key, ALICE, BOB, { roomId: ROOM.toLowerCase() }),
      ),
    );
    expect(rooms.getRoomKey(ROOM)).toEqual(key);
    expect(await rooms.sendRoomMessage('now I can', ROOM)).toBeDefined();
  });

  it('looks up a sender it does not know yet', async () => {
    const { session, rooms } = await bobJoined();
    // Moves ALICE to the directory with no gate set, so the look-up can complete straight away;
    // `lookups` then shows that exactly one was made, and for her.
    session.directory.set(ALICE, session.peers.get(ALICE)!);
    session.peers.delete(ALICE);
    const key = CryptoEngine.generateRoomKey();
    await rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(key, ALICE, BOB)),
    );
    expect(session.lookups).toEqual([ALICE]);
    expect(rooms.getRoomKey(ROOM)).toEqual(key);
  });

  // Each row is a key update with one defect. In the row sealed for another member the encryption
  // key is the same shared one, so the refusal has to rest on the target ID sealed in. The key of
  // 16 bytes opens correctly and fails only by its length, as room keys have 32.
  it.each<[string, () => Promise<Frame>]>([
    ['from someone not in the room', () => keyUpdate(CryptoEngine.generateRoomKey(), DAVE, BOB)],
    [
      'for a room not held',
      () => keyUpdate(CryptoEngine.generateRoomKey(), ALICE, BOB, { roomId: 'OTHER' }),
    ],
    [
      'sealed as another message type',
      () => keyUpdate(CryptoEngine.generateRoomKey(), ALICE, BOB, { messageType: 'text' }),
    ],
    ['sealed for another member', () => keyUpdate(CryptoEngine.generateRoomKey(), ALICE, CAROL)],
    ['of the wrong length', () => keyUpdate(new Uint8Array(16), ALICE, BOB)],
    [
      'that is not JSON',
      async () => ({
        ...(await keyUpdate(CryptoEngine.generateRoomKey(), ALICE, BOB)),
        encryptedKey: '[',
      }),
    ],
  ])('ignores a key %s', async (_name, build) => {
    const { rooms } = await bobJoined();
    const key = CryptoEngine.generateRoomKey();
    // A good key is applied first, so the last check shows that the bad update left it in place.
    // Starting without a key would prove only that none was set.
    await rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(key, ALICE, BOB)),
    );
    await rooms.handleRoomKeyUpdate(relayFrame('room_key_update', await build()));
    expect(rooms.getRoomKey(ROOM)).toEqual(key);
  });

  it('applies keys in arrival order, even when the first needs a slow look-up', async () => {
    const { session, rooms } = await bobJoined();
    const release = holdLookUp(session, ALICE);
    const first = CryptoEngine.generateRoomKey();
    const second = CryptoEngine.generateRoomKey();
    const a = rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(first, ALICE, BOB)),
    );
    // CAROL is known, so this update needs no look-up and could finish before the first. If each
    // were applied as soon as it was opened, the late first key would overwrite the second.
    const c = rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(second, CAROL, BOB)),
    );
    release();
    await Promise.all([a, c]);
    expect(rooms.getRoomKey(ROOM)).toEqual(second);
  });

  // What a member sends under a new key right behind the key update: sealed before the update
  // arrives, handled in the turn after it, and what shows once both are done.
  it.each<[string, (setup: Setup, key: Uint8Array) => Promise<[() => unknown, () => unknown]>]>([
    [
      'a text',
      async ({ session, rooms }, key) => {
        const frame = await roomMessage('right behind it', key, CAROL);
        return [
          () => rooms.handleIncomingRoomMessage(relayFrame('room_message', frame)),
          () => session.store.getMessagesForChat(ROOM).map((m) => m.content),
        ];
      },
    ],
    [
      'a reaction',
      async (setup, key) => {
        const reactions = reactionsOver(setup);
        const frame = await roomReaction(key, CAROL);
        return [() => reactions.handleRoomReaction(frame), () => reactions.reactionsOf(ROOM, 'c0')];
      },
    ],
  ])('reads %s only after the key update that arrived before it', async (kind, prepare) => {
    const setup = await bobJoined();
    const key = CryptoEngine.generateRoomKey();
    // Prepared ahead of the update so that `handle` can be called right after it with no await in
    // between. Bob has no key at this point, so a reader that did not wait for the pending update
    // could not open the content.
    const [handle, shown] = await prepare(setup, key);
    const update = await keyUpdate(key, ALICE, BOB);
    const release = holdLookUp(setup.session, ALICE);
    const keyApplied = setup.rooms.handleRoomKeyUpdate(relayFrame('room_key_update', update));
    const read = handle();
    release();
    await Promise.all([keyApplied, read]);
    expect(shown()).toEqual(
      kind === 'a text' ? ['right behind it'] : [{ emoji: '👍', senderIds: [CAROL] }],
    );
  });

  it('holds a bounded number of reactions while a key update is pending', async () => {
    const setup = await bobJoined();
    // Eight more targets than may wait at once, each a message of its own, so every reaction that
    // gets through adds one entry and the final size counts them.
    const targets = Array.from({ length: MAX_ROOM_REACTIONS_IN_FLIGHT + 8 }, (_, i) => `c${i}`);
    const reactions = reactionsOver(setup, targets);
    const release = holdLookUp(setup.session, ALICE);
    const key = CryptoEngine.generateRoomKey();
    const keyApplied = setup.rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(key, ALICE, BOB)),
    );
    // All frames are sealed before the first is handled, so the handlers start in one go while the
    // key update is still held by the gate.
    const frames = await Promise.all(targets.map((id) => roomReaction(key, CAROL, id)));
    const handled = frames.map((frame) => reactions.handleRoomReaction(frame));
    release();
    await Promise.all([keyApplied, ...handled]);
    expect(reactions.chatReactions(ROOM).size).toBe(MAX_ROOM_REACTIONS_IN_FLIGHT);
    // Once the wait is over, the next one is read again.
    await reactions.handleRoomReaction(await roomReaction(key, CAROL, targets.at(-1)!, '🙏'));
    // This target came last, when the waiting places were already taken. Its reaction now being
    // accepted shows that the places are freed once the wait ends.
    expect(reactions.reactionsOf(ROOM, targets.at(-1)!)).toEqual([
      { emoji: '🙏', senderIds: [CAROL] },
    ]);
  });

  it('refuses a key from a member who left while it was being opened', async () => {
    const { session, rooms } = await bobJoined();
    const release = holdLookUp(session, ALICE);
    const pending = rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(CryptoEngine.generateRoomKey(), ALICE, BOB)),
    );
    // With ALICE gone BOB is first in the list, so he makes a new key while her update still waits
    // for its look-up.
    await rooms.handleRoomMemberLeft(
      relayFrame('room_member_left', {
        type: 'room_member_left',
        roomId: ROOM,
        participants: [BOB, CAROL],
      }),
    );
    const rotated = rooms.getRoomKey(ROOM);
    release();
    await pending;
    // Membership has to be checked again once the look-up and opening are over. A check made only
    // on arrival would let ALICE's key replace the one made to shut her out. `RoomTitles.open`
    // does the same by calling `#isMember` after its await.
    expect(rooms.getRoomKey(ROOM)).toEqual(rotated);
  });
});

describe('room title', () => {
  /** `userId` joined ROOM (listing `participants`) and holds Alice's key. */
  async function memberOf(userId: string, key: Uint8Array, participants = [ALICE, BOB, CAROL]) {
    // The relay feature is switched on and Alice's key applied before the set-up is returned, so a
    // title handed in afterwards is not turned away for want of either.
    const setup = await sessionOf(userId);
    setup.session.relayFeatures.add('room_title');
    const joined = setup.rooms.joinRoom(ROOM);
    setup.session.deliver({ type: 'room_joined', roomId: ROOM, participants });
    await joined;
    await setup.rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', await keyUpdate(key, ALICE, userId)),
    );
    return setup;
  }

  async function titledByAlice(title: string) {
    const alice = await aliceInRoom();
    alice.session.relayFeatures.add('room_title');
    const result = await alice.rooms.setRoomTitle(ROOM, title);
    const [frame] = alice.session.sentOfType('room_title');
    // The sent frame does not name its sender, so the ID is added here as a receiver would see it.
    // When a title is refused there is no sent frame, and the spread of undefined leaves just
    // `senderId`; such tests use `result` and leave `frame` alone.
    return { alice, result, frame: { ...frame, senderId: ALICE } as Frame };
  }

  it('is sealed under the room key and shown by the other members instead of "Group"', async () => {
    const { alice, result, frame } = await titledByAlice('  Book\u202E club ');
    // The outer spaces and the U+202E inside are removed before sealing, and the caller is given
    // the name in its final form, not the text it typed.
    expect(result).toEqual({ ok: true, name: 'Book club' });
    // The title takes precedence in `name`, while the relay's own name is kept beside it in
    // `relayName`.
    expect(alice.rooms.getRoom(ROOM)).toMatchObject({ name: 'Book club', relayName: 'Group' });
    expect(frame).toMatchObject({ type: 'room_title', roomId: ROOM });
    expect(frame.encryptedTitle).not.toContain('Book');

    const bob = await memberOf(BOB, alice.rooms.getRoomKey(ROOM)!);
    await bob.rooms.handleRoomTitle(relayFrame('room_title', frame));
    expect(bob.rooms.getRoom(ROOM)?.name).toBe('Book club');
    expect(bob.session.roomUpdates.at(-1)?.title).toBe('Book club');
  });

  it('is refused from someone the record does not list as a member', async () => {
    const { alice, frame } = await titledByAlice('Book club');
    // Bob holds the same key but his record lists just ALICE and himself. CAROL's profile is in
    // his peer table, so being known is not enough to set a title.
    const bob = await memberOf(BOB, alice.rooms.getRoomKey(ROOM)!, [ALICE, BOB]);
    // Carol seals with the room key she once held; she is not in Bob's record.
    await bob.rooms.handleRoomTitle(relayFrame('room_title', { ...frame, senderId: CAROL }));
    await bob.rooms.handleRoomTitle(relayFrame('room_title', { ...frame, roomId: 'OTHERROOM123' }));
    expect(bob.rooms.getRoom(ROOM)?.title).toBeUndefined();
  });

  it('cannot pass for a room message, nor a message for a title', async () => {
    const { alice, frame } = await titledByAlice('Book club');
    const key = alice.rooms.getRoomKey(ROOM)!;
    const bob = await memberOf(BOB, key);
    // The sealed title is passed off as message text, with the right room, sender and key. What
    // differs is the purpose "title" under which `RoomTitles.seal` encrypted it.
    await bob.rooms.handleIncomingRoomMessage(
      relayFrame('room_message', {
        type: 'room_message',
        roomId: ROOM,
        senderId: ALICE,
        messageId: 't1',
        encryptedContent: frame.encryptedTitle,
      }),
    );
    // The payload would satisfy `RoomTitles.open`: 9e12 is a safe integer and not negative, and no
    // title is held that could be newer. It must therefore fail at decryption, because it was not
    // sealed for the purpose "title".
    const message = await roomMessage(JSON.stringify({ title: 'Hijack', at: 9e12 }), key, ALICE);
    await bob.rooms.handleRoomTitle(
      relayFrame('room_title', { ...frame, encryptedTitle: message.encryptedContent }),
    );
    expect(bob.session.published).toEqual([]);
    expect(bob.rooms.getRoom(ROOM)?.title).toBeUndefined();
  });

  it('reaches a member who joins after it was set, with the key', async () => {
    const { alice } = await titledByAlice('Book club');
    alice.session.parsable.set(DAVE, await cloneProfile(DAVE));
    alice.session.sent.length = 0;
    await alice.rooms.handleRoomMemberJoined(
      relayFrame('room_member_joined', {
        type: 'room_member_joined',
        roomId: ROOM,
        member: { id: DAVE },
        participants: [ALICE, BOB, CAROL, DAVE],
      }),
    );
    const [handOver] = alice.session.sentOfType('room_key_update');
    // The title travels in the same frame as the key. A newcomer missed the earlier "room_title"
    // frame and could not have opened it without the key anyway.
    expect(handOver).toMatchObject({ targetUserId: DAVE, encryptedTitle: expect.any(String) });

    const dave = await sessionOf(DAVE);
    const joined = dave.rooms.joinRoom(ROOM);
    dave.session.deliver({ type: 'room_joined', participants: [ALICE, BOB, CAROL, DAVE] });
    await joined;
    await dave.rooms.handleRoomKeyUpdate(
      relayFrame('room_key_update', { ...handOver, senderId: ALICE }),
    );
    expect(dave.rooms.getRoom(ROOM)?.name).toBe('Book club');
  });

  it('ends on the latest title whatever order the frames come in', async () => {
    const alice = await aliceInRoom();
    alice.session.relayFeatures.add('room_title');
    // The four titles may be set within one tick of the clock. `RoomTitles.next` dates each at
    // least one after the last, so with the clock standing at 1000 they get 1000, 1001, 1002 and
    // 1003, and their order stays clear. The empty one takes part like the rest.
    await alice.rooms.setRoomTitle(ROOM, 'First');
    await alice.rooms.setRoomTitle(ROOM, 'Second');
    await alice.rooms.setRoomTitle(ROOM, '');
    await alice.rooms.setRoomTitle(ROOM, 'Fourth');
    const frames = alice.session.sentOfType('room_title').map((f) => ({ ...f, senderId: ALICE }));
    const bob = await memberOf(BOB, alice.rooms.getRoomKey(ROOM)!);
    // The order is Fourth, First, the empty one, Second. The newest comes first, so each later
    // frame has a smaller `at` and `newerTitle` has to turn it down.
    for (const frame of [frames[3], frames[0], frames[2], frames[1]]) {
      await bob.rooms.handleRoomTitle(relayFrame('room_title', frame!));
    }
    expect(bob.rooms.getRoom(ROOM)?.title).toBe('Fourth');
    // Replays the empty title once more. If it were taken, `name` would fall back from "Fourth" to
    // the relay's name.
    await bob.rooms.handleRoomTitle(relayFrame('room_title', frames[2]!));
    expect(bob.rooms.getRoom(ROOM)?.name).toBe('Fourth');
  });

  it.each<[string, string, string]>([
    ['too long', 'x'.repeat(65), 'tooLong'],
    ['in the form of a room ID', 'K7Q2M9XA4B0C', 'looksLikeId'],
  ])('is not set when %s', async (_name, title, problem) => {
    const { alice, result } = await titledByAlice(title);
    expect(result).toEqual({ ok: false, problem });
    // The refusal comes before anything is sealed or sent, so the other members never see the
    // attempt, and the room keeps the name it had.
    expect(alice.session.sentOfType('room_title')).toEqual([]);
    expect(alice.rooms.getRoom(ROOM)?.name).toBe('Group');
  });

  it('is not set on a relay that does not fan it out', async () => {
    const alice = await aliceInRoom();
    // This session has no "room_title" feature, unlike those built by the helpers above. The
    // caller gets a reason of its own for that, separate from the problems a name can have, and no
    // frame leaves the client.
    expect(await alice.rooms.setRoomTitle(ROOM, 'Book club')).toEqual({
      ok: false,
      problem: 'unavailable',
    });
    expect(alice.session.sent).toEqual([]);
  });
});
