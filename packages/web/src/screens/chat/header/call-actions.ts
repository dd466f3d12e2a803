/**
 * Starting calls from a chat: a direct call leaves a group call first, a room call ends a
 * one-to-one call in progress first. The group engine may be missing; room calls then do nothing.
 */
import { type CallState, isCallInProgress } from '@talvir/core';

export interface OneToOneCalls {
  readonly snapshot: { readonly state: CallState };
  startCall(peerId: string, isVideo: boolean): Promise<void>;
  endCall(): Promise<void>;
}

export interface GroupCalls {
  readonly isInCall: boolean;
  joinGroupCall(participants: readonly string[], roomId: string, isVideo: boolean): Promise<void>;
  leaveGroupCall(): Promise<void>;
}

export async function startDirectCall(
  calls: OneToOneCalls,
  group: GroupCalls | undefined,
  peerId: string,
  isVideo: boolean,
): Promise<void> {
  if (group?.isInCall) await group.leaveGroupCall();
  await calls.startCall(peerId, isVideo);
}

/** The room's participants other than the local user (IDs compared without case). */
export function otherParticipants(
  participants: readonly string[],
  ownId: string | undefined,
): string[] {
  const own = ownId?.toUpperCase();
  return participants.filter((id) => id.toUpperCase() !== own);
}

export async function startRoomCall(
  calls: OneToOneCalls,
  group: GroupCalls | undefined,
  participants: readonly string[],
  ownId: string | undefined,
  roomId: string,
  isVideo: boolean,
): Promise<void> {
  if (isCallInProgress(calls.snapshot.state)) await calls.endCall();
  if (!group) return;
  await group.joinGroupCall(otherParticipants(participants, ownId), roomId, isVideo);
}
