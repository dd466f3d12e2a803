/*
 * Checks how the relay connection registers, backs off after failures, pings and handles a lost
 * socket, end to end against a scripted relay instead of a network. A harness hands each test a
 * service or session, the relay and mostly a set of timers the test moves by hand. The usual path
 * is to script the relay, start a connect or a send, wait with until() for the step under test,
 * advance the timers, then read status, sockets and sent frames. That wait matters: time advanced
 * before a timer exists does not count towards it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedRelay,
  settle,
  until,
  wordRandom,
} from '../../test/support/scripted-relay.ts';
import {
  collect,
  connectedSession,
  freshSession,
  knowSelf,
  TEST_URL,
} from '../../test/support/session-harness.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { ConnectionStatus, MessageStatus } from '../models/enums.ts';
import {
  deriveSessionId,
  registrationSignedText,
  verifyPeerKeyBinding,
  verifyTextSignature,
} from '../protocol/identity.ts';
import { NetworkService } from './network-service.ts';

// Runs after a failed test too, so the next one does not start with the instance the failed one
// left behind.
afterEach(() => NetworkService.resetInstance());

// randomInt(500) maps the word (2^32 - 296) - 1 to 499 and 0 to 0.
const MAX_JITTER_WORD = 4_294_967_000 - 1;

describe('registration', () => {
  it('answers the challenge with a signed register frame and becomes connected', async () => {
    const { service, relay } = await freshSession();
    const statuses = collect(service.statusStream);
    expect(await service.connect(TEST_URL)).toBe(true);
    await settle();
    expect(statuses).toEqual([
      ConnectionStatus.connecting,
      ConnectionStatus.authenticating,
      ConnectionStatus.connected,
    ]);
    // Comparing key arrays pins the order of the fields as well as their names, so moving a field
    // in the frame that registerWithChallenge() builds fails here too.
    const [register] = relay.last.sent;
    expect(Object.keys(register!)).toEqual([
      'type',
      'publicSigningKey',
      'publicEncryptionKey',
      'timestamp',
      'signature',
      'encryptionKeySignature',
      'features',
    ]);
    expect(register!.features).toEqual([
      'delivery_receipts',
      'reactions',
      'room_attachments',
      'profiles',
    ]);
    const id = deriveSessionId(await KeyManager.getSigningPublicKey());
    expect(service.userId).toBe(id);
    expect(register!.timestamp).toBe('2025-01-01T10:00:00.000Z');
    // The signed text is rebuilt from the nonce, the ID and the timestamp found in the frame. A
    // client that signed one timestamp and sent another would fail the check below.
    const signed = registrationSignedText('nonce-1', id, '2025-01-01T10:00:00.000Z');
    expect(verifyTextSignature(register!.signature, signed, register!.publicSigningKey)).toBe(true);
    expect(
      verifyPeerKeyBinding(
        id,
        register!.publicSigningKey,
        register!.publicEncryptionKey,
        register!.encryptionKeySignature,
      ),
    ).toBe(true);
    expect(relay.last.url).toBe(TEST_URL);
  });

  // Only a string "userId" replaces the local ID: the number 42 fails the type check in
  // registerWithChallenge(), which then falls back to the ID it signed with. Whichever is chosen
  // is upper-cased.
  it.each([
    ['without "userId" keeps the local ID', undefined, 'local'],
    ['with a numeric "userId" keeps the local ID', 42, 'local'],
    [
      'with a lower-case "userId" gives its upper-case form',
      'abcdef0123456789',
      'ABCDEF0123456789',
    ],
  ])('a "register_success" %s', async (_name, userId, expected) => {
    const { service, relay } = await freshSession();
    relay.script.onRegister = () => ({ type: 'register_success', userId });
    expect(await service.connect(TEST_URL)).toBe(true);
    // Read after connect(), because connect() creates the keys when there are none yet.
    const local = deriveSessionId(await KeyManager.getSigningPublicKey());
    expect(service.userId).toBe(expected === 'local' ? local : expected);
  });

  // A list is filtered entry by entry, so the 7 is dropped and the string beside it still counts.
  // A value that is not a list becomes an empty set, even when it is the feature's own name.
  it.each([
    ['lists attachment_ack', ['attachment_ack', 7], true],
    ['lists nothing', undefined, false],
    ['has a "features" that is not a list', 'attachment_ack', false],
  ])('a "register_success" that %s', async (_name, features, supported) => {
    const { session, relay } = await freshSession();
    relay.script.onRegister = () => ({ type: 'register_success', features });
    expect(await session.connection.connect(TEST_URL)).toBe(true);
    expect(session.connection.supports('attachment_ack')).toBe(supported);
    session.dispose();
  });

  // These two tell when the wait under test has begun. The client starts waiting for the verdict
  // in the same synchronous run that sends "register", and for the challenge in the one that opens
  // the socket, so the full 8 s can be counted from there.
  const registerSent = (relay: ScriptedRelay) =>
    relay.sockets[0]?.sentOfType('register').length === 1;
  const socketOpened = (relay: ScriptedRelay) => relay.sockets.length === 1;
  it.each([
    [
      'an "error" answer',
      { onRegister: () => ({ type: 'error', message: 'bad' }) },
      registerSent,
      0,
    ],
    ['no answer within 8 s', { onRegister: () => undefined }, registerSent, 8_000],
    ['no challenge within 8 s', { challenge: false }, socketOpened, 8_000],
    ['an empty nonce', { challenge: '' }, socketOpened, 0],
  ])('fails on %s and schedules a reconnect', async (_name, script, ready, waitMs) => {
    const { service, relay, timers } = await freshSession();
    Object.assign(relay.script, script);
    const result = service.connect(TEST_URL);
    await until(() => ready(relay));
    await timers.advance(waitMs - 1);
    // With a wait of 8,000 ms the clock stands at 7,999 here, which proves the failure does not
    // come early; the next millisecond brings it. The reconnect is at least 2,000 ms further on,
    // so it cannot fire in between.
    if (waitMs > 0) expect(service.status).not.toBe(ConnectionStatus.reconnecting);
    await timers.advance(1);
    expect(await result).toBe(false);
    expect(service.status).toBe(ConnectionStatus.reconnecting);
    expect(service.reconnectAttempts).toBe(1);
    // 3 is CLOSED in the WebSocket standard: the failed attempt closes its own socket instead of
    // leaving it open beside the next one.
    expect(relay.last.readyState).toBe(3);
  });

  it('uses the previous URL for a blank one, and the default before any', async () => {
    const { service, relay } = await freshSession();
    service.configure({ defaultServerUrl: 'ws://127.0.0.9:1/ws' });
    expect(service.serverUrl).toBe('ws://127.0.0.9:1/ws');
    await service.connect('   ');
    expect(relay.last.url).toBe('ws://127.0.0.9:1/ws');
    // The spaces are trimmed before the URL is stored, so the blank connect that follows reuses
    // the clean form.
    await service.connect(' ws://other.test/ws ');
    await service.connect('   ');
    expect(relay.last.url).toBe('ws://other.test/ws');
    expect(service.serverUrl).toBe('ws://other.test/ws');
    // The connection itself treats anything but a string as blank, so this passes only when the
    // service unpacks the object first.
    await service.connect({ serverUrl: 'ws://third.test/ws' });
    expect(relay.last.url).toBe('ws://third.test/ws');
  });

  it('derives the default from a browser page, wss on https and ws on http', async () => {
    const { service } = await freshSession();
    vi.stubGlobal('location', { protocol: 'https:', host: 'chat.example:8443' });
    try {
      expect(service.resolveDefaultServerUrl()).toBe('wss://chat.example:8443/ws');
      vi.stubGlobal('location', { protocol: 'http:', host: 'localhost:5173' });
      expect(service.resolveDefaultServerUrl()).toBe('ws://localhost:5173/ws');
      // A page opened from a file has no host to derive a URL from, so the fixed loopback address
      // is used.
      vi.stubGlobal('location', { protocol: 'file:', host: '' });
      expect(service.resolveDefaultServerUrl()).toBe('ws://127.0.0.1:8080/ws');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('reconnect back-off', () => {
  it.each([
    ['smallest', 0, 0],
    ['largest', MAX_JITTER_WORD, 499],
  ])('waits 2, 4, 8, 16 and then 30 s plus the %s jitter, ten times', async (_n, word, jitter) => {
    const { service, relay, timers } = await freshSession({ random: wordRandom([word]) });
    relay.script.refuse = true;
    const statuses = collect(service.statusStream);
    expect(await service.connect(TEST_URL)).toBe(false);
    const delays: number[] = [];
    // The count goes on rising because connect() resets it only after a successful registration.
    for (let attempt = 1; attempt <= 10; attempt++) {
      await until(() => timers.pending().some((t) => !t.periodic));
      const [pending] = timers.pending().filter((t) => !t.periodic);
      expect(service.reconnectAttempts).toBe(attempt);
      delays.push(pending!.delayMs);
      await timers.advance(pending!.delayMs);
      // One more than the attempt, since the first socket came from the manual connect.
      await until(() => relay.sockets.length === attempt + 1);
    }
    await until(() => service.status === ConnectionStatus.disconnected);
    // Attempt 4 gives 2^4 = 16 s. Attempt 5 gives 32 s, cut to 30, and later exponents stay at 5.
    // With the largest jitter the waits run from 2,499 to 30,499 ms.
    expect(delays).toEqual([2, 4, 8, 16, 30, 30, 30, 30, 30, 30].map((s) => s * 1_000 + jitter));
    expect(relay.sockets).toHaveLength(11);
    expect(timers.pending()).toEqual([]);
    expect(service.status).toBe(ConnectionStatus.disconnected);
    expect(statuses.at(-1)).toBe(ConnectionStatus.disconnected);
  });

  it('a drop of a live connection reconnects after the delay and resets the count', async () => {
    const { service, relay, timers } = await connectedSession();
    relay.last.drop();
    expect(service.status).toBe(ConnectionStatus.reconnecting);
    // 2,000 ms plus the largest jitter of 499, so the first reconnect is due whatever was drawn.
    await timers.advance(2_499);
    await until(() => service.status === ConnectionStatus.connected);
    expect(service.reconnectAttempts).toBe(0);
    expect(relay.sockets).toHaveLength(2);
  });

  it('a manual connect replaces a scheduled reconnect', async () => {
    const { service, relay, timers } = await connectedSession();
    relay.last.drop();
    expect(await service.connect()).toBe(true);
    // Longer than the longest back-off of 30,499 ms: a timer that connect() had failed to cancel
    // would have opened a third socket by now.
    await timers.advance(60_000);
    expect(relay.sockets).toHaveLength(2);
  });

  it('a drop after disconnect starts no reconnect', async () => {
    const { session, relay, timers } = await connectedSession();
    const { connection } = session;
    const socket = relay.last;
    await connection.disconnect();
    // Closing removes the three listeners of the connection but adds an empty "error" listener, so
    // that a late error event is not left unhandled. That one may remain.
    expect(socket.listenerCount).toBeLessThanOrEqual(1);
    socket.drop();
    await timers.advance(60_000);
    expect(connection.status).toBe(ConnectionStatus.disconnected);
    expect(relay.sockets).toHaveLength(1);
    expect(connection.manualDisconnect).toBe(true);
  });
});

describe('keep-alive', () => {
  it('sends "ping" every 25 s only while connected', async () => {
    const { service, relay, timers } = await connectedSession();
    const first = relay.last;
    await timers.advance(24_999);
    expect(first.sentOfType('ping')).toHaveLength(0);
    await timers.advance(1);
    await timers.advance(25_000);
    expect(first.sentOfType('ping')).toEqual([{ type: 'ping' }, { type: 'ping' }]);

    // A new attempt that gets no challenge keeps the status at connecting: ticks send nothing.
    relay.script.challenge = false;
    const pending = service.connect();
    await until(() => relay.sockets.length === 2);
    await timers.advance(7_000);
    expect(service.status).toBe(ConnectionStatus.connecting);
    expect(relay.last.sentOfType('ping')).toHaveLength(0);
    await timers.advance(1_000);
    expect(await pending).toBe(false);
    // The timeout at 8 s ends in onDisconnected(), which stops the keep-alive. The reconnect it
    // schedules is a one-shot timer and is filtered out here.
    expect(timers.pending().filter((t) => t.periodic)).toEqual([]);
  });
});

describe('connection loss', () => {
  it('ends an open acknowledgement wait at once when the socket drops, keeping the message for the next connection', async () => {
    const harness = await connectedSession();
    const { service, relay } = harness;
    relay.script.onFrame = (frame, socket) => {
      if (frame.type === 'lookup_user') {
        socket.deliver({ type: 'user_lookup_result', userId: frame.userId, found: false });
      }
    };
    const self = service.userId!;
    await knowSelf(harness);
    const sending = service.sendDirectMessage('hello', self);
    await until(() => relay.last.sentOfType('send_message').length === 1);
    expect(relay.last.sentOfType('send_message')).toHaveLength(1);
    relay.last.drop();
    // No time is advanced in this test, so the wait cannot have run out: the drop ends it through
    // cancelAll(). The message stays at "sending" and in the outbox.
    expect((await sending)?.status).toBe(MessageStatus.sending);
    expect(service.outboxCount).toBe(1);
  });
});
