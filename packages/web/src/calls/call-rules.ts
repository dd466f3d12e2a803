/**
 * The call surfaces' rules as plain functions: which layers the overlay host shows, the sound
 * cue for each change of call state, the feedback notices, the message cue, the elapsed clock,
 * the picture-in-picture drag bounds and the group grid's columns.
 */
import {
  type CallSnapshot,
  CallState,
  type IncomingCallInfo,
  type IncomingGroupCallInvite,
  isCallInProgress,
  type Message,
  MessageType,
} from '@talvir/core';
import { type AppLanguage, textsFor } from '../l10n/app-strings.ts';
import { callTexts } from '../l10n/texts/calls.ts';

// ---- the overlay host's layers ----

export interface CallLayerInput {
  readonly snapshot: CallSnapshot;
  /** The latest incoming call the one-to-one engine published. */
  readonly incoming: IncomingCallInfo | undefined;
  /** The group engine's current room, when in a group call. */
  readonly groupRoomId: string | undefined;
  /** The latest group-call invite. */
  readonly invite: IncomingGroupCallInvite | undefined;
  /** Whether the group engine still holds a live invite for that invite's room. */
  readonly inviteIsLive: boolean;
}

export interface CallLayers {
  /** The minimised bar above the content. */
  readonly minimizedBar: boolean;
  /** The one-to-one call to ring for. */
  readonly incomingBanner: IncomingCallInfo | undefined;
  readonly activeCallScreen: boolean;
  /** The room of the group overlay. */
  readonly groupOverlay: string | undefined;
  /** The group invite to ring for. */
  readonly inviteBanner: IncomingGroupCallInvite | undefined;
}

export function callLayers(input: CallLayerInput): CallLayers {
  const { snapshot, incoming, groupRoomId, invite } = input;
  const inProgress = isCallInProgress(snapshot.state) && snapshot.state !== CallState.incoming;
  const groupActive = groupRoomId !== undefined;
  const ringing = snapshot.state === CallState.incoming;
  const showInvite =
    invite !== undefined && !isCallInProgress(snapshot.state) && !groupActive && input.inviteIsLive;
  return {
    minimizedBar: inProgress && snapshot.isMinimized,
    incomingBanner: ringing && !groupActive ? incoming : undefined,
    activeCallScreen: inProgress && !snapshot.isMinimized,
    groupOverlay: groupRoomId,
    inviteBanner: showInvite ? invite : undefined,
  };
}

/** Who to call when joining a room's call: its members but oneself, else the inviter alone. */
export function groupCallParticipants(
  roomParticipants: readonly string[] | undefined,
  ownId: string | undefined,
  inviterId: string,
): string[] {
  if (roomParticipants === undefined) return [inviterId];
  const own = ownId?.toUpperCase();
  return roomParticipants.filter((id) => id.toUpperCase() !== own);
}

// ---- sounds and notices ----

export type CallSoundAction =
  'stopLoop' | 'startRingback' | 'startRingtone' | 'playJoinRoom' | 'playCallEnd';

const CALL_SOUNDS: Readonly<Record<CallState, readonly CallSoundAction[]>> = {
  [CallState.idle]: ['stopLoop'],
  [CallState.calling]: ['startRingback'],
  [CallState.incoming]: ['startRingtone'],
  [CallState.connecting]: ['stopLoop'],
  [CallState.connected]: ['stopLoop', 'playJoinRoom'],
  [CallState.ended]: ['playCallEnd'],
  [CallState.failed]: ['playCallEnd'],
};

/** Remembers the last call state; a snapshot that repeats it plays nothing. */
export class CallSoundRule {
  #last: CallState = CallState.idle;

  next(snapshot: Pick<CallSnapshot, 'state'>): readonly CallSoundAction[] {
    if (snapshot.state === this.#last) return [];
    this.#last = snapshot.state;
    return CALL_SOUNDS[snapshot.state];
  }
}

const FEEDBACK_TEXTS: Readonly<Record<string, keyof typeof callTexts>> = {
  user_offline: 'feedbackPeerOffline',
  busy: 'feedbackBusy',
  rejected: 'feedbackRejected',
  no_answer: 'callNoAnswer',
  media_error: 'mediaFailed',
  media_not_found: 'mediaNotFound',
  media_refused: 'mediaRefused',
  missed: 'missedCallNotice',
};

export const FEEDBACK_NOTICE_WIDTH = 340;

export function callFeedbackText(code: string, language: AppLanguage): string {
  const key = Object.hasOwn(FEEDBACK_TEXTS, code) ? FEEDBACK_TEXTS[code]! : 'feedbackEnded';
  return textsFor(language, callTexts)[key];
}

/**
 * A message from someone else that is not an attachment still arriving makes the cue. A call's
 * entry makes none: the call's own sounds have already told of it.
 */
export function isMessageCue(
  message: Pick<Message, 'senderId' | 'transferProgress'> & Partial<Pick<Message, 'type'>>,
  ownId: string | undefined,
): boolean {
  if (message.type === MessageType.call) return false;
  const fromSelf = ownId !== undefined && message.senderId.toUpperCase() === ownId.toUpperCase();
  return !fromSelf && message.transferProgress === undefined;
}

// ---- the call screens ----

const two = (value: number) => String(value).padStart(2, '0');

/** mm:ss under an hour, h:mm:ss from an hour on. */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function elapsedSince(connectedAt: Date, nowMs: number): string {
  return formatElapsed((nowMs - connectedAt.getTime()) / 1000);
}

export const PIP_START = { right: 16, top: 100 } as const;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The picture-in-picture position, as distances from the right and top edges, after a drag. */
export function dragPip(
  position: { right: number; top: number },
  delta: { dx: number; dy: number },
  screen: { width: number; height: number },
): { right: number; top: number } {
  const maxRight = clamp(screen.width - 128, 8, 2000);
  const maxTop = clamp(screen.height - 220, 60, 2000);
  return {
    right: clamp(position.right - delta.dx, 8, maxRight),
    top: clamp(position.top + delta.dy, 60, maxTop),
  };
}

/** The group grid: one column alone, two with one to three others, three from four. */
export function gridColumns(remoteCount: number): number {
  if (remoteCount <= 0) return 1;
  return remoteCount <= 3 ? 2 : 3;
}

/** The first character of a label in upper case, or "?". */
export function initialOf(text: string | undefined): string {
  const first = text?.trim().charAt(0) ?? '';
  return first === '' ? '?' : first.toUpperCase();
}
