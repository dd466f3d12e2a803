/*
 * Checks both session stores against fakes whose streams and listeners the tests fire by hand.
 * Each test subscribes first, because a store follows its session only while it has a listener.
 * Stream events need an awaited `delivered()` before the snapshot is read, whereas a rename
 * reaches the store synchronously.
 */
import { BroadcastStream, ConnectionStatus, PeerProfile, RoomInfo } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import {
  type ContactsSession,
  ContactsStore,
  contactsStoreOf,
  type SessionStoreSession,
  sessionStoreOf,
} from './session-store.ts';

/** Lets the broadcast streams deliver (they deliver in a microtask). */
const delivered = () => Promise.resolve().then(() => Promise.resolve());

function fakeSession() {
  const nameListeners = new Set<() => void>();
  const session = {
    status: ConnectionStatus.connecting,
    userId: undefined as string | undefined,
    serverUrl: 'wss://a.example/ws',
    ownName: '',
    statusStream: new BroadcastStream<ConnectionStatus>(),
    onOwnNameChange(listener: () => void) {
      nameListeners.add(listener);
      return () => nameListeners.delete(listener);
    },
    // The name is set before the listeners run, since the store reads `ownName` from the session
    // again when told.
    rename(name: string) {
      session.ownName = name;
      for (const listener of nameListeners) listener();
    },
  };
  // `satisfies` checks the shape but keeps the concrete type, so tests can still call `rename` and
  // assign the fields.
  return session satisfies SessionStoreSession;
}

const room = (id: string, participants: string[]) => new RoomInfo(id, '', participants);

describe('the session store', () => {
  it('reads the status, the own ID and the relay again on each status, the name on its change', async () => {
    const session = fakeSession();
    const store = sessionStoreOf(session);
    let told = 0;
    store.subscribe(() => told++);
    session.status = ConnectionStatus.connected;
    session.userId = 'AAAAAAAAAAAAAAAA';
    session.statusStream.publish(ConnectionStatus.connected);
    await delivered();
    expect(store.getSnapshot()).toMatchObject({
      status: ConnectionStatus.connected,
      userId: 'AAAAAAAAAAAAAAAA',
    });
    session.rename('Ann');
    expect(store.getSnapshot().ownName).toBe('Ann');
    // One call for the status and the ID, taken together in one refresh, and one for the rename.
    // Subscribing itself told nobody, as nothing had changed yet.
    expect(told).toBe(2);
    const before = store.getSnapshot();
    session.statusStream.publish(ConnectionStatus.connected);
    await delivered();
    // The refresh finds all four fields equal and keeps the old object, so a reader comparing by
    // identity has no reason to draw again.
    expect(store.getSnapshot()).toBe(before);
  });

  it('takes what changed while nobody read it when read again, and is one store per session', () => {
    const session = fakeSession();
    const store = sessionStoreOf(session);
    const off = store.subscribe(() => {});
    off();
    session.serverUrl = 'wss://b.example/ws';
    session.rename('Ben');
    // The rename found no listener after `off()`, so the snapshot keeps the old name until the
    // next subscription refreshes it.
    expect(store.getSnapshot().ownName).toBe('');
    store.subscribe(() => {});
    expect(store.getSnapshot()).toMatchObject({ serverUrl: 'wss://b.example/ws', ownName: 'Ben' });
    expect(sessionStoreOf(session)).toBe(store);
    expect(sessionStoreOf(fakeSession())).not.toBe(store);
  });
});

describe('the contacts store', () => {
  const session = () =>
    ({
      peerUpdates: new BroadcastStream<PeerProfile>(),
      roomUpdates: new BroadcastStream<RoomInfo>(),
    }) satisfies ContactsSession;

  it('keeps the latest peer update and each room’s latest update, by upper-case ID', async () => {
    const s = session();
    const store = new ContactsStore(s);
    store.subscribe(() => {});
    const peer = new PeerProfile({
      userId: 'B0B0B0B0B0B0B0B0',
      displayName: 'Bob',
      signingKey: new Uint8Array(32),
      encryptionKey: new Uint8Array(32),
      isOnline: true,
    });
    s.peerUpdates.publish(peer);
    s.roomUpdates.publish(room('room1234abcd', ['A']));
    // Differs from the ID before only in case, so it replaces that entry under the same upper-case
    // key.
    s.roomUpdates.publish(room('ROOM1234ABCD', ['A', 'B']));
    await delivered();
    expect(store.getSnapshot().lastPeerUpdate).toBe(peer);
    expect(store.getSnapshot().rooms.get('ROOM1234ABCD')?.participants).toEqual(['A', 'B']);
    expect(store.getSnapshot().rooms.size).toBe(1);
  });

  it('forgets the rooms heard of before when read again: the session holds them as they are', async () => {
    const s = session();
    const store = contactsStoreOf(s);
    const off = store.subscribe(() => {});
    s.roomUpdates.publish(room('ROOM1234ABCD', ['A']));
    await delivered();
    off();
    // Published with nobody subscribed, so the store does not record it; the entry it still holds,
    // with one participant, is now out of date.
    s.roomUpdates.publish(room('ROOM1234ABCD', ['A', 'B']));
    await delivered();
    store.subscribe(() => {});
    // Subscribing again empties the map rather than showing the outdated entry.
    expect(store.getSnapshot().rooms.size).toBe(0);
  });
});
