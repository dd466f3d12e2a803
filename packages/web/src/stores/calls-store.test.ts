/*
 * Drives the call stores with hand-made engines: plain objects whose fields a test sets and whose
 * real `BroadcastStream`s it publishes on. A test subscribes first, since a store listens to its
 * engine only while subscribed, then publishes, awaits `delivered` and compares the store's
 * snapshot. The one-to-one tests run on fake timers so that the grace before "connecting" can be
 * stepped through. The last test does the same for `StreamValueStore`, which reads its value
 * through a callback.
 */
import {
  BroadcastStream,
  CallSnapshot,
  CallState,
  type IncomingCallInfo,
  type IncomingGroupCallInvite,
  type MediaStreamLike,
} from '@talvir/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CallEngine,
  CallStore,
  CONNECTING_GRACE_MS,
  type GroupCallEngine,
  GroupCallStore,
} from './calls-store.ts';
import { StreamValueStore } from './stream-value-store.ts';

/** Lets the broadcast streams deliver (they deliver in a microtask). */
const delivered = () => Promise.resolve().then(() => Promise.resolve());

/**
 * `satisfies` checks the object against `CallEngine` but keeps its own type, so tests can assign
 * the fields and publish on the streams. Publishing does not update the matching field; a test
 * that needs both must set both.
 */
function callEngine() {
  return {
    snapshot: CallSnapshot.initial,
    pendingIncomingCall: undefined as IncomingCallInfo | undefined,
    localStream: undefined as MediaStreamLike | undefined,
    remoteStream: undefined as MediaStreamLike | undefined,
    snapshots: new BroadcastStream<CallSnapshot>(),
    incomingCalls: new BroadcastStream<IncomingCallInfo>(),
    localStreamStream: new BroadcastStream<MediaStreamLike | undefined>(),
    remoteStreamStream: new BroadcastStream<MediaStreamLike | undefined>(),
  } satisfies CallEngine;
}

/**
 * Gives a new object per call, which the store counts as a change even when the state is equal,
 * because it compares with `Object.is`.
 */
const at = (state: CallState) => new CallSnapshot({ state, peerId: 'A1B2C3D4E5F60718' });

describe('the one-to-one call store', () => {
  // Promises are not faked, so `delivered` still resolves while the grace timer stands still.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The columns are the states published, those told before any time passes, and the state once
  // the grace is over. "Connecting" waits only when it follows "calling"; after "incoming" it is
  // told directly. In the second case "connected" cancels the waiting timer, so "connecting" is
  // never told.
  it.each<[string, CallState[], CallState[], CallState]>([
    [
      'a slow answer shows "connecting" after the grace',
      [CallState.calling, CallState.connecting],
      [CallState.calling],
      CallState.connecting,
    ],
    [
      'a quick one goes from "calling" straight to "connected"',
      [CallState.calling, CallState.connecting, CallState.connected],
      [CallState.calling, CallState.connected],
      CallState.connected,
    ],
    [
      'a callee’s "connecting" is told at once',
      [CallState.incoming, CallState.connecting],
      [CallState.incoming, CallState.connecting],
      CallState.connecting,
    ],
  ])('%s', async (_, published, toldAtOnce, afterGrace) => {
    const engine = callEngine();
    const store = new CallStore(engine);
    const told: CallState[] = [];
    // Subscribing adds no entry itself: the engine still holds the values the store was built
    // with, so attaching finds no change.
    store.subscribe(() => told.push(store.getSnapshot().call.state));
    for (const state of published) engine.snapshots.publish(at(state));
    await delivered();
    expect(told).toEqual(toldAtOnce);
    // Runs a timer that is still pending; in the "connected" case a timer left uncancelled would
    // put the state back to "connecting" here.
    vi.advanceTimersByTime(CONNECTING_GRACE_MS);
    expect(store.getSnapshot().call.state).toBe(afterGrace);
  });

  it('keeps the latest incoming call and both streams, and takes the engine afresh when read again', async () => {
    const engine = callEngine();
    const store = new CallStore(engine);
    const off = store.subscribe(() => {});
    const call = { callerId: 'A1B2C3D4E5F60718', isVideo: true } as IncomingCallInfo;
    const stream = {} as MediaStreamLike;
    engine.incomingCalls.publish(call);
    engine.remoteStreamStream.publish(stream);
    await delivered();
    expect(store.getSnapshot()).toMatchObject({ incoming: call, remote: stream, local: undefined });
    off();
    // Set with nobody subscribed and nothing published, so the new values can reach the snapshot
    // only through the next subscription reading the engine's fields.
    engine.snapshot = at(CallState.connected);
    engine.localStream = stream;
    store.subscribe(() => {});
    expect(store.getSnapshot()).toMatchObject({ local: stream });
    expect(store.getSnapshot().call.state).toBe(CallState.connected);
  });
});

describe('the group call store', () => {
  it('gives a new look of the engine at each change and keeps the latest invite', async () => {
    const engine = {
      onChanged: new BroadcastStream<void>(),
      incomingInvites: new BroadcastStream<IncomingGroupCallInvite>(),
      activeRoomId: undefined as string | undefined,
      isInCall: false as boolean,
      isVideoCall: false,
      isMuted: false,
      isCameraOn: false,
      localStream: undefined,
      remoteParticipants: [],
      inCallCount: 1,
    } satisfies GroupCallEngine;
    const store = new GroupCallStore(engine);
    store.subscribe(() => {});
    // Taken after subscribing, because attaching already replaces the look with a new one.
    const before = store.getSnapshot().group;
    engine.activeRoomId = 'ROOM12345678';
    engine.isInCall = true;
    // The event carries no value: the store reads the engine's fields when it arrives, so they are
    // set beforehand.
    engine.onChanged.publish();
    const invite = { roomId: 'ROOM12345678' } as IncomingGroupCallInvite;
    engine.incomingInvites.publish(invite);
    await delivered();
    // The look must be a new object; the same one changed in place would hide the change from
    // readers that compare by identity.
    expect(store.getSnapshot().group).not.toBe(before);
    expect(store.getSnapshot().group).toMatchObject({
      activeRoomId: 'ROOM12345678',
      isInCall: true,
    });
    expect(store.getSnapshot().invite).toBe(invite);
  });
});

describe('a value a stream announces', () => {
  it('is read again at each event and on refresh, and told only when it is another', async () => {
    const stream = new BroadcastStream<boolean>();
    let value = false;
    const store = new StreamValueStore(stream, () => value);
    let told = 0;
    store.subscribe(() => told++);
    stream.publish(false);
    await delivered();
    expect(told).toBe(0);
    value = true;
    stream.publish(true);
    await delivered();
    expect(store.getSnapshot()).toBe(true);
    value = false;
    store.refresh();
    expect(store.getSnapshot()).toBe(false);
    // One for `true` through the stream and one for `false` through `refresh`; the first event
    // repeated the value and added none.
    expect(told).toBe(2);
  });
});
