/*
 * Drives a real CallService over a fake WebRTC stack and checks what comes out of it: the signals
 * handed to the sender, the published snapshots, the feedback codes, the diagnostics and the
 * record of a finished call. `fixture` wires the service to arrays that collect these, and the
 * larger helpers build on it to reach a connected call or to hold a capture, a description or a
 * departing signal open. Peer actions enter through `handleSignal`, connection events through the
 * fake connection. Much of the engine's work goes on after its methods return, so `settle` has to
 * run before such results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream, type FakeTrack, fakeWebRtc, settle } from '../../test/support/fake-webrtc.ts';
import { CallDiagnostics } from '../diagnostics/call-diagnostics.ts';
import { systemClock, systemTimers } from '../platform/clock.ts';
import { type CallSignal, CallSnapshot, CallState } from './call-model.ts';
import { FIRST_CANDIDATE_HOLD_MS } from './call-options.ts';
import { CallService } from './call-service.ts';

/**
 * The order of these IDs matters: ME sorts below PEER, so with the default fixture this side would
 * keep its own offer if both called at once. Each is sixteen hex digits in upper case, the form
 * that signals and snapshots are expected to carry, which is why some tests pass
 * `PEER.toLowerCase()` and still expect PEER.
 */
const ME = 'AAAA000000000001';
const PEER = 'BBBB000000000002';
const OTHER = 'CCCC000000000003';
const HOST_CANDIDATE = 'candidate:1 1 udp 1 127.0.0.1 5000 typ host';

/**
 * `leaving` decides when a signal counts as gone: a promise it returns is passed on to the service
 * as the sender's result, so a test can keep a signal on its way for as long as it likes. Without
 * it the sender returns undefined and there is nothing to wait for.
 */
function fixture(
  localUserId = ME,
  keepEarlyCandidates = false,
  leaving?: (signal: CallSignal) => PromiseLike<void> | undefined,
) {
  const sent: CallSignal[] = [];
  const webrtc = fakeWebRtc();
  const diagnostics = new CallDiagnostics({ platformName: 'test' });
  const service = new CallService(
    (signal) => {
      // Recorded before `leaving` is asked, so `sent` and `types()` show a signal as soon as the
      // service hands it over, even while its promise is still pending.
      sent.push(signal);
      return leaving?.(signal);
    },
    { webrtc, timers: systemTimers, clock: systemClock },
    diagnostics,
    {
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      localUserId: () => localUserId,
      keepEarlyCandidates,
    },
  );
  const feedback: string[] = [];
  service.feedback.listen((code) => feedback.push(code));
  const states: CallState[] = [];
  // Holds only what listeners were told. `service.snapshot` can be ahead of it while a first
  // snapshot is held back, and the tests on holding compare the two to prove exactly that.
  service.snapshots.listen((snapshot) => states.push(snapshot.state));
  // `extra` is spread last, so a test can add a payload or override a default field. The sender is
  // PEER unless given, which makes a signal from a third user a matter of the last argument.
  const signal = (type: string, extra: CallSignal = {}, sender = PEER) =>
    service.handleSignal({ type, sender_id: sender, target_user_id: ME, ...extra });
  const types = () => sent.map((s) => s.type);
  return { service, sent, webrtc, diagnostics, feedback, states, signal, types };
}

/**
 * Walks the outgoing path to a connected call: offer, answer, then the connection's own state
 * change. It leaves one `call_offer` in `sent`, one capture in `constraints` and one remote
 * description on the connection, and later tests measure their changes against that baseline.
 */
async function connectedCall(isVideo = false) {
  const f = fixture();
  await f.service.startCall(PEER.toLowerCase(), isVideo);
  await f.signal('call_answer', { sdp: 'v=0 answer', session_type: 'answer' });
  f.webrtc.connections[0]!.setConnectionState('connected');
  await settle();
  return f;
}

describe('CallSnapshot', () => {
  // An error belongs to the state it was set with, so a copy that does not name one has none,
  // while the peer and the mute flag carry over. The peer goes in as 'abcd' and reads 'ABCD': the
  // snapshot itself puts the ID in upper case.
  it('copyWith keeps the peer and drops the error', () => {
    const snapshot = new CallSnapshot({
      state: CallState.ended,
      peerId: 'abcd',
      isMuted: true,
      error: 'busy',
    });
    const copy = snapshot.copyWith({ state: CallState.calling, isVideo: true });
    expect(copy).toMatchObject({ state: CallState.calling, peerId: 'ABCD', isVideo: true });
    expect(copy.isMuted).toBe(true);
    expect(copy.error).toBeUndefined();
    expect(CallSnapshot.initial).toMatchObject({ state: CallState.idle, peerId: undefined });
  });
});

describe('CallService outgoing', () => {
  it('offers with the call constraints, configuration and video limits', async () => {
    const { service, sent, webrtc } = fixture();
    await service.startCall(PEER.toLowerCase(), true);
    expect(service.snapshot).toMatchObject({
      state: CallState.calling,
      peerId: PEER,
      isVideo: true,
      isCameraEnabled: true,
    });
    expect(webrtc.constraints).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: {
          facingMode: 'user',
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 30 },
        },
      },
    ]);
    const pc = webrtc.connections[0]!;
    expect(pc.configuration).toEqual({
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      sdpSemantics: 'unified-plan',
    });
    // The capture runs beside the negotiation, so the offer can be out and `startCall` resolved
    // before the camera track sits on its sender and the bitrate and frame rate limits are
    // applied.
    await settle();
    const video = pc.senders.find((s) => s.track?.kind === 'video')!;
    expect(video.parameters.encodings[0]).toEqual({ maxBitrate: 1_800_000, maxFramerate: 30 });
    expect(sent).toEqual([
      {
        type: 'call_offer',
        target_user_id: PEER,
        media: 'video',
        sdp: 'v=0 offer 1',
        session_type: 'offer',
      },
    ]);
    pc.emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    // A null candidate marks the end of gathering. It must not turn into a signal, so the count
    // below stays at two: the offer and the one real candidate.
    pc.emitCandidate(null);
    expect(sent[1]).toEqual({
      type: 'ice_candidate',
      target_user_id: PEER,
      candidate: {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
    expect(sent).toHaveLength(2);
  });

  it('audio calls ask for no video', async () => {
    const { service, webrtc } = fixture();
    await service.startCall(PEER, false);
    expect(webrtc.constraints[0]?.video).toBe(false);
  });

  // The second call names another peer and asks for video, so a leak of either would show. Neither
  // the peer, the connection count nor the signals may move: one engine holds one call.
  it('ignores startCall during a call', async () => {
    const { service, webrtc, sent } = fixture();
    await service.startCall(PEER, false);
    await service.startCall(OTHER, true);
    expect(service.snapshot.peerId).toBe(PEER);
    expect(webrtc.connections).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  // A plain refusal by the fake falls to the general code `media_error`. The table after this test
  // covers the named errors that get a more exact code.
  it('fails with media_error when the microphone is refused', async () => {
    const { service, webrtc, feedback, diagnostics } = fixture();
    webrtc.denyMedia = true;
    await service.startCall(PEER, false);
    await settle();
    expect(service.snapshot).toMatchObject({ state: CallState.failed, error: 'media_error' });
    expect(feedback).toEqual(['media_error']);
    expect(diagnostics.entries.some((l) => l.includes('start_call_error'))).toBe(true);
  });

  it.each([
    ['NotFoundError', 'media_not_found'],
    ['OverconstrainedError', 'media_not_found'],
    ['NotAllowedError', 'media_refused'],
    ['SecurityError', 'media_refused'],
    ['NotReadableError', 'media_error'],
    ['AbortError', 'media_error'],
  ])('a capture that fails with %s gives %s, on calling and on answering', async (name, code) => {
    // `getUserMedia` is replaced outright, not switched to fail with `denyMedia`, so that the
    // rejection carries the DOMException name of the row. The name alone decides the code: a
    // missing or unsuitable device gives `media_not_found`, a refusal `media_refused`, and the
    // other names here the general `media_error`.
    const caller = fixture();
    caller.webrtc.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', name));
    await caller.service.startCall(PEER, false);
    const callee = fixture();
    callee.webrtc.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', name));
    await callee.signal('call_offer', { media: 'audio', sdp: 'v=0 offer', session_type: 'offer' });
    await callee.service.acceptCall(false);
    await settle();
    // Each side reports its code exactly once. A failure seen both by the capture and by the step
    // waiting on it would otherwise show up as a doubled entry.
    expect([caller.feedback, callee.feedback]).toEqual([[code], [code]]);
    expect(caller.service.snapshot.state).toBe(CallState.failed);
  });

  it('answer → connecting → connected, and the connection states after that', async () => {
    const { service, webrtc, signal } = fixture();
    await service.startCall(PEER, false);
    await signal('call_answer', { sdp: 'v=0 answer' });
    const pc = webrtc.connections[0]!;
    expect(pc.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
    expect(service.snapshot.state).toBe(CallState.connecting);
    pc.setConnectionState('connected');
    await settle();
    expect(service.snapshot.state).toBe(CallState.connected);
    // Kept to compare by identity further down: after a drop and a reconnect the snapshot must
    // still hold this same Date, so the call's duration runs from the first connection and does
    // not restart.
    const connectedAt = service.snapshot.connectedAt;
    expect(connectedAt).toBeInstanceOf(Date);
    // `disconnected` can heal by itself, so it only takes the call back to connecting. `failed` is
    // final: it ends the call with an error and closes the connection.
    pc.setConnectionState('disconnected');
    await settle();
    expect(service.snapshot.state).toBe(CallState.connecting);
    pc.setConnectionState('connected');
    await settle();
    expect(service.snapshot.connectedAt).toBe(connectedAt);
    pc.setConnectionState('failed');
    await settle();
    expect(service.snapshot).toMatchObject({ state: CallState.failed, error: 'Connection lost' });
    expect(pc.closed).toBe(true);
  });

  it('publishes the remote stream of a track event', async () => {
    const { service, webrtc } = fixture();
    const seen: unknown[] = [];
    service.remoteStreamStream.listen((s) => seen.push(s));
    await service.startCall(PEER, false);
    const stream = new FakeStream();
    webrtc.connections[0]!.emitTrack('audio', stream);
    await settle();
    expect(service.remoteStream).toBe(stream);
    expect(seen).toEqual([stream]);
  });
});

describe('ring timer', () => {
  // The fake clock goes in before the fixture is built and the call starts, so the ring timer that
  // the service sets falls under it and the tests can step it by the millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends an unanswered call after 35 s with no_answer', async () => {
    const { service, feedback, types, signal, webrtc } = fixture();
    await service.startCall(PEER, false);
    // One millisecond short of RING_TIMEOUT_MS the call still rings; the next step reaches 35,000
    // ms and ends it. The pair pins the limit from both sides. The caller then sends `end_call` as
    // well, since the callee's device would otherwise go on ringing.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(service.snapshot.state).toBe(CallState.calling);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(['call_offer', 'end_call']);
    expect(feedback).toEqual(['no_answer']);
    expect(service.snapshot).toMatchObject({ state: CallState.ended, error: 'no_answer' });
    // A late answer finds no call.
    await signal('call_answer', { sdp: 'v=0 answer' });
    expect(service.snapshot.state).toBe(CallState.ended);
    // The answer that came after the timeout was dropped before it reached the closed connection,
    // where setting a remote description would fail.
    expect(webrtc.connections[0]!.remoteDescriptions).toEqual([]);
  });

  it('is cancelled by the answer', async () => {
    const { service, signal, types } = fixture();
    await service.startCall(PEER, false);
    await signal('call_answer', { sdp: 'v=0 answer' });
    // Well past the 35 s limit. A timer left running after the answer would have sent `end_call`
    // by now and ended a call that is still connecting.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(types()).toEqual(['call_offer']);
    expect(service.snapshot.state).toBe(CallState.connecting);
  });
});

describe('CallService incoming', () => {
  // A video offer with a section for each kind. The tests below accept it with either choice,
  // since what the callee sends is its own decision and not fixed by what the caller offered.
  const offer = {
    sdp: 'v=0 remote offer\nm=audio\nm=video',
    session_type: 'offer',
    media: 'video',
  };

  it('rings, then answers with the chosen media', async () => {
    const { service, signal, sent, webrtc } = fixture();
    const infos: unknown[] = [];
    service.incomingCalls.listen((i) => infos.push(i));
    await signal('call_offer', offer, PEER.toLowerCase());
    await settle();
    expect(service.snapshot).toMatchObject({
      state: CallState.incoming,
      peerId: PEER,
      isVideo: true,
    });
    expect(infos).toEqual([expect.objectContaining({ callerId: PEER, isVideo: true })]);
    // The offer asks for video and the callee takes audio only. The answer then says `audio`, and
    // the snapshot's `isVideo`, true while ringing, turns false.
    await service.acceptCall(false);
    const pc = webrtc.connections[0]!;
    expect(pc.remoteDescriptions).toEqual([{ type: 'offer', sdp: offer.sdp }]);
    expect(sent).toEqual([
      {
        type: 'call_answer',
        target_user_id: PEER,
        media: 'audio',
        sdp: 'v=0 answer',
        session_type: 'answer',
      },
    ]);
    expect(service.snapshot).toMatchObject({ state: CallState.connecting, isVideo: false });
  });

  it.each([
    ['drops them by default', false, 0],
    ['keeps them when asked, and applies them once accepted', true, 2],
  ])('candidates that arrive while the call rings: %s', async (_name, keep, applied) => {
    const { service, signal, webrtc } = fixture(ME, keep);
    // The port doubles as a label, so each candidate can be told apart in the result: 1 and 2 come
    // from the caller, 3 from another user.
    const candidate = (port: number) => ({
      candidate: `candidate:${port} 1 udp 1 127.0.0.1 ${port} typ relay`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await signal('call_offer', offer);
    await signal('ice_candidate', { candidate: candidate(1) });
    await signal('ice_candidate', { candidate: candidate(2) });
    // Another user's candidates are never kept.
    await signal('ice_candidate', { candidate: candidate(3) }, OTHER);
    await service.acceptCall(false);
    // `slice(0, applied)` gives the empty list for the default and both of the caller's
    // candidates, in order of arrival, when they are kept. Candidate 3 is in neither expectation,
    // so keeping one from another user fails the row.
    expect(webrtc.connections[0]!.candidates).toEqual(
      [candidate(1), candidate(2)].slice(0, applied),
    );
  });

  it('applies the kept candidates after the answer has left, without waiting on each', async () => {
    const { service, signal, webrtc, types } = fixture(ME, true);
    const candidate = (port: number) => ({
      candidate: `candidate:${port} 1 udp 1 127.0.0.1 ${port} typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await signal('call_offer', offer);
    for (const port of [1, 2, 3]) await signal('ice_candidate', { candidate: candidate(port) });
    // The connection never finishes with a candidate: neither the answer nor the next one
    // may wait for that.
    webrtc.gates.candidate = new Promise<void>(() => {});
    // Not awaited, because the candidate gate never opens and an accept that waited on it would
    // never return. `settle` gives the engine time to get as far as it can, and all three
    // candidates must have been handed to the connection by then.
    void service.acceptCall(false);
    await settle();
    const pc = webrtc.connections[0]!;
    expect(types()).toEqual(['call_answer']);
    expect(pc.localDescriptions.map((d) => d.type)).toEqual(['answer']);
    expect(pc.candidates).toEqual([candidate(1), candidate(2), candidate(3)]);
  });

  // The same peer calls twice. The candidate belongs to the declined call's connection attempt and
  // would be useless in the next one, so the kept list has to be emptied when the ringing ends,
  // not only when it is applied.
  it('forgets kept candidates when the ringing call is declined', async () => {
    const { service, signal, webrtc } = fixture(ME, true);
    await signal('call_offer', offer);
    await signal('ice_candidate', {
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 1 typ relay' },
    });
    await service.rejectCall();
    await signal('call_offer', offer);
    await service.acceptCall(false);
    expect(webrtc.connections[0]!.candidates).toEqual([]);
  });

  it('a failed answer ends in failed with media_error feedback', async () => {
    const { service, signal, webrtc, feedback } = fixture();
    await signal('call_offer', offer);
    webrtc.denyMedia = true;
    await service.acceptCall(true);
    await settle();
    // The screen and the feedback carry different texts here: the snapshot's error says which step
    // failed, the feedback code why. On the calling side both read `media_error`.
    expect(service.snapshot).toMatchObject({
      state: CallState.failed,
      error: 'Failed to answer call',
    });
    expect(feedback).toEqual(['media_error']);
  });

  it('reject sends call_reject and returns to idle; without a call it sends nothing', async () => {
    const { service, signal, sent } = fixture();
    await service.rejectCall();
    expect(sent).toEqual([]);
    await signal('call_offer', offer);
    await service.rejectCall();
    expect(sent).toEqual([{ type: 'call_reject', target_user_id: PEER }]);
    // Compared by identity: declining puts back the shared initial snapshot, not a copy that
    // merely looks idle. Unlike a hang-up, it does not pass through `ended`.
    expect(service.snapshot).toBe(CallSnapshot.initial);
  });

  it('an offer during a connected call gets call_busy and changes nothing', async () => {
    const f = await connectedCall();
    const before = f.service.snapshot;
    await f.signal('call_offer', offer, OTHER);
    expect(f.sent.at(-1)).toEqual({ type: 'call_busy', target_user_id: OTHER });
    // The same object as before, so the refused offer did not even produce an equal copy, and
    // nothing was there to publish to listeners.
    expect(f.service.snapshot).toBe(before);
  });

  // Both users want the call, so `startCall` towards the ringing peer acts as an accept: an answer
  // goes out and no offer. After that the engine is in a call, and the attempt to reach OTHER is
  // ignored like any other.
  it('calling back a peer whose call rings answers it', async () => {
    const f = fixture();
    await f.signal('call_offer', { ...offer, media: 'audio' });
    await f.service.startCall(PEER, false);
    expect(f.types()).toEqual(['call_answer']);
    expect(f.service.snapshot).toMatchObject({ state: CallState.connecting, peerId: PEER });
    await f.service.startCall(OTHER, false);
    expect(f.types()).toEqual(['call_answer']);
  });

  // Both sides compare the same two IDs, so they reach opposite decisions without another message.
  // PEER starts with B: 'FFFF…' is greater, so that side gives up its offer and answers, while
  // '0000…' is smaller and goes on waiting for the answer to its own.
  it.each([
    ['the greater ID answers the peer', 'FFFF000000000000', true],
    ['the smaller ID keeps its own offer', '0000000000000000', false],
  ])('glare: %s', async (_name, me, answers) => {
    const f = fixture(me);
    await f.service.startCall(PEER, false);
    await f.signal('call_offer', { ...offer, media: 'audio' });
    if (answers) {
      expect(f.types()).toEqual(['call_offer', 'call_answer']);
      expect(f.service.snapshot).toMatchObject({ state: CallState.connecting, peerId: PEER });
      // The connection that made the abandoned offer has to be closed, or it would stay open
      // beside the one the answer came from.
      expect(f.webrtc.connections[0]!.closed).toBe(true);
    } else {
      expect(f.types()).toEqual(['call_offer']);
      expect(f.service.snapshot.state).toBe(CallState.calling);
    }
  });
});

describe('ending', () => {
  // The columns are the signal, the feedback code, the final state and the snapshot's error. An
  // ordinary `end_call` still gives the feedback `ended` but leaves no error, and `endCause`
  // relies on that: no error and no local action means the remote side hung up. Only an
  // unreachable peer counts as `failed`.
  it.each([
    ['call_reject', 'rejected', CallState.ended, 'rejected'],
    ['call_busy', 'busy', CallState.ended, 'busy'],
    ['end_call', 'ended', CallState.ended, undefined],
    ['call_unavailable', 'user_offline', CallState.failed, 'user_offline'],
  ])('%s → feedback %s', async (type, code, state, error) => {
    const { service, signal, feedback, webrtc } = fixture();
    await service.startCall(PEER, false);
    await signal(type);
    await settle();
    expect(feedback).toEqual([code]);
    expect(service.snapshot).toMatchObject({ state, error, peerId: undefined });
    expect(webrtc.connections[0]!.closed).toBe(true);
    expect(service.localStream).toBeUndefined();
  });

  it('endCall sends end_call to the peer and publishes the reason', async () => {
    const f = await connectedCall();
    // Taken while the call is up, since the service lets go of its local stream on ending. The
    // test needs it afterwards to see that the tracks were stopped, which is what turns off the
    // microphone.
    const local = f.service.localStream!;
    await f.service.endCall({ reason: 'hangup' });
    await settle();
    expect(f.sent.at(-1)).toEqual({ type: 'end_call', target_user_id: PEER });
    expect(f.feedback).toEqual(['hangup']);
    expect(f.service.snapshot).toMatchObject({ state: CallState.ended, error: 'hangup' });
    expect(local.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  // The ID arrives in lower case the second time and must still match the call's peer. A
  // disconnect of anyone else says nothing about this call and leaves it connected.
  it('peer offline ends the call only for the call peer', async () => {
    const f = await connectedCall();
    await f.service.handlePeerDisconnected(OTHER);
    expect(f.service.snapshot.state).toBe(CallState.connected);
    await f.service.handlePeerDisconnected(PEER.toLowerCase());
    await settle();
    expect(f.service.snapshot).toMatchObject({ state: CallState.ended, error: 'user_offline' });
    expect(f.feedback).toEqual(['user_offline']);
  });

  it('dispose cleans up to idle and closes the streams', async () => {
    const f = await connectedCall();
    await f.service.dispose();
    expect(f.service.snapshot.state).toBe(CallState.idle);
    expect(f.service.snapshots.isClosed).toBe(true);
    expect(f.service.feedback.isClosed).toBe(true);
  });
});

describe('hostile signals change nothing', () => {
  // The rows go straight to `handleSignal` and not through the fixture's helper, because the
  // helper would fill in the type and sender that some of them leave out on purpose. The others
  // are well formed but come from the wrong user, carry the wrong kind of payload, or answer a
  // request this side did not make.
  it.each([
    ['no type', { sender_id: PEER }],
    ['no sender', { type: 'end_call' }],
    ['another sender', { type: 'end_call', sender_id: OTHER }],
    ['relay unavailable for another user', { type: 'call_unavailable', sender_id: OTHER }],
    ['a text candidate', { type: 'ice_candidate', sender_id: PEER, candidate: 'candidate:1' }],
    ['a candidate list', { type: 'ice_candidate', sender_id: PEER, candidate: [1] }],
    ['an answer with empty sdp', { type: 'call_answer', sender_id: PEER, sdp: '' }],
    ['an upgrade accept nobody asked for', { type: 'video_upgrade_accept', sender_id: PEER }],
    [
      'a renegotiation from another user',
      { type: 'call_renegotiate_offer', sender_id: OTHER, sdp: 'x' },
    ],
  ])('%s', async (_name, signal) => {
    const f = await connectedCall();
    // The baseline for a full comparison: the snapshot by identity, then the counts of signals
    // sent, remote descriptions and captures. The last one matters for the unasked upgrade accept,
    // which must not turn on the camera.
    const before = f.service.snapshot;
    const sentBefore = f.sent.length;
    const pc = f.webrtc.connections[0]!;
    const remote = pc.remoteDescriptions.length;
    await f.service.handleSignal(signal);
    await settle();
    expect(f.service.snapshot).toBe(before);
    expect(f.sent).toHaveLength(sentBefore);
    expect(pc.candidates).toEqual([]);
    expect(pc.remoteDescriptions).toHaveLength(remote);
    expect(f.webrtc.constraints).toHaveLength(1);
  });

  it('an offer with an empty sdp does not ring', async () => {
    const { service, signal } = fixture();
    await signal('call_offer', { media: 'audio', sdp: '' });
    expect(service.snapshot.state).toBe(CallState.idle);
  });

  it('remote candidates apply to the current connection, failures are logged', async () => {
    const f = await connectedCall();
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    await f.signal('ice_candidate', { candidate });
    expect(f.webrtc.connections[0]!.candidates).toEqual([candidate]);
    expect(f.diagnostics.entries.join('\n')).toContain('ice_remote typ=host');
  });
});

describe('controls and video upgrade', () => {
  // Mute and camera work on the `enabled` flag of tracks that stay in place, so switching back
  // needs no new capture. The camera toggle does this only because the call is already video; on
  // an audio call the same method asks the peer for an upgrade instead.
  it('mute, speaker, camera and minimise', async () => {
    const f = await connectedCall(true);
    await f.service.toggleMute();
    expect(f.service.snapshot.isMuted).toBe(true);
    expect(f.service.localStream!.getAudioTracks().every((t) => !t.enabled)).toBe(true);
    await f.service.toggleCamera();
    expect(f.service.snapshot.isCameraEnabled).toBe(false);
    expect(f.service.localStream!.getVideoTracks().every((t) => !t.enabled)).toBe(true);
    await f.service.toggleSpeakerphone();
    expect(f.webrtc.speaker).toEqual([true]);
    expect(f.service.snapshot.isSpeakerOn).toBe(true);
    await f.service.switchCamera();
    expect(f.webrtc.switched).toEqual([f.service.localStream!.getVideoTracks()[0]]);
    f.service.setMinimized(true);
    expect(f.service.snapshot).toMatchObject({ isMinimized: true, state: CallState.connected });
  });

  // The first toggle sets `pendingVideoUpgradeSent` and the second finds it set, so the peer is
  // asked once. The camera is opened only after the peer accepts, and it is this side, the one
  // that asked, that then makes the new offer.
  it('toggleCamera twice on an audio call sends one request; accept renegotiates', async () => {
    const f = await connectedCall(false);
    await f.service.toggleCamera();
    await f.service.toggleCamera();
    expect(f.types().filter((t) => t === 'video_upgrade_request')).toHaveLength(1);
    expect(f.service.snapshot.pendingVideoUpgradeSent).toBe(true);
    await f.signal('video_upgrade_accept');
    await settle();
    expect(f.service.snapshot).toMatchObject({
      isVideo: true,
      isCameraEnabled: true,
      pendingVideoUpgradeSent: false,
    });
    // The second capture asks for the camera alone. The microphone is already running, and
    // capturing it again would give a second audio track.
    expect(f.webrtc.constraints[1]).toEqual({
      audio: false,
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(f.service.localStream!.getVideoTracks()).toHaveLength(1);
    // The camera joins the stream the call's audio was offered under: the peer plays both.
    const [audio, video] = f.webrtc.connections[0]!.senders;
    expect(video!.track?.kind).toBe('video');
    expect(video!.streams).toEqual(audio!.streams);
    // The offer's number counts within the connection, so `offer 2` shows that the upgrade
    // negotiated again on the existing connection and did not open a new one.
    expect(f.sent.at(-1)).toEqual({
      type: 'call_renegotiate_offer',
      target_user_id: PEER,
      sdp: 'v=0 offer 2',
    });
    await f.signal('call_renegotiate_answer', { sdp: 'v=0 answer 2' });
    expect(f.webrtc.connections[0]!.remoteDescriptions.at(-1)).toEqual({
      type: 'answer',
      sdp: 'v=0 answer 2',
    });
  });

  // Here the peer asks and this side replies. Accepting turns the snapshot to video and sends the
  // accept, but makes no offer: that is left to the side that asked, so the two cannot offer at
  // once. This side answers when the peer's `call_renegotiate_offer` comes in.
  it('the peer accepting or rejecting a request', async () => {
    const f = await connectedCall(false);
    await f.signal('video_upgrade_request');
    expect(f.service.snapshot.incomingVideoUpgradeRequest).toBe(true);
    f.service.rejectVideoUpgrade();
    expect(f.sent.at(-1)).toEqual({ type: 'video_upgrade_reject', target_user_id: PEER });
    expect(f.service.snapshot.incomingVideoUpgradeRequest).toBe(false);
    await f.signal('video_upgrade_request');
    await f.service.acceptVideoUpgrade();
    expect(f.sent.at(-1)).toEqual({ type: 'video_upgrade_accept', target_user_id: PEER });
    expect(f.service.snapshot).toMatchObject({ isVideo: true, incomingVideoUpgradeRequest: false });
    await f.signal('call_renegotiate_offer', { sdp: 'v=0 offer from peer' });
    expect(f.sent.at(-1)).toEqual({
      type: 'call_renegotiate_answer',
      target_user_id: PEER,
      sdp: 'v=0 answer',
    });
  });

  // Two states in which the request has no meaning: a call that already has video, and one that
  // still rings. A flag set in either would ask the user a question with nothing to decide.
  it('ignores an upgrade request during a video call or before connected', async () => {
    const video = await connectedCall(true);
    await video.signal('video_upgrade_request');
    expect(video.service.snapshot.incomingVideoUpgradeRequest).toBe(false);
    const ringing = fixture();
    await ringing.service.startCall(PEER, false);
    await ringing.signal('video_upgrade_request');
    expect(ringing.service.snapshot.incomingVideoUpgradeRequest).toBe(false);
  });

  it('the diagnostics hold no Session ID', async () => {
    const f = await connectedCall();
    await f.service.endCall();
    // Sixteen hex digits in a row, in either case, is the shape of the IDs used here, so a log
    // line naming ME or PEER in any spelling would match. The call is ended first, so the entries
    // of its whole life are checked.
    expect(f.diagnostics.entries.join('\n')).not.toMatch(/[0-9A-F]{16}/i);
  });

  it('a refused camera on upgrade gives media_error and withdraws the request', async () => {
    const f = await connectedCall(false);
    await f.service.toggleCamera();
    // Denied only now, after the call's own capture has succeeded, so just the camera fails. The
    // audio call has to survive that: still connected, still audio, and with the pending flag
    // cleared so it does not wait on an upgrade that will not come.
    f.webrtc.denyMedia = true;
    await f.signal('video_upgrade_accept');
    await settle();
    expect(f.feedback).toEqual(['media_error']);
    expect(f.service.snapshot).toMatchObject({
      state: CallState.connected,
      isVideo: false,
      pendingVideoUpgradeSent: false,
    });
    expect(f.diagnostics.entries.join('\n')).toContain('video_upgrade_media_error');
  });
});

/** A fixture whose captures wait until `release` is called. */
function heldCapture(localUserId = ME) {
  const f = fixture(localUserId);
  let release: () => void = () => {};
  // The promise's executor runs at once, so `release` is the real resolver by the time this
  // returns. The empty function before it only gives the variable a value from the start.
  f.webrtc.gates.media = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { ...f, release: () => release() };
}

const remoteOffer = { media: 'video', sdp: 'v=0\nm=audio\nm=video', session_type: 'offer' };

/** Starts (caller) or answers (callee) a call whose capture is held. */
async function heldCallSide(side: 'caller' | 'callee', isVideo: boolean) {
  const f = heldCapture();
  if (side === 'caller') {
    // Not awaited, as the call may wait on the held capture, which opens only when the test calls
    // `release`. The `settle` below then lets the negotiation run as far as it gets without media.
    void f.service.startCall(PEER, isVideo);
  } else {
    await f.signal('call_offer', remoteOffer);
    void f.service.acceptCall(isVideo);
  }
  await settle();
  return f;
}

describe('negotiating while the capture runs', () => {
  it.each([
    ['caller', 'call_offer'],
    ['callee', 'call_answer'],
  ] as const)(
    'the %s sends %s before the capture ends, then sends the captured tracks on the negotiated senders',
    async (side, signal) => {
      const f = await heldCallSide(side, true);
      expect(f.types()).toEqual([signal]);
      // The signal is out while no stream exists yet. This is the gain of negotiating early: the
      // peer need not wait for the microphone or camera to open.
      expect(f.service.localStream).toBeUndefined();
      const pc = f.webrtc.connections[0]!;
      expect(pc.transceivers.map((t) => [t.receiver.track.kind, t.direction])).toEqual([
        ['audio', 'sendrecv'],
        ['video', 'sendrecv'],
      ]);
      // One stream names both tracks to the peer, so it plays them as one call.
      const named = pc.senders.map((sender) => sender.streams);
      expect(named[0]).toHaveLength(1);
      expect(named[1]).toEqual(named[0]);
      // The senders are negotiated but empty. They already name their shared stream, because the
      // peer learns the grouping from the description and a track added later does not change it.
      expect(pc.senders.map((sender) => sender.track)).toEqual([null, null]);

      f.release();
      await settle();
      const local = f.service.localStream!;
      // The captured tracks fill the two senders that were negotiated, in audio, video order.
      // There is no third sender and no further signal, so the late media needed no second offer.
      expect(pc.senders.map((sender) => sender.track)).toEqual(local.getTracks());
      expect(pc.senders).toHaveLength(2);
      expect(pc.senders[1]!.parameters.encodings[0]).toEqual({
        maxBitrate: 1_800_000,
        maxFramerate: 30,
      });
      expect(f.types()).toEqual([signal]);
      expect(f.diagnostics.entries.join('\n')).toContain('local_media_attached early=true');
    },
  );

  it.each([
    ['caller', 'mute', (t: FakeTrack) => t.kind === 'audio'],
    ['callee', 'mute', (t: FakeTrack) => t.kind === 'audio'],
    ['caller', 'camera off', (t: FakeTrack) => t.kind === 'video'],
    ['callee', 'camera off', (t: FakeTrack) => t.kind === 'video'],
  ] as const)(
    'the %s chooses %s while capturing: the late track starts so',
    async (side, control, affected) => {
      // The choice is made when there is no track to disable yet, so the engine has to remember it
      // and apply it as the capture ends. Otherwise a user who muted early would be heard.
      const f = await heldCallSide(side, true);
      if (control === 'mute') await f.service.toggleMute();
      else await f.service.toggleCamera();
      f.release();
      await settle();
      const tracks = f.webrtc.connections[0]!.senders.map((s) => s.track as FakeTrack);
      // With the tracks in the order audio, video, muting expects [false, true] and camera off
      // expects [true, false]: the choice touches its own kind and leaves the other running.
      expect(tracks.map((t) => t.enabled)).toEqual(tracks.map((t) => !affected(t)));
    },
  );

  it.each([
    ['caller', 'NotFoundError', 'media_not_found', 'media_error'],
    ['caller', 'NotAllowedError', 'media_refused', 'media_error'],
    ['callee', 'NotFoundError', 'media_not_found', 'Failed to answer call'],
    ['callee', 'NotAllowedError', 'media_refused', 'Failed to answer call'],
  ] as const)(
    'the %s whose capture fails with %s after negotiating ends with %s and tells the peer',
    async (side, name, code, error) => {
      // The capture is still held when the failure is set up, so the offer or answer has already
      // left. That is why `end_call` must follow: the peer has a negotiated call and would
      // otherwise wait for media that will not come.
      const f = await heldCallSide(side, false);
      f.webrtc.denyMedia = true;
      f.webrtc.mediaError = new DOMException('no', name);
      f.release();
      await settle();
      expect(f.types()).toEqual([side === 'caller' ? 'call_offer' : 'call_answer', 'end_call']);
      expect(f.sent.at(-1)).toEqual({ type: 'end_call', target_user_id: PEER });
      expect(f.feedback).toEqual([code]);
      expect(f.service.snapshot).toMatchObject({ state: CallState.failed, error });
      expect(f.webrtc.connections[0]!.closed).toBe(true);
    },
  );
});

/** A fixture whose offers (caller) or answers (callee) wait until `release` is called. */
async function heldDescription(side: 'caller' | 'callee') {
  const f = fixture();
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (side === 'caller') {
    f.webrtc.gates.offer = gate;
    void f.service.startCall(PEER, false);
  } else {
    await f.signal('call_offer', remoteOffer);
    await settle();
    // Drops the ringing snapshot, so the list holds just what accepting publishes. It is emptied
    // in place because the listener keeps pushing to this same array; a new one would stay empty.
    // The `settle` before it makes sure the ringing snapshot has already arrived.
    f.states.length = 0;
    f.webrtc.gates.answer = gate;
    void f.service.acceptCall(false);
  }
  await settle();
  return { ...f, release: () => release() };
}

describe("a call's first snapshot waits for its offer or answer", () => {
  it.each([
    ['caller', 'call_offer', CallState.calling],
    ['callee', 'call_answer', CallState.connecting],
  ] as const)('the %s publishes %s first, then the snapshot', async (side, signal, state) => {
    // The engine and its listeners are looked at separately. `service.snapshot` already shows the
    // call, while `states` stays empty until the description has left, even when a mute changes
    // the snapshot in between.
    const f = await heldDescription(side);
    // The engine is in the call already (a second tap is ignored); its listeners are not yet.
    expect(f.service.snapshot.state).toBe(state);
    expect(f.states).toEqual([]);
    await f.service.toggleMute();
    expect(f.states).toEqual([]);
    f.release();
    await settle();
    // The callee's also waits for its first candidate.
    if (side === 'callee') f.webrtc.connections[0]!.emitCandidate(HOST_CANDIDATE);
    await settle();
    expect(f.types()).toEqual(side === 'callee' ? [signal, 'ice_candidate'] : [signal]);
    // One snapshot, with what changed meanwhile in it.
    expect(f.states).toEqual([state]);
    expect(f.service.snapshot.isMuted).toBe(true);
  });

  it.each([
    ['caller', 'offer'],
    ['callee', 'answer'],
  ] as const)(
    'a %s hanging up before its %s is out shows the call, then its end',
    async (side, _description) => {
      // The hang-up comes while the first snapshot is still held. It is let out before the end, so
      // listeners do not see a call end that they were not shown.
      const f = await heldDescription(side);
      await f.service.endCall();
      await settle();
      expect(f.states).toEqual([
        side === 'caller' ? CallState.calling : CallState.connecting,
        CallState.ended,
      ]);
      // The offer or answer now completes for a call that is gone. The step that waited for it
      // must stop there, and the unchanged count shows that it publishes nothing more.
      f.release();
      await settle();
      expect(f.states).toHaveLength(2);
    },
  );

  it('a stack that cannot negotiate before capture shows the call while the capture runs', async () => {
    const f = heldCapture();
    // Without transceivers there are no empty senders to negotiate with, so the call captures
    // before it offers. Holding the snapshot until the offer is out would then leave the screen
    // blank for as long as the capture takes, so it is shown at once.
    f.webrtc.abilities.transceivers = false;
    void f.service.startCall(PEER, false);
    await settle();
    expect(f.types()).toEqual([]);
    expect(f.states).toEqual([CallState.calling]);
    f.release();
    await settle();
    expect(f.types()).toEqual(['call_offer']);
  });
});

describe("the callee's first snapshot waits for its first candidate to leave", () => {
  /** Answers a call whose candidates leave when `leave` is called; the states seen so far. */
  async function answered() {
    let leave: () => void = () => {};
    // Only candidates are held. The answer's sender result is undefined, so the wait seen in these
    // tests is for the candidate alone and not for the answer.
    const f = fixture(ME, false, (signal) =>
      signal.type === 'ice_candidate'
        ? new Promise<void>((resolve) => {
            leave = resolve;
          })
        : undefined,
    );
    await f.signal('call_offer', remoteOffer);
    await settle();
    f.states.length = 0;
    await f.service.acceptCall(false);
    await settle();
    // `leave` is wrapped, not passed as it is: the variable gets its resolver only when a
    // candidate is sent, which is after this object is built. Passing the value now would hand out
    // the empty function.
    return { ...f, pc: f.webrtc.connections[0]!, leave: () => leave() };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  type Answered = Awaited<ReturnType<typeof answered>>;
  // Each row ends the wait in its own way. When the connection is up before a candidate has left,
  // the first snapshot published is already `connected`, and listeners see no `connecting` at all.
  it.each([
    ['a candidate has left', true, (f: Answered) => f.leave(), CallState.connecting],
    [
      'gathering ends without one',
      false,
      (f: Answered) => f.pc.emitCandidate(null),
      CallState.connecting,
    ],
    [
      'the connection connects first',
      false,
      (f: Answered) => f.pc.setConnectionState('connected'),
      CallState.connected,
    ],
  ] as const)('until %s', async (_name, candidateFirst, step, state) => {
    const f = await answered();
    expect(f.types()).toEqual(['call_answer']);
    expect(f.states).toEqual([]);
    if (candidateFirst) {
      f.pc.emitCandidate(HOST_CANDIDATE);
      await settle();
      // Handed to the session, but not out yet: the snapshot still waits.
      expect(f.types()).toEqual(['call_answer', 'ice_candidate']);
      expect(f.states).toEqual([]);
    }
    step(f);
    await settle();
    expect(f.states).toEqual([state]);
  });

  it('at most FIRST_CANDIDATE_HOLD_MS', async () => {
    // Set before the call is answered, because the hold timer starts during the accept. At 39 ms
    // nothing has been published; the next millisecond reaches the 40 ms limit and lets the
    // snapshot out.
    vi.useFakeTimers();
    const f = await answered();
    await vi.advanceTimersByTimeAsync(FIRST_CANDIDATE_HOLD_MS - 1);
    expect(f.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.states).toEqual([CallState.connecting]);
    // A candidate after that changes nothing on screen.
    f.pc.emitCandidate(HOST_CANDIDATE);
    // The wait is over by now, so the candidate leaving late must not release the snapshot a
    // second time.
    f.leave();
    await settle();
    expect(f.states).toEqual([CallState.connecting]);
  });

  it("a caller's screen does not wait for candidates", async () => {
    // No signal ever counts as gone here, not even the offer. The caller's snapshot still appears,
    // so it waits for the offer to be handed over and not for the sender's promise.
    const f = fixture(ME, false, () => new Promise<void>(() => {}));
    await f.service.startCall(PEER, false);
    await settle();
    expect(f.states).toEqual([CallState.calling]);
  });
});

describe('a call cleaned up while a step waits', () => {
  it.each([
    ['negotiates early', true, ['call_offer', 'end_call']],
    ['captures first', false, ['end_call']],
  ])(
    'hanging up during media capture on a stack that %s releases the late media',
    async (_name, transceivers, signals) => {
      const f = fixture();
      f.webrtc.abilities = { transceivers };
      let release: () => void = () => {};
      const original = f.webrtc.mediaDevices.getUserMedia.bind(f.webrtc.mediaDevices);
      const captured: FakeStream[] = [];
      (f.webrtc as { mediaDevices: unknown }).mediaDevices = {
        // The wait comes before the fake's own capture, so the stream is created only after the
        // call has ended. `captured` keeps hold of it, since the service is expected to drop it
        // without exposing it.
        getUserMedia: async (constraints: Parameters<typeof original>[0]) => {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          const stream = (await original(constraints)) as FakeStream;
          captured.push(stream);
          return stream;
        },
      };
      const starting = f.service.startCall(PEER, false);
      await settle();
      await f.service.endCall();
      release();
      // `startCall` has to resolve although its call was cleaned up under it: a rejection would
      // fail the test here. Being overtaken by a hang-up is not an error for whoever started the
      // call.
      await starting;
      await settle();
      // A stack that captures first has sent no offer yet, but the hang-up still sends `end_call`.
      // One that negotiates early has its offer out before it.
      expect(f.types()).toEqual(signals);
      expect(f.webrtc.connections.every((pc) => pc.closed)).toBe(true);
      // The late track must not reach a sender of the ended call, and further down it must also be
      // stopped. Dropping the stream without stopping it would leave the microphone on with no
      // call to show for it.
      expect(f.webrtc.connections.flatMap((pc) => pc.senders.map((s) => s.track))).not.toContain(
        captured[0]!.getTracks()[0],
      );
      expect(f.service.snapshot.state).toBe(CallState.ended);
      expect(f.service.localStream).toBeUndefined();
      expect(captured[0]!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    },
  );

  it.each([
    ['caller', 'call_offer'],
    ['callee', 'call_answer'],
  ] as const)(
    'on a stack without transceivers the %s sends %s only once it has captured',
    async (side, signal) => {
      const f = heldCapture();
      f.webrtc.abilities = { transceivers: false };
      if (side === 'caller') void f.service.startCall(PEER, false);
      else {
        await f.signal('call_offer', remoteOffer);
        void f.service.acceptCall(false);
      }
      await settle();
      // With no way to reserve the senders, a description made now would carry no media of this
      // side's own. So nothing goes out until the capture is done, and the tracks are on the
      // connection before it is described.
      expect(f.types()).toEqual([]);
      f.release();
      await settle();
      expect(f.types()).toEqual([signal]);
      const pc = f.webrtc.connections[0]!;
      expect(pc.senders.map((s) => s.track)).toEqual(f.service.localStream!.getTracks());
    },
  );
});

describe('the record of a finished call', () => {
  beforeEach(() => {
    // Vitest's fake timers move `Date` along with the timers, so advancing 134,000 ms gives a
    // duration of exactly that and the rows can compare without a tolerance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Fixture = ReturnType<typeof fixture>;
  const ring = (f: Fixture, media = 'audio') =>
    f.signal('call_offer', { sdp: 'v=0 offer', media, session_type: 'offer' });
  const connect = async (f: Fixture) => {
    f.webrtc.connections[0]!.setConnectionState('connected');
    await settle();
  };
  // The peer's answer and then the connection. Both are needed for a duration: the answer only
  // makes the call accepted, and the time is counted from the moment it connected.
  const answered = async (f: Fixture) => {
    await f.signal('call_answer', { sdp: 'v=0 answer', session_type: 'answer' });
    await connect(f);
  };

  // Each row plays one way a call can go and names the fields of its record that matter.
  // `CallRecorder` gathers direction, acceptance and video from the snapshots, `endCause` turns
  // the error into a cause, and the two together decide the outcome.
  it.each<[string, (f: Fixture) => Promise<void>, Record<string, unknown>]>([
    [
      'an outgoing call that connected, with its duration',
      async (f) => {
        await f.service.startCall(PEER, false);
        await answered(f);
        await vi.advanceTimersByTimeAsync(134_000);
        await f.service.endCall();
      },
      { direction: 'outgoing', outcome: 'answered', durationMs: 134_000, isVideo: false },
    ],
    [
      'an incoming video call that connected and the peer ended',
      async (f) => {
        await ring(f, 'video');
        await f.service.acceptCall(true);
        await connect(f);
        await vi.advanceTimersByTimeAsync(5_000);
        await f.signal('end_call');
      },
      { direction: 'incoming', outcome: 'answered', durationMs: 5_000, isVideo: true },
    ],
    [
      'an audio call turned to video counts as video',
      async (f) => {
        // Starts as audio, so the record begins with `isVideo` false. The recorder only ever turns
        // that flag on during a call, so one snapshot with video is enough to make the entry a
        // video call.
        await f.service.startCall(PEER, false);
        await answered(f);
        await f.service.toggleCamera();
        await f.signal('video_upgrade_accept');
        await f.service.endCall();
      },
      { outcome: 'answered', isVideo: true },
    ],
    [
      'declined by the callee',
      async (f) => {
        // The video choice is kept though no media was exchanged, and the duration is undefined,
        // not zero, because the call did not connect.
        await f.service.startCall(PEER, true);
        await f.signal('call_reject');
      },
      { direction: 'outgoing', outcome: 'declined', durationMs: undefined, isVideo: true },
    ],
    [
      'declined here',
      async (f) => {
        await ring(f);
        await f.service.rejectCall();
      },
      { direction: 'incoming', outcome: 'declined' },
    ],
    [
      'rang for the whole ring time',
      async (f) => {
        await f.service.startCall(PEER, false);
        // The whole ring time, so the end comes from the timer. `endCause` tests for no answer
        // before it looks at who ended the call, which keeps this apart from the next row, where
        // the user gives up.
        await vi.advanceTimersByTimeAsync(35_000);
      },
      { direction: 'outgoing', outcome: 'no_answer', durationMs: undefined },
    ],
    [
      'cancelled by the caller while it rang',
      async (f) => {
        await f.service.startCall(PEER, false);
        await f.service.endCall();
      },
      { direction: 'outgoing', outcome: 'cancelled' },
    ],
    [
      'the callee was busy',
      async (f) => {
        await f.service.startCall(PEER, false);
        await f.signal('call_busy');
      },
      { direction: 'outgoing', outcome: 'busy' },
    ],
    [
      'missed: the caller gave up (or its ring timed out) before it was answered here',
      async (f) => {
        // The same `end_call` that closes an answered call. Here the call had only rung, so it was
        // not accepted, and the outcome is `missed` and not a hang-up.
        await ring(f);
        await f.signal('end_call');
      },
      { direction: 'incoming', outcome: 'missed', durationMs: undefined },
    ],
    [
      'missed: the caller went offline while it rang',
      async (f) => {
        await ring(f);
        await f.service.handlePeerDisconnected(PEER);
      },
      { direction: 'incoming', outcome: 'missed' },
    ],
    [
      'the peer could not be reached',
      async (f) => {
        // An unreachable peer on an outgoing call is a failure. In the row above, a peer that
        // vanished while ringing here gives a missed call: direction tells the two apart.
        await f.service.startCall(PEER, false);
        await f.signal('call_unavailable');
      },
      { direction: 'outgoing', outcome: 'failed' },
    ],
    [
      'accepted here but the connection failed',
      async (f) => {
        // Accepting moved the call to connecting, which marks it accepted in the recorder. So
        // although no connection came about, it is `failed` and not `missed`: the user did
        // respond.
        await ring(f);
        await f.service.acceptCall(false);
        f.webrtc.connections[0]!.setConnectionState('failed');
        await settle();
      },
      { direction: 'incoming', outcome: 'failed' },
    ],
  ])('%s', async (_name, steps, expected) => {
    const f = fixture();
    const ended: unknown[] = [];
    f.service.ended.listen((record) => ended.push(record));
    await steps(f);
    await settle();
    // The whole list is compared, so a second record fails the row as surely as a wrong one.
    // `objectContaining` lets a row leave out fields that say nothing about its case.
    expect(ended).toEqual([expect.objectContaining({ peerId: PEER, ...expected })]);
  });

  // The refused offer leaves the running call's snapshot as it was, so this record cannot come
  // from following snapshots. It is published on its own, and the call with PEER neither ends nor
  // gets a record because of it.
  it('a second caller turned away as busy is a missed call from that caller', async () => {
    const f = await connectedCall();
    const ended: { peerId: string; outcome: string }[] = [];
    f.service.ended.listen((record) => ended.push(record));
    await f.signal('call_offer', { sdp: 'v=0 offer', media: 'video' }, OTHER);
    expect(f.sent.at(-1)).toEqual({ type: 'call_busy', target_user_id: OTHER });
    expect(ended).toEqual([
      expect.objectContaining({ peerId: OTHER, direction: 'incoming', outcome: 'missed' }),
    ]);
    expect(f.service.snapshot.state).toBe(CallState.connected);
  });

  // An `end_call` gives the feedback `ended` on a call this side made. On one that was still
  // ringing here it gives `missed` instead, so the user learns that someone tried to reach them.
  it('a call that rang here and ends from the other side gives the missed notice', async () => {
    const f = fixture();
    await f.signal('call_offer', { sdp: 'v=0 offer', media: 'audio' });
    await f.signal('end_call');
    expect(f.feedback).toEqual(['missed']);
  });

  it('one record per call, none for a late signal after it', async () => {
    const f = await connectedCall();
    const ended: unknown[] = [];
    f.service.ended.listen((record) => ended.push(record));
    await f.service.endCall();
    // The peer's own `end_call` can cross with the local hang-up on the way. The recorder forgets
    // its trace when it settles, so neither the late signal nor a second `endCall` has anything
    // left to report.
    await f.signal('end_call');
    await f.service.endCall();
    expect(ended).toHaveLength(1);
  });
});
