/**
 * What a one-to-one call leaves for its chat entry: it follows the call's snapshots from the
 * first ring (who, which way, whether it was accepted, whether it turned to video) and gives
 * the finished call's record once, when the call ends.
 */
import { CallDirection, CallOutcome } from '../models/call-record.ts';
import { type CallEndCause, type CallEnded, callOutcome } from './call-log.ts';
import { type CallSnapshot, CallState } from './call-model.ts';

/** The call in progress as its chat entry will need it. */
interface CallTrace {
  readonly peerId: string;
  readonly direction: CallDirection;
  isVideo: boolean;
  accepted: boolean;
}

export class CallRecorder {
  #trace: CallTrace | undefined;

  /** Follows one change of the call, from `previous` to `next`. */
  follow(previous: CallSnapshot, next: CallSnapshot): void {
    const { state, peerId } = next;
    const ringing = state === CallState.calling || state === CallState.incoming;
    if (ringing && !previous.isInProgress && peerId !== undefined) {
      this.#trace = {
        peerId,
        direction: state === CallState.calling ? CallDirection.outgoing : CallDirection.incoming,
        isVideo: next.isVideo,
        accepted: false,
      };
      return;
    }
    const trace = this.#trace;
    if (trace === undefined || peerId !== trace.peerId) return;
    if (state === CallState.connecting || state === CallState.connected) trace.accepted = true;
    if (next.isVideo) trace.isVideo = true;
  }

  /**
   * The record of the call that just ended, for `cause`, and forgets it; undefined when no call
   * rang. `connectedAt` is when it connected, if it did; `now` when it ended.
   */
  settle(cause: CallEndCause, connectedAt: Date | undefined, now: number): CallEnded | undefined {
    const trace = this.#trace;
    this.#trace = undefined;
    if (trace === undefined) return undefined;
    const outcome = callOutcome({
      direction: trace.direction,
      accepted: trace.accepted,
      connected: connectedAt !== undefined,
      cause,
    });
    return Object.freeze({
      peerId: trace.peerId,
      direction: trace.direction,
      isVideo: trace.isVideo,
      outcome,
      durationMs:
        outcome === CallOutcome.answered && connectedAt !== undefined
          ? Math.max(0, now - connectedAt.getTime())
          : undefined,
      endedAtMs: now,
    });
  }
}
