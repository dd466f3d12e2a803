/**
 * The session as the screens read it, one store of each kind per session:
 *
 * - `SessionStore`: the connection's status, the own Session ID, the relay's address and the
 *   name the user shows its contacts, each read again from the session when it says so.
 * - `ContactsStore`: what the session announces about others after the fact: the latest
 *   change of a peer's profile (a rename, a shared name) and each room as its latest update
 *   gave it. Screens read names and members from the session and redraw when these change.
 *
 * Both follow the session only while a screen reads them.
 */
import type { ConnectionStatus, NetworkService, PeerProfile, RoomInfo } from '@talvir/core';
import { SnapshotStore } from './store.ts';

export type SessionStoreSession = Pick<
  NetworkService,
  'status' | 'userId' | 'serverUrl' | 'ownName' | 'statusStream' | 'onOwnNameChange'
>;

export interface SessionSnapshot {
  readonly status: ConnectionStatus;
  readonly userId: string | undefined;
  readonly serverUrl: string;
  /** "" while none is set. */
  readonly ownName: string;
}

export class SessionStore extends SnapshotStore<SessionSnapshot> {
  readonly #session: SessionStoreSession;
  #offs: (() => void)[] = [];

  constructor(session: SessionStoreSession) {
    super(SessionStore.#read(session));
    this.#session = session;
  }

  static #read(session: SessionStoreSession): SessionSnapshot {
    return {
      status: session.status,
      userId: session.userId,
      serverUrl: session.serverUrl,
      ownName: session.ownName,
    };
  }

  protected override attach(): void {
    // What changed while nobody read the store is taken first.
    this.#refresh();
    this.#offs = [
      this.#session.statusStream.listen(() => this.#refresh()),
      this.#session.onOwnNameChange(() => this.#refresh()),
    ];
  }

  protected override detach(): void {
    for (const off of this.#offs.splice(0)) off();
  }

  /** Reads the session again after an action of the user's own (another relay chosen). */
  refresh(): void {
    this.#refresh();
  }

  #refresh(): void {
    const next = SessionStore.#read(this.#session);
    const current = this.getSnapshot();
    const same = (Object.keys(next) as (keyof SessionSnapshot)[]).every((key) =>
      Object.is(next[key], current[key]),
    );
    if (!same) this.set(next);
  }
}

export type ContactsSession = Pick<NetworkService, 'peerUpdates' | 'roomUpdates'>;

export interface ContactsSnapshot {
  /** The latest change of a peer's profile this store heard of. */
  readonly lastPeerUpdate: PeerProfile | undefined;
  /** Rooms by upper-case ID, as their latest update gave them. */
  readonly rooms: ReadonlyMap<string, RoomInfo>;
}

export class ContactsStore extends SnapshotStore<ContactsSnapshot> {
  readonly #session: ContactsSession;
  #offs: (() => void)[] = [];

  constructor(session: ContactsSession) {
    super({ lastPeerUpdate: undefined, rooms: new Map() });
    this.#session = session;
  }

  protected override attach(): void {
    // Updates heard before, while a screen read the store, may be stale by now: the session
    // holds the rooms as they are, and the screens fall back on it.
    if (this.getSnapshot().rooms.size > 0)
      this.replace({ ...this.getSnapshot(), rooms: new Map() });
    this.#offs = [
      this.#session.peerUpdates.listen((peer) =>
        this.set({ ...this.getSnapshot(), lastPeerUpdate: peer }),
      ),
      this.#session.roomUpdates.listen((room) => {
        const rooms = new Map(this.getSnapshot().rooms);
        rooms.set(room.roomId.toUpperCase(), room);
        this.set({ ...this.getSnapshot(), rooms });
      }),
    ];
  }

  protected override detach(): void {
    for (const off of this.#offs.splice(0)) off();
  }
}

const sessionStores = new WeakMap<object, SessionStore>();
const contactsStores = new WeakMap<object, ContactsStore>();

/** The one session store of this session. */
export function sessionStoreOf(session: SessionStoreSession): SessionStore {
  let store = sessionStores.get(session);
  if (!store) {
    store = new SessionStore(session);
    sessionStores.set(session, store);
  }
  return store;
}

/** The one contacts store of this session. */
export function contactsStoreOf(session: ContactsSession): ContactsStore {
  let store = contactsStores.get(session);
  if (!store) {
    store = new ContactsStore(session);
    contactsStores.set(session, store);
  }
  return store;
}
