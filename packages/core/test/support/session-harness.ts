/** Builds the process's session on a scripted relay with manual timers, fresh for each test. */
import { KeyManager } from '../../src/crypto/key-manager.ts';
import type { RandomSource } from '../../src/platform/random.ts';
import { NetworkService } from '../../src/session/network-service.ts';
import { ManualTimers, ScriptedRelay, type ScriptedSocket } from './scripted-relay.ts';

export interface Harness {
  service: NetworkService;
  relay: ScriptedRelay;
  timers: ManualTimers;
}

export const TEST_URL = 'ws://relay.test/ws';

/** A fresh session (and identity) wired to a scripted relay; not yet connected. */
export async function freshSession(options: { random?: RandomSource } = {}): Promise<Harness> {
  NetworkService._resetInstanceForTesting();
  await KeyManager.deleteUserKeys();
  const relay = new ScriptedRelay();
  const timers = new ManualTimers();
  const service = NetworkService.instance;
  service.configure({
    socketFactory: relay.factory,
    timers,
    clock: timers,
    ...(options.random ? { random: options.random } : {}),
  });
  return { service, relay, timers };
}

/** A fresh session that completed registration on the scripted relay. */
export async function connectedSession(): Promise<Harness & { socket: ScriptedSocket }> {
  const harness = await freshSession();
  const connected = await harness.service.connect(TEST_URL);
  if (!connected) throw new Error('scripted connect failed');
  return { ...harness, socket: harness.relay.last };
}

/** The own identity's description, as the relay would describe this session to others. */
export async function ownDescription(service: NetworkService): Promise<Record<string, unknown>> {
  return {
    id: service.userId,
    publicSigningKey: KeyManager.publicKeyToString(await KeyManager.getSigningPublicKey()),
    publicEncryptionKey: KeyManager.publicKeyToString(await KeyManager.getEncryptionPublicKey()),
    encryptionKeySignature: await KeyManager.getEncryptionKeySignature(),
  };
}

/** Puts the own identity in the peer table, so that messages to oneself need no look-up. */
export async function knowSelf(service: NetworkService): Promise<void> {
  const profile = await service._parsePeer(await ownDescription(service));
  if (!profile) throw new Error('own description did not parse');
  service._context.storePeer(profile);
}

/** Collects every event of a stream from now on. */
export function collect<T>(stream: { listen(fn: (event: T) => void): () => void }): T[] {
  const events: T[] = [];
  stream.listen((event) => events.push(event));
  return events;
}
