/*
 * Exercises a group call service against a WebRTC fake and checks which connections it opens, what
 * it sends and who counts as being in the call. The fixture records outgoing signals and room
 * notifications in one list, so a test can assert the order between the two kinds. Interleavings
 * are forced by gates on the fake: a test holds the capture or the making of an offer, acts in the
 * meantime, then releases it. Work that continues in the background is given time with settle
 * before the assertions. The service's own ID matters throughout, because when two members offer
 * to each other the ordering of the IDs decides who answers.
 */
import { describe, expect, it } from 'vitest';
import { FakeStream, fakeWebRtc, settle } from '../../test/support/fake-webrtc.ts';
import type { MediaTrackLike } from '../platform/webrtc.ts';
import type { IncomingGroupCallInvite } from './call-model.ts';
import { GroupCallService, type GroupSignal } from './group-call-service.ts';

/**
 * Sorts before the BBBB ids made below, so a service running as this user is the one that keeps
 * its offer when both sides offer at once.
 */
const ME = 'AAAA000000000001';
/**
 * The index is a single digit up to n = 10, which keeps the ids at sixteen characters and in
 * ascending order; ids(2) ends in 0 and 1.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `BBBB00000000000${i}`);

/**
 * One union for both callbacks, so a single array preserves the order in which signals and
 * notifications went out.
 */
type Sent =
  | { frame: 'signal'; roomId: string; target: string; signal: GroupSignal }
  | { frame: 'notify'; type: string; roomId: string; media: string };

/**
 * Without a members map, isRoomMember is undefined and the service has no membership to check.
 * With one, a room missing from the map has no members. The lookup is case-sensitive, so the
 * uppercase keys and ids match lowercase input only once that has been normalised.
 */
function fixture(members?: Record<string, string[]>, me = ME) {
  const sent: Sent[] = [];
  const webrtc = fakeWebRtc();
  const service = new GroupCallService(
    (roomId, target, signal) => sent.push({ frame: 'signal', roomId, target, signal }),
    (type, roomId, media) => sent.push({ frame: 'notify', type, roomId, media }),
    { webrtc },
    {
      iceServers: [],
      localUserId: () => me,
      isRoomMember: members && ((room, user) => members[room]?.includes(user) ?? false),
    },
  );
  // Handed out as a function below, because returning the number itself would freeze it at its
  // value when the fixture was built.
  let changes = 0;
  service.onChanged.listen(() => {
    changes += 1;
  });
  return { service, sent, webrtc, changes: () => changes };
}

describe('joining', () => {
  it('offers to the first five of seven members, with the group media limits', async () => {
    const { service, sent, webrtc } = fixture();
    const members = ids(7);
    await service.joinGroupCall(
      members.map((m) => m.toLowerCase()),
      'room1',
      true,
    );
    // The picture size and frame rate are ideals, not exact values, so a camera that can't meet
    // them still yields a stream.
    expect(webrtc.constraints[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: {
        facingMode: 'user',
        width: { ideal: 960 },
        height: { ideal: 720 },
        frameRate: { ideal: 30 },
      },
    });
    // A single notification announces the call to the room, however many members are offered to.
    // The room ID was passed in lowercase and must come out in uppercase.
    expect(sent.filter((s) => s.frame === 'notify')).toEqual([
      { frame: 'notify', type: 'room_call_invite', roomId: 'ROOM1', media: 'video' },
    ]);
    const offers = sent.filter((s) => s.frame === 'signal');
    // The first five are taken in the order given, and the lowercase ids passed to the join
    // reappear in uppercase. The repeated frame check narrows the union for the compiler.
    expect(offers.map((s) => s.frame === 'signal' && s.target)).toEqual(members.slice(0, 5));
    expect(offers[0]).toMatchObject({
      roomId: 'ROOM1',
      signal: { kind: 'offer', sdp: 'v=0 offer 1' },
    });
    expect(webrtc.connections).toHaveLength(5);
    expect(service.remoteParticipants.map((p) => [p.userId, p.state])).toEqual(
      members.slice(0, 5).map((m) => [m, 'connecting']),
    );
    // The tracks may be put on the senders after the join has resolved, so let pending work finish
    // before looking at them.
    await settle();
    for (const pc of webrtc.connections) {
      expect(pc.senders.map((s) => s.track)).toEqual(service.localStream!.getTracks());
    }
    // The limits are set on the sender and not on the capture: maxBitrate is in bits per second,
    // so this is 950 kbit/s for the video sent to one member.
    const video = webrtc.connections[0]!.senders.find((s) => s.track?.kind === 'video')!;
    expect(video.parameters.encodings[0]).toEqual({ maxBitrate: 950_000, maxFramerate: 30 });
  });

  it('joining room B while in room A leaves A first', async () => {
    const { service, sent } = fixture();
    const [a, b] = ids(2);
    await service.joinGroupCall([a!], 'A', false);
    // Emptied in place because the fixture's callbacks hold this same array; a new one would not
    // receive later frames.
    sent.length = 0;
    await service.joinGroupCall([b!], 'B', false);
    // The peer is told first and the room second, and both come before anything about B, so no one
    // sees this user in two calls.
    expect(sent.slice(0, 2)).toEqual([
      { frame: 'signal', roomId: 'A', target: a, signal: { kind: 'leave' } },
      { frame: 'notify', type: 'room_call_ended', roomId: 'A', media: 'audio' },
    ]);
    expect(sent.slice(2).filter((s) => s.roomId === 'A')).toEqual([]);
    expect(sent.slice(2).filter((s) => s.frame === 'notify')).toEqual([
      { frame: 'notify', type: 'room_call_invite', roomId: 'B', media: 'audio' },
    ]);
    expect(service.activeRoomId).toBe('B');
  });

  it.each([
    ['negotiates while capturing', true],
    ['captures first', false],
  ])(
    'a capture failure on a stack that %s leaves the call, never invites, and tells whom it offered to',
    async (_name, transceivers) => {
      const { service, webrtc, sent } = fixture();
      // Set before the join, which picks its order of work by it: with transceivers it can offer
      // before it has tracks, without them it captures first.
      webrtc.abilities.transceivers = transceivers;
      let fail: () => void = () => {};
      // Holds the capture so that the offers, where the stack allows them this early, are already
      // out when it fails.
      webrtc.gates.media = new Promise<void>((resolve) => {
        fail = resolve;
      });
      const members = ids(2);
      const joining = service.joinGroupCall(members, 'R', false);
      await settle();
      // Denied while the capture is pending, so releasing the gate makes that same capture fail.
      webrtc.denyMedia = true;
      fail();
      // Would throw here if the join rejected: a failed capture has to end in a resolved promise
      // and a call that has been left.
      await joining;
      await settle();
      expect(service.activeRoomId).toBeUndefined();
      expect(webrtc.connections.every((pc) => pc.closed)).toBe(true);
      const kinds = (target: string) =>
        sent
          .filter((s) => s.frame === 'signal' && s.target === target)
          .map((s) => s.frame === 'signal' && s.signal.kind);
      for (const member of members) {
        // With transceivers the offer went out before the failure and the leave withdraws it.
        // Without them no offer was made, yet the member is still sent a leave.
        expect(kinds(member)).toEqual(transceivers ? ['offer', 'leave'] : ['leave']);
      }
      // The full list of notifications: the room hears that the call ended and gets no invite,
      // since that waits for the capture to succeed.
      expect(sent.filter((s) => s.frame === 'notify')).toEqual([
        { frame: 'notify', type: 'room_call_ended', roomId: 'R', media: 'audio' },
      ]);
    },
  );

  it('leaving with no call sends nothing and notifies', async () => {
    const { service, sent, changes } = fixture();
    await service.leaveGroupCall();
    await settle();
    expect(sent).toEqual([]);
    // Listeners hear about the leave even though there was no call to end, and they hear it once.
    expect(changes()).toBe(1);
  });
});

describe('signals', () => {
  it('answers an offer, applies answers and candidates, and a leave removes only that member', async () => {
    const [a, b] = ids(2) as [string, string];
    const { service, sent, webrtc } = fixture({ R: [ME, a, b] });
    await service.joinGroupCall([a], 'R', false);
    // Room and sender are in lowercase on purpose: the signal has to match the active room R and
    // the member list, and the answer must carry the uppercase forms.
    await service.handleRoomSignal('r', b.toLowerCase(), { kind: 'offer', sdp: 'v=0 offer b' });
    expect(sent.at(-1)).toEqual({
      frame: 'signal',
      roomId: 'R',
      target: b,
      signal: { kind: 'answer', sdp: 'v=0 answer' },
    });
    await service.handleRoomSignal('R', a, { kind: 'answer', sdp: 'v=0 answer a' });
    // Connections are listed in the order they were made: the first from the join's offer to a,
    // the second from b's own offer.
    const [pcA, pcB] = webrtc.connections as [
      (typeof webrtc.connections)[0],
      (typeof webrtc.connections)[0],
    ];
    expect(pcA!.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 answer a' }]);
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    await service.handleRoomSignal('R', a, { kind: 'ice', candidate });
    expect(pcA!.candidates).toEqual([candidate]);
    // The remote stream reaches the participant through the track event, and its state through the
    // connection's state change; neither needs another signal from b.
    pcB!.emitTrack('audio', new FakeStream());
    pcB!.setConnectionState('connected');
    expect(service.remoteParticipants.find((p) => p.userId === b)).toMatchObject({
      state: 'connected',
    });
    expect(service.remoteParticipants.find((p) => p.userId === b)?.stream).toBeInstanceOf(
      FakeStream,
    );
    // Closes the connection to a alone. The call stays active with b in it, because a remote leave
    // does not end the local call.
    await service.handleRoomSignal('R', a, { kind: 'leave' });
    expect(pcA!.closed).toBe(true);
    expect(pcB!.closed).toBe(false);
    expect(service.remoteParticipants.map((p) => p.userId)).toEqual([b]);
    expect(service.activeRoomId).toBe('R');
  });

  it('removes a participant whose connection fails', async () => {
    const [a] = ids(1) as [string];
    const { service, webrtc } = fixture();
    await service.joinGroupCall([a], 'R', false);
    // No leave signal arrives here, so the connection state by itself must be enough to drop the
    // member.
    webrtc.connections[0]!.setConnectionState('failed');
    await settle();
    expect(service.remoteParticipants).toEqual([]);
  });

  // The sender ending in 0 is already in the call and the one ending in 1 is a room member not yet
  // in it, so an accepted offer from the latter would open a second connection. The EEEE sender is
  // missing from the member list.
  it.each([
    ['another room', 'OTHER', 'BBBB000000000000', { kind: 'offer', sdp: 'x' }],
    ['a non-member', 'R', 'EEEE000000000000', { kind: 'offer', sdp: 'x' }],
    ['a non-member leaving', 'R', 'EEEE000000000000', { kind: 'leave' }],
    ['no kind', 'R', 'BBBB000000000000', { sdp: 'x' }],
    ['an empty sdp', 'R', 'BBBB000000000001', { kind: 'offer', sdp: '' }],
    ['a text candidate', 'R', 'BBBB000000000000', { kind: 'ice', candidate: 'candidate:1' }],
  ])('ignores %s', async (_name, room, sender, signal) => {
    const [a, b] = ids(2) as [string, string];
    const { service, sent, webrtc } = fixture({ R: [ME, a, b] });
    await service.joinGroupCall([a], 'R', false);
    // Counted after the join's own frames, so an unchanged length means the signal drew no reply,
    // not even a refusal.
    const before = sent.length;
    await service.handleRoomSignal(room, sender, signal);
    expect(sent).toHaveLength(before);
    expect(webrtc.connections).toHaveLength(1);
    expect(webrtc.connections[0]!.candidates).toEqual([]);
    expect(service.remoteParticipants.map((p) => p.userId)).toEqual([a]);
  });

  it('refuses a sixth remote participant', async () => {
    const members = ids(6);
    // No member list is given, so membership can't be the reason for refusing; what remains is the
    // limit of five remote participants.
    const { service, webrtc, sent } = fixture();
    await service.joinGroupCall(members.slice(0, 5), 'R', false);
    const before = sent.length;
    await service.handleRoomSignal('R', members[5]!, { kind: 'offer', sdp: 'v=0 late' });
    expect(webrtc.connections).toHaveLength(5);
    expect(sent).toHaveLength(before);
  });

  // The remote ID starts with BBBB. A local FFFF is greater and gives way by answering, while 0000
  // is smaller and keeps its offer. Both sides compare the same two IDs, so they reach opposite
  // roles without a further exchange.
  it.each([
    [
      'the greater ID answers on a fresh connection, as its senders predate its tracks',
      'FFFF000000000000',
      true,
      'fresh',
    ],
    [
      'the greater ID withdraws its offer and answers, on a stack without transceivers',
      'FFFF000000000000',
      false,
      'rollback',
    ],
    ['the smaller ID keeps its offer and sends it again', '0000000000000000', true, 'keep'],
  ] as const)('simultaneous offers: %s', async (_name, me, transceivers, outcome) => {
    const a = 'BBBB000000000000';
    const { service, sent, webrtc } = fixture(undefined, me);
    webrtc.abilities.transceivers = transceivers;
    await service.joinGroupCall([a], 'R', false);
    await service.handleRoomSignal('R', a, { kind: 'offer', sdp: 'v=0 offer a\nm=audio' });
    const pc = webrtc.connections[0]!;
    if (outcome === 'fresh') {
      // The connection that made the offer is given up and its replacement goes straight to an
      // answer. The participant list must still hold one entry for the member, not one per
      // connection.
      expect(pc.closed).toBe(true);
      const fresh = webrtc.connections[1]!;
      expect(fresh.localDescriptions.map((d) => d.type)).toEqual(['answer']);
      expect(fresh.senders.map((s) => s.track)).toEqual(service.localStream!.getTracks());
      expect(service.connectedPeerIds).toEqual([a]);
      expect(service.remoteParticipants).toMatchObject([{ userId: a, joined: true }]);
      expect(sent.at(-1)).toMatchObject({ signal: { kind: 'answer' } });
    } else if (outcome === 'rollback') {
      // The same connection is reused here: rollback takes back the pending local offer, which
      // must happen before the remote offer can be applied and answered.
      expect(pc.localDescriptions.map((d) => d.type)).toEqual(['offer', 'rollback', 'answer']);
      expect(sent.at(-1)).toMatchObject({ signal: { kind: 'answer' } });
    } else {
      // The member's offer is not applied at all. Its own side is expected to answer ours, which
      // is why ours is sent a second time with identical SDP.
      expect(pc.remoteDescriptions).toEqual([]);
      const offers = sent.filter((s) => s.frame === 'signal' && s.signal.kind === 'offer');
      expect(offers.map((s) => s.frame === 'signal' && s.signal.sdp)).toEqual([
        'v=0 offer 1',
        'v=0 offer 1',
      ]);
    }
  });
});

describe('a member who joins at about the same time', () => {
  function gate() {
    // The promise executor runs synchronously, so open is assigned before gate returns, which the
    // definite assignment mark tells the compiler.
    let open!: () => void;
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { held, open };
  }

  // Its offer lands while the join is still opening the microphone, or while the join's own
  // offer to it is being made; either way the call stays up and the pair gets one negotiation:
  // the smaller ID keeps its offer, the greater answers (on a fresh connection where its own
  // senders were added before there were tracks).
  const FRESH = ['answer'];
  const ROLLBACK = ['offer', 'rollback', 'answer'];
  // The columns are the held step, the local ID, whether the stack has transceivers, and the
  // outcome: either keep, or the types of local descriptions set on the connection that answers b.
  it.each([
    ['while the microphone opens, and we keep our offer', 'media', ME, true, 'keep'],
    ['while the microphone opens, and we answer', 'media', 'FFFF000000000000', true, FRESH],
    ['while our offer is made, and we answer', 'offer', 'FFFF000000000000', true, FRESH],
    ['while our offer is made, and we keep it', 'offer', '0000000000000000', true, 'keep'],
    [
      'while the microphone opens, on a stack that captures first, and we withdraw',
      'media',
      'FFFF000000000000',
      false,
      ROLLBACK,
    ],
    [
      'while our offer is made, on a stack that captures first, and we withdraw',
      'offer',
      'FFFF000000000000',
      false,
      ROLLBACK,
    ],
  ] as const)('%s', async (_name, held, me, transceivers, outcome) => {
    const [a, b] = ids(2) as [string, string];
    const { service, sent, webrtc } = fixture({ R: [me, a, b] }, me);
    webrtc.abilities.transceivers = transceivers;
    const { held: promise, open } = gate();
    webrtc.gates[held] = promise;
    const joining = service.joinGroupCall([b, a], 'R', false);
    await settle();
    const offerB = 'v=0 offer b\nm=audio';
    // Not awaited yet: handling the offer may depend on the step being held, and waiting here
    // would then keep the gate from being opened.
    const answering = service.handleRoomSignal('R', b, { kind: 'offer', sdp: offerB });
    await settle();
    webrtc.gates[held] = undefined;
    open();
    await Promise.all([joining, answering]);
    await settle();

    expect(service.activeRoomId).toBe('R');
    // The early offer must neither end the call nor cause a second invite.
    expect(sent.filter((s) => s.frame === 'notify').map((s) => s.type)).toEqual([
      'room_call_invite',
    ]);
    expect(service.remoteParticipants.map((p) => p.userId).sort()).toEqual([a, b]);
    // Finds the connection by the offer applied to it, since b's may be a replacement. When we
    // keep our offer, b's is applied nowhere and this is undefined.
    const pcB = webrtc.connections.find((pc) =>
      pc.remoteDescriptions.some((d) => d.sdp === offerB),
    );
    const toB = sent.filter((s) => s.frame === 'signal' && s.target === b);
    if (outcome === 'keep') {
      expect(pcB).toBeUndefined();
      expect(toB.map((s) => s.frame === 'signal' && s.signal.kind)).toEqual(['offer', 'offer']);
    } else {
      expect(pcB?.closed).toBe(false);
      expect(pcB?.localDescriptions.map((d) => d.type)).toEqual(outcome);
      // One sender that carries a track. A sender left over from before the capture would show up
      // as an extra entry, and one without a track as undefined.
      expect(pcB?.senders.map((s) => s.track?.kind)).toEqual(['audio']);
      expect(toB.at(-1)).toMatchObject({ signal: { kind: 'answer' } });
    }
    // The collision with b must leave a alone: it gets one offer and no repeat or leave.
    const toA = sent.filter((s) => s.frame === 'signal' && s.target === a);
    expect(toA.map((s) => s.frame === 'signal' && s.signal.kind)).toEqual(['offer']);
  });
});

describe('negotiating while the capture runs', () => {
  /** Joins with the capture held until `release`. */
  async function heldJoin(members: string[], isVideo: boolean) {
    const f = fixture();
    let release: () => void = () => {};
    f.webrtc.gates.media = new Promise<void>((resolve) => {
      release = resolve;
    });
    const joining = f.service.joinGroupCall(members, 'R', isVideo);
    await settle();
    // The join's promise travels inside an object. Returned bare from an async function it would
    // be awaited, and the caller would wait for a capture that it had not yet been given the means
    // to release.
    return { ...f, joining, release: () => release() };
  }

  it('offers to every member before the capture ends, then sends the tracks on the offered senders', async () => {
    const members = ids(2);
    const f = await heldJoin(members, true);
    const kinds = f.sent.map((s) => (s.frame === 'signal' ? s.signal.kind : s.type));
    // The invite is absent at this point, because it goes out once the capture has succeeded.
    expect(kinds).toEqual(['offer', 'offer']);
    for (const pc of f.webrtc.connections) {
      expect(pc.transceivers.map((t) => [t.receiver.track.kind, t.direction])).toEqual([
        ['audio', 'sendrecv'],
        ['video', 'sendrecv'],
      ]);
      // The senders exist with no track, which is enough to negotiate sending and receiving; the
      // tracks can be put on them later without a new offer.
      expect(pc.senders.map((s) => s.track)).toEqual([null, null]);
      // One stream names both tracks, so the member plays them as one participant.
      expect(pc.senders[1]!.streams).toEqual(pc.senders[0]!.streams);
    }
    f.release();
    await f.joining;
    await settle();
    // The last frame is the invite and not another offer, so filling the senders needed no
    // renegotiation.
    expect(f.sent.at(-1)).toMatchObject({ frame: 'notify', type: 'room_call_invite' });
    for (const pc of f.webrtc.connections) {
      expect(pc.senders.map((s) => s.track)).toEqual(f.service.localStream!.getTracks());
      expect(pc.senders[1]!.parameters.encodings[0]).toEqual({
        maxBitrate: 950_000,
        maxFramerate: 30,
      });
    }
  });

  it("answers a member's offer before the capture ends, the track following on its sender", async () => {
    const [b] = ids(1) as [string];
    // Joining with no members opens no connection, so the one examined below comes from b's offer.
    const f = await heldJoin([], false);
    await f.service.handleRoomSignal('R', b, { kind: 'offer', sdp: 'v=0 offer b\nm=audio' });
    expect(f.sent.at(-1)).toEqual({
      frame: 'signal',
      roomId: 'R',
      target: b,
      signal: { kind: 'answer', sdp: 'v=0 answer' },
    });
    const pc = f.webrtc.connections[0]!;
    expect(pc.transceivers.map((t) => t.direction)).toEqual(['sendrecv']);
    // The answer already declares that audio will be sent, although there is no track yet. The
    // same sender is checked again after the release.
    expect(pc.senders.map((s) => s.track)).toEqual([null]);
    f.release();
    await f.joining;
    await settle();
    expect(pc.senders.map((s) => s.track)).toEqual(f.service.localStream!.getAudioTracks());
  });

  // The predicate picks the tracks that the control must have disabled; the call has video, so the
  // other kind shows that it was left on.
  it.each([
    ['mute', (t: MediaTrackLike) => t.kind === 'audio'],
    ['camera off', (t: MediaTrackLike) => t.kind === 'video'],
  ] as const)('%s chosen while capturing: the late track starts so', async (control, affected) => {
    const f = await heldJoin(ids(1), true);
    // There is no captured track to disable yet, so the service has to remember the choice and
    // apply it when the stream arrives.
    if (control === 'mute') f.service.toggleMute();
    else f.service.toggleCamera();
    f.release();
    await f.joining;
    await settle();
    const tracks = f.webrtc.connections[0]!.senders.map((s) => s.track!);
    // For mute, the audio and video tracks give [false, true]; for camera off, [true, false].
    expect(tracks.map((t) => t.enabled)).toEqual(tracks.map((t) => !affected(t)));
  });

  it('leaving while capturing releases the late media and sends no invite', async () => {
    const f = await heldJoin(ids(1), false);
    // Leaves while the capture is pending, so the join has to notice, when the media arrives, that
    // its call is over.
    await f.service.leaveGroupCall();
    f.release();
    await f.joining;
    await settle();
    expect(f.service.localStream).toBeUndefined();
    // The sender is still empty: late tracks must not be attached to a connection from a call that
    // has been left.
    expect(f.webrtc.connections[0]!.senders.map((s) => s.track)).toEqual([null]);
    expect(f.sent.filter((s) => s.frame === 'notify').map((s) => s.type)).toEqual([
      'room_call_ended',
    ]);
  });
});

describe('invitations', () => {
  const invite = (roomId: string, senderId = 'BBBB000000000000'): IncomingGroupCallInvite => ({
    roomId,
    roomName: `Room ${roomId}`,
    senderId,
    isVideo: true,
  });

  it('keeps one per room, publishes it, and drops it on ended, dismiss and join', async () => {
    const { service, changes } = fixture();
    const published: IncomingGroupCallInvite[] = [];
    service.incomingInvites.listen((i) => published.push(i));
    service.handleRoomCallInvite(invite('r1'));
    // The same room in other case: it replaces the stored invite, so isVideo turns false, but it
    // is still published as a second event.
    service.handleRoomCallInvite({ ...invite('R1'), isVideo: false });
    await settle();
    expect(published).toHaveLength(2);
    expect(service.activeInviteForRoom('r1')).toMatchObject({ roomId: 'R1', isVideo: false });
    service.handleRoomCallEnded('r1');
    expect(service.activeInviteForRoom('R1')).toBeUndefined();
    service.handleRoomCallInvite(invite('R2'));
    await settle();
    // Read after settling, so the change caused by R2's invite is already included and the
    // differences below belong to the dismissals.
    const before = changes();
    // There is no invite for R3, so nothing changes and listeners are not told. Dismissing R2,
    // which has one, must notify once.
    service.dismissInvite('R3');
    await settle();
    expect(changes()).toBe(before);
    service.dismissInvite('R2');
    await settle();
    expect(changes()).toBe(before + 1);
    service.handleRoomCallInvite(invite('R4'));
    await service.joinGroupCall([], 'R4', false);
    expect(service.activeInviteForRoom('R4')).toBeUndefined();
  });

  it('ignores an invitation for the active room or from a non-member', async () => {
    const { service } = fixture({ R: [ME, 'BBBB000000000000'], S: [ME] });
    await service.joinGroupCall([], 'R', false);
    service.handleRoomCallInvite(invite('R'));
    // The sender is listed in R but not in S. The invite for R is thus ignored because that call
    // is active, and this one because of who sent it.
    service.handleRoomCallInvite(invite('S'));
    expect(service.activeInviteForRoom('R')).toBeUndefined();
    expect(service.activeInviteForRoom('S')).toBeUndefined();
  });

  it('dispose leaves and closes both streams', async () => {
    const { service, sent } = fixture();
    await service.joinGroupCall(['BBBB000000000000'], 'R', false);
    await service.dispose();
    // The end of the call is still announced as the last frame, so disposing performs a full leave
    // and does not merely close the streams.
    expect(sent.at(-1)).toEqual({
      frame: 'notify',
      type: 'room_call_ended',
      roomId: 'R',
      media: 'audio',
    });
    expect(service.onChanged.isClosed).toBe(true);
    expect(service.incomingInvites.isClosed).toBe(true);
  });
});

describe('members being rung', () => {
  const joinedOf = (service: GroupCallService) =>
    Object.fromEntries(service.remoteParticipants.map((p) => [p.userId, p.joined]));

  it('a member offered to is rung until it answers, offers or connects; only joined ones count', async () => {
    const [a, b, c, d] = ids(4) as [string, string, string, string];
    const { service, webrtc } = fixture({ R: [ME, a, b, c, d] });
    await service.joinGroupCall([a, b, c], 'R', false);
    expect(joinedOf(service)).toEqual({ [a]: false, [b]: false, [c]: false });
    // The one counted is the local user; the three members being rung are participants but not yet
    // in the call.
    expect(service.inCallCount).toBe(1);

    await service.handleRoomSignal('R', a, { kind: 'answer', sdp: 'v=0 answer a' });
    // The offer we made to b went unanswered while b joined, so b offers in turn.
    await service.handleRoomSignal('R', b, { kind: 'offer', sdp: 'v=0 offer b' });
    // Still connecting is not proof that c has joined, so c stays uncounted.
    webrtc.connections[2]!.setConnectionState('connecting');
    // A member that joins on its own (no offer from here) is in the call from its offer.
    await service.handleRoomSignal('R', d, { kind: 'offer', sdp: 'v=0 offer d' });
    expect(joinedOf(service)).toEqual({ [a]: true, [b]: true, [c]: false, [d]: true });
    // The local user plus a, b and d makes 4. c is still being rung, and brings it to 5 once its
    // connection is up.
    expect(service.inCallCount).toBe(4);

    webrtc.connections[2]!.setConnectionState('connected');
    expect(joinedOf(service)[c]).toBe(true);
    expect(service.inCallCount).toBe(5);
  });

  it('a stale answer from a member does not count it as joined', async () => {
    const [a] = ids(1) as [string];
    const { service, webrtc } = fixture({ R: [ME, a] });
    await service.joinGroupCall([a], 'R', false);
    // Makes applying the answer fail, so the member may be marked as joined only after its answer
    // has been applied, not on its arrival. The failure must also stay inside the handler, or the
    // awaited call would throw.
    webrtc.connections[0]!.failRemote = true;
    await service.handleRoomSignal('R', a, { kind: 'answer', sdp: 'v=0 stale' });
    expect(service.inCallCount).toBe(1);
  });
});
