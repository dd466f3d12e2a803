/**
 * The one-to-one call engine: one WebRTC voice or video call with one peer at a time. It owns
 * the local media, the peer connection and the ring timer, turns user actions and
 * authenticated signals into state changes, and publishes an immutable `CallSnapshot` after
 * every change. Signals leave through the sender given at construction (the session seals them
 * in the direct envelope).
 */
import { CallDiagnostics, extractIceType } from '../diagnostics/call-diagnostics.ts';
import type { Clock, TimerHandle, Timers } from '../platform/clock.ts';
import {
  candidateInit,
  type IceCandidateInit,
  type IceServer,
  type MediaStreamLike,
  type PeerConnectionLike,
  type WebRtcPlatform,
} from '../platform/webrtc.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { CallDirection, type CallEndCause, type CallEnded, CallOutcome } from './call-log.ts';
import {
  CallFeedback,
  type CallSignal,
  CallSnapshot,
  CallState,
  IncomingCallInfo,
  mediaFeedbackFor,
} from './call-model.ts';
import {
  addEmptySenders,
  type CallPlatform,
  type CallServiceOptions,
  type CallSignalSender,
  DEFAULT_ICE_SERVERS,
  endCause,
  errorText,
  FIRST_CANDIDATE_HOLD_MS,
  MAX_EARLY_CANDIDATES,
  nonEmptyText,
  openOfferedSenders,
  RING_TIMEOUT_MS,
  Superseded,
  text,
} from './call-options.ts';
import { CallRecorder } from './call-recorder.ts';
import { LocalMedia } from './local-media.ts';

export class CallService {
  readonly snapshots = new BroadcastStream<CallSnapshot>();
  readonly incomingCalls = new BroadcastStream<IncomingCallInfo>();
  readonly feedback = new BroadcastStream<string>();
  readonly remoteStreamStream = new BroadcastStream<MediaStreamLike | undefined>();
  readonly localStreamStream = new BroadcastStream<MediaStreamLike | undefined>();
  /** One event per call that rang or was placed, when it is over: what its chat entry shows. */
  readonly ended = new BroadcastStream<CallEnded>();

  readonly #send: CallSignalSender;
  readonly #webrtc: WebRtcPlatform;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #diagnostics: CallDiagnostics;
  readonly #localUserId: () => string | undefined;
  readonly #keepEarlyCandidates: boolean;
  #earlyCandidates: IceCandidateInit[] = [];
  #iceServers: IceServer[];
  #pc: PeerConnectionLike | undefined;
  readonly #media: LocalMedia;
  #remoteStream: MediaStreamLike | undefined;
  #pending: IncomingCallInfo | undefined;
  #ringTimer: TimerHandle | undefined;
  #snapshot = CallSnapshot.initial;
  readonly #recorder = new CallRecorder();
  // Set by the user's own hang-up, so the end that follows tells it from the peer's.
  #endedByUser = false;
  // Bumped by every reset, so a step that resumes after its call was cleaned up can tell.
  #generation = 0;
  /**
   * Set while a call's first snapshot waits for its offer or answer to go out. What listens
   * (the call screen, its sounds, the wake lock) works on the same thread as the description
   * calls, and would otherwise sit between the tap and the offer or answer.
   */
  #held = false;
  /**
   * Set on the callee between its answer and its first candidate: the held snapshot waits for
   * that candidate too, as the call screen's first render would otherwise sit in front of it.
   * Bounded by FIRST_CANDIDATE_HOLD_MS.
   */
  #holdForCandidate: TimerHandle | undefined;

  constructor(
    sendSignal: CallSignalSender,
    platform: CallPlatform,
    diagnostics: CallDiagnostics = CallDiagnostics.instance,
    options: CallServiceOptions = {},
  ) {
    this.#send = sendSignal;
    this.#webrtc = platform.webrtc;
    this.#timers = platform.timers;
    this.#clock = platform.clock;
    this.#diagnostics = diagnostics;
    this.#media = new LocalMedia(platform.webrtc, diagnostics, this.localStreamStream);
    this.#localUserId = options.localUserId ?? (() => undefined);
    this.#keepEarlyCandidates = options.keepEarlyCandidates ?? false;
    this.#iceServers = (options.iceServers ?? DEFAULT_ICE_SERVERS).map((entry) => ({ ...entry }));
  }

  get snapshot(): CallSnapshot {
    return this.#snapshot;
  }

  get pendingIncomingCall(): IncomingCallInfo | undefined {
    return this.#pending;
  }

  get localStream(): MediaStreamLike | undefined {
    return this.#media.stream;
  }

  get remoteStream(): MediaStreamLike | undefined {
    return this.#remoteStream;
  }

  get iceServers(): readonly IceServer[] {
    return this.#iceServers.map((entry) => ({ ...entry }));
  }

  get hasPeerConnection(): boolean {
    return this.#pc !== undefined;
  }

  /** Replaces the ICE servers for the next connection; an empty list keeps the current one. */
  updateIceServers(servers: readonly IceServer[]): void {
    if (servers.length === 0) return;
    this.#iceServers = servers.map((entry) => ({ ...entry }));
  }

  // ---- user actions ----

  async startCall(peerId: string, isVideo: boolean): Promise<void> {
    const peer = peerId.trim().toUpperCase();
    if (
      this.#snapshot.state === CallState.incoming &&
      this.#pending !== undefined &&
      this.#pending.callerId === peer
    ) {
      // The peer's offer got here first: calling back is answering (the same rule as when
      // both offers cross).
      await this.acceptCall(isVideo);
      return;
    }
    if (this.#snapshot.isInProgress) return;
    if (peer === '' || peer === this.#localUserId()?.toUpperCase()) return;
    this.#held = true;
    this.#publish(
      new CallSnapshot({
        state: CallState.calling,
        peerId: peer,
        isVideo,
        isCameraEnabled: isVideo,
      }),
    );
    const generation = this.#generation;
    // Capture, the connection and ICE gathering start together; the offer does not wait for
    // the microphone (or camera), whose tracks go onto the offered senders once they exist.
    const capture = this.#media.capture(
      isVideo,
      () => this.#snapshot,
      () => generation === this.#generation,
    );
    let offered = false;
    try {
      const pc = this.#createPeerConnection(peer);
      const senders = this.#media.nameEarly(addEmptySenders(this.#webrtc, pc, isVideo));
      if (senders === undefined) {
        // The offer waits for the capture here; the call screen does not.
        this.#release();
        await this.#media.attach(pc, capture, undefined, () => this.#checkCurrent(generation));
      }
      const offer = await pc.createOffer();
      this.#checkCurrent(generation);
      await pc.setLocalDescription(offer);
      this.#checkCurrent(generation);
      capture.throwIfFailed();
      const media = isVideo ? 'video' : 'audio';
      this.#diagnostics.log('offer_sent', { media });
      this.#send({
        type: 'call_offer',
        target_user_id: peer,
        media,
        sdp: offer.sdp ?? '',
        session_type: offer.type,
      });
      this.#release();
      offered = true;
      this.#startRingTimer();
      if (senders !== undefined) {
        await this.#media.attach(pc, capture, senders, () => this.#checkCurrent(generation));
      }
    } catch (error) {
      if (error instanceof Superseded) return;
      this.#diagnostics.log('start_call_error', { err: errorText(error) });
      // The peer's phone rings already: it is told the call is over.
      if (offered) this.#send({ type: 'end_call', target_user_id: peer });
      this.feedback.publish(mediaFeedbackFor(error));
      await this.#cleanup(CallState.failed, 'media_error');
    }
  }

  async acceptCall(isVideo: boolean): Promise<void> {
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    const early = this.#earlyCandidates;
    this.#earlyCandidates = [];
    const sdp = nonEmptyText(pending.offer['sdp']);
    if (sdp === undefined) {
      this.#diagnostics.log('accept_invalid_sdp');
      await this.#cleanup(CallState.failed, 'Invalid offer');
      return;
    }
    await this.#reset();
    this.#held = true;
    this.#publish(
      new CallSnapshot({
        state: CallState.connecting,
        peerId: pending.callerId,
        isVideo,
        isCameraEnabled: isVideo,
      }),
    );
    const generation = this.#generation;
    // As on the caller's side: the answer does not wait for capture.
    const capture = this.#media.capture(
      isVideo,
      () => this.#snapshot,
      () => generation === this.#generation,
    );
    try {
      const pc = this.#createPeerConnection(pending.callerId);
      const sessionType = text(pending.offer['session_type']) === 'answer' ? 'answer' : 'offer';
      await pc.setRemoteDescription({ type: sessionType, sdp });
      this.#checkCurrent(generation);
      const senders = this.#media.nameEarly(openOfferedSenders(this.#webrtc, pc, isVideo));
      if (senders === undefined) {
        this.#release();
        await this.#media.attach(pc, capture, undefined, () => this.#checkCurrent(generation));
      }
      const answer = await pc.createAnswer();
      this.#checkCurrent(generation);
      await pc.setLocalDescription(answer);
      this.#checkCurrent(generation);
      capture.throwIfFailed();
      const media = isVideo ? 'video' : 'audio';
      this.#diagnostics.log('answer_sent', { media });
      this.#send({
        type: 'call_answer',
        target_user_id: pending.callerId,
        media,
        sdp: answer.sdp ?? '',
        session_type: answer.type,
      });
      this.#holdUntilFirstCandidate();
      // The candidates kept while the call rang (for a call answered by a person, all of the
      // caller's) go in after the answer has left, and at once: awaiting each in turn would
      // cost a round trip to the connection's thread apiece, in front of the answer.
      for (const candidate of early) void this.#addRemoteCandidate(pc, candidate);
      if (senders !== undefined) {
        await this.#media.attach(pc, capture, senders, () => this.#checkCurrent(generation));
      }
    } catch (error) {
      if (error instanceof Superseded) return;
      this.#diagnostics.log('accept_call_error', { err: errorText(error) });
      // The caller would otherwise ring on, or wait for media that never comes.
      this.#send({ type: 'end_call', target_user_id: pending.callerId });
      this.feedback.publish(mediaFeedbackFor(error));
      await this.#cleanup(CallState.failed, 'Failed to answer call');
    }
  }

  async rejectCall(): Promise<void> {
    this.#cancelRingTimer();
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    this.#earlyCandidates = [];
    this.#diagnostics.log('call_rejected_local');
    this.#send({ type: 'call_reject', target_user_id: pending.callerId });
    this.#settle('local_decline');
    this.#publish(CallSnapshot.initial);
  }

  async endCall(options: { reason?: string } = {}): Promise<void> {
    const target = this.#snapshot.peerId ?? this.#pending?.callerId;
    if (target !== undefined) this.#send({ type: 'end_call', target_user_id: target });
    this.#pending = undefined;
    if (options.reason !== undefined) this.feedback.publish(options.reason);
    this.#endedByUser = true;
    await this.#cleanup(CallState.ended, options.reason);
  }

  async toggleMute(): Promise<void> {
    const isMuted = !this.#snapshot.isMuted;
    this.#media.setAudioEnabled(!isMuted);
    this.#publish(this.#snapshot.copyWith({ isMuted }));
  }

  async toggleCamera(): Promise<void> {
    const snapshot = this.#snapshot;
    if (!snapshot.isVideo) {
      if (
        snapshot.state === CallState.connected &&
        snapshot.peerId !== undefined &&
        !snapshot.pendingVideoUpgradeSent
      ) {
        this.#diagnostics.log('video_upgrade_request_sent');
        this.#publish(snapshot.copyWith({ pendingVideoUpgradeSent: true }));
        this.#send({ type: 'video_upgrade_request', target_user_id: snapshot.peerId });
      }
      return;
    }
    const isCameraEnabled = !snapshot.isCameraEnabled;
    this.#media.setVideoEnabled(isCameraEnabled);
    this.#publish(snapshot.copyWith({ isCameraEnabled }));
  }

  async toggleSpeakerphone(): Promise<void> {
    const isSpeakerOn = !this.#snapshot.isSpeakerOn;
    try {
      await this.#webrtc.setSpeakerphoneOn?.(isSpeakerOn);
    } catch {
      // Audio routing is best effort; the flag still follows the user's choice.
    }
    this.#publish(this.#snapshot.copyWith({ isSpeakerOn }));
  }

  async switchCamera(): Promise<void> {
    await this.#media.switchCamera();
  }

  async acceptVideoUpgrade(): Promise<void> {
    const snapshot = this.#snapshot;
    if (!snapshot.incomingVideoUpgradeRequest || snapshot.peerId === undefined) return;
    this.#publish(snapshot.copyWith({ incomingVideoUpgradeRequest: false }));
    const enabled = await this.#enableLocalVideo(false);
    if (!enabled) return;
    this.#send({ type: 'video_upgrade_accept', target_user_id: snapshot.peerId });
  }

  rejectVideoUpgrade(): void {
    const snapshot = this.#snapshot;
    if (!snapshot.incomingVideoUpgradeRequest || snapshot.peerId === undefined) return;
    this.#publish(snapshot.copyWith({ incomingVideoUpgradeRequest: false }));
    this.#send({ type: 'video_upgrade_reject', target_user_id: snapshot.peerId });
  }

  setMinimized(isMinimized: boolean): void {
    this.#publish(this.#snapshot.copyWith({ isMinimized }));
  }

  // ---- from the session ----

  /** One authenticated signal; "sender_id" was set by the session from the envelope. */
  async handleSignal(signal: CallSignal): Promise<void> {
    const type = text(signal['type']);
    const rawSender = text(signal['sender_id']);
    if (type === undefined || rawSender === undefined) return;
    const sender = rawSender.toUpperCase();
    if (type === 'call_offer') {
      await this.#onOffer(sender, signal);
      return;
    }
    // Every other signal belongs to the current call: one from anybody else would let a third
    // party hang up, or inject media into, a call it is not part of.
    if (sender === '' || sender !== (this.#snapshot.peerId ?? this.#pending?.callerId)) return;
    switch (type) {
      case 'call_answer':
        await this.#onAnswer(signal);
        return;
      case 'ice_candidate':
        await this.#onRemoteCandidate(signal);
        return;
      case 'call_unavailable':
        this.#pending = undefined;
        this.feedback.publish(CallFeedback.userOffline);
        await this.#cleanup(CallState.failed, 'user_offline');
        return;
      case 'call_reject':
        this.#pending = undefined;
        this.feedback.publish(CallFeedback.rejected);
        await this.#cleanup(CallState.ended, 'rejected');
        return;
      case 'call_busy':
        this.#pending = undefined;
        this.feedback.publish(CallFeedback.busy);
        await this.#cleanup(CallState.ended, 'busy');
        return;
      case 'end_call':
        this.#pending = undefined;
        this.feedback.publish(this.#ringingFeedback(CallFeedback.ended));
        await this.#cleanup(CallState.ended, undefined);
        return;
      case 'video_upgrade_request': {
        const snapshot = this.#snapshot;
        if (snapshot.state !== CallState.connected || snapshot.isVideo) return;
        this.#diagnostics.log('video_upgrade_requested');
        this.#publish(snapshot.copyWith({ incomingVideoUpgradeRequest: true }));
        return;
      }
      case 'video_upgrade_reject':
        if (!this.#snapshot.pendingVideoUpgradeSent) return;
        this.#diagnostics.log('video_upgrade_rejected');
        this.#publish(this.#snapshot.copyWith({ pendingVideoUpgradeSent: false }));
        return;
      case 'video_upgrade_accept':
        if (!this.#snapshot.pendingVideoUpgradeSent) return;
        this.#diagnostics.log('video_upgrade_accepted');
        await this.#enableLocalVideo(true);
        return;
      case 'call_renegotiate_offer':
        await this.#onRenegotiateOffer(signal);
        return;
      case 'call_renegotiate_answer':
        await this.#onRenegotiateAnswer(signal);
        return;
      default:
        return;
    }
  }

  /** The session saw `peerId` go offline. */
  async handlePeerDisconnected(peerId: string): Promise<void> {
    if (!this.#snapshot.isInProgress) return;
    const peer = peerId.toUpperCase();
    if (peer !== this.#snapshot.peerId && peer !== this.#pending?.callerId) return;
    this.#pending = undefined;
    this.feedback.publish(this.#ringingFeedback(CallFeedback.userOffline));
    await this.#cleanup(CallState.ended, 'user_offline');
  }

  /** Cleans up to idle and closes the five streams. */
  async dispose(): Promise<void> {
    this.#pending = undefined;
    this.#endedByUser = true;
    await this.#cleanup(CallState.idle, undefined);
    this.snapshots.close();
    this.incomingCalls.close();
    this.feedback.close();
    this.remoteStreamStream.close();
    this.localStreamStream.close();
    this.ended.close();
  }

  // ---- signal handling ----

  async #onOffer(sender: string, signal: CallSignal): Promise<void> {
    // An offer without a session description could never be answered; it must not ring.
    if (sender === '' || nonEmptyText(signal['sdp']) === undefined) return;
    if (sender === this.#localUserId()?.toUpperCase()) return;
    const info = new IncomingCallInfo(sender, signal['media'] === 'video', signal);
    const snapshot = this.#snapshot;
    if (!snapshot.isInProgress) {
      this.#pending = info;
      this.#publish(
        new CallSnapshot({
          state: CallState.incoming,
          peerId: sender,
          isVideo: info.isVideo,
          isCameraEnabled: info.isVideo,
        }),
      );
      this.incomingCalls.publish(info);
      return;
    }
    if (snapshot.state === CallState.calling && snapshot.peerId === sender) {
      // Both called each other. Answering both offers would leave two answering connections
      // and no call, so only the side with the greater Session ID answers; the other keeps its
      // own offer and receives that answer.
      const own = this.#localUserId()?.toUpperCase();
      if (own !== undefined && own < sender) return;
      this.#pending = info;
      await this.acceptCall(info.isVideo);
      return;
    }
    this.#send({ type: 'call_busy', target_user_id: sender });
    // Turned away unseen: for this user it is a call from that peer that they missed.
    this.ended.publish(
      Object.freeze({
        peerId: sender,
        direction: CallDirection.incoming,
        isVideo: info.isVideo,
        outcome: CallOutcome.missed,
        durationMs: undefined,
        endedAtMs: this.#clock.now(),
      }),
    );
  }

  async #onAnswer(signal: CallSignal): Promise<void> {
    this.#cancelRingTimer();
    const sdp = nonEmptyText(signal['sdp']);
    const pc = this.#pc;
    if (sdp === undefined || pc === undefined) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (pc !== this.#pc) return;
      this.#diagnostics.log('answer_received');
      if (this.#snapshot.state === CallState.calling) {
        this.#publish(this.#snapshot.copyWith({ state: CallState.connecting }));
      }
    } catch (error) {
      this.#diagnostics.log('answer_error', { err: errorText(error) });
    }
  }

  async #onRemoteCandidate(signal: CallSignal): Promise<void> {
    const candidate = signal['candidate'];
    if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return;
    const fields = candidate as Record<string, unknown>;
    const candidateText = text(fields['candidate']);
    if (candidateText === undefined) return;
    this.#diagnostics.log('ice_remote', { typ: extractIceType(candidateText) });
    const sdpMid = text(fields['sdpMid']) ?? null;
    const index = fields['sdpMLineIndex'];
    const sdpMLineIndex = typeof index === 'number' && Number.isInteger(index) ? index : null;
    const init: IceCandidateInit = { candidate: candidateText, sdpMid, sdpMLineIndex };
    const pc = this.#pc;
    if (pc === undefined) {
      const ringing = this.#pending !== undefined && this.#snapshot.state === CallState.incoming;
      if (
        this.#keepEarlyCandidates &&
        ringing &&
        this.#earlyCandidates.length < MAX_EARLY_CANDIDATES
      ) {
        this.#earlyCandidates.push(init);
      }
      return;
    }
    await this.#addRemoteCandidate(pc, init);
  }

  async #addRemoteCandidate(pc: PeerConnectionLike, candidate: IceCandidateInit): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      this.#diagnostics.log('ice_add_error', { err: errorText(error) });
    }
  }

  async #onRenegotiateOffer(signal: CallSignal): Promise<void> {
    const sdp = nonEmptyText(signal['sdp']);
    const pc = this.#pc;
    const peer = this.#snapshot.peerId;
    if (sdp === undefined || pc === undefined || peer === undefined) return;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (pc !== this.#pc) return;
      this.#send({ type: 'call_renegotiate_answer', target_user_id: peer, sdp: answer.sdp ?? '' });
      this.#diagnostics.log('renegotiate_answer_sent');
    } catch (error) {
      this.#diagnostics.log('renegotiate_error', { err: errorText(error) });
    }
  }

  async #onRenegotiateAnswer(signal: CallSignal): Promise<void> {
    const sdp = nonEmptyText(signal['sdp']);
    const pc = this.#pc;
    if (sdp === undefined || pc === undefined) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      this.#diagnostics.log('renegotiate_answer_received');
    } catch (error) {
      this.#diagnostics.log('renegotiate_error', { err: errorText(error) });
    }
  }

  // ---- media and connection ----

  #createPeerConnection(peer: string): PeerConnectionLike {
    const pc = this.#webrtc.createPeerConnection({
      iceServers: this.#iceServers.map((entry) => ({ ...entry })),
      sdpSemantics: 'unified-plan',
    });
    this.#pc = pc;
    pc.addEventListener('connectionstatechange', () => {
      if (pc !== this.#pc) return;
      void this.#onConnectionState(pc.connectionState);
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      if (pc !== this.#pc) return;
      this.#diagnostics.log('ice_state', { state: pc.iceConnectionState });
    });
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (pc !== this.#pc) return;
      if (candidate === null || !candidate.candidate) {
        // Gathering ended without one: nothing to wait for.
        if (candidate === null) this.#releaseAfter(undefined);
        return;
      }
      this.#diagnostics.log('ice_local', { typ: extractIceType(candidate.candidate) });
      const sent = this.#send({
        type: 'ice_candidate',
        target_user_id: peer,
        candidate: candidateInit(candidate),
      });
      this.#releaseAfter(sent);
    });
    pc.addEventListener('track', (event) => {
      if (pc !== this.#pc) return;
      this.#diagnostics.log('remote_track', {
        kind: event.track.kind,
        streams: event.streams.length,
        enabled: event.track.enabled,
      });
      const stream = event.streams[0];
      if (stream === undefined) return;
      this.#remoteStream = stream;
      this.remoteStreamStream.publish(stream);
    });
    return pc;
  }

  async #onConnectionState(state: string): Promise<void> {
    this.#diagnostics.log('pc_state', { state });
    const snapshot = this.#snapshot;
    switch (state) {
      case 'connected':
        // Some stacks repeat the event; one snapshot per change is enough.
        if (snapshot.state === CallState.connected) return;
        this.#publish(
          snapshot.copyWith({
            state: CallState.connected,
            connectedAt: snapshot.connectedAt ?? new Date(this.#clock.now()),
          }),
        );
        this.#release();
        return;
      case 'failed':
        await this.#cleanup(CallState.failed, 'Connection lost');
        return;
      case 'disconnected':
      case 'connecting':
        if (snapshot.state === CallState.connected) {
          this.#publish(snapshot.copyWith({ state: CallState.connecting }));
        }
        return;
      default:
        return;
    }
  }

  /** Adds a camera track to the running call; gives false when it could not. */
  async #enableLocalVideo(renegotiate: boolean): Promise<boolean> {
    const pc = this.#pc;
    const peer = this.#snapshot.peerId;
    if (pc === undefined || peer === undefined) return false;
    const generation = this.#generation;
    try {
      const added = await this.#media.addUpgradeVideo(pc, () => generation === this.#generation);
      if (!added) return false;
      this.#publish(
        this.#snapshot.copyWith({
          isVideo: true,
          isCameraEnabled: true,
          pendingVideoUpgradeSent: false,
          incomingVideoUpgradeRequest: false,
        }),
      );
      if (renegotiate) {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (pc !== this.#pc) return false;
        this.#send({ type: 'call_renegotiate_offer', target_user_id: peer, sdp: offer.sdp ?? '' });
        this.#diagnostics.log('renegotiate_offer_sent');
      }
      return true;
    } catch (error) {
      this.#diagnostics.log('video_upgrade_media_error', { err: errorText(error) });
      this.feedback.publish(mediaFeedbackFor(error));
      this.#publish(this.#snapshot.copyWith({ pendingVideoUpgradeSent: false }));
      return false;
    }
  }

  // ---- lifecycle ----

  #startRingTimer(): void {
    this.#cancelRingTimer();
    this.#ringTimer = this.#timers.setTimeout(() => {
      this.#ringTimer = undefined;
      if (this.#snapshot.state !== CallState.calling) return;
      this.#diagnostics.log('ring_timeout');
      void this.endCall({ reason: CallFeedback.noAnswer });
    }, RING_TIMEOUT_MS);
  }

  #cancelRingTimer(): void {
    if (this.#ringTimer === undefined) return;
    this.#timers.clearTimeout(this.#ringTimer);
    this.#ringTimer = undefined;
  }

  #checkCurrent(generation: number): void {
    if (generation !== this.#generation) throw new Superseded();
  }

  async #reset(): Promise<void> {
    // Whatever ends or replaces a call shows its first snapshot before the next one.
    this.#release();
    this.#generation += 1;
    this.#earlyCandidates = [];
    this.#cancelRingTimer();
    const pc = this.#pc;
    this.#pc = undefined;
    if (pc !== undefined) {
      try {
        pc.close();
      } catch {
        // Closing twice or after a failure is harmless.
      }
    }
    this.#media.reset();
    const remote = this.#remoteStream;
    this.#remoteStream = undefined;
    if (remote !== undefined) {
      try {
        await this.#webrtc.disposeStream?.(remote);
      } catch {
        // The stream went away with its connection.
      }
    }
    this.remoteStreamStream.publish(undefined);
  }

  async #cleanup(next: CallState, error: string | undefined): Promise<void> {
    // Before the first await: a wipe ends the call and then empties the chats, and the entry
    // must be written before, not after, that.
    this.#settle(endCause(error, this.#endedByUser));
    await this.#reset();
    this.#diagnostics.log('cleanup', error === undefined ? { next } : { next, err: error });
    this.#publish(new CallSnapshot({ state: next, error }));
  }

  /** A call that still rang here and ends from the other side is a missed one. */
  #ringingFeedback(otherwise: string): string {
    return this.#snapshot.state === CallState.incoming ? CallFeedback.missed : otherwise;
  }

  /** Publishes the ended call's record once, with the cause of its end. */
  #settle(cause: CallEndCause): void {
    this.#endedByUser = false;
    const record = this.#recorder.settle(cause, this.#snapshot.connectedAt, this.#clock.now());
    if (record !== undefined) this.ended.publish(record);
  }

  #publish(snapshot: CallSnapshot): void {
    this.#recorder.follow(this.#snapshot, snapshot);
    this.#snapshot = snapshot;
    if (!this.#held) this.snapshots.publish(snapshot);
  }

  /** Keeps the held snapshot until the first local candidate has left, or the bound passes. */
  #holdUntilFirstCandidate(): void {
    if (!this.#held) return;
    this.#holdForCandidate = this.#timers.setTimeout(
      () => this.#release(),
      FIRST_CANDIDATE_HOLD_MS,
    );
  }

  /** A local candidate went to the session: the hold for it ends once `sent` settles. */
  #releaseAfter(sent: void | PromiseLike<void>): void {
    if (this.#holdForCandidate === undefined) return;
    const generation = this.#generation;
    const release = () => {
      if (generation === this.#generation) this.#release();
    };
    if (sent === undefined) release();
    else sent.then(release, release);
  }

  /** Lets a held snapshot out: the latest, as the changes made meanwhile are in it. */
  #release(): void {
    if (this.#holdForCandidate !== undefined) {
      this.#timers.clearTimeout(this.#holdForCandidate);
      this.#holdForCandidate = undefined;
    }
    if (!this.#held) return;
    this.#held = false;
    this.snapshots.publish(this.#snapshot);
  }
}
