/*
 * Runs several in-memory sessions of the reactions module against one another and checks what each
 * then shows. A frame sealed by one session is taken from its sent list, rewritten into the form
 * the relay hands on, checked against the frame catalogue and given to another session's handler.
 * The sealing is real and uses one process-wide set of user keys, so those keys have to exist
 * before the first test runs. Other tests build envelopes by hand to reach refusals that a toggle
 * would not produce, and the last one drives the reaction table directly to its size limit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  CAROL,
  cloneProfile,
  DAVE,
  FakeSession,
} from '../../test/support/fake-session-parts.ts';
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import { isReactionEmoji, type ReactionUpdate } from '../models/reaction.ts';
import { checkRelayFrame } from '../protocol/catalogue.ts';
import { MAX_REACTED_MESSAGES, ReactionBook } from './reaction-book.ts';
import { Reactions } from './reactions.ts';
import { defaultSessionCrypto } from './session-crypto.ts';
import type { Frame } from './session-parts.ts';

/**
 * Upper-case like the IDs Reactions passes on: the callbacks in memberOf compare with ===, so a
 * lower-case constant here would match no room.
 */
const ROOM = 'ROOM12ABCDEF';
/**
 * All sessions share this key, so being able to open a room reaction does not show which member
 * sealed it; the sender ID given to the decryption has to.
 */
const ROOM_KEY = CryptoEngine.generateRoomKey();
/**
 * DAVE stays out although every session knows him as a peer, which makes him the non-member of the
 * room tests.
 */
const MEMBERS = [ALICE, BOB, CAROL];

// The sealing helpers ask KeyManager for public keys, so they can be called only after this hook,
// not while the test tables are being built.
beforeAll(async () => {
  await KeyManager.generateUserKeys();
});

/**
 * Reactions only ask the store whether a chat holds an ID, so content, time and status are filler.
 * For a room message the receiver is the room ID.
 */
function message(id: string, senderId: string, receiverId: string): Message {
  return new Message({
    id,
    senderId,
    receiverId,
    content: `text of ${id}`,
    timestamp: new Date(0),
    type: MessageType.text,
    status: MessageStatus.delivered,
  });
}

/**
 * One simulated client: its fake session, the reactions module under test, and each update that
 * module published, in order.
 */
interface Member {
  readonly session: FakeSession;
  readonly reactions: Reactions;
  readonly updates: ReactionUpdate[];
}

/**
 * The session of `userId`: every other clone known, the direct chats with BOB and ALICE holding
 * "m1" (and the chat with CAROL "c1"), the room holding "r1"; the relay carries reactions.
 */
async function memberOf(userId: string, members = MEMBERS): Promise<Member> {
  const session = new FakeSession({ userId });
  // Without this feature `available` is false and a toggle returns false before it changes or
  // sends anything.
  session.relayFeatures.add('reactions');
  for (const id of [ALICE, BOB, CAROL, DAVE]) {
    if (id !== userId) session.peers.set(id, await cloneProfile(id));
  }
  // Both ends of a direct chat file "m1" under the other's ID: BOB's session under ALICE, ALICE's
  // under BOB.
  const peer = userId === ALICE ? BOB : ALICE;
  session.store.storeLocalMessage(peer, message('m1', peer, userId));
  session.store.storeLocalMessage(CAROL, message('c1', CAROL, userId));
  session.store.storeLocalMessage(ROOM, message('r1', CAROL, ROOM));
  const reactions = new Reactions({
    ctx: session.ctx,
    crypto: defaultSessionCrypto,
    holdsRoom: (roomId) => roomId === ROOM,
    // An undefined key stands for a room whose key the session lacks: nothing is sealed for it and
    // nothing from it is opened.
    sendingKey: async (roomId) => (roomId === ROOM ? ROOM_KEY : undefined),
    receivedKey: async (roomId) => (roomId === ROOM ? ROOM_KEY : undefined),
    isRoomMember: (roomId, id) => roomId === ROOM && members.includes(id),
  });
  const updates: ReactionUpdate[] = [];
  // Own toggles are published here as well as peers' reactions, so a test that counts updates must
  // deliver to a session that has not toggled.
  reactions.updates.listen((update) => updates.push(update));
  return { session, reactions, updates };
}

/** What the relay hands on for a frame that `from` sent. */
function relayed(from: string, frame: Frame): Frame {
  // The sender's frame names the receiver; the one handed on drops that and names the sender
  // instead. The sealed content passes through untouched.
  if (frame.type === 'reaction') {
    return { type: 'reaction', senderId: from, encryptedContent: frame.encryptedContent };
  }
  return {
    type: 'room_reaction',
    roomId: frame.roomId,
    senderId: from,
    encryptedContent: frame.encryptedContent,
  };
}

async function deliver(to: Member, frame: Frame): Promise<void> {
  // As the session's router does: a frame the catalogue refuses reaches no handler.
  const checked = checkRelayFrame(frame);
  if (checked.ok && checked.frame.type === 'reaction') {
    await to.reactions.handleReaction(checked.frame);
  } else if (checked.ok && checked.frame.type === 'room_reaction') {
    await to.reactions.handleRoomReaction(checked.frame);
  }
  await to.session.settle();
}

/** BOB's toggles on ALICE's message "m1", each as the frame the relay would hand ALICE. */
async function bobToggles(emoji: readonly string[]): Promise<Frame[]> {
  // One session makes all the toggles, so its stamps rise strictly even if the clock stands still,
  // and a repeated emoji is seen as a removal: 👍, 👍 gives an add frame, then a remove frame with a
  // later stamp.
  const bob = await memberOf(BOB);
  const frames: Frame[] = [];
  for (const e of emoji) {
    expect(await bob.reactions.toggle(ALICE, 'm1', e)).toBe(true);
    frames.push(relayed(BOB, bob.session.sent.at(-1)!));
  }
  return frames;
}

/** A direct reaction envelope from `sender` to `receiver`, sealed for real. */
async function sealedDirect(
  content: unknown,
  options: { sender?: string; type?: string; aadId?: string } = {},
): Promise<string> {
  // A string is sealed as it stands, so a test can send plaintext that is not a JSON object;
  // anything else is serialised first. The receiver is fixed to ALICE, so only her session is
  // meant to open the result.
  const envelope = await CryptoEngine.encryptMessage(
    typeof content === 'string' ? content : JSON.stringify(content),
    await KeyManager.getEncryptionPublicKey(),
    options.type ?? 'reaction',
    ALICE,
    options.sender ?? BOB,
    { messageId: options.aadId ?? 'm1', timestamp: '2025-01-01T09:00:00.000Z' },
  );
  return JSON.stringify(envelope.toJson());
}

/**
 * Leaving out `purpose` seals the content the way a room text is sealed, which the replay test
 * relies on.
 */
async function sealedRoom(content: unknown, sender: string, purpose?: string): Promise<string> {
  const sealed = await CryptoEngine.encryptRoomMessage(
    JSON.stringify(content),
    ROOM,
    ROOM_KEY,
    sender,
    purpose,
  );
  return JSON.stringify(sealed);
}

/**
 * Valid as it stands: a fresh table takes any positive whole stamp, so a row that alters one field
 * is refused for that field alone.
 */
const thumbs = { messageId: 'm1', emoji: '👍', action: 'add', at: 5 };

// One emoji may be many code points (skin tone, joined family, flag, keycap, tag sequence), while
// a lone digit, a stray joiner or an invisible character beside an emoji is refused.
describe('isReactionEmoji', () => {
  it.each([
    ['👍', true],
    ['❤️', true],
    ['🛡️', true],
    ['👍🏽', true],
    ['👩‍❤️‍👨', true],
    ['🇫🇷', true],
    ['1️⃣', true],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['', false],
    ['a', false],
    ['1', false],
    ['👍👍', false],
    ['👍 ', false],
    ['\u200b👍', false],
    ['\u202e👍', false],
    ['👍\u{E0041}', false],
    ['👍\u200d', false],
    [`👍${'\u{1F3FB}'.repeat(20)}`, false],
    [42, false],
  ])('%j → %s', (text, expected) => {
    expect(isReactionEmoji(text)).toBe(expected);
  });
});

describe('direct reactions', () => {
  it('sends a sealed frame that names the peer and nothing in the clear', async () => {
    const bob = await memberOf(BOB);
    expect(await bob.reactions.toggle(ALICE, 'm1', '👍')).toBe(true);
    const [frame] = bob.session.sent;
    // Comparing the full key list makes any added clear-text field, such as the message ID, fail
    // the test.
    expect(Object.keys(frame!)).toEqual(['type', 'receiverId', 'encryptedContent']);
    expect(frame).toMatchObject({ type: 'reaction', receiverId: ALICE });
    expect(frame!.encryptedContent).not.toContain('👍');
    // The AAD has five parts split by "|": sender, receiver, target ID, time and type. The
    // receiving handler reads the target from the third and the type from the fifth.
    expect(JSON.parse(frame!.encryptedContent as string).aad).toMatch(
      new RegExp(`^${BOB}\\|${ALICE}\\|m1\\|.*\\|reaction$`),
    );
    // The own reaction shows without an echo from the relay, because it is applied before the
    // frame is sent.
    expect(bob.reactions.reactionsOf(ALICE, 'm1')).toEqual([{ emoji: '👍', senderIds: [BOB] }]);
  });

  // Frames are BOB's toggles in order; `order` is the order in which the relay hands them on.
  it.each([
    ['add', ['👍'], [0], [{ emoji: '👍', senderIds: [BOB] }]],
    ['replace by another', ['👍', '❤️'], [0, 1], [{ emoji: '❤️', senderIds: [BOB] }]],
    ['remove by the same again', ['👍', '👍'], [0, 1], []],
    ['duplicate of the newest', ['👍'], [0, 0], [{ emoji: '👍', senderIds: [BOB] }]],
    ['stale after a newer one', ['👍', '❤️'], [1, 0], [{ emoji: '❤️', senderIds: [BOB] }]],
    ['replay after the removal', ['👍', '👍'], [0, 1, 0], []],
    [
      'late removal of an older add',
      ['😂', '😂', '🙏'],
      [0, 2, 1],
      [{ emoji: '🙏', senderIds: [BOB] }],
    ],
  ])('%s', async (_case, toggles, order, expected) => {
    const frames = await bobToggles(toggles);
    const alice = await memberOf(ALICE);
    // Take order 0, 2, 1 with stamps 1, 2, 3: 😂 is added at 1, 🙏 replaces it at 3, and the removal
    // stamped 2 is older than 3, so 🙏 stays. In the replay case the add stamped 1 meets a held
    // removal stamped 2 and is ignored.
    for (const index of order) await deliver(alice, frames[index]!);
    expect(alice.reactions.reactionsOf(BOB, 'm1')).toEqual(expected);
    // After a removal the table still holds the stamp, but a message that shows no emoji is left
    // out of this map.
    expect(alice.reactions.chatReactions(BOB).size).toBe(expected.length > 0 ? 1 : 0);
  });

  it('publishes only changes, never for a repeat', async () => {
    const frames = await bobToggles(['👍']);
    const alice = await memberOf(ALICE);
    await deliver(alice, frames[0]!);
    // The same stamp again is not newer, so the table reports no change and no second update goes
    // out.
    await deliver(alice, frames[0]!);
    expect(alice.updates).toEqual([
      { chatId: BOB, messageId: 'm1', reactions: [{ emoji: '👍', senderIds: [BOB] }] },
    ]);
    // Reactions travel on their own stream and add nothing to what the session itself publishes.
    expect(alice.session.published).toEqual([]);
  });

  // Rows hold functions because the table is built before beforeAll has made the keys. Where a row
  // changes the target ID it changes the sealed AAD too, so the mismatch check passes and the
  // store look-up is what refuses it: "c1" exists, but in CAROL's chat, not in that of the sender
  // BOB.
  it.each<[string, () => Promise<Frame>]>([
    [
      'a sender that is the own ID',
      async () => ({
        type: 'reaction',
        senderId: ALICE,
        encryptedContent: await sealedDirect(thumbs),
      }),
    ],
    [
      'a sender other than the one that sealed it',
      async () => ({
        type: 'reaction',
        senderId: CAROL,
        encryptedContent: await sealedDirect(thumbs),
      }),
    ],
    [
      'a peer the session does not know',
      async () => ({
        type: 'reaction',
        senderId: 'E5E5E5E5E5E5E5E5',
        encryptedContent: await sealedDirect(thumbs, { sender: 'E5E5E5E5E5E5E5E5' }),
      }),
    ],
    [
      'an unknown target',
      async () => ({
        type: 'reaction',
        senderId: BOB,
        encryptedContent: await sealedDirect({ ...thumbs, messageId: 'nope' }, { aadId: 'nope' }),
      }),
    ],
    [
      'a message of another chat',
      async () => ({
        type: 'reaction',
        senderId: BOB,
        encryptedContent: await sealedDirect({ ...thumbs, messageId: 'c1' }, { aadId: 'c1' }),
      }),
    ],
    [
      'a target other than the sealed one',
      async () => ({
        type: 'reaction',
        senderId: BOB,
        encryptedContent: await sealedDirect(thumbs, { aadId: 'other' }),
      }),
    ],
    [
      'an envelope sealed as a text',
      async () => ({
        type: 'reaction',
        senderId: BOB,
        encryptedContent: await sealedDirect(thumbs, { type: 'text' }),
      }),
    ],
    ...(
      [
        ['two emoji', { ...thumbs, emoji: '👍👍' }],
        ['an invisible beside the emoji', { ...thumbs, emoji: '👍\u200b' }],
        ['a text', { ...thumbs, emoji: 'yes' }],
        ['no stamp', { ...thumbs, at: undefined }],
        ['a fractional stamp', { ...thumbs, at: 1.5 }],
        ['a zero stamp', { ...thumbs, at: 0 }],
        ['an unknown action', { ...thumbs, action: 'flip' }],
        ['content that is no object', '"👍"'],
      ] as const
    ).map(([name, content]): [string, () => Promise<Frame>] => [
      name,
      async () => ({
        type: 'reaction',
        senderId: BOB,
        encryptedContent: await sealedDirect(content),
      }),
    ]),
    [
      'content that is no envelope',
      async () => ({ type: 'reaction', senderId: BOB, encryptedContent: '{}' }),
    ],
    [
      'content past the bound',
      async () => ({ type: 'reaction', senderId: BOB, encryptedContent: 'x'.repeat(5000) }),
    ],
  ])('changes nothing for %s', async (_case, build) => {
    const alice = await memberOf(ALICE);
    await deliver(alice, await build());
    expect(alice.updates).toEqual([]);
    expect(alice.reactions.reactionsOf(BOB, 'm1')).toEqual([]);
    // Catches a reaction from BOB that lands on the message he named in CAROL's chat.
    expect(alice.reactions.reactionsOf(CAROL, 'c1')).toEqual([]);
  });

  it('sends nothing and shows nothing when it cannot leave', async () => {
    const cases: [string, (m: Member) => void, string, string][] = [
      [
        'a relay without the feature',
        (m) => m.session.relayFeatures.delete('reactions'),
        'm1',
        '👍',
      ],
      ['an unknown target', () => {}, 'nope', '👍'],
      ['not one emoji', () => {}, 'm1', 'ok'],
    ];
    for (const [name, prepare, target, emoji] of cases) {
      const bob = await memberOf(BOB);
      prepare(bob);
      // All three cases are refused before the reaction is applied locally, so there is nothing to
      // take back. The second argument names the failing case, since they share one test.
      expect(await bob.reactions.toggle(ALICE, target, emoji), name).toBe(false);
      expect(bob.session.sent, name).toEqual([]);
      expect(bob.reactions.reactionsOf(ALICE, target), name).toEqual([]);
    }
  });

  it('takes the own reaction back when the connection refuses it', async () => {
    const bob = await memberOf(BOB);
    await bob.reactions.toggle(ALICE, 'm1', '👍');
    // The first toggle has already used the single send this allows, so the next one is refused by
    // the connection.
    bob.session.sendLimit = 1;
    expect(await bob.reactions.toggle(ALICE, 'm1', '❤️')).toBe(false);
    // ❤️ was shown at once with stamp 2, then 👍 was put back with a fresh stamp 3; reusing its old
    // stamp 1 would be ignored as stale.
    expect(bob.reactions.reactionsOf(ALICE, 'm1')).toEqual([{ emoji: '👍', senderIds: [BOB] }]);
  });

  it('forgets a cleared chat and everything at a wipe', async () => {
    const frames = await bobToggles(['👍']);
    const alice = await memberOf(ALICE);
    await deliver(alice, frames[0]!);
    // Lower-case on purpose of the check: chat IDs are upper-cased on the way in, so either case
    // names the same chat.
    alice.reactions.removeChat(BOB.toLowerCase());
    expect(alice.reactions.reactionsOf(BOB, 'm1')).toEqual([]);
    // Puts a reaction back, so that the wipe below has something to remove.
    await alice.reactions.toggle(BOB, 'm1', '👍');
    alice.reactions.clear();
    expect(alice.reactions.chatReactions(BOB).size).toBe(0);
  });
});

describe('room reactions', () => {
  it('three members see each count and who chose it, the own one among them', async () => {
    const [alice, bob, carol] = await Promise.all(MEMBERS.map((id) => memberOf(id)));
    const members = [alice!, bob!, carol!];
    const react = async (from: Member, emoji: string) => {
      expect(await from.reactions.toggle(ROOM, 'r1', emoji)).toBe(true);
      const frame = from.session.sent.at(-1)!;
      expect(Object.keys(frame)).toEqual(['type', 'roomId', 'encryptedContent']);
      for (const to of members) {
        // The sender is skipped: it already shows its own reaction, and its handler drops frames
        // that carry its own ID.
        if (to !== from) await deliver(to, relayed(from.session.userId!, frame));
      }
    };
    // Awaited one after another so that all three tables fill in the same order. Users in a group
    // stand in the order they first reacted, and groups by their oldest stamp, with ties in table
    // order.
    await react(bob!, '👍');
    await react(carol!, '👍');
    await react(alice!, '❤️');
    const expected = [
      { emoji: '👍', senderIds: [BOB, CAROL] },
      { emoji: '❤️', senderIds: [ALICE] },
    ];
    for (const member of members)
      expect(member.reactions.reactionsOf(ROOM, 'r1')).toEqual(expected);
    // A second 👍 from BOB is a removal. His state stays as a stamp without an emoji, so the group
    // keeps only CAROL and is now placed by her stamp.
    await react(bob!, '👍');
    for (const member of members) {
      expect(member.reactions.reactionsOf(ROOM, 'r1')).toEqual([
        { emoji: '👍', senderIds: [CAROL] },
        { emoji: '❤️', senderIds: [ALICE] },
      ]);
    }
  });

  const roomThumbs = { messageId: 'r1', emoji: '👍', action: 'add', at: 5 };
  // Only the first row applies, and its lower-case room ID must still find the room. CAROL's row
  // fails although the room key fits, because BOB is the sender bound into the ciphertext; the
  // replayed text fails for lack of the "reaction" purpose.
  it.each<[string, () => Promise<Frame>, boolean]>([
    [
      'a member',
      async () => ({
        type: 'room_reaction',
        roomId: ROOM.toLowerCase(),
        senderId: BOB,
        encryptedContent: await sealedRoom(roomThumbs, BOB, 'reaction'),
      }),
      true,
    ],
    [
      'a non-member',
      async () => ({
        type: 'room_reaction',
        roomId: ROOM,
        senderId: DAVE,
        encryptedContent: await sealedRoom(roomThumbs, DAVE, 'reaction'),
      }),
      false,
    ],
    [
      'a member named for what another sealed',
      async () => ({
        type: 'room_reaction',
        roomId: ROOM,
        senderId: CAROL,
        encryptedContent: await sealedRoom(roomThumbs, BOB, 'reaction'),
      }),
      false,
    ],
    [
      'a room text replayed as a reaction',
      async () => ({
        type: 'room_reaction',
        roomId: ROOM,
        senderId: BOB,
        encryptedContent: await sealedRoom(roomThumbs, BOB),
      }),
      false,
    ],
    [
      'a message of another chat',
      async () => ({
        type: 'room_reaction',
        roomId: ROOM,
        senderId: BOB,
        encryptedContent: await sealedRoom({ ...roomThumbs, messageId: 'm1' }, BOB, 'reaction'),
      }),
      false,
    ],
    [
      'a room the session does not hold',
      async () => ({
        type: 'room_reaction',
        roomId: 'OTHER0ROOM00',
        senderId: BOB,
        encryptedContent: await sealedRoom(roomThumbs, BOB, 'reaction'),
      }),
      false,
    ],
  ])('from %s', async (_case, build, applies) => {
    const alice = await memberOf(ALICE);
    await deliver(alice, await build());
    expect(alice.reactions.reactionsOf(ROOM, 'r1')).toEqual(
      applies ? [{ emoji: '👍', senderIds: [BOB] }] : [],
    );
    // Guards the row that names "m1": a room frame must not reach a message held in a direct chat.
    expect(alice.reactions.reactionsOf(BOB, 'm1')).toEqual([]);
  });

  it('a room reaction never opens as a room text', async () => {
    const sealed = JSON.parse(await sealedRoom(roomThumbs, BOB, 'reaction'));
    const signingKey = await KeyManager.getSigningPublicKey();
    // Room, key, sender and signing key all match, so the missing purpose is the only thing left
    // to make this fail.
    await expect(
      CryptoEngine.decryptRoomMessage(sealed, ROOM, ROOM_KEY, BOB, signingKey),
    ).rejects.toThrow();
  });
});

describe('ReactionBook bounds', () => {
  it('lets the reactions of messages the chat let go of go first', () => {
    const book = new ReactionBook();
    const held = new Set(['kept']);
    // "kept" goes in first and is therefore the oldest entry; if room were made by age alone, it
    // would be among the first to go.
    book.apply('C', 'kept', BOB, '👍', 1, (id) => held.has(id));
    // "kept" and 4,999 others fill the table to 5,000. The next entry makes room: the 4,999 are no
    // longer held and go, "kept" stays, and the remaining 11 additions bring the size to 12.
    for (let i = 0; i < MAX_REACTED_MESSAGES + 10; i++) {
      book.apply('C', `gone${i}`, BOB, '👍', 1, (id) => held.has(id));
    }
    expect(book.reactionsOf('C', 'kept')).toEqual([{ emoji: '👍', senderIds: [BOB] }]);
    expect(book.chatReactions('C').size).toBeLessThanOrEqual(MAX_REACTED_MESSAGES);
  });
});
