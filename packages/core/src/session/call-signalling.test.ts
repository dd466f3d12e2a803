/*
 * Runs `CallSignalling` against a hand-built session context, engine and crypto, without a relay
 * connection or real keys. Outgoing frames collect in `sent` and signals that reach the engine in
 * `handled`, so a test drives one direction and then compares the matching array. The fake crypto
 * leaves the plaintext readable inside the envelope and can delay a sealing, which makes order and
 * content observable. Sealing is asynchronous, so the one-to-one sending tests wait for `idle` or
 * a signal's promise before they look at `sent`.
 */
import { describe, expect, it } from 'vitest';
import { PeerProfile } from '../models/peer-profile.ts';
import type { OneToOneCallEngine } from './call-engines.ts';
import { CallSignalling } from './call-signalling.ts';
import type { Frame, SessionParts } from './session-parts.ts';

const ME = 'AAAA000000000001';
const PEER = 'BBBB000000000002';
/**
 * Five fields joined by "|": sender, recipient, ID, time and type. The fake `decryptMessage` reads
 * the sender at index 0, so the order matters. The recipient is fixed to `ME`, which makes these
 * strings fit incoming envelopes only.
 */
const aad = (sender: string, type = 'call_signal') =>
  `${sender}|${ME}|id|2026-01-01T00:00:00.000Z|${type}`;

function fixture(options: { delays?: number[]; lookup?: PeerProfile } = {}) {
  const sent: Frame[] = [];
  const handled: Frame[] = [];
  // Read through a closure by `ctx.epoch`, so a `wipe()` is visible to signals already under way.
  let epoch = 0;
  // Keyed by the upper-case ID: a lookup with the lower-case form misses, so the tests that pass
  // `PEER.toLowerCase()` also prove that IDs are normalised first.
  const peers = new Map([
    [
      PEER,
      new PeerProfile({
        userId: PEER,
        displayName: '',
        signingKey: new Uint8Array(32),
        encryptionKey: new Uint8Array(32).fill(7),
        isOnline: true,
      }),
    ],
  ]);
  // The cast hides every member of `SessionParts` that is absent here; code that starts to use
  // another one gets undefined at run time, not a compile error.
  const ctx = {
    relay: {
      userId: ME,
      sendRaw: (frame: Frame) => {
        sent.push(frame);
        return true;
      },
    },
    epoch: () => epoch,
    peers: {
      getPeer: (id: string) => peers.get(id),
      // Without `options.lookup` the comparison is against undefined, so no ID is ever found.
      lookupPeer: async (id: string) =>
        id === options.lookup?.userId ? options.lookup : undefined,
    },
  } as unknown as SessionParts;
  // Copied because each sealing shifts one entry off.
  const delays = [...(options.delays ?? [])];
  const engine: OneToOneCallEngine = {
    handleSignal: async (signal) => {
      handled.push(signal);
    },
    handlePeerDisconnected: async () => {},
    endCall: async () => {},
    updateIceServers: () => {},
  };
  const signalling = new CallSignalling({
    ctx,
    engine: () => engine,
    crypto: {
      encryptMessage: async (plaintext, _key, type, recipient, sender) => {
        // Sealings take the delays in call order, then 0 ms once the list is used up. With [30, 0,
        // 0] the first would finish last if all three ran side by side.
        await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
        // The signature names the signal's type, so a test can read the sending order from
        // signatures alone.
        return {
          plaintext,
          signature: `sig-${JSON.parse(plaintext).type}`,
          aad: `${sender}|${recipient}|x|t|${type}`,
        };
      },
      decryptMessage: async (envelope, _enc, _sign, _own, senderId) => {
        const e = envelope as { aad: string; plaintext: string };
        // Only the sender is compared. An envelope of type "text" opens here without error, so its
        // rejection has to come from `CallSignalling`.
        if (e.aad.split('|')[0] !== senderId) throw new Error('AAD sender mismatch');
        return e.plaintext;
      },
    },
  });
  const incoming = (frame: Frame) => signalling.handleIncomingCallSignal(frame);
  return { signalling, sent, handled, incoming, wipe: () => (epoch += 1) };
}

describe('sending', () => {
  it('keeps the order of signals although the first sealing is the slowest', async () => {
    const { signalling, sent } = fixture({ delays: [30, 0, 0] });
    signalling.sendCallSignal({ type: 'call_offer', target_user_id: PEER.toLowerCase(), sdp: 'o' });
    signalling.sendCallSignal({
      type: 'ice_candidate',
      target_user_id: PEER,
      candidate: { candidate: '1' },
    });
    signalling.sendCallSignal({
      type: 'ice_candidate',
      target_user_id: PEER,
      candidate: { candidate: '2' },
    });
    await signalling.idle;
    expect(sent.map((f) => f.signature)).toEqual([
      'sig-call_offer',
      'sig-ice_candidate',
      'sig-ice_candidate',
    ]);
    expect(sent[0]).toMatchObject({
      type: 'call_offer',
      target_user_id: PEER,
      signature: 'sig-call_offer',
    });
    const envelope = JSON.parse(sent[0]!.encryptedPayload as string);
    // The target is upper-cased inside the sealed signal too, not just on the outer frame.
    expect(JSON.parse(envelope.plaintext)).toEqual({
      type: 'call_offer',
      target_user_id: PEER,
      sdp: 'o',
    });
    expect(envelope.aad).toBe(`${ME}|${PEER}|x|t|call_signal`);
    // Both candidates have the same signature, so only the payload shows that the second one came
    // last.
    expect(JSON.parse(JSON.parse(sent[2]!.encryptedPayload as string).plaintext).candidate).toEqual(
      { candidate: '2' },
    );
  });

  it('sends nothing to an unknown peer or after a wipe', async () => {
    const { signalling, sent, wipe } = fixture({ delays: [20] });
    // Two separate reasons to send nothing: this ID has no profile and no lookup result, while
    // `PEER` below is known but overtaken by the wipe.
    signalling.sendCallSignal({ type: 'end_call', target_user_id: 'CCCC000000000003' });
    signalling.sendCallSignal({ type: 'end_call', target_user_id: PEER });
    // Runs in the same synchronous stretch as the calls above, before the 20 ms sealing can
    // finish.
    wipe();
    await signalling.idle;
    expect(sent).toEqual([]);
  });

  it("a signal's promise settles once it has left, after every one before it", async () => {
    const { signalling, sent } = fixture({ delays: [30, 0] });
    void signalling.sendCallSignal({ type: 'call_answer', target_user_id: PEER, sdp: 'a' });
    const candidate = signalling.sendCallSignal({
      type: 'ice_candidate',
      target_user_id: PEER,
      candidate: { candidate: '1' },
    });
    // Only the second promise is awaited, yet the slower answer must already be in `sent`.
    await candidate;
    expect(sent.map((f) => f.type)).toEqual(['call_answer', 'ice_candidate']);
    // One that cannot go settles without sending.
    await signalling.sendCallSignal({ type: 'end_call', target_user_id: 'CCCC000000000003' });
    expect(sent).toHaveLength(2);
  });

  it('room-call frames carry upper-cased IDs', () => {
    const { signalling, sent } = fixture();
    signalling.sendRoomCallSignal('room1', PEER.toLowerCase(), { kind: 'leave' });
    signalling.sendRoomCallNotify('room_call_invite', 'room1', 'video');
    signalling.sendRoomCallNotify('room_call_ended', 'room1');
    // Compared without any await, so room frames must leave during the call itself. An omitted
    // media argument becomes "audio".
    expect(sent).toEqual([
      {
        type: 'room_call_signal',
        roomId: 'ROOM1',
        target_user_id: PEER,
        signal: { kind: 'leave' },
      },
      { type: 'room_call_invite', roomId: 'ROOM1', media: 'video' },
      { type: 'room_call_ended', roomId: 'ROOM1', media: 'audio' },
    ]);
  });
});

describe('receiving', () => {
  // `sender` and `type` change only the envelope's aad, which lets a case disagree with the frame
  // around it.
  const payload = (signal: Frame, sender = PEER, type = 'call_signal') =>
    JSON.stringify({ aad: aad(sender, type), plaintext: JSON.stringify(signal), signature: 's' });

  it('delivers the authenticated sender, whatever the payload claims', async () => {
    const { incoming, handled } = fixture();
    // The frame and the aad name `PEER`, the plaintext names another ID; the engine must see the
    // former, upper-cased.
    await incoming({
      type: 'call_offer',
      sender_id: PEER.toLowerCase(),
      encryptedPayload: payload({ type: 'call_offer', sdp: 'o', sender_id: 'CCCC000000000003' }),
    });
    expect(handled).toEqual([{ type: 'call_offer', sdp: 'o', sender_id: PEER }]);
  });

  it("hands the relay's clear call_unavailable on with the target as sender", async () => {
    const { incoming, handled } = fixture();
    // This type arrives without an encrypted payload. A missing target gives an empty sender
    // rather than a dropped signal.
    await incoming({ type: 'call_unavailable', target_user_id: PEER.toLowerCase() });
    await incoming({ type: 'call_unavailable' });
    expect(handled).toEqual([
      { type: 'call_unavailable', sender_id: PEER },
      { type: 'call_unavailable', sender_id: '' },
    ]);
  });

  it('looks an unknown sender up', async () => {
    const other = new PeerProfile({
      userId: 'CCCC000000000003',
      displayName: '',
      signingKey: new Uint8Array(32),
      encryptionKey: new Uint8Array(32),
      isOnline: true,
    });
    const { incoming, handled } = fixture({ lookup: other });
    await incoming({
      type: 'end_call',
      sender_id: other.userId,
      encryptedPayload: payload({ type: 'end_call' }, other.userId),
    });
    expect(handled).toEqual([{ type: 'end_call', sender_id: other.userId }]);
  });

  // Each row spoils one stage: missing fields, parsing, the aad's sender or type, the plaintext's
  // shape, the sender's profile. "[1]" is valid JSON, so parsing alone does not reject it.
  it.each([
    ['no payload', { type: 'end_call', sender_id: PEER }],
    ['no sender', { type: 'end_call', encryptedPayload: payload({ type: 'end_call' }) }],
    ['payload not JSON', { type: 'end_call', sender_id: PEER, encryptedPayload: '{' }],
    [
      'envelope of another sender',
      {
        type: 'end_call',
        sender_id: PEER,
        encryptedPayload: payload({ type: 'end_call' }, 'CCCC000000000003'),
      },
    ],
    [
      'a chat message envelope',
      {
        type: 'end_call',
        sender_id: PEER,
        encryptedPayload: payload({ type: 'end_call' }, PEER, 'text'),
      },
    ],
    [
      'plaintext not an object',
      {
        type: 'end_call',
        sender_id: PEER,
        encryptedPayload: JSON.stringify({ aad: aad(PEER), plaintext: '[1]' }),
      },
    ],
    [
      'an unknown sender',
      {
        type: 'end_call',
        sender_id: 'DDDD000000000004',
        encryptedPayload: payload({ type: 'end_call' }, 'DDDD000000000004'),
      },
    ],
  ])('drops %s', async (_name, frame) => {
    const { incoming, handled } = fixture();
    // A bad frame must resolve quietly; a rejection would fail the test even with nothing handled.
    await expect(incoming(frame)).resolves.toBeUndefined();
    expect(handled).toEqual([]);
  });
});
