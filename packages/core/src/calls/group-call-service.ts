/**
 * The group call engine: a voice or video call among the members of one room as a full mesh,
 * one peer connection per remote participant and at most five of them. Signals travel as plain
 * "room_call_signal" frames through the relay (media is protected by DTLS-SRTP); invitations
 * that other members started are kept per room until joined, dismissed or ended.
 */
import {
  candidateInit,
  type IceServer,
  type MediaStreamLike,
  type MediaTrackLike,
  type PeerConnectionLike,
  type WebRtcPlatform,
} from '../platform/webrtc.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import type { IncomingGroupCallInvite } from './call-model.ts';
import {
  addEmptySenders,
  DEFAULT_ICE_SERVERS,
  type EarlySenders,
  limitVideoSender,
  openOfferedSenders,
} from './call-options.ts';
import { groupMediaConstraints } from './media-constraints.ts';

export const MAX_REMOTE_PARTICIPANTS = 5;
export const GROUP_VIDEO_MAX_BITRATE_BPS = 950_000;
export const GROUP_VIDEO_MAX_FRAMERATE = 30;

/** One remote participant's media as the overlay shows it; replaced whole on every change. */
export interface GroupParticipantStream {
  readonly userId: string;
  /** Absent until the participant's first track arrives. */
  readonly stream: MediaStreamLike | undefined;
  /** The peer connection's state; starts at "connecting". */
  readonly state: string;
  /**
   * The member is in the call: it answered or sent an offer of its own, or media flows. A
   * member this side offered to that has not taken the call up yet is only being rung.
   */
  readonly joined: boolean;
}

export type GroupSignal = Record<string, unknown>;

/** Sends {"type":"room_call_signal","roomId","target_user_id","signal"}. */
export type RoomCallSignalSender = (
  roomId: string,
  targetUserId: string,
  signal: GroupSignal,
) => void;
/** Sends "room_call_invite" or "room_call_ended" for a room with a "media" text. */
export type RoomCallNotifySender = (type: string, roomId: string, media: string) => void;

export interface GroupCallPlatform {
  webrtc: WebRtcPlatform;
}

export interface GroupCallServiceOptions {
  iceServers?: readonly IceServer[];
  /** The own Session ID: never called, and the tie-break when two members offer at once. */
  localUserId?: () => string | undefined;
  /**
   * Whether the session knows `userId` as a member of `roomId`; signals and invitations from
   * anybody else are ignored. Without it every sender the relay forwards is accepted.
   */
  isRoomMember?: (roomId: string, userId: string) => boolean;
}

class Superseded extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A connection's senders negotiated before the capture ended, by track kind. */
type KindSenders = EarlySenders['senders'];

export class GroupCallService {
  /** An empty event after every change. */
  readonly onChanged = new BroadcastStream<void>();
  readonly incomingInvites = new BroadcastStream<IncomingGroupCallInvite>();

  readonly #sendSignal: RoomCallSignalSender;
  readonly #sendNotify: RoomCallNotifySender;
  readonly #webrtc: WebRtcPlatform;
  readonly #localUserId: () => string | undefined;
  readonly #isRoomMember: ((roomId: string, userId: string) => boolean) | undefined;
  #iceServers: IceServer[];
  #activeRoomId: string | undefined;
  #isVideoCall = false;
  #isMuted = false;
  #isCameraOn = false;
  #localStream: MediaStreamLike | undefined;
  readonly #connections = new Map<string, PeerConnectionLike>();
  readonly #participants = new Map<string, GroupParticipantStream>();
  readonly #invites = new Map<string, IncomingGroupCallInvite>();
  /** The offer each participant has not answered yet, to send again (see `#onOffer`). */
  readonly #pendingOffers = new Map<string, string>();
  /** Settles once the joining call has its local media (or has given up on it). */
  #mediaReady: Promise<void> = Promise.resolve();
  /**
   * The connections negotiated while the capture runs, with the senders its tracks go onto
   * when it ends. The join offers, and answers members, without waiting for the microphone.
   */
  readonly #earlySenders = new Map<PeerConnectionLike, KindSenders>();
  /** While true the capture runs and connections are negotiated without local tracks. */
  #capturing = false;
  /** The connections whose senders were added as transceivers, before there were tracks. */
  readonly #trackless = new WeakSet<PeerConnectionLike>();
  /** Our offer being made for a member; a crossing offer from it waits for ours to be set. */
  readonly #makingOffer = new Map<string, Promise<void>>();
  /** Members whose offer waits for the joining call's media. */
  readonly #waitingOffers = new Set<string>();
  #generation = 0;

  constructor(
    sendRoomCallSignal: RoomCallSignalSender,
    sendRoomCallNotify: RoomCallNotifySender,
    platform: GroupCallPlatform,
    options: GroupCallServiceOptions = {},
  ) {
    this.#sendSignal = sendRoomCallSignal;
    this.#sendNotify = sendRoomCallNotify;
    this.#webrtc = platform.webrtc;
    this.#localUserId = options.localUserId ?? (() => undefined);
    this.#isRoomMember = options.isRoomMember;
    this.#iceServers = (options.iceServers ?? DEFAULT_ICE_SERVERS).map((entry) => ({ ...entry }));
  }

  get activeRoomId(): string | undefined {
    return this.#activeRoomId;
  }

  get isInCall(): boolean {
    return this.#activeRoomId !== undefined;
  }

  get isVideoCall(): boolean {
    return this.#isVideoCall;
  }

  get isMuted(): boolean {
    return this.#isMuted;
  }

  get isCameraOn(): boolean {
    return this.#isCameraOn;
  }

  get localStream(): MediaStreamLike | undefined {
    return this.#localStream;
  }

  get remoteParticipants(): readonly GroupParticipantStream[] {
    return Object.freeze([...this.#participants.values()]);
  }

  /** The people in the call: this user and every remote participant that joined. */
  get inCallCount(): number {
    let count = 1;
    for (const participant of this.#participants.values()) if (participant.joined) count++;
    return count;
  }

  /** The Session IDs that have a peer connection, in creation order. */
  get connectedPeerIds(): readonly string[] {
    return Object.freeze([...this.#connections.keys()]);
  }

  get iceServers(): readonly IceServer[] {
    return this.#iceServers.map((entry) => ({ ...entry }));
  }

  activeInviteForRoom(roomId: string): IncomingGroupCallInvite | undefined {
    return this.#invites.get(roomId.toUpperCase());
  }

  updateIceServers(servers: readonly IceServer[]): void {
    if (servers.length === 0) return;
    this.#iceServers = servers.map((entry) => ({ ...entry }));
  }

  /** Joins the room's call and offers to the first five of `participants` (the other members). */
  async joinGroupCall(
    participants: readonly string[],
    roomId: string,
    isVideo: boolean,
  ): Promise<void> {
    const room = roomId.toUpperCase();
    if (room === '' || this.#activeRoomId === room) return;
    if (this.#activeRoomId !== undefined) await this.leaveGroupCall();
    this.#invites.delete(room);
    this.#activeRoomId = room;
    this.#isVideoCall = isVideo;
    this.#isCameraOn = isVideo;
    this.#isMuted = false;
    const generation = this.#generation;
    // The capture and the offers start together; the tracks go onto the offered senders once
    // they exist. The room is invited only once there is media, as a join that cannot have
    // any never rings the others.
    this.#capturing = true;
    const capture = this.#capture(isVideo, generation);
    this.#mediaReady = capture.then(
      () => undefined,
      () => undefined,
    );
    const own = this.#localUserId()?.toUpperCase();
    const targets = [...new Set(participants.map((id) => id.trim().toUpperCase()))].filter(
      (id) => id !== '' && id !== own,
    );
    const offers = Promise.all(
      targets
        .slice(0, MAX_REMOTE_PARTICIPANTS)
        .map((target) => this.#offerTo(room, target, generation)),
    );
    // Read below unless the capture fails first; the join is left then, and the offers with it.
    offers.catch(() => undefined);
    try {
      await capture;
      this.#sendNotify('room_call_invite', room, isVideo ? 'video' : 'audio');
      await offers;
    } catch (error) {
      if (error instanceof Superseded) return;
      await this.leaveGroupCall();
    }
  }

  /**
   * The joining call's capture. Once it ends its tracks start as the user set mute and camera
   * meanwhile, on every connection negotiated without them.
   */
  async #capture(isVideo: boolean, generation: number): Promise<MediaStreamLike> {
    try {
      const stream = await this.#webrtc.mediaDevices.getUserMedia(groupMediaConstraints(isVideo));
      if (generation !== this.#generation) {
        for (const track of stream.getTracks()) track.stop();
        throw new Superseded();
      }
      for (const track of stream.getAudioTracks()) track.enabled = !this.#isMuted;
      for (const track of stream.getVideoTracks()) track.enabled = this.#isCameraOn;
      this.#localStream = stream;
      this.#capturing = false;
      const early = [...this.#earlySenders];
      this.#earlySenders.clear();
      this.#notify();
      await Promise.all(early.map(([pc, senders]) => this.#attachTracks(pc, senders, stream)));
      return stream;
    } finally {
      if (generation === this.#generation) this.#capturing = false;
    }
  }

  /** Starts the captured tracks on a connection's early senders; a replaced one is skipped. */
  async #attachTracks(
    pc: PeerConnectionLike,
    senders: KindSenders,
    stream: MediaStreamLike,
  ): Promise<void> {
    for (const track of stream.getTracks()) {
      if (!this.#isConnection(pc)) return;
      const sender = senders.get(track.kind);
      try {
        if (sender?.replaceTrack === undefined) {
          this.#addLocalTrack(pc, track, stream);
          continue;
        }
        await sender.replaceTrack(track);
        if (track.kind === 'video') {
          void limitVideoSender(sender, GROUP_VIDEO_MAX_BITRATE_BPS, GROUP_VIDEO_MAX_FRAMERATE);
        }
      } catch {
        // A connection closed meanwhile takes no track; the others go on.
      }
    }
  }

  #addLocalTrack(pc: PeerConnectionLike, track: MediaTrackLike, stream: MediaStreamLike): void {
    const sender = pc.addTrack(track, stream);
    if (track.kind === 'video') {
      void limitVideoSender(sender, GROUP_VIDEO_MAX_BITRATE_BPS, GROUP_VIDEO_MAX_FRAMERATE);
    }
  }

  #isConnection(pc: PeerConnectionLike): boolean {
    for (const current of this.#connections.values()) if (current === pc) return true;
    return false;
  }

  /**
   * Senders for the tracks still being captured, on a connection that has none: one
   * transceiver a kind when offering, the offer's transceivers turned to send when answering,
   * all named under one stream. Undefined where the stack cannot do that (the connection then
   * waits for the capture before it negotiates).
   */
  #openEarlySenders(pc: PeerConnectionLike, answering: boolean): KindSenders | undefined {
    const early = answering
      ? openOfferedSenders(this.#webrtc, pc, this.#isVideoCall)
      : addEmptySenders(this.#webrtc, pc, this.#isVideoCall);
    if (early === undefined) return undefined;
    if (!answering) this.#trackless.add(pc);
    this.#earlySenders.set(pc, early.senders);
    return early.senders;
  }

  /** Waits for the capture, for a connection that could not negotiate without its tracks. */
  async #addTracksOnceCaptured(pc: PeerConnectionLike): Promise<boolean> {
    await this.#mediaReady;
    const local = this.#localStream;
    if (local === undefined || !this.#isConnection(pc)) return false;
    for (const track of local.getTracks()) this.#addLocalTrack(pc, track, local);
    return true;
  }

  /**
   * Offers to one member, unless its own offer came first and made the connection (a member
   * who joined at about the same time); answering that offer connects the pair.
   */
  async #offerTo(room: string, target: string, generation: number): Promise<void> {
    if (this.#connections.has(target) || this.#waitingOffers.has(target)) return;
    const pc = this.#createConnection(target, false);
    if (pc === undefined) return;
    const making = (async () => {
      if (this.#capturing && this.#openEarlySenders(pc, false) === undefined) {
        if (!(await this.#addTracksOnceCaptured(pc))) return;
        this.#check(generation);
      }
      const offer = await pc.createOffer();
      this.#check(generation);
      await pc.setLocalDescription(offer);
      this.#check(generation);
      if (this.#connections.get(target) !== pc) return;
      this.#pendingOffers.set(target, offer.sdp ?? '');
      this.#sendSignal(room, target, { kind: 'offer', sdp: offer.sdp ?? '' });
    })();
    this.#makingOffer.set(target, making);
    try {
      await making;
    } finally {
      if (this.#makingOffer.get(target) === making) this.#makingOffer.delete(target);
    }
  }

  async leaveGroupCall(): Promise<void> {
    this.#generation += 1;
    const room = this.#activeRoomId;
    if (room !== undefined) {
      for (const userId of this.#connections.keys()) {
        this.#sendSignal(room, userId, { kind: 'leave' });
      }
      this.#sendNotify('room_call_ended', room, 'audio');
    }
    for (const pc of this.#connections.values()) {
      try {
        pc.close();
      } catch {
        // Already closed.
      }
    }
    this.#connections.clear();
    this.#earlySenders.clear();
    this.#capturing = false;
    this.#pendingOffers.clear();
    this.#makingOffer.clear();
    const streams = [...this.#participants.values()].map((entry) => entry.stream);
    this.#participants.clear();
    for (const stream of streams) await this.#disposeStream(stream);
    const local = this.#localStream;
    this.#localStream = undefined;
    if (local !== undefined) {
      for (const track of local.getTracks()) {
        try {
          track.stop();
        } catch {
          // Already ended.
        }
      }
      await this.#disposeStream(local);
    }
    this.#activeRoomId = undefined;
    this.#isVideoCall = false;
    this.#isMuted = false;
    this.#isCameraOn = false;
    this.#notify();
  }

  toggleMute(): void {
    this.#isMuted = !this.#isMuted;
    for (const track of this.#localStream?.getAudioTracks() ?? []) track.enabled = !this.#isMuted;
    this.#notify();
  }

  toggleCamera(): void {
    this.#isCameraOn = !this.#isCameraOn;
    for (const track of this.#localStream?.getVideoTracks() ?? []) track.enabled = this.#isCameraOn;
    this.#notify();
  }

  async switchCamera(): Promise<void> {
    const track = this.#localStream?.getVideoTracks()[0];
    if (track === undefined) return;
    try {
      await this.#webrtc.switchCamera?.(track);
    } catch {
      // A device without a second camera keeps the current one.
    }
  }

  /** A "room_call_signal" as the session's dispatcher read it. */
  async handleRoomSignal(roomId: string, senderId: string, signal: GroupSignal): Promise<void> {
    const room = roomId.toUpperCase();
    const sender = senderId.toUpperCase();
    if (room === '' || room !== this.#activeRoomId || !isObject(signal)) return;
    const kind = signal['kind'];
    if (typeof kind !== 'string' || sender === '') return;
    const own = this.#localUserId()?.toUpperCase();
    if (sender === own) return;
    if (this.#isRoomMember !== undefined && !this.#isRoomMember(room, sender)) return;
    switch (kind) {
      case 'offer':
        await this.#onOffer(room, sender, signal, own);
        return;
      case 'answer': {
        const sdp = nonEmptyText(signal['sdp']);
        const pc = this.#connections.get(sender);
        if (sdp === undefined || pc === undefined) return;
        try {
          await pc.setRemoteDescription({ type: 'answer', sdp });
          this.#pendingOffers.delete(sender);
          this.#markJoined(sender, pc);
        } catch {
          // A stale answer (the offer was replaced) cannot be applied; nothing else changes.
        }
        return;
      }
      case 'ice': {
        const candidate = signal['candidate'];
        if (!isObject(candidate) || typeof candidate['candidate'] !== 'string') return;
        const pc = this.#connections.get(sender);
        if (pc === undefined) return;
        const index = candidate['sdpMLineIndex'];
        try {
          await pc.addIceCandidate({
            candidate: candidate['candidate'],
            sdpMid: typeof candidate['sdpMid'] === 'string' ? candidate['sdpMid'] : null,
            sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
          });
        } catch {
          // Candidates of a replaced negotiation do not apply.
        }
        return;
      }
      case 'leave':
        await this.#removeParticipant(sender);
        return;
      default:
        return;
    }
  }

  handleRoomCallInvite(invite: IncomingGroupCallInvite): void {
    const roomId = invite.roomId.toUpperCase();
    const senderId = invite.senderId.toUpperCase();
    if (roomId === '' || senderId === '' || roomId === this.#activeRoomId) return;
    if (senderId === this.#localUserId()?.toUpperCase()) return;
    if (this.#isRoomMember !== undefined && !this.#isRoomMember(roomId, senderId)) return;
    const kept: IncomingGroupCallInvite = Object.freeze({
      roomId,
      roomName: invite.roomName,
      senderId,
      isVideo: invite.isVideo,
    });
    this.#invites.set(roomId, kept);
    this.incomingInvites.publish(kept);
    this.#notify();
  }

  handleRoomCallEnded(roomId: string): void {
    this.#invites.delete(roomId.toUpperCase());
    this.#notify();
  }

  dismissInvite(roomId: string): void {
    if (this.#invites.delete(roomId.toUpperCase())) this.#notify();
  }

  /** Leaves any call and closes both streams. */
  async dispose(): Promise<void> {
    await this.leaveGroupCall();
    this.onChanged.close();
    this.incomingInvites.close();
  }

  async #onOffer(
    room: string,
    sender: string,
    signal: GroupSignal,
    own: string | undefined,
  ): Promise<void> {
    const sdp = nonEmptyText(signal['sdp']);
    if (sdp === undefined) return;
    const making = this.#makingOffer.get(sender);
    if (making !== undefined) {
      await making.catch(() => undefined);
      if (this.#activeRoomId !== room) return;
    }
    let pc = this.#connections.get(sender);
    if (pc !== undefined && pc.signalingState === 'have-local-offer') {
      // Our offer to this member is unanswered: either both offered at once, or we offered
      // while the member was not yet in the call and it ignored the offer. As in W3C perfect
      // negotiation the member with the greater Session ID withdraws its offer and answers;
      // the other keeps its offer and sends it again, which the first then answers, so the
      // pair connects in both cases.
      if (own === undefined || own < sender) {
        this.#markJoined(sender, pc);
        const pending = this.#pendingOffers.get(sender);
        if (pending !== undefined) this.#sendSignal(room, sender, { kind: 'offer', sdp: pending });
        return;
      }
      if (this.#trackless.has(pc)) {
        // Its senders were added before there were tracks, and a remote offer does not take
        // up such senders after a rollback: a fresh connection answers instead.
        this.#pendingOffers.delete(sender);
        this.#connections.delete(sender);
        this.#earlySenders.delete(pc);
        this.#participants.delete(sender);
        try {
          pc.close();
        } catch {
          // Already closed.
        }
        pc = undefined;
      } else {
        try {
          await pc.setLocalDescription({ type: 'rollback' });
          this.#pendingOffers.delete(sender);
        } catch {
          return;
        }
      }
    }
    pc ??= this.#createConnection(sender, true);
    if (pc === undefined) return;
    // Only a member in the call offers: one that was being rung has taken the call up.
    this.#markJoined(sender, pc);
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (!this.#isConnection(pc) || this.#activeRoomId !== room) return;
      // Joining: the answer goes out while the capture runs, its tracks to follow on the
      // offered senders. A stack that cannot do that answers once the capture ends.
      if (this.#capturing && !this.#earlySenders.has(pc)) {
        if (this.#openEarlySenders(pc, true) === undefined) {
          this.#waitingOffers.add(sender);
          try {
            if (!(await this.#addTracksOnceCaptured(pc))) return;
          } finally {
            this.#waitingOffers.delete(sender);
          }
        }
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.#connections.get(sender) !== pc || this.#activeRoomId !== room) return;
      this.#sendSignal(room, sender, { kind: 'answer', sdp: answer.sdp ?? '' });
    } catch {
      // An offer that cannot be applied leaves this pair unconnected.
    }
  }

  /** Creates the participant's connection unless one exists or the mesh is full. */
  #createConnection(userId: string, joined: boolean): PeerConnectionLike | undefined {
    const room = this.#activeRoomId;
    if (room === undefined) return undefined;
    if (this.#connections.has(userId)) return this.#connections.get(userId);
    if (this.#connections.size >= MAX_REMOTE_PARTICIPANTS) return undefined;
    const pc = this.#webrtc.createPeerConnection({
      iceServers: this.#iceServers.map((entry) => ({ ...entry })),
      sdpSemantics: 'unified-plan',
    });
    this.#connections.set(userId, pc);
    this.#participants.set(
      userId,
      Object.freeze({ userId, stream: undefined, state: 'connecting', joined }),
    );
    const isCurrent = () => this.#connections.get(userId) === pc;
    pc.addEventListener('connectionstatechange', () => {
      if (!isCurrent()) return;
      const state = pc.connectionState;
      if (state === 'closed' || state === 'failed') {
        void this.#removeParticipant(userId);
        return;
      }
      const entry = this.#participants.get(userId);
      const joined = (entry?.joined ?? false) || state === 'connected';
      this.#participants.set(
        userId,
        Object.freeze({ userId, stream: entry?.stream, state, joined }),
      );
      this.#notify();
    });
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (!isCurrent() || candidate === null || !candidate.candidate) return;
      this.#sendSignal(room, userId, { kind: 'ice', candidate: candidateInit(candidate) });
    });
    pc.addEventListener('track', (event) => {
      const stream = event.streams[0];
      if (!isCurrent() || stream === undefined) return;
      const entry = this.#participants.get(userId);
      this.#participants.set(
        userId,
        Object.freeze({ userId, stream, state: entry?.state ?? 'connected', joined: true }),
      );
      this.#notify();
    });
    const local = this.#localStream;
    for (const track of local?.getTracks() ?? []) this.#addLocalTrack(pc, track, local!);
    this.#notify();
    return pc;
  }

  #markJoined(userId: string, pc: PeerConnectionLike): void {
    const entry = this.#participants.get(userId);
    if (entry === undefined || entry.joined || this.#connections.get(userId) !== pc) return;
    this.#participants.set(userId, Object.freeze({ ...entry, joined: true }));
    this.#notify();
  }

  async #removeParticipant(userId: string): Promise<void> {
    const pc = this.#connections.get(userId);
    this.#connections.delete(userId);
    this.#pendingOffers.delete(userId);
    if (pc !== undefined) this.#earlySenders.delete(pc);
    if (pc !== undefined) {
      try {
        pc.close();
      } catch {
        // Already closed.
      }
    }
    const entry = this.#participants.get(userId);
    this.#participants.delete(userId);
    await this.#disposeStream(entry?.stream);
    this.#notify();
  }

  async #disposeStream(stream: MediaStreamLike | undefined): Promise<void> {
    if (stream === undefined) return;
    try {
      await this.#webrtc.disposeStream?.(stream);
    } catch {
      // Released with its connection.
    }
  }

  #check(generation: number): void {
    if (generation !== this.#generation) throw new Superseded();
  }

  #notify(): void {
    this.onChanged.publish();
  }
}
