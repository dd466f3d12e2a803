/*
 * Runs ProfileSharing between fake sessions of Alice, Bob and Carol, with real sealing and no
 * relay. A frame one session sent is turned by hand into what the relay would deliver and then
 * passed to the other session's handler, so sending and receiving are checked end to end. Frames
 * that ProfileSharing itself would not produce are sealed directly instead. The sessions share one
 * key identity, which has to exist before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  CAROL,
  cloneProfile,
  FakeSession,
  relayFrame,
} from '../../test/support/fake-session-parts.ts';
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { isoTimestamp } from '../crypto/timestamp.ts';
import { PeerProfile } from '../models/peer-profile.ts';
import { ProfileSharing } from './profiles.ts';
import { defaultSessionCrypto } from './session-crypto.ts';
import type { Frame } from './session-parts.ts';

beforeAll(async () => {
  await KeyManager.generateUserKeys();
});

/** The session of `userId` that knows the others (all clones of this process's identity). */
async function sharingOf(userId: string, peerFeatures: string[] = ['profiles']) {
  const session = new FakeSession({ userId });
  // Sending needs both this relay feature and the peer's own feature entry; the "sends nothing"
  // cases take away one at a time.
  session.relayFeatures.add('profile_update');
  for (const id of [ALICE, BOB, CAROL]) {
    if (id === userId) continue;
    const clone = await cloneProfile(id);
    session.peers.set(
      id,
      new PeerProfile({ ...clone, features: peerFeatures, userId: clone.userId }),
    );
  }
  // Keeps the last name handed over per peer. A cleared name is stored as "", so it differs from a
  // name that was never accepted, which leaves no entry.
  const shared = new Map<string, string>();
  const profiles = new ProfileSharing({
    ctx: session.ctx,
    crypto: defaultSessionCrypto,
    setSharedName: (peerId, name) => shared.set(peerId, name),
  });
  return { session, profiles, shared };
}

/** Lets the sealing started by a send finish. */
async function sealed(session: FakeSession, count: number): Promise<Frame[]> {
  // Sealing is asynchronous, so this settles up to 50 times until enough frames are out. The count
  // covers the session's whole life: a test that already saw one frame asks for 2 to wait for the
  // next. On giving up it returns what there is, and the caller's expectations fail.
  for (let i = 0; i < 50 && session.sentOfType('profile_update').length < count; i++) {
    await session.settle();
  }
  return session.sentOfType('profile_update');
}

/** A sent "profile_update" as the relay hands it to its target. */
function relayed(frame: Frame, senderId: string) {
  return relayFrame('profile_update', { senderId, encryptedProfile: frame.encryptedProfile });
}

/** A profile sealed by hand, for what a well-behaved sender never sends. */
async function handSealed(
  payload: unknown,
  options: { type?: string; at?: number; from?: string; to?: string } = {},
) {
  // Sealing to this process's own key works for any receiver because the identities are clones.
  // `from` also becomes the frame's senderId, while `to` changes the envelope alone: with CAROL,
  // Bob can still be handed the frame.
  const envelope = await CryptoEngine.encryptMessage(
    JSON.stringify(payload),
    await KeyManager.getEncryptionPublicKey(),
    options.type ?? 'profile',
    options.to ?? BOB,
    options.from ?? ALICE,
    { messageId: 'p1', timestamp: isoTimestamp(options.at ?? Date.now()) },
  );
  return relayFrame('profile_update', {
    senderId: options.from ?? ALICE,
    encryptedProfile: JSON.stringify(envelope.toJson()),
  });
}

describe('sharing the own name', () => {
  it('sends it sealed to each contact, when one is added and when the name changes', async () => {
    const alice = await sharingOf(ALICE);
    // The outer spaces and the right-to-left override U+202E are dropped, leaving "Alice".
    expect(alice.profiles.setOwnName('  Alice\u202E ')).toEqual({ ok: true, name: 'Alice' });
    expect(alice.session.sent).toEqual([]);
    alice.profiles.contactAdded(BOB);
    const [first] = await sealed(alice.session, 1);
    expect(first).toMatchObject({ type: 'profile_update', targetUserId: BOB });
    expect(JSON.stringify(first)).not.toContain('Alice');

    const bob = await sharingOf(BOB);
    // Without this the update would be ignored, since names are taken from contacts alone.
    bob.profiles.contactAdded(ALICE);
    await bob.profiles.handleProfileUpdate(relayed(first!, ALICE));
    expect(bob.shared.get(ALICE)).toBe('Alice');

    // Clearing is sent like any other name, as a second frame, hence the count of 2 and index 1
    // below.
    alice.profiles.setOwnName('');
    const frames = await sealed(alice.session, 2);
    await bob.profiles.handleProfileUpdate(relayed(frames[1]!, ALICE));
    expect(bob.shared.get(ALICE)).toBe('');
  });

  it('sends again when a contact comes online, never to a stranger', async () => {
    const alice = await sharingOf(ALICE);
    alice.profiles.setOwnName('Alice');
    alice.profiles.contactAdded(BOB);
    await sealed(alice.session, 1);
    alice.profiles.peerOnline(BOB);
    // Carol is in the peer table and lists the feature, but was never added as a contact.
    alice.profiles.peerOnline(CAROL);
    const frames = await sealed(alice.session, 2);
    await alice.session.settle();
    expect(frames.map((f) => f.targetUserId)).toEqual([BOB, BOB]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof sharingOf>>) => void, string[]]>([
    ['a peer that does not list the feature', () => {}, []],
    ['a relay that does not route the frame', (s) => s.session.relayFeatures.clear(), ['profiles']],
  ])('sends nothing to %s', async (_name, arrange, peerFeatures) => {
    const alice = await sharingOf(ALICE, peerFeatures);
    arrange(alice);
    alice.profiles.setOwnName('Alice');
    alice.profiles.contactAdded(BOB);
    // No frame is expected, so there is no count to wait for; ten rounds give a wrong send time to
    // appear.
    for (let i = 0; i < 10; i++) await alice.session.settle();
    expect(alice.session.sent).toEqual([]);
  });

  it('refuses a name in the form of an ID and keeps the one before', async () => {
    const alice = await sharingOf(ALICE);
    alice.profiles.setOwnName('Alice');
    expect(alice.profiles.setOwnName('B2B2 B2B2 B2B2 B2B2')).toEqual({
      ok: false,
      problem: 'looksLikeId',
    });
    expect(alice.profiles.ownName).toBe('Alice');
  });
});

describe('taking a shared name', () => {
  it('refuses a profile from a peer that is no contact', async () => {
    const bob = await sharingOf(BOB);
    await bob.profiles.handleProfileUpdate(await handSealed({ name: 'Alice' }));
    expect(bob.shared.size).toBe(0);
  });

  // Each row breaks one thing: the first three the name, the last two the envelope around a valid
  // name. Alice is a contact here, so that check cannot be the cause of the refusal.
  it.each<[string, Parameters<typeof handSealed>]>([
    ['that reads as an ID', [{ name: '3F2A 9C01 77B4 E0D2' }]],
    ['that is too long', [{ name: 'x'.repeat(65) }]],
    ['that is no text', [{ name: ['Alice'] }]],
    ['sealed as a text message', [{ name: 'Alice' }, { type: 'text' }]],
    ['sealed for another receiver', [{ name: 'Alice' }, { to: CAROL }]],
  ])('refuses a name %s', async (_name, args) => {
    const bob = await sharingOf(BOB);
    bob.profiles.contactAdded(ALICE);
    await bob.profiles.handleProfileUpdate(await handSealed(...args));
    expect(bob.shared.size).toBe(0);
  });

  it('keeps the newest name when the relay replays an older one', async () => {
    const bob = await sharingOf(BOB);
    bob.profiles.contactAdded(ALICE);
    // Both envelopes carry the same message ID, so age shows in the sealed time alone: 1,000 ms
    // against 2,000 ms.
    const older = await handSealed({ name: 'Old' }, { at: 1_000 });
    const newer = await handSealed({ name: 'New' }, { at: 2_000 });
    await bob.profiles.handleProfileUpdate(newer);
    await bob.profiles.handleProfileUpdate(older);
    await bob.profiles.handleProfileUpdate(newer);
    expect([...bob.shared]).toEqual([[ALICE, 'New']]);
  });

  it('forgets contacts, names and times with a wipe', async () => {
    const bob = await sharingOf(BOB);
    bob.profiles.contactAdded(ALICE);
    bob.profiles.setOwnName('Bob');
    bob.profiles.clear();
    expect(bob.profiles.ownName).toBe('');
    expect(bob.profiles.isContact(ALICE)).toBe(false);
  });
});
