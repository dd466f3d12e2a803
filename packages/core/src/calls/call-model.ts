/** Value types of one-to-one and group calls, shared by the engines, the session and the screens. */

/** The life of a one-to-one call as the call screens see it. */
export enum CallState {
  idle = 'idle',
  /** Outgoing, ringing the peer. */
  calling = 'calling',
  /** An offer waits for the user. */
  incoming = 'incoming',
  connecting = 'connecting',
  connected = 'connected',
  ended = 'ended',
  failed = 'failed',
}

/** The four states during which a second call is refused as busy. */
export function isCallInProgress(state: CallState): boolean {
  return (
    state === CallState.calling ||
    state === CallState.incoming ||
    state === CallState.connecting ||
    state === CallState.connected
  );
}

export function callStateText(state: CallState): string {
  return `CallState.${state}`;
}

export interface CallSnapshotFields {
  state: CallState;
  peerId?: string | undefined;
  isVideo?: boolean;
  isMuted?: boolean;
  isCameraEnabled?: boolean;
  isSpeakerOn?: boolean;
  isMinimized?: boolean;
  pendingVideoUpgradeSent?: boolean;
  incomingVideoUpgradeRequest?: boolean;
  connectedAt?: Date | undefined;
  error?: string | undefined;
}

/** The fields `copyWith` may change: the peer stays and the error is always dropped. */
export type CallSnapshotChanges = Partial<
  Pick<
    CallSnapshotFields,
    | 'state'
    | 'isVideo'
    | 'isMuted'
    | 'isCameraEnabled'
    | 'isSpeakerOn'
    | 'isMinimized'
    | 'pendingVideoUpgradeSent'
    | 'incomingVideoUpgradeRequest'
    | 'connectedAt'
  >
>;

/** One immutable picture of the one-to-one call; the engine publishes a new one per change. */
export class CallSnapshot {
  readonly state: CallState;
  /** The other party's Session ID, upper case. */
  readonly peerId: string | undefined;
  readonly isVideo: boolean;
  readonly isMuted: boolean;
  readonly isCameraEnabled: boolean;
  readonly isSpeakerOn: boolean;
  readonly isMinimized: boolean;
  readonly pendingVideoUpgradeSent: boolean;
  readonly incomingVideoUpgradeRequest: boolean;
  /** When the media connection first reached connected. */
  readonly connectedAt: Date | undefined;
  /** The reason given when the call was cleaned up. */
  readonly error: string | undefined;

  constructor(fields: CallSnapshotFields) {
    this.state = fields.state;
    this.peerId = fields.peerId?.toUpperCase();
    this.isVideo = fields.isVideo ?? false;
    this.isMuted = fields.isMuted ?? false;
    this.isCameraEnabled = fields.isCameraEnabled ?? false;
    this.isSpeakerOn = fields.isSpeakerOn ?? false;
    this.isMinimized = fields.isMinimized ?? false;
    this.pendingVideoUpgradeSent = fields.pendingVideoUpgradeSent ?? false;
    this.incomingVideoUpgradeRequest = fields.incomingVideoUpgradeRequest ?? false;
    this.connectedAt = fields.connectedAt;
    this.error = fields.error;
    Object.freeze(this);
  }

  static readonly initial: CallSnapshot = new CallSnapshot({ state: CallState.idle });

  get isInProgress(): boolean {
    return isCallInProgress(this.state);
  }

  copyWith(changes: CallSnapshotChanges = {}): CallSnapshot {
    return new CallSnapshot({
      state: changes.state ?? this.state,
      peerId: this.peerId,
      isVideo: changes.isVideo ?? this.isVideo,
      isMuted: changes.isMuted ?? this.isMuted,
      isCameraEnabled: changes.isCameraEnabled ?? this.isCameraEnabled,
      isSpeakerOn: changes.isSpeakerOn ?? this.isSpeakerOn,
      isMinimized: changes.isMinimized ?? this.isMinimized,
      pendingVideoUpgradeSent: changes.pendingVideoUpgradeSent ?? this.pendingVideoUpgradeSent,
      incomingVideoUpgradeRequest:
        changes.incomingVideoUpgradeRequest ?? this.incomingVideoUpgradeRequest,
      connectedAt: 'connectedAt' in changes ? changes.connectedAt : this.connectedAt,
    });
  }
}

/** A JSON call signal as it travels inside the direct envelope. */
export type CallSignal = Record<string, unknown>;

/** An offer that waits for the user's answer. */
export class IncomingCallInfo {
  /** The caller's Session ID, upper case. */
  readonly callerId: string;
  /** The offer's "media" is "video". */
  readonly isVideo: boolean;
  /** The whole decrypted "call_offer" signal, kept for answering. */
  readonly offer: Readonly<CallSignal>;

  constructor(callerId: string, isVideo: boolean, offer: CallSignal) {
    this.callerId = callerId.toUpperCase();
    this.isVideo = isVideo;
    this.offer = Object.freeze({ ...offer });
    Object.freeze(this);
  }
}

/** A room call another member started and that this user has not joined. */
/** A group call invitation as the session reads it from "room_call_invite". */
export interface IncomingGroupCallInvite {
  readonly roomId: string;
  readonly roomName: string;
  readonly senderId: string;
  readonly isVideo: boolean;
}

/** Short reason codes published on the engine's feedback stream. */
export const CallFeedback = Object.freeze({
  userOffline: 'user_offline',
  rejected: 'rejected',
  busy: 'busy',
  ended: 'ended',
  /** Capture or call setup failed for a reason other than the two below. */
  mediaError: 'media_error',
  /** No microphone or camera to capture from (or none that meets the constraints). */
  mediaNotFound: 'media_not_found',
  /** The user or the browser refused the microphone or camera. */
  mediaRefused: 'media_refused',
  noAnswer: 'no_answer',
  /** A call that rang here ended before it was answered. */
  missed: 'missed',
} as const);

/** The feedback code for a failed capture or call setup, from the error's standard name. */
export function mediaFeedbackFor(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CallFeedback.mediaNotFound;
    case 'NotAllowedError':
    case 'SecurityError':
      return CallFeedback.mediaRefused;
    default:
      return CallFeedback.mediaError;
  }
}
