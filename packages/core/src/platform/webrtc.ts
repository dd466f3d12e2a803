/**
 * The WebRTC operations the call engines use, as a subset of the W3C WebRTC and Media Capture
 * APIs: a browser's `RTCPeerConnection`, `MediaStream`, `MediaStreamTrack` and
 * `navigator.mediaDevices` satisfy these shapes as they are, and so does a Node binding of the
 * same API. Camera switching and loudspeaker routing have no W3C operation; a host that cannot
 * do them leaves them out and the engines treat them as no-ops.
 */

export type MediaKind = 'audio' | 'video' | (string & {});

export interface MediaTrackLike {
  /** "audio" or "video". */
  readonly kind: MediaKind;
  /** Disabled tracks send silence or black frames: mute and camera-off. */
  enabled: boolean;
  /** "live" or "ended". */
  readonly readyState?: string;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id?: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  addTrack(track: MediaTrackLike): void;
}

/** A constraint of the form {"ideal": value} (W3C ConstrainULong / ConstrainDouble). */
export interface IdealConstraint {
  ideal: number;
}

export interface AudioConstraints {
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

export interface VideoConstraints {
  facingMode?: 'user' | 'environment';
  width?: IdealConstraint;
  height?: IdealConstraint;
  frameRate?: IdealConstraint;
}

export interface MediaConstraints {
  audio: boolean | AudioConstraints;
  video: boolean | VideoConstraints;
}

export interface MediaDevicesLike {
  /** Rejects when access is refused or no such device exists. */
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
}

/** One ICE server entry exactly as the relay gave it ("urls", optional credentials). */
export type IceServer = Record<string, unknown>;

export interface PeerConnectionConfiguration {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
}

export type SdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescriptionLike {
  type: SdpType;
  sdp?: string;
}

/** The three-member candidate form that travels in signals (W3C RTCIceCandidateInit). */
export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceCandidateLike {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface RtpEncodingParametersLike {
  maxBitrate?: number;
  maxFramerate?: number;
}

export interface RtpSendParametersLike {
  encodings: RtpEncodingParametersLike[];
}

export interface RtpSenderLike {
  readonly track: MediaTrackLike | null;
  getParameters(): RtpSendParametersLike;
  setParameters(parameters: RtpSendParametersLike): Promise<void>;
  /** Starts sending `track` on the negotiated sender, without a new offer. */
  replaceTrack?(track: MediaTrackLike | null): Promise<void>;
  /** The streams the peer files this sender's track under; they travel in the next SDP. */
  setStreams?(...streams: MediaStreamLike[]): void;
}

export interface RtpReceiverLike {
  /** Exists from the transceiver's creation, so its kind tells audio from video. */
  readonly track: MediaTrackLike;
}

/** sendrecv, sendonly, recvonly, inactive (W3C RTCRtpTransceiverDirection). */
export type TransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface RtpTransceiverLike {
  readonly sender: RtpSenderLike;
  readonly receiver: RtpReceiverLike;
  direction: TransceiverDirection | (string & {});
}

export interface TransceiverInit {
  direction: TransceiverDirection;
  streams?: MediaStreamLike[];
}

export interface IceCandidateEventLike {
  /** Null once gathering is complete. */
  readonly candidate: IceCandidateLike | null;
}

export interface TrackEventLike {
  readonly track: MediaTrackLike;
  readonly streams: readonly MediaStreamLike[];
}

/** new, connecting, connected, disconnected, failed, closed. */
export type PeerConnectionState = string;

export interface PeerConnectionLike {
  readonly connectionState: PeerConnectionState;
  readonly iceConnectionState: string;
  /** stable, have-local-offer, have-remote-offer, … (W3C RTCSignalingState). */
  readonly signalingState?: string;
  addTrack(track: MediaTrackLike, ...streams: MediaStreamLike[]): RtpSenderLike;
  /** A sender and receiver of one kind before there is a track to send. */
  addTransceiver?(kind: 'audio' | 'video', init: TransceiverInit): RtpTransceiverLike;
  getTransceivers?(): RtpTransceiverLike[];
  createOffer(): Promise<SessionDescriptionLike>;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  /** Rejects when the candidate cannot be applied. */
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  addEventListener(type: 'iceconnectionstatechange', listener: () => void): void;
  addEventListener(type: 'icecandidate', listener: (event: IceCandidateEventLike) => void): void;
  addEventListener(type: 'track', listener: (event: TrackEventLike) => void): void;
}

/** What a host supplies so the call engines can run. */
export interface WebRtcPlatform {
  createPeerConnection(configuration: PeerConnectionConfiguration): PeerConnectionLike;
  readonly mediaDevices: MediaDevicesLike;
  /** Switches a camera track between the front and the back camera. */
  switchCamera?(track: MediaTrackLike): Promise<void> | void;
  /** Routes call audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn?(on: boolean): Promise<void> | void;
  /** Releases a stream the engine no longer uses (its tracks are stopped separately). */
  disposeStream?(stream: MediaStreamLike): Promise<void> | void;
  /**
   * An empty stream. With it the engines negotiate before capture ends: the offer or answer
   * names this stream for the tracks still to come, and the captured tracks are put on the
   * negotiated senders (`replaceTrack`). Without it capture comes first, as it must for
   * `addTrack`.
   */
  createMediaStream?(): MediaStreamLike;
}

// The W3C constructor types its ICE entries more narrowly than the relay's list is trusted to be;
// the entries are handed over unchanged and the library refuses what it cannot use.
type PeerConnectionConstructor = new (configuration: never) => PeerConnectionLike;

/**
 * A platform over W3C globals: `RTCPeerConnection` and `navigator.mediaDevices` in a browser,
 * or the same classes from a Node binding. Browsers have no camera-switch or loudspeaker
 * operation, so those stay no-ops unless given.
 */
export function webRtcPlatformFrom(globals: {
  RTCPeerConnection: PeerConnectionConstructor;
  mediaDevices: MediaDevicesLike;
  switchCamera?: WebRtcPlatform['switchCamera'];
  setSpeakerphoneOn?: WebRtcPlatform['setSpeakerphoneOn'];
  disposeStream?: WebRtcPlatform['disposeStream'];
  /** The W3C MediaStream constructor; without it the engines capture before negotiating. */
  MediaStream?: new () => MediaStreamLike;
}): WebRtcPlatform {
  const { RTCPeerConnection: Pc, mediaDevices, MediaStream: Stream, ...rest } = globals;
  return {
    createPeerConnection: (configuration) => new Pc(configuration as never),
    mediaDevices,
    ...(Stream === undefined ? {} : { createMediaStream: () => new Stream() }),
    ...rest,
  };
}

/** The W3C JSON form of a local candidate, as sent in "ice_candidate" and group "ice" signals. */
export function candidateInit(candidate: IceCandidateLike): IceCandidateInit {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
}
