/**
 * The call fields a chat entry of type `MessageType.call` carries. The call log writes them
 * (see calls/call-log.ts); the message model only holds them.
 */

export enum CallDirection {
  outgoing = 'outgoing',
  incoming = 'incoming',
}

/** How a call ended, as its chat entry tells it. */
export enum CallOutcome {
  /** It connected; the entry shows how long it lasted. */
  answered = 'answered',
  /** An incoming call that rang out or was given up before this user answered. */
  missed = 'missed',
  /** One side declined it while it rang. */
  declined = 'declined',
  /** An outgoing call that rang for the whole ring time. */
  noAnswer = 'no_answer',
  /** This user hung up before it connected. */
  cancelled = 'cancelled',
  /** The peer was in another call. */
  busy = 'busy',
  /** It never connected: a device, an offer or the connection failed, or the peer went away. */
  failed = 'failed',
}

/** The call fields of a chat entry of type `MessageType.call`. */
export interface CallRecord {
  readonly direction: CallDirection;
  readonly isVideo: boolean;
  readonly outcome: CallOutcome;
  /** From connected to the end, for an answered call only. */
  readonly durationMs: number | undefined;
}
