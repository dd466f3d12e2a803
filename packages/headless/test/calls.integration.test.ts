/**
 * Calls between headless clients through the real relay on loopback, on a real WebRTC stack
 * (libwebrtc through @roamhq/wrtc) with synthetic microphones and cameras. No ICE server is
 * configured, so the host candidates on 127.0.0.1 connect and nothing waits on STUN.
 */
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CallClient } from '../src/call-client.ts';

let relay: RelayServer;
let url: string;
/**
 * Holds each client made by client(), so afterAll can stop them whatever the cases did. The ICE
 * server case starts its client directly and has to stop it itself.
 */
const started: CallClient[] = [];

/**
 * Starts a client against the shared relay and connects it, so it may run only after the outer
 * beforeAll has set `url`. With `manualTimers` the test moves the call timers itself through
 * advanceCallTimers.
 */
async function client(options: { manualTimers?: boolean } = {}) {
  const c = await CallClient.start({ serverUrl: url, calls: options });
  // Recorded before the connect check: if that expectation throws, afterAll still stops the
  // client.
  started.push(c);
  expect(await c.network<boolean>('connect')).toBe(true);
  return { c, id: await c.userId() };
}

/**
 * Reads until `check` holds, or until `timeoutMs` has passed (a deadline rather than a count of
 * reads, since one read of a loaded child process can take long); gives the last value read.
 */
async function until<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // The value is checked before the clock, so there is at least one read and a late but good
    // value still counts: a single read that takes 12 s against a 10 s limit is returned all the
    // same. Running out of time does not throw, so callers must assert on the value they get back.
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Makes both sides know each other's keys (add-peer on one side, chat-added on the other). */
async function introduce(a: { c: CallClient; id: string }, b: { c: CallClient; id: string }) {
  expect(await a.c.network('addPeerById', b.id)).toBeTruthy();
  // The other side learns of the new peer through the relay some time after addPeerById has
  // answered, hence the polling. Starting a call before this holds would race with the key
  // exchange.
  expect(await until(() => b.c.network('getPeer', a.id), Boolean)).toBeTruthy();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL is known only once listen() has resolved.
  // The connection limit is raised because all the clients here connect from the same loopback
  // address.
  relay = createRelayServer({ port: 0, maxConnectionsPerAddress: 1_000 });
  url = (await relay.listen()).wsUrl;
});

afterAll(async () => {
  // Clients stop while the relay is still up. The list also holds the client that the offline case
  // has killed, so stop() has to settle for that one too.
  await Promise.all(started.map((c) => c.stop()));
  await relay.close();
});

describe('one-to-one calls', () => {
  let alice: { c: CallClient; id: string };
  let bob: { c: CallClient; id: string };
  let carol: { c: CallClient; id: string };

  // The three clients are shared by all cases of this block, so each case depends on afterEach
  // leaving them without a call. Bob is introduced to both others; alice and carol are never
  // introduced, and no case lets them call each other.
  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([client(), client(), client()]);
    await introduce(alice, bob);
    await introduce(carol, bob);
  });

  afterEach(async () => {
    // One side hangs up at a time, and the next only once that hang-up has reached every
    // peer: two "end_call" frames crossing would leave the later one in flight, and since the
    // frame names no call, it would end the next case's call between the same two users.
    const users = [alice, bob, carol];
    for (const user of users) {
      // Called for each user in turn, including those with no call left, so a case may finish in
      // whatever call state it likes.
      await user.c.calls.endCall();
      // All three are awaited after each hang-up, not just the one who hung up; a null snapshot
      // means the flag was not seen in time and fails the case here instead of disturbing the next
      // one.
      const idle = await Promise.all(
        users.map((u) => u.c.calls.waitForCallFlag('peerId', null, 5_000)),
      );
      expect(idle.every((snapshot) => snapshot !== null)).toBe(true);
    }
  });

  it('rings, is accepted and connects both sides with audio flowing', async () => {
    // The second argument asks for video: false here shows up as `isVideo: false` at the callee,
    // while the declined call below passes true.
    await alice.c.calls.startCall(bob.id, false);
    expect(await alice.c.calls.callSnapshot()).toMatchObject({ state: 'calling', peerId: bob.id });
    const ringing = await bob.c.calls.waitForCallState('incoming');
    expect(ringing).toMatchObject({ peerId: alice.id, isVideo: false });
    await bob.c.calls.acceptCall(false);
    const [a, b] = await Promise.all([
      alice.c.calls.waitForCallState('connected'),
      bob.c.calls.waitForCallState('connected'),
    ]);
    expect(a?.connectedAt).toBeGreaterThan(0);
    expect(b?.peerId).toBe(alice.id);
    const media = await bob.c.calls.mediaState();
    // An exact match on the whole list, so a stray video track in an audio call would fail as
    // well.
    expect(media.remote).toEqual([{ kind: 'audio', enabled: true, readyState: 'live' }]);
    // The synthetic 440 Hz tone arrives in both directions.
    const [heardByBob, heardByAlice] = await Promise.all([
      bob.c.calls.measureRemoteAudio(400),
      alice.c.calls.measureRemoteAudio(400),
    ]);
    // The source feeds one frame every 10 ms, so 400 ms holds about 40 frames; asking for more
    // than 10 leaves room for a slow machine.
    expect(heardByBob?.frames).toBeGreaterThan(10);
    // The tone is generated with an amplitude of 8,000 and silence would measure 0, so 1,000 tells
    // them apart even after lossy coding has changed the level.
    expect(heardByBob?.peak).toBeGreaterThan(1_000);
    expect(heardByAlice?.peak).toBeGreaterThan(1_000);

    await alice.c.calls.endCall();
    expect(await bob.c.calls.waitForCallState('ended')).toMatchObject({ error: null });
    // Only the newest entry is compared, because these clients are reused and their history can
    // hold entries from other cases.
    expect((await bob.c.calls.callHistory()).feedback.at(-1)).toBe('ended');

    // The "cleanup" events were uploaded to the relay's call-log endpoint, anonymised.
    const logs = await until(
      () => relay.callLogs(),
      (entries) => entries.length > 0,
    );
    // Searching the serialised text finds an ID or the loopback address at any depth and under any
    // key, which a check of named fields would not.
    const uploaded = JSON.stringify(logs);
    expect(uploaded).toContain('"event":"cleanup"');
    expect(uploaded).toContain('"platform":"node"');
    for (const secret of [alice.id, bob.id, '127.0.0.1']) expect(uploaded).not.toContain(secret);
  });

  it('a declined call gives the caller "rejected"', async () => {
    await alice.c.calls.startCall(bob.id, true);
    expect(await bob.c.calls.waitForCallState('incoming')).toMatchObject({ isVideo: true });
    await bob.c.calls.rejectCall();
    // The two ends finish differently: the callee who declines is idle straight away, while the
    // caller ends with an error to show.
    expect(await bob.c.calls.callSnapshot()).toMatchObject({ state: 'idle' });
    expect(await alice.c.calls.waitForCallState('ended')).toMatchObject({ error: 'rejected' });
    expect((await alice.c.calls.callHistory()).feedback.at(-1)).toBe('rejected');
  });

  it('a callee in another call answers "busy" and keeps its call', async () => {
    await alice.c.calls.startCall(bob.id, false);
    await bob.c.calls.waitForCallState('incoming');
    await bob.c.calls.acceptCall(false);
    // Bob must be connected before carol calls; otherwise her call would meet one that is still
    // being set up, which is a different case.
    expect(await bob.c.calls.waitForCallState('connected')).toMatchObject({ peerId: alice.id });
    await carol.c.calls.startCall(bob.id, false);
    expect(await carol.c.calls.waitForCallState('ended')).toMatchObject({ error: 'busy' });
    expect((await carol.c.calls.callHistory()).feedback.at(-1)).toBe('busy');
    // The peer matters as much as the state: a second call that replaced the first could also read
    // as connected, but with carol as the peer.
    expect(await bob.c.calls.callSnapshot()).toMatchObject({
      state: 'connected',
      peerId: alice.id,
    });
    expect(await alice.c.calls.callSnapshot()).toMatchObject({ state: 'connected' });
  });

  it('both calling each other at once still connects', async () => {
    // Neither side calls acceptCall in this case: the two crossing calls have to settle into one
    // connected call by themselves.
    await Promise.all([
      alice.c.calls.startCall(bob.id, false),
      bob.c.calls.startCall(alice.id, false),
    ]);
    const [a, b] = await Promise.all([
      alice.c.calls.waitForCallState('connected'),
      bob.c.calls.waitForCallState('connected'),
    ]);
    expect(a?.peerId).toBe(bob.id);
    expect(b?.peerId).toBe(alice.id);
    expect((await bob.c.calls.measureRemoteAudio(300))?.peak).toBeGreaterThan(1_000);
  });

  it('an audio call upgraded to video renegotiates and carries video both ways', async () => {
    await alice.c.calls.startCall(bob.id, false);
    await bob.c.calls.waitForCallState('incoming');
    await bob.c.calls.acceptCall(false);
    const connected = await Promise.all([
      alice.c.calls.waitForCallState('connected'),
      bob.c.calls.waitForCallState('connected'),
    ]);
    expect(connected).toMatchObject([{ peerId: bob.id }, { peerId: alice.id }]);
    await alice.c.calls.toggleCamera();
    // Switching the camera on in an audio call only sends a request at first; `isVideo` is awaited
    // after bob has accepted.
    expect(await alice.c.calls.callSnapshot()).toMatchObject({ pendingVideoUpgradeSent: true });
    expect(await bob.c.calls.waitForCallFlag('incomingVideoUpgradeRequest', true)).toBeTruthy();
    await bob.c.calls.acceptVideoUpgrade();
    expect(await alice.c.calls.waitForCallFlag('isVideo', true)).toMatchObject({
      state: 'connected',
      isCameraEnabled: true,
      pendingVideoUpgradeSent: false,
    });
    // The `isVideo` flag does not prove that a track has arrived, so the remote tracks are polled
    // separately. Sorting makes the comparison independent of track order.
    const remoteKinds = (user: { c: CallClient }) =>
      until(
        async () => (await user.c.calls.mediaState()).remote.map((t) => t.kind).sort(),
        (kinds) => kinds.includes('video'),
      );
    expect(await remoteKinds(bob)).toEqual(['audio', 'video']);
    expect(await remoteKinds(alice)).toEqual(['audio', 'video']);
    expect(await bob.c.calls.callSnapshot()).toMatchObject({ isVideo: true, state: 'connected' });
  });
});

describe('timers and presence', () => {
  it('an unanswered call ends with "no_answer" after 35 s and the callee stops ringing', async () => {
    // Only the caller runs on manual timers, so the callee can stop ringing only because of what
    // the caller sends, not because its own clock was moved.
    const [caller, callee] = await Promise.all([client({ manualTimers: true }), client()]);
    await introduce(caller, callee);
    await caller.c.calls.startCall(callee.id, false);
    await callee.c.calls.waitForCallState('incoming');
    // Pins the limit to the millisecond: at 34,999 ms the call is still ringing, and one more
    // makes 35,000 and ends it.
    await caller.c.calls.advanceCallTimers(34_999);
    expect(await caller.c.calls.callSnapshot()).toMatchObject({ state: 'calling' });
    await caller.c.calls.advanceCallTimers(1);
    expect(await caller.c.calls.waitForCallState('ended')).toMatchObject({ error: 'no_answer' });
    // These clients are fresh, so the whole history can be compared, which also shows that the
    // feedback was given just once.
    expect((await caller.c.calls.callHistory()).feedback).toEqual(['no_answer']);
    // The "end_call" reached the callee.
    expect(await callee.c.calls.waitForCallState('ended')).toBeTruthy();
    // For the callee it was a missed call, not one that ended.
    expect((await callee.c.calls.callHistory()).feedback).toEqual(['missed']);
  });

  it('the callee going offline ends the call with "user_offline"', async () => {
    const [caller, callee] = await Promise.all([client(), client()]);
    await introduce(caller, callee);
    await caller.c.calls.startCall(callee.id, false);
    await callee.c.calls.waitForCallState('incoming');
    await callee.c.calls.acceptCall(false);
    await caller.c.calls.waitForCallState('connected');
    // Killed without endCall, so the test itself asks for no hang-up and the caller has to learn
    // of the loss through the peer's absence.
    await callee.c.kill();
    expect(await caller.c.calls.waitForCallState('ended')).toMatchObject({
      error: 'user_offline',
    });
    expect((await caller.c.calls.callHistory()).feedback).toContain('user_offline');

    // Calling the peer that is gone: the relay answers "call_unavailable" in clear.
    await caller.c.calls.startCall(callee.id, false);
    // This call ends in "failed", not "ended" as above: the same error, but for a call that never
    // reached the peer.
    expect(await caller.c.calls.waitForCallState('failed')).toMatchObject({
      error: 'user_offline',
    });
  });
});

describe('ICE servers', () => {
  it('are fetched from the relay at connect and handed to both engines', async () => {
    // The shared relay is created without ICE servers, so this case needs a relay of its own.
    const turnRelay = createRelayServer({
      port: 0,
      stunUrls: ['stun:127.0.0.1:3478'],
      turnUrls: ['turn:127.0.0.1:3478?transport=udp'],
      turnSecret: 'test-only-secret',
    });
    const address = await turnRelay.listen();
    const c = await CallClient.start({ serverUrl: address.wsUrl });
    try {
      // Both lists are empty before connecting, which shows that the later entries come from the
      // relay and not from a default.
      expect(await c.calls.iceServers()).toEqual({ oneToOne: [], group: [] });
      expect(await c.network('connect')).toBe(true);
      const servers = await until(
        () => c.calls.iceServers(),
        (list) => list.oneToOne.length > 0,
      );
      expect(servers.oneToOne).toEqual([
        { urls: ['stun:127.0.0.1:3478'] },
        {
          urls: ['turn:127.0.0.1:3478?transport=udp'],
          username: expect.any(String),
          credential: expect.any(String),
        },
      ]);
      expect(servers.group).toEqual(servers.oneToOne);
    } finally {
      await c.stop();
      await turnRelay.close();
    }
  });
});

describe('wipe', () => {
  it('ends the one-to-one call and leaves the group call', async () => {
    const [caller, callee] = await Promise.all([client(), client()]);
    await introduce(caller, callee);
    const room = await caller.c.network<{ roomId: string }>('createRoom');
    // The list of other members is empty, so the caller sits alone in the group call while the
    // one-to-one call is set up beside it.
    await caller.c.calls.joinGroupCall([], room.roomId, false);
    await caller.c.calls.startCall(callee.id, false);
    await callee.c.calls.waitForCallState('incoming');
    await callee.c.calls.acceptCall(false);
    await caller.c.calls.waitForCallState('connected');
    // The false is the `reconnect` argument: the session is wiped and stays offline.
    await caller.c.network('wipeSession', false);
    expect(await caller.c.calls.callSnapshot()).toMatchObject({ state: 'ended', peerId: null });
    expect((await caller.c.calls.groupState()).activeRoomId).toBeNull();
    expect(await callee.c.calls.waitForCallState('ended')).toBeTruthy();
  });
});

describe('group calls', () => {
  /** Three clients in one room that each know all three members; `others` leaves one out. */
  async function threeInARoom() {
    const users = await Promise.all([client(), client(), client()]);
    const [a, b, c] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
    const room = await a.c.network<{ roomId: string }>('createRoom');
    expect(room?.roomId).toBeTruthy();
    await b.c.network('joinRoom', room.roomId);
    await c.c.network('joinRoom', room.roomId);
    for (const user of users) {
      // Each client is asked for its own view of the room, since a join reaches the others with a
      // delay and a group call started too early could miss a member.
      const info = await until(
        () => user.c.network<{ participants: string[] } | null>('getRoom', room.roomId),
        (record) => record?.participants.length === 3,
      );
      expect(info?.participants).toHaveLength(3);
    }
    const others = (me: string) => users.map((u) => u.id).filter((id) => id !== me);
    return { users, a, b, c, room, others };
  }

  it('three members connect every pair once; a leave removes only that member', async () => {
    const { users, a, b, c, room, others } = await threeInARoom();

    await a.c.calls.joinGroupCall(others(a.id), room.roomId, false);
    // The others see the invitation before they join.
    for (const user of [b, c]) {
      const state = await until(
        () => user.c.calls.groupState(),
        (group) => group.invites.length > 0,
      );
      expect(state.invites[0]).toMatchObject({
        roomId: room.roomId,
        senderId: a.id,
      });
    }
    await b.c.calls.joinGroupCall(others(b.id), room.roomId, false);
    // The first pair is connected before c joins, so c enters a call that is already running; the
    // next case covers joining at the same moment.
    expect(await a.c.calls.waitForGroupConnected([b.id])).toBe(true);
    expect(await b.c.calls.waitForGroupConnected([a.id])).toBe(true);
    await c.c.calls.joinGroupCall(others(c.id), room.roomId, false);
    // Three members make three pairs, and each pair is checked from both ends, six views in all.
    const connected = await Promise.all(
      users.map((u) => u.c.calls.waitForGroupConnected(others(u.id), 15_000)),
    );
    expect(connected).toEqual([true, true, true]);
    for (const user of users) {
      const state = await user.c.calls.groupState();
      // Comparing the full sorted lists also catches a duplicate: a member connected twice would
      // appear as an extra entry.
      expect(state.participants.map((p) => p.userId).sort()).toEqual(others(user.id).sort());
      expect(state.participants.every((p) => p.hasStream)).toBe(true);
    }

    await c.c.calls.leaveGroupCall();
    for (const [user, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const ids = await until(
        async () => (await user.c.calls.groupState()).participants.map((p) => p.userId),
        (list) => list.length === 1,
      );
      expect(ids).toEqual([other.id]);
      // Checked after the leave has been processed, so it shows that removing c did not tear down
      // the connection between the two who stay.
      expect(await user.c.calls.waitForGroupConnected([other.id])).toBe(true);
    }
    expect((await a.c.calls.groupState()).activeRoomId).toBe(room.roomId);
    expect((await c.c.calls.groupState()).activeRoomId).toBeNull();
  });

  it('two members who join at the same moment both stay in the call, every pair connected', async () => {
    const { users, a, b, c, room, others } = await threeInARoom();
    await a.c.calls.joinGroupCall(others(a.id), room.roomId, false);
    // Each of the two offers to the other while the other is still opening its microphone or
    // making its own offer.
    await Promise.all([b, c].map((u) => u.c.calls.joinGroupCall(others(u.id), room.roomId, false)));
    const connected = await Promise.all(
      users.map((u) => u.c.calls.waitForGroupConnected(others(u.id), 15_000)),
    );
    expect(connected).toEqual([true, true, true]);
    for (const user of users) {
      // Connected pairs alone are not enough: this also shows that no member has dropped out of
      // the room's call while the crossing offers were resolved.
      expect((await user.c.calls.groupState()).activeRoomId).toBe(room.roomId);
    }
  });
});
