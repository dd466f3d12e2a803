/** Builds the process's session on a scripted relay with manual timers, fresh for each test. */
import { KeyManager } from '../../src/crypto/key-manager.ts';
import type { PeerProfile } from '../../src/models/peer-profile.ts';
import type { RandomSource } from '../../src/platform/random.ts';
import { NetworkService } from '../../src/session/network-service.ts';
import { RelaySession } from '../../src/session/relay-session.ts';
import type { Frame } from '../../src/session/session-parts.ts';
import { ManualTimers, ScriptedRelay, type ScriptedSocket } from './scripted-relay.ts';

export interface Harness {
  service: NetworkService;
  /** The module graph behind `service`, for a test that fills or reads its tables. */
  session: RelaySession;
  relay: ScriptedRelay;
  timers: ManualTimers;
}

/** The graph of the test before, stopped when the next one starts. */
let previous: RelaySession | undefined;

export const TEST_URL = 'ws://relay.test/ws';

/** A fresh session (and identity) wired to a scripted relay; not yet connected. */
export async function freshSession(options: { random?: RandomSource } = {}): Promise<Harness> {
  previous?.dispose();
  NetworkService.resetInstance();
  await KeyManager.deleteUserKeys();
  const relay = new ScriptedRelay();
  const timers = new ManualTimers();
  const session = new RelaySession();
  previous = session;
  const service = new NetworkService(session);
  service.configure({
    socketFactory: relay.factory,
    timers,
    clock: timers,
    ...(options.random ? { random: options.random } : {}),
  });
  return { service, session, relay, timers };
}

/** A fresh session that completed registration on the scripted relay. */
export async function connectedSession(): Promise<Harness & { socket: ScriptedSocket }> {
  const harness = await freshSession();
  const connected = await harness.service.connect(TEST_URL);
  if (!connected) throw new Error('scripted connect failed');
  return { ...harness, socket: harness.relay.last };
}

/** The own identity's description, as the relay would describe this session to others. */
export async function ownDescription(service: {
  readonly userId: string | undefined;
}): Promise<Record<string, unknown>> {
  return {
    id: service.userId,
    publicSigningKey: KeyManager.publicKeyToString(await KeyManager.getSigningPublicKey()),
    publicEncryptionKey: KeyManager.publicKeyToString(await KeyManager.getEncryptionPublicKey()),
    encryptionKeySignature: await KeyManager.getEncryptionKeySignature(),
  };
}

/**
 * Lets the scripted relay answer "lookup_user" for these descriptions (by their "id"), on top
 * of whatever it answered before.
 */
export function answerLookups(relay: ScriptedRelay, descriptions: readonly Frame[]): void {
  const before = relay.script.onFrame;
  relay.script.onFrame = (frame, socket) => {
    const wanted = typeof frame.userId === 'string' ? frame.userId.toUpperCase() : undefined;
    const user = descriptions.find((d) => String(d.id).toUpperCase() === wanted);
    if (frame.type === 'lookup_user' && user !== undefined) {
      socket.deliver({ type: 'user_lookup_result', userId: wanted, found: true, user });
      return;
    }
    before(frame, socket);
  };
}

/** Puts a peer in the session's table the way a look-up does; raises when it did not parse. */
export async function knowPeer(
  harness: { service: NetworkService; relay: ScriptedRelay },
  description: Frame,
): Promise<PeerProfile> {
  answerLookups(harness.relay, [description]);
  const profile = await harness.service.lookupPeer(String(description.id));
  if (!profile) throw new Error('the description did not parse');
  return profile;
}

/** Puts the own identity in the peer table, so that messages to oneself need no look-up. */
export async function knowSelf(harness: {
  service: NetworkService;
  relay: ScriptedRelay;
}): Promise<void> {
  await knowPeer(harness, await ownDescription(harness.service));
}

/** Collects every event of a stream from now on. */
export function collect<T>(stream: { listen(fn: (event: T) => void): () => void }): T[] {
  const events: T[] = [];
  stream.listen((event) => events.push(event));
  return events;
}
