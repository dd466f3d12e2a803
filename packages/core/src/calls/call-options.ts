import type { Clock, Timers } from '../platform/clock.ts';
import type {
  IceServer,
  MediaStreamLike,
  PeerConnectionLike,
  RtpSenderLike,
  RtpTransceiverLike,
  WebRtcPlatform,
} from '../platform/webrtc.ts';
import type { CallEndCause } from './call-log.ts';
import { CallFeedback, type CallSignal } from './call-model.ts';

export const RING_TIMEOUT_MS = 35_000;
export const VIDEO_MAX_BITRATE_BPS = 1_800_000;
export const VIDEO_MAX_FRAMERATE = 30;

/** A public STUN server; a deployment replaces it through the relay's ICE list. */
export const DEFAULT_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  Object.freeze({ urls: 'stun:stun.cloudflare.com:3478' }),
]);

/**
 * Hands a signal (with "type" and "target_user_id") to the session for sealed sending; what it
 * returns, if anything, settles once the signal has left.
 */
export type CallSignalSender = (signal: CallSignal) => void | PromiseLike<void>;

/**
 * How long the callee's first snapshot may wait, after its answer, for its first ICE candidate
 * to leave.
 */
export const FIRST_CANDIDATE_HOLD_MS = 40;

export interface CallPlatform {
  webrtc: WebRtcPlatform;
  timers: Timers;
  clock: Clock;
}

export interface CallServiceOptions {
  /** The list used until the relay supplies one; may be empty (host candidates only). */
  iceServers?: readonly IceServer[];
  /**
   * The own Session ID, used to break a tie when both users call each other at once: the side
   * with the greater ID answers the other's offer, the other keeps its own offer.
   */
  localUserId?: () => string | undefined;
  /**
   * Keep the caller's ICE candidates that arrive while its call still rings (there is no peer
   * connection yet) and apply them once the call is accepted. Without them a callee whose own
   * candidates cannot reach the caller (relay-only connections, where the TURN server admits
   * only peers it was told about) never connects. Off by default: early candidates are dropped.
   */
  keepEarlyCandidates?: boolean;
}

/** At most this many early candidates are kept for one ringing call. */
export const MAX_EARLY_CANDIDATES = 64;

/** Thrown inside a step whose call was cleaned up while it waited. */
export class Superseded extends Error {}

/**
 * A capture that runs while the call negotiates. Its failure is held (not unhandled) until the
 * engine reads it: before the offer or answer goes out, so a call that cannot have media is
 * never offered or answered when the failure is already known.
 */
export interface Capture {
  /** The local stream once ready; rejects as getUserMedia did, or with Superseded. */
  readonly stream: Promise<MediaStreamLike>;
  throwIfFailed(): void;
}

/** The senders negotiated before capture ended, by track kind, and the stream they name. */
export interface EarlySenders {
  readonly senders: Map<string, RtpSenderLike>;
  readonly stream: MediaStreamLike;
}

export function mediaKinds(isVideo: boolean): ('audio' | 'video')[] {
  return isVideo ? ['audio', 'video'] : ['audio'];
}

/** Applies the sender limits to a video sender's first encoding; failures are harmless. */
export async function limitVideoSender(
  sender: RtpSenderLike,
  maxBitrate: number,
  maxFramerate: number,
): Promise<void> {
  try {
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    if (first === undefined) return;
    first.maxBitrate = maxBitrate;
    first.maxFramerate = maxFramerate;
    await sender.setParameters(parameters);
  } catch {
    // Some stacks refuse parameters before negotiation; the call works without the cap.
  }
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The cause of an end, from the reason `#cleanup` was given. */
export function endCause(error: string | undefined, byUser: boolean): CallEndCause {
  if (error === CallFeedback.noAnswer) return 'no_answer';
  if (byUser) return 'local_hangup';
  switch (error) {
    case undefined:
      return 'remote_hangup';
    case 'rejected':
      return 'remote_decline';
    case CallFeedback.busy:
      return 'busy';
    case CallFeedback.userOffline:
      return 'peer_gone';
    default:
      return 'failed';
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The caller's senders before capture: one transceiver a kind, its track's stream named in
 * the offer (the peer files the tracks to come under it). Undefined where the stack cannot
 * do that; the caller then captures before it offers.
 */
export function addEmptySenders(
  webrtc: WebRtcPlatform,
  pc: PeerConnectionLike,
  isVideo: boolean,
): EarlySenders | undefined {
  const stream = webrtc.createMediaStream?.();
  if (stream === undefined || pc.addTransceiver === undefined) return undefined;
  const senders = new Map<string, RtpSenderLike>();
  for (const kind of mediaKinds(isVideo)) {
    const transceiver = pc.addTransceiver(kind, { direction: 'sendrecv', streams: [stream] });
    senders.set(kind, transceiver.sender);
  }
  return { senders, stream };
}

/**
 * The callee's senders before capture: the offer's transceivers of the chosen kinds, turned
 * to send and named under one stream so the answer carries it. Undefined when the stack
 * lacks a part of that, or the offer a kind; the callee then captures before it answers.
 */
export function openOfferedSenders(
  webrtc: WebRtcPlatform,
  pc: PeerConnectionLike,
  isVideo: boolean,
): EarlySenders | undefined {
  const stream = webrtc.createMediaStream?.();
  const offered = pc.getTransceivers?.();
  if (stream === undefined || offered === undefined) return undefined;
  const chosen: RtpTransceiverLike[] = [];
  for (const kind of mediaKinds(isVideo)) {
    const transceiver = offered.find((t) => t.receiver.track.kind === kind && !chosen.includes(t));
    const sender = transceiver?.sender;
    if (sender?.setStreams === undefined || sender.replaceTrack === undefined) return undefined;
    chosen.push(transceiver!);
  }
  const senders = new Map<string, RtpSenderLike>();
  for (const transceiver of chosen) {
    transceiver.direction = 'sendrecv';
    transceiver.sender.setStreams!(stream);
    senders.set(transceiver.receiver.track.kind, transceiver.sender);
  }
  return { senders, stream };
}
