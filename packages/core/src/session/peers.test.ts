/*
 * Checks how a session learns about peers and what it lets them change: parsing key descriptions,
 * look-ups and add-peer requests, chats opened by others, presence, typing, read receipts and
 * clears. A scripted relay answers requests through `relay.script.onFrame` or pushes frames
 * unasked, and the tests compare the frames sent, the stream events and the stored profiles. IDs
 * go in with mixed case and come out in upper case, the form under which profiles and chats are
 * kept. Tests that expect nothing to happen first let pending work settle, as an early check would
 * pass without proving anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePeerIdentity, settle, until } from '../../test/support/scripted-relay.ts';
import { collect, connectedSession, freshSession } from '../../test/support/session-harness.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { OneToOneCallEngine } from './call-engines.ts';
import { NetworkService } from './network-service.ts';
import type { Frame } from './session-parts.ts';

// Keeps a process-wide instance and its timers from reaching into the next test.
afterEach(() => NetworkService.resetInstance());

/**
 * Builds a text message whose content and time are fixed, so tests vary only what receipts and
 * clears depend on: ID, the two parties and status.
 */
function textMessage(id: string, from: string, to: string, status = MessageStatus.sending) {
  return new Message({
    id,
    senderId: from,
    receiverId: to,
    content: 'x',
    timestamp: new Date(0),
    type: MessageType.text,
    status,
  });
}

describe('parsing a peer description', () => {
  const peer = makePeerIdentity();
  // Supplies parts that are valid by themselves but belong to someone else, for the refusals where
  // only the binding between ID, keys and signature is broken.
  const other = makePeerIdentity();

  it('accepts a bound description, online by default', async () => {
    const { session } = await freshSession();
    // The ID goes in with lower-case letters, yet `userId` and `displayName` below must equal the
    // upper-case form.
    const profile = await session.peers.parsePeer({
      ...peer.description,
      id: peer.id.toLowerCase(),
    });
    expect(profile).toMatchObject({ userId: peer.id, displayName: peer.id, isOnline: true });
    expect(profile?.signingKey).toEqual(peer.signingKey);
    expect(profile?.encryptionKey).toEqual(peer.encryptionKey);
  });

  // In the expected values 'ID' is a marker that the test body swaps for the peer's real ID. Each
  // nickname row therefore expects the same result, whether the nickname is plain, blank,
  // reversing or not even a text.
  it.each<[string, Frame, Record<string, unknown>]>([
    // The relay's nickname is never a name: it could be a contact's ID or reversing text.
    ['a nickname gives the ID', { nickname: '  Ann  ' }, { displayName: 'ID' }],
    [
      "another contact's ID as nickname gives the ID",
      { nickname: 'ABCDEF0123456789' },
      { displayName: 'ID' },
    ],
    ['a reversing nickname gives the ID', { nickname: '\u202Egnp.exe' }, { displayName: 'ID' }],
    ['a blank nickname gives the ID', { nickname: '   ' }, { displayName: 'ID' }],
    ['a numeric nickname gives the ID', { nickname: 7 }, { displayName: 'ID' }],
    ['"isOnline" false is kept', { isOnline: false }, { isOnline: false }],
  ])('%s', async (_name, change, expected) => {
    const { session } = await freshSession();
    const profile = await session.peers.parsePeer({ ...peer.description, ...change });
    // Copies the row before replacing the marker, so the shared table stays unchanged.
    const want = { ...expected };
    if (want.displayName === 'ID') want.displayName = peer.id;
    expect(profile).toMatchObject(want);
  });

  // Each row from "no ID" on spoils one field of a good description. 'AAAA' is valid Base64 but
  // stands for only three bytes, so it fails on length and not on decoding. The last three rows
  // are well formed and can be refused only by checking that ID, keys and signature belong
  // together.
  it.each<[string, Frame | unknown]>([
    ['a text', 'peer'],
    ['a list', [peer.description]],
    ['no ID', { ...peer.description, id: undefined }],
    ['a numeric ID', { ...peer.description, id: 12 }],
    ['no signing key', { ...peer.description, publicSigningKey: undefined }],
    ['no encryption key', { ...peer.description, publicEncryptionKey: undefined }],
    ['no key signature', { ...peer.description, encryptionKeySignature: undefined }],
    ['bad Base64', { ...peer.description, publicSigningKey: 'not base64!' }],
    ['a short key', { ...peer.description, publicEncryptionKey: 'AAAA' }],
    ['a mistyped "isOnline"', { ...peer.description, isOnline: 'yes' }],
    ["another identity's ID", { ...peer.description, id: other.id }],
    [
      "another identity's encryption key",
      { ...peer.description, publicEncryptionKey: other.description.publicEncryptionKey },
    ],
    [
      "another identity's key signature",
      { ...peer.description, encryptionKeySignature: other.description.encryptionKeySignature },
    ],
  ])('refuses %s', async (_name, description) => {
    const { session } = await freshSession();
    expect(await session.peers.parsePeer(description)).toBeUndefined();
  });
});

describe('look-up and add-peer', () => {
  it('a look-up ignores answers about other IDs and stores the profile', async () => {
    const { service, relay } = await connectedSession();
    const peer = makePeerIdentity({ nickname: 'Bo' });
    const other = makePeerIdentity();
    relay.script.onFrame = (frame, socket) => {
      if (frame.type !== 'lookup_user') return;
      // The answer about another user comes first, so a look-up that took the next result of the
      // right type would end with the wrong peer.
      socket.deliver({
        type: 'user_lookup_result',
        userId: other.id,
        found: true,
        user: other.description,
      });
      socket.deliver({
        type: 'user_lookup_result',
        userId: peer.id.toLowerCase(),
        found: true,
        user: peer.description,
      });
    };
    // Asked for in lower case, the ID must go out in upper case, and the answer's lower-case
    // `userId` must still match it.
    const profile = await service.lookupPeer(peer.id.toLowerCase());
    expect(relay.last.sentOfType('lookup_user')).toEqual([
      { type: 'lookup_user', userId: peer.id },
    ]);
    // The peer was made with the nickname "Bo", but the profile still shows the ID.
    expect(profile?.displayName).toBe(peer.id);
    // `toBe` checks identity: the look-up returns the very object it stored, not a copy.
    expect(service.getPeer(peer.id.toLowerCase())).toBe(profile);
    expect(service.getPeer(other.id)).toBeUndefined();
  });

  // Rows are functions because each test makes its own peer. The second row shows that `found`
  // must be the boolean true, not the text 'true'; in the third, the outer `userId` matches but
  // the description inside belongs to another identity.
  it.each<[string, (peer: ReturnType<typeof makePeerIdentity>) => Frame]>([
    ['"found" false', (p) => ({ type: 'user_lookup_result', userId: p.id, found: false })],
    [
      '"found" as a text',
      (p) => ({ type: 'user_lookup_result', userId: p.id, found: 'true', user: p.description }),
    ],
    [
      'a user who is someone else',
      (p) => ({
        type: 'user_lookup_result',
        userId: p.id,
        found: true,
        user: makePeerIdentity().description,
      }),
    ],
  ])('a look-up answered with %s gives nothing', async (_name, answer) => {
    const { service, relay } = await connectedSession();
    const peer = makePeerIdentity();
    relay.script.onFrame = (frame, socket) => {
      if (frame.type === 'lookup_user') socket.deliver(answer(peer));
    };
    expect(await service.lookupPeer(peer.id)).toBeUndefined();
    expect(service.getPeer(peer.id)).toBeUndefined();
  });

  it('a look-up without answer gives nothing after 6 s', async () => {
    const { service, timers } = await connectedSession();
    // A look-up that gives nothing resolves to undefined, so a separate starting value is needed
    // to tell "still waiting" from "gave up".
    let result: unknown = 'open';
    void service.lookupPeer('0123456789ABCDEF').then((p) => {
      result = p;
    });
    // One millisecond short of the limit the wait is still open; the next step brings it to 6,000
    // ms and ends it.
    await timers.advance(5_999);
    expect(result).toBe('open');
    await timers.advance(1);
    expect(result).toBeUndefined();
  });

  it('adds a peer by a padded lower-case ID', async () => {
    const { service, relay } = await connectedSession();
    const peer = makePeerIdentity();
    relay.script.onFrame = (frame, socket) => {
      if (frame.type === 'add_to_chat') {
        socket.deliver({ type: 'add_to_chat_success', target_user: peer.description });
      }
    };
    // The padding is trimmed and the letters upper-cased before sending, as the exact
    // `add_to_chat` frame below shows.
    const profile = await service.addPeerById(`  ${peer.id.toLowerCase()} `);
    expect(relay.last.sentOfType('add_to_chat')).toEqual([
      { type: 'add_to_chat', target_user_id: peer.id },
    ]);
    expect(profile?.userId).toBe(peer.id);
    expect(service.getPeer(peer.id)).toBe(profile);
  });

  // The middle value is either an error code that the relay sends or 'success', which makes it
  // confirm a different user. An error code is passed on unchanged as the reason, while a
  // confirmation for the wrong user becomes 'bad_answer'.
  it.each([
    ['the relay refuses it', 'user_offline', 'user_offline'],
    ['the relay is busy', 'unavailable', 'unavailable'],
    ['the answer is another user', 'success', 'bad_answer'],
  ])('gives nothing when %s and says why', async (_name, answer, reason) => {
    const { service, relay } = await connectedSession();
    const peer = makePeerIdentity();
    const other = makePeerIdentity();
    relay.script.onFrame = (frame, socket) => {
      if (frame.type !== 'add_to_chat') return;
      if (answer === 'success') {
        socket.deliver({ type: 'add_to_chat_success', target_user: other.description });
      } else socket.deliver({ type: 'error', code: answer });
    };
    expect(await service.addPeerById(peer.id)).toBeUndefined();
    expect(service.lastAddPeerError).toBe(reason);
  });

  // A valid ID has exactly 16 hexadecimal digits. The rows have 15 digits, 16 characters ending in
  // a G, 17 digits, and nothing at all.
  it.each(['0123456789ABCDE', '0123456789ABCDEG', '0123456789ABCDEF0', ''])(
    'sends nothing for the ID "%s"',
    async (text) => {
      const { service, relay } = await connectedSession();
      expect(await service.addPeerById(text)).toBeUndefined();
      expect(relay.last.sentOfType('add_to_chat')).toEqual([]);
    },
  );

  it('sends nothing while not connected', async () => {
    const { service, relay } = await connectedSession();
    await service.disconnect();
    expect(await service.addPeerById(makePeerIdentity().id)).toBeUndefined();
    // No new socket was opened, so `relay.last` is still the closed one, and its record would show
    // a stray request.
    expect(relay.last.sentOfType('add_to_chat')).toEqual([]);
  });

  it('an "error" ends the add-peer wait at once, and every other wait that accepts it', async () => {
    const { service, relay, timers } = await connectedSession();
    const pending = [
      service.addPeerById(makePeerIdentity().id),
      service.addPeerById(makePeerIdentity().id),
    ];
    // Both requests must be on the wire before the error arrives, or it would meet only one
    // waiting call.
    await until(() => relay.last.sentOfType('add_to_chat').length === 2);
    // The error names no user, so it cannot be matched to one of the two requests and ends both.
    relay.last.deliver({ type: 'error', message: 'User not found' });
    expect(await Promise.all(pending)).toEqual([undefined, undefined]);
    // An ended wait must also cancel its timeout. Periodic timers are left out because they belong
    // to the connection and not to the requests.
    expect(timers.pending().filter((t) => !t.periodic)).toEqual([]);
  });

  it('an answer with keys other than the first ones seen is refused', async () => {
    const { service, relay } = await connectedSession();
    const peer = makePeerIdentity();
    // The relay script reads this variable each time it answers, so reassigning it between the
    // look-ups changes the keys the relay reports for the same ID.
    let description = peer.description;
    relay.script.onFrame = (frame, socket) => {
      if (frame.type === 'lookup_user') {
        socket.deliver({
          type: 'user_lookup_result',
          userId: peer.id,
          found: true,
          user: description,
        });
      }
    };
    const first = await service.lookupPeer(peer.id);
    description = peer.withOtherEncryptionKey();
    const second = await service.lookupPeer(peer.id);
    // The second look-up gives the profile stored first, the same object, so the changed key
    // neither replaces it nor makes the call fail.
    expect(second).toBe(first);
    expect(service.getPeer(peer.id)?.encryptionKey).toEqual(peer.encryptionKey);

    const chats = collect(service.chatsAdded);
    // The same changed keys arrive by the other route, a chat opened by the peer, and must not be
    // published there either.
    relay.last.deliver({ type: 'chat_added', user_id: peer.id, ...pick(description) });
    await settle(20);
    expect(chats).toEqual([]);
  });
});

/**
 * Takes only the key fields of a description, because a "chat_added" frame carries the ID
 * separately as `user_id`. Leaving `id` out also lets a test pair these keys with an ID of its
 * choice.
 */
function pick(description: Frame): Frame {
  const { publicSigningKey, publicEncryptionKey, encryptionKeySignature } = description;
  return { publicSigningKey, publicEncryptionKey, encryptionKeySignature };
}

describe('"chat_added"', () => {
  it('stores and publishes a peer who opened a chat', async () => {
    const { service, socket } = await connectedSession();
    const peer = makePeerIdentity();
    const chats = collect(service.chatsAdded);
    socket.deliver({
      type: 'chat_added',
      user_id: peer.id.toLowerCase(),
      ...pick(peer.description),
    });
    await until(() => chats.length === 1);
    expect(chats[0]).toMatchObject({ userId: peer.id, displayName: peer.id, isOnline: true });
    // The published profile and the stored one are the same object.
    expect(service.getPeer(peer.id)).toBe(chats[0]);
  });

  // The first two rows lack something needed to verify the keys. The third is complete, but its
  // `user_id` belongs to a different identity than its keys.
  it.each<[string, (p: ReturnType<typeof makePeerIdentity>) => Frame]>([
    [
      'without a signing key',
      (p) => ({ user_id: p.id, publicEncryptionKey: p.description.publicEncryptionKey }),
    ],
    [
      'without a key signature',
      (p) => ({ user_id: p.id, ...pick(p.description), encryptionKeySignature: undefined }),
    ],
    ['for another ID', (p) => ({ user_id: makePeerIdentity().id, ...pick(p.description) })],
  ])('drops a frame %s', async (_name, make) => {
    const { service, socket } = await connectedSession();
    const peer = makePeerIdentity();
    const chats = collect(service.chatsAdded);
    socket.deliver({ type: 'chat_added', ...make(peer) });
    // Gives the asynchronous key check time to finish, so that a late publication would be caught.
    await settle(20);
    expect(chats).toEqual([]);
    expect(service.getPeer(peer.id)).toBeUndefined();
  });
});

describe('presence, typing, receipts and clearing', () => {
  it('publishes presence of unknown users without adding them, updates known peers', async () => {
    const { service, session, socket } = await connectedSession();
    const peer = makePeerIdentity();
    const engine = { handlePeerDisconnected: vi.fn(async () => {}) };
    service.callService = engine as unknown as OneToOneCallEngine;
    // Makes the peer known before any presence arrives; only known peers have a profile whose
    // `isOnline` can change.
    session.peers.storePeer((await session.peers.parsePeer(peer.description))!);
    const statuses = collect(service.peerStatuses);
    // Four cases in a row: an unknown user is published without gaining a profile, a missing flag
    // counts as offline, a missing user drops the frame, and so does a flag that is not a boolean.
    // That leaves two events.
    socket.deliver({ type: 'user_status_update', userId: 'aaaaaaaaaaaaaaaa', isOnline: true });
    socket.deliver({ type: 'user_status_update', userId: peer.id.toLowerCase() });
    socket.deliver({ type: 'user_status_update', isOnline: true });
    socket.deliver({ type: 'user_status_update', userId: peer.id, isOnline: 'no' });
    await settle();
    expect(statuses).toEqual([
      { isOnline: true, userId: 'AAAAAAAAAAAAAAAA' },
      { isOnline: false, userId: peer.id },
    ]);
    expect(service.getPeer('AAAAAAAAAAAAAAAA')).toBeUndefined();
    expect(service.getPeer(peer.id)?.isOnline).toBe(false);
    // The call engine hears of the peer once, from the second frame, under the upper-case ID. The
    // malformed last frame must not cause a second call.
    expect(engine.handlePeerDisconnected.mock.calls).toEqual([[peer.id]]);
  });

  it('publishes typing with the upper-cased sender and drops frames without one', async () => {
    const { service, socket } = await connectedSession();
    const typing = collect(service.typingUpdates);
    socket.deliver({ type: 'typing', senderId: 'abcdef0123456789', isTyping: true });
    // A missing `isTyping` means false and is still published; a missing sender, as in the next
    // frame, leaves nobody to report and drops the frame.
    socket.deliver({ type: 'typing', senderId: 'abcdef0123456789' });
    socket.deliver({ type: 'typing', isTyping: true });
    await settle();
    expect(typing).toEqual([
      { isTyping: true, userId: 'ABCDEF0123456789' },
      { isTyping: false, userId: 'ABCDEF0123456789' },
    ]);
  });

  it('sends typing, read receipts and clears only while connected, publishing a clear anyway', async () => {
    const { service, session, socket } = await connectedSession();
    const cleared = collect(service.chatCleared);
    session.store.storeLocalMessage('ABCDEF0123456789', textMessage('m1', 'ABCDEF0123456789', 'X'));
    service.sendTyping(true, 'abcdef0123456789');
    service.markRead('m1', 'abcdef0123456789');
    service.clearChatForBoth('abcdef0123456789');
    // Skips the first frame on the socket, which was sent while connecting.
    expect(socket.sent.slice(1)).toEqual([
      { type: 'typing', receiverId: 'ABCDEF0123456789', isTyping: true },
      { type: 'mark_read', messageId: 'm1', senderId: 'ABCDEF0123456789' },
      { type: 'clear_chat', target_user_id: 'ABCDEF0123456789' },
    ]);
    expect(service.getMessagesForChat('ABCDEF0123456789')).toEqual([]);

    // From here the same three calls are made offline, with a new message in the chat to show that
    // clearing still works locally.
    await service.disconnect();
    session.store.storeLocalMessage('ABCDEF0123456789', textMessage('m2', 'ABCDEF0123456789', 'X'));
    service.sendTyping(false, 'ABCDEF0123456789');
    service.markRead('m2', 'ABCDEF0123456789');
    service.clearChatForBoth('ABCDEF0123456789');
    // Still the connecting frame plus the three from before: 1 + 3 = 4, so the offline calls sent
    // nothing and queued nothing on this socket.
    expect(socket.sent).toHaveLength(4);
    expect(service.getMessagesForChat('ABCDEF0123456789')).toEqual([]);
    await settle();
    // One event per clear, the online one and the offline one.
    expect(cleared).toEqual(['ABCDEF0123456789', 'ABCDEF0123456789']);
    expect(service.status).toBe(ConnectionStatus.disconnected);
  });

  it('a read receipt marks an own message read only when its receiver sends it', async () => {
    const { service, session, socket } = await connectedSession();
    const own = service.userId ?? '';
    const peerId = 'ABCDEF0123456789';
    const stranger = '0123456789ABCDEF';
    // Starts as failed to show that a valid receipt moves even a failed message to read.
    session.store.storeLocalMessage(peerId, textMessage('m1', own, peerId, MessageStatus.failed));
    session.store.storeLocalMessage(
      peerId,
      textMessage('theirs', peerId, own, MessageStatus.delivered),
    );
    session.store.storeLocalMessage(stranger, textMessage('m2', own, stranger));
    const updates = collect(service.messageStatuses);
    // The first five receipts must change nothing: a reader who is not the receiver, a message
    // from another chat, a message the peer wrote itself, an unknown ID, and no reader. The sixth
    // counts despite its lower-case ID, and the seventh repeats it.
    for (const receipt of [
      { messageId: 'm1', readerId: stranger },
      { messageId: 'm2', readerId: peerId },
      { messageId: 'theirs', readerId: peerId },
      { messageId: 'nope', readerId: peerId },
      { messageId: 'm1' },
      { messageId: 'm1', readerId: peerId.toLowerCase() },
      { messageId: 'm1', readerId: peerId },
    ]) {
      socket.deliver({ type: 'message_read', ...receipt });
    }
    await settle();
    // Seven receipts give exactly one update, so a repeat for a message already read is not
    // published again.
    expect(updates).toEqual([{ chatId: peerId, messageId: 'm1', status: MessageStatus.read }]);
    expect(service.getMessagesForChat(peerId).map((m) => m.status)).toEqual([
      MessageStatus.read,
      MessageStatus.delivered,
    ]);
    expect(service.getMessagesForChat(stranger)[0]?.status).not.toBe(MessageStatus.read);
  });

  it('a received "clear_chat" clears the sender\'s chat and keeps the profile', async () => {
    const { service, session, socket } = await connectedSession();
    const peer = makePeerIdentity();
    session.peers.storePeer((await session.peers.parsePeer(peer.description))!);
    session.store.storeLocalMessage(peer.id, textMessage('m1', peer.id, 'ME'));
    session.store.storeLocalMessage('OTHERCHAT0000000', textMessage('m2', 'X', 'ME'));
    const cleared = collect(service.chatCleared);
    socket.deliver({ type: 'clear_chat', senderId: peer.id.toLowerCase() });
    // Without a sender there is no chat to clear, so this frame must leave both chats alone and
    // publish nothing.
    socket.deliver({ type: 'clear_chat' });
    await settle();
    expect(cleared).toEqual([peer.id]);
    expect(service.getMessagesForChat(peer.id)).toEqual([]);
    expect(service.getMessagesForChat('OTHERCHAT0000000')).toHaveLength(1);
    // Clearing removes messages only; the profile stays, and with it the keys first seen for this
    // peer.
    expect(service.getPeer(peer.id)).toBeDefined();
  });

  // Each frame has a known type but at least one field of the wrong type. Such a frame is dropped
  // whole and not applied with the bad field left out: a numeric `isTyping` gives no event at all,
  // whereas a missing one would mean false.
  it.each<[string, Record<string, unknown>]>([
    ['typing with a numeric flag', { type: 'typing', senderId: 'ABCDEF0123456789', isTyping: 1 }],
    ['typing with a numeric sender', { type: 'typing', senderId: 5, isTyping: true }],
    ['a clear with a numeric sender', { type: 'clear_chat', senderId: 5 }],
    ['a receipt with a numeric reader', { type: 'message_read', messageId: 'm1', readerId: 5 }],
    ['a receipt with a numeric message ID', { type: 'message_read', messageId: 1, readerId: 'A' }],
    ['presence with a numeric user', { type: 'user_status_update', userId: 5, isOnline: true }],
    [
      'a chat-added with a numeric key',
      { type: 'chat_added', user_id: 'A', publicSigningKey: 1, publicEncryptionKey: 'x' },
    ],
  ])('drops %s without side effects', async (_name, frame) => {
    const { service, session, socket } = await connectedSession();
    session.store.storeLocalMessage('ABCDEF0123456789', textMessage('m1', 'ABCDEF0123456789', 'X'));
    const events: unknown[] = [];
    // The five streams carry different event types; the cast gives them one common `listen` shape
    // so that a single loop can subscribe to all of them.
    for (const stream of [
      service.typingUpdates,
      service.chatCleared,
      service.messageStatuses,
      service.peerStatuses,
      service.chatsAdded,
    ] as { listen(fn: (e: unknown) => void): unknown }[]) {
      stream.listen((event) => events.push(event));
    }
    socket.deliver(frame);
    await settle(10);
    expect(events).toEqual([]);
    expect(service.getMessagesForChat('ABCDEF0123456789')).toHaveLength(1);
    // The one frame is the one sent while connecting, so the session does not answer a malformed
    // frame either.
    expect(socket.sent).toHaveLength(1);
  });

  it('gives the safety number of a known peer only', async () => {
    const { service, session } = await connectedSession();
    const peer = makePeerIdentity();
    // Before the profile is stored there are no peer keys to compute from, and the call resolves
    // to undefined instead of asking the relay or throwing.
    expect(await service.computeSafetyNumber(peer.id)).toBeUndefined();
    session.peers.storePeer((await session.peers.parsePeer(peer.description))!);
    // Checks only that the result contains a digit, so the layout of the number can change without
    // touching this test.
    expect(await service.computeSafetyNumber(peer.id)).toMatch(/\d/);
  });
});
