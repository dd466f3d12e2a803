/**
 * The call engines as the call views read them, one store per engine:
 *
 * - `CallStore`: the one-to-one call's snapshot, the latest incoming call, and the local and
 *   remote streams. "Connected" is drawn the moment it comes, within the connection's own
 *   event (a render scheduled for later would wait behind the candidates and socket frames
 *   still queued then). The
 *   caller's step from "calling" to "connecting" (the answer is in) is told
 *   `CONNECTING_GRACE_MS` later unless another snapshot comes first: the connection usually
 *   follows within milliseconds, and a drawing of "connecting" in between would only hold up
 *   its event.
 * - `GroupCallStore`: the group engine after each of its changes (the room whose call this
 *   page is in, its participants, the own media) and the latest room call invite.
 *
 * Both follow their engine only while a view reads them, and take its state afresh when read
 * again.
 */
import {
  type CallService,
  type CallSnapshot,
  CallState,
  type GroupCallService,
  type GroupParticipantStream,
  type IncomingCallInfo,
  type IncomingGroupCallInvite,
  type MediaStreamLike,
} from '@talvir/core';
import { flushSync } from 'react-dom';
import { SnapshotStore } from './store.ts';

export const CONNECTING_GRACE_MS = 100;

export type CallEngine = Pick<
  CallService,
  | 'snapshot'
  | 'snapshots'
  | 'pendingIncomingCall'
  | 'incomingCalls'
  | 'localStream'
  | 'remoteStream'
  | 'localStreamStream'
  | 'remoteStreamStream'
>;

export interface CallStoreSnapshot {
  readonly call: CallSnapshot;
  /** The latest call that rang here (the engine says when it is no longer pending). */
  readonly incoming: IncomingCallInfo | undefined;
  readonly local: MediaStreamLike | undefined;
  readonly remote: MediaStreamLike | undefined;
}

export class CallStore extends SnapshotStore<CallStoreSnapshot> {
  readonly #engine: CallEngine;
  #offs: (() => void)[] = [];
  #cancelDeferred: (() => void) | undefined;
  /** The engine's latest state, told or not yet. */
  #seen: CallState;

  constructor(engine: CallEngine) {
    super({
      call: engine.snapshot,
      incoming: engine.pendingIncomingCall,
      local: engine.localStream,
      remote: engine.remoteStream,
    });
    this.#engine = engine;
    this.#seen = engine.snapshot.state;
  }

  protected override attach(): void {
    const engine = this.#engine;
    this.#seen = engine.snapshot.state;
    this.#change({
      call: engine.snapshot,
      local: engine.localStream,
      remote: engine.remoteStream,
    });
    this.#offs = [
      engine.snapshots.listen((next) => this.#onSnapshot(next)),
      engine.incomingCalls.listen((incoming) => this.#change({ incoming })),
      engine.localStreamStream.listen((local) => this.#change({ local })),
      engine.remoteStreamStream.listen((remote) => this.#change({ remote })),
    ];
  }

  protected override detach(): void {
    this.#cancelDeferred?.();
    this.#cancelDeferred = undefined;
    for (const off of this.#offs.splice(0)) off();
  }

  #onSnapshot(next: CallSnapshot): void {
    const from = this.#seen;
    this.#seen = next.state;
    this.#cancelDeferred?.();
    this.#cancelDeferred = undefined;
    if (next.state === CallState.connected && from !== CallState.connected) {
      // Drawn inside this event, not at the end of its task.
      flushSync(() => this.#change({ call: next }));
      return;
    }
    if (next.state === CallState.connecting && from === CallState.calling) {
      const timer = setTimeout(() => {
        this.#cancelDeferred = undefined;
        this.#change({ call: next });
      }, CONNECTING_GRACE_MS);
      this.#cancelDeferred = () => clearTimeout(timer);
      return;
    }
    this.#change({ call: next });
  }

  #change(part: Partial<CallStoreSnapshot>): void {
    const current = this.getSnapshot();
    const keys = Object.keys(part) as (keyof CallStoreSnapshot)[];
    if (keys.every((key) => Object.is(part[key], current[key]))) return;
    this.set({ ...current, ...part });
  }
}

export type GroupCallEngine = Pick<
  GroupCallService,
  | 'onChanged'
  | 'incomingInvites'
  | 'activeRoomId'
  | 'isInCall'
  | 'isVideoCall'
  | 'isMuted'
  | 'isCameraOn'
  | 'localStream'
  | 'remoteParticipants'
  | 'inCallCount'
>;

/** The group engine as one change left it. */
export interface GroupCallLook {
  readonly activeRoomId: string | undefined;
  readonly isInCall: boolean;
  readonly isVideoCall: boolean;
  readonly isMuted: boolean;
  readonly isCameraOn: boolean;
  readonly localStream: MediaStreamLike | undefined;
  readonly remoteParticipants: readonly GroupParticipantStream[];
  readonly inCallCount: number;
}

export interface GroupCallStoreSnapshot {
  readonly group: GroupCallLook;
  /** The latest room call invite (the engine says whether it is still live). */
  readonly invite: IncomingGroupCallInvite | undefined;
}

function lookOf(engine: GroupCallEngine): GroupCallLook {
  return {
    activeRoomId: engine.activeRoomId,
    isInCall: engine.isInCall,
    isVideoCall: engine.isVideoCall,
    isMuted: engine.isMuted,
    isCameraOn: engine.isCameraOn,
    localStream: engine.localStream,
    remoteParticipants: engine.remoteParticipants,
    inCallCount: engine.inCallCount,
  };
}

export class GroupCallStore extends SnapshotStore<GroupCallStoreSnapshot> {
  readonly #engine: GroupCallEngine;
  #offs: (() => void)[] = [];

  constructor(engine: GroupCallEngine) {
    super({ group: lookOf(engine), invite: undefined });
    this.#engine = engine;
  }

  protected override attach(): void {
    const engine = this.#engine;
    this.replace({ ...this.getSnapshot(), group: lookOf(engine) });
    this.#offs = [
      // Each change is told: the engine's participants change inside their objects too.
      engine.onChanged.listen(() => this.set({ ...this.getSnapshot(), group: lookOf(engine) })),
      engine.incomingInvites.listen((invite) => this.set({ ...this.getSnapshot(), invite })),
    ];
  }

  protected override detach(): void {
    for (const off of this.#offs.splice(0)) off();
  }
}

const callStores = new WeakMap<object, CallStore>();
const groupCallStores = new WeakMap<object, GroupCallStore>();

/** The one store of this one-to-one engine. */
export function callStoreOf(engine: CallEngine): CallStore {
  let store = callStores.get(engine);
  if (!store) {
    store = new CallStore(engine);
    callStores.set(engine, store);
  }
  return store;
}

/** The one store of this group engine. */
export function groupCallStoreOf(engine: GroupCallEngine): GroupCallStore {
  let store = groupCallStores.get(engine);
  if (!store) {
    store = new GroupCallStore(engine);
    groupCallStores.set(engine, store);
  }
  return store;
}
