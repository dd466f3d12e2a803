/**
 * What a finished one-to-one call leaves in its chat. Each side writes its own entry from the
 * call's own events; no entry ever travels to the peer or the relay, so the direct-message wire
 * format knows nothing of them.
 */

import { CallDirection, CallOutcome, type CallRecord } from '../models/call-record.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';

export { CallDirection, CallOutcome, type CallRecord } from '../models/call-record.ts';

/** A finished call as the engine reports it: the record and whom it was with. */
export interface CallEnded extends CallRecord {
  /** The other party's Session ID, upper case. */
  readonly peerId: string;
  /** When the call ended, ms since the epoch: the entry's place among the chat's messages. */
  readonly endedAtMs: number;
}

/** Why a call went from in progress to over, as the engine saw it. */
export type CallEndCause =
  /** This user ended it (the end control, or a ring that timed out is reported apart). */
  | 'local_hangup'
  /** The peer ended it ("end_call"). */
  | 'remote_hangup'
  /** This user declined the ringing call. */
  | 'local_decline'
  /** The peer declined ("call_reject"). */
  | 'remote_decline'
  | 'busy'
  /** The own ring time ran out. */
  | 'no_answer'
  /** The peer went offline, or the relay could not reach it. */
  | 'peer_gone'
  | 'failed';

export interface CallEndFacts {
  readonly direction: CallDirection;
  /** The callee accepted (for the caller: its answer arrived). */
  readonly accepted: boolean;
  /** The media connection reached connected at least once. */
  readonly connected: boolean;
  readonly cause: CallEndCause;
}

/** The outcome a chat entry shows for a call that ended so. */
export function callOutcome(facts: CallEndFacts): CallOutcome {
  const { direction, accepted, connected, cause } = facts;
  if (connected) return CallOutcome.answered;
  const incoming = direction === CallDirection.incoming;
  switch (cause) {
    case 'local_decline':
    case 'remote_decline':
      return CallOutcome.declined;
    case 'busy':
      return CallOutcome.busy;
    case 'no_answer':
      return incoming ? CallOutcome.missed : CallOutcome.noAnswer;
    case 'local_hangup':
      // Hanging up a call that rings here is declining it.
      return incoming && !accepted ? CallOutcome.declined : CallOutcome.cancelled;
    case 'remote_hangup':
      if (accepted) return CallOutcome.failed;
      // A caller who gives up leaves a missed call; a callee who ends the ringing declined.
      return incoming ? CallOutcome.missed : CallOutcome.declined;
    case 'peer_gone':
    case 'failed':
      return incoming && !accepted ? CallOutcome.missed : CallOutcome.failed;
  }
}

/** Whether the entry counts as unread for its chat until the chat is opened. */
export function isUnreadCallOutcome(record: Pick<CallRecord, 'outcome'>): boolean {
  return record.outcome === CallOutcome.missed;
}

/**
 * The chat entry of a finished call, filed under the peer's chat: the own ID is the sender of
 * an outgoing call and the receiver of an incoming one, as with messages, so it sits on the
 * caller's side of the conversation. Its content stays empty: the screens word it.
 */
export function callEntryMessage(ended: CallEnded, ownId: string, id: string): Message {
  const own = ownId.toUpperCase();
  const peer = ended.peerId.toUpperCase();
  const outgoing = ended.direction === CallDirection.outgoing;
  return new Message({
    id,
    senderId: outgoing ? own : peer,
    receiverId: outgoing ? peer : own,
    content: '',
    timestamp: new Date(ended.endedAtMs),
    type: MessageType.call,
    // Nothing is delivered: the entry is only ever this side's own record.
    status: MessageStatus.read,
    call: {
      direction: ended.direction,
      isVideo: ended.isVideo,
      outcome: ended.outcome,
      durationMs: ended.durationMs,
    },
  });
}
