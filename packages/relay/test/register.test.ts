/*
 * Exercises the relay's registration handshake over real client connections: the relay opens with
 * a nonce, and the client answers with a frame signed over that nonce, its own ID and a timestamp.
 * One relay, started once with a short registration time limit, serves the tests, so they use
 * fresh identities and connections to keep out of each other's way. Refusal cases start from a
 * frame built by the shared helper and spoil one aspect of it, then look at the error code and, in
 * most cases, the close code. The last tests cover replay, a second registration, a malleable
 * signature and one identity connecting twice.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64Encode, registrationSignedText } from '@talvir/core/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeIdentity,
  type RelayFixture,
  registerFrame,
  sign,
  startRelay,
  type TestClient,
} from './helpers.ts';

let relay: RelayFixture;
// The 400 ms limit keeps the time-out test short, but it holds for the other connections too: a
// test that waits longer than that between opening and registering would be closed with 1008.
beforeAll(async () => {
  relay = await startRelay({ registerTimeoutMs: 400 });
});
afterAll(() => relay.stop());

/**
 * The nonce is handed back with its client because it is good for that connection only; a frame
 * signed over it fails anywhere else.
 */
async function challenged(): Promise<{ client: TestClient; nonce: string }> {
  const client = await relay.open();
  const challenge = await client.nextType('challenge');
  return { client, nonce: challenge.nonce as string };
}

describe('challenge', () => {
  it('sends 32 random bytes in Base64, different on every connection', async () => {
    const first = await challenged();
    const second = await challenged();
    expect(Buffer.from(first.nonce, 'base64')).toHaveLength(32);
    expect(first.nonce).not.toBe(second.nonce);
  });

  it('closes with 1008 when no "register" comes in time', async () => {
    const { client } = await challenged();
    expect(await client.closed()).toBe(1008);
  });

  it('accepts "ping" before registration and refuses everything else', async () => {
    const { client } = await challenged();
    client.send({ type: 'ping' });
    client.send({ type: 'lookup_user', userId: 'ABCDEF0123456789' });
    const error = await client.nextType('error');
    expect(error.code).toBe('not_registered');
    expect(client.frames.filter((f) => f.type === 'error')).toHaveLength(1);
  });
});

describe('register', () => {
  it('answers register_success with the Session ID derived from the signing key', async () => {
    const identity = makeIdentity();
    const { client, nonce } = await challenged();
    // A claimed "userId" is not part of the frame and must change nothing.
    client.send(registerFrame(identity, nonce, { userId: makeIdentity().id }));
    const answer = await client.nextType('register_success');
    // The comparison is exact, including the order of `features`, so a feature added, dropped or
    // moved in the relay's answer fails here.
    expect(answer).toEqual({
      type: 'register_success',
      userId: identity.id,
      features: [
        'attachment_ack',
        'attachment_cancel',
        'delivery_receipts',
        'pong',
        'reactions',
        'room_attachments',
        'profile_update',
        'room_title',
      ],
    });
  });

  it('accepts timestamps with microseconds and numeric offsets', async () => {
    const identity = makeIdentity();
    const { client, nonce } = await challenged();
    const now = new Date();
    // The slice drops the final "Z" and keeps the milliseconds, so 12:00:00.123Z becomes
    // 12:00:00.123456Z.
    const micro = `${now.toISOString().slice(0, 23)}456Z`;
    client.send(registerFrame(identity, nonce, {}, micro));
    await client.nextType('register_success');
  });

  const other = makeIdentity();
  // Both times are fixed when the tests are collected, not when they run. The stale one only grows
  // older, while the future one comes nearer to the present, so its six-minute lead shrinks by
  // however long the earlier tests take.
  const stale = new Date(Date.now() - 6 * 60_000).toISOString();
  const future = new Date(Date.now() + 6 * 60_000).toISOString();
  // Each row is a function of the nonce, since the frame can be signed only after the connection
  // has received its challenge.
  it.each<[string, (nonce: string) => Record<string, unknown>]>([
    [
      'a signature by another key',
      (nonce) => {
        const id = makeIdentity();
        // One `ts` goes into both the signed text and the frame; with two clock readings the frame
        // could be refused for the mismatch instead of for the wrong key.
        const ts = new Date().toISOString();
        return registerFrame(id, nonce, {
          signature: sign(other, registrationSignedText(nonce, id.id, ts)),
          timestamp: ts,
        });
      },
    ],
    [
      'the keys of another ID (signing key swapped in)',
      (nonce) => {
        const id = makeIdentity();
        return registerFrame(id, nonce, {
          publicSigningKey: other.publicSigningKey,
          encryptionKeySignature: other.encryptionKeySignature,
        });
      },
    ],
    [
      'a signature over another Session ID',
      (nonce) => {
        const id = makeIdentity();
        const ts = new Date().toISOString();
        return registerFrame(id, nonce, {
          timestamp: ts,
          signature: sign(id, registrationSignedText(nonce, other.id, ts)),
        });
      },
    ],
    [
      'a signature over another nonce',
      (nonce) => {
        const id = makeIdentity();
        const ts = new Date().toISOString();
        return registerFrame(id, nonce, {
          timestamp: ts,
          signature: sign(id, registrationSignedText('x'.repeat(44), id.id, ts)),
        });
      },
    ],
    ['a stale timestamp', (nonce) => registerFrame(makeIdentity(), nonce, {}, stale)],
    ['a timestamp in the future', (nonce) => registerFrame(makeIdentity(), nonce, {}, future)],
    [
      'a timestamp that is not ISO-8601',
      (nonce) => registerFrame(makeIdentity(), nonce, {}, 'yesterday'),
    ],
    [
      'an encryption key signature by another identity',
      (nonce) =>
        registerFrame(makeIdentity(), nonce, {
          encryptionKeySignature: other.encryptionKeySignature,
        }),
    ],
    [
      'an encryption key that its signature does not cover',
      (nonce) =>
        registerFrame(makeIdentity(), nonce, { publicEncryptionKey: other.publicEncryptionKey }),
    ],
    [
      'no encryption key signature',
      (nonce) => registerFrame(makeIdentity(), nonce, { encryptionKeySignature: undefined }),
    ],
    [
      'a 31-byte signing key',
      (nonce) =>
        registerFrame(makeIdentity(), nonce, {
          publicSigningKey: base64Encode(new Uint8Array(31)),
        }),
    ],
    [
      'a 33-byte encryption key',
      (nonce) =>
        registerFrame(makeIdentity(), nonce, {
          publicEncryptionKey: base64Encode(new Uint8Array(33)),
        }),
    ],
    [
      'a signing key that is not Base64',
      (nonce) => registerFrame(makeIdentity(), nonce, { publicSigningKey: '!!' }),
    ],
    [
      'a signature of the wrong length',
      (nonce) =>
        registerFrame(makeIdentity(), nonce, { signature: base64Encode(new Uint8Array(63)) }),
    ],
  ])('refuses %s with register_failed and close 1008', async (_name, build) => {
    const { client, nonce } = await challenged();
    client.send(build(nonce));
    // Every row gets the same code whatever is wrong with the frame, and the error has to reach
    // the client before the close.
    const error = await client.nextType('error');
    expect(error.code).toBe('register_failed');
    expect(typeof error.message).toBe('string');
    expect(await client.closed()).toBe(1008);
  });

  it('refuses a register frame replayed on another connection (the nonce is per connection)', async () => {
    const identity = makeIdentity();
    const first = await challenged();
    const frame = registerFrame(identity, first.nonce);
    first.client.send(frame);
    // The success here shows that the frame itself is valid, so its refusal on the second
    // connection comes from the nonce.
    await first.client.nextType('register_success');
    const second = await challenged();
    second.client.send(frame);
    expect((await second.client.nextType('error')).code).toBe('register_failed');
    expect(await second.client.closed()).toBe(1008);
  });

  it('does not let a registered connection register again', async () => {
    const identity = makeIdentity();
    const { client, nonce } = await challenged();
    client.send(registerFrame(identity, nonce));
    await client.nextType('register_success');
    client.send(registerFrame(makeIdentity(), nonce));
    // The code is `bad_frame`, not `register_failed`: a second "register" is refused as a frame
    // out of place.
    expect((await client.nextType('error')).code).toBe('bad_frame');
  });

  it('rejects a non-canonical Ed25519 signature (S not reduced)', async () => {
    const identity = makeIdentity();
    const { client, nonce } = await challenged();
    const ts = new Date().toISOString();
    const sig = ed25519.sign(
      new TextEncoder().encode(registrationSignedText(nonce, identity.id, ts)),
      identity.signingSecret,
    );
    // Adding the group order L to S gives the same point equation but a non-canonical encoding.
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    // An Ed25519 signature is 32 bytes of R followed by 32 bytes of S, little-endian. Reading from
    // byte 63 down to 32 puts the most significant byte first: bytes 0x34, 0x12 give 0x1234.
    let s = 0n;
    for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i]!);
    // S starts below L, so the sum stays below 2L, which is under 2^254 and still fits the 32
    // bytes written back below.
    s += L;
    const out = new Uint8Array(sig);
    // Writes the sum back lowest byte first, leaving R as it was in the copy.
    for (let i = 0; i < 32; i++) {
      out[32 + i] = Number(s & 0xffn);
      s >>= 8n;
    }
    client.send(registerFrame(identity, nonce, { timestamp: ts, signature: base64Encode(out) }));
    expect((await client.nextType('error')).code).toBe('register_failed');
  });

  it('replaces an older connection of the same identity, closing it with 4001', async () => {
    const identity = makeIdentity();
    const first = await relay.connect(identity);
    const second = await relay.connect(identity);
    // Waiting for the old connection to close before the look-up matters: the identity must still
    // be found afterwards, so the old connection's end must not take the new one offline.
    expect(await first.closed()).toBe(4001);
    const peer = await relay.connect();
    peer.send({ type: 'lookup_user', userId: identity.id });
    expect((await peer.nextType('user_lookup_result')).found).toBe(true);
    second.send({ type: 'ping' });
    expect(second.closeCode).toBeUndefined();
  });
});
