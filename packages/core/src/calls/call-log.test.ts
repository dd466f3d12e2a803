import { describe, expect, it } from 'vitest';
import { MessageType } from '../models/enums.ts';
import {
  CallDirection,
  type CallEndCause,
  CallOutcome,
  callEntryMessage,
  callOutcome,
  isUnreadCallOutcome,
} from './call-log.ts';

const ME = 'AAAA000000000001';
const PEER = 'BBBB000000000002';
const { outgoing, incoming } = CallDirection;

describe('callOutcome', () => {
  it.each<[CallDirection, boolean, boolean, CallEndCause, CallOutcome]>([
    // Connected is answered whoever ended it and however.
    [outgoing, true, true, 'remote_hangup', CallOutcome.answered],
    [incoming, true, true, 'failed', CallOutcome.answered],
    [outgoing, false, false, 'remote_decline', CallOutcome.declined],
    [incoming, false, false, 'local_decline', CallOutcome.declined],
    [outgoing, false, false, 'no_answer', CallOutcome.noAnswer],
    [outgoing, false, false, 'local_hangup', CallOutcome.cancelled],
    [outgoing, true, false, 'local_hangup', CallOutcome.cancelled],
    [outgoing, false, false, 'busy', CallOutcome.busy],
    // A callee's hang-up while it rings is a decline, on both sides.
    [incoming, false, false, 'local_hangup', CallOutcome.declined],
    [outgoing, false, false, 'remote_hangup', CallOutcome.declined],
    [incoming, false, false, 'remote_hangup', CallOutcome.missed],
    [incoming, false, false, 'peer_gone', CallOutcome.missed],
    [incoming, true, false, 'remote_hangup', CallOutcome.failed],
    [incoming, true, false, 'peer_gone', CallOutcome.failed],
    [outgoing, false, false, 'peer_gone', CallOutcome.failed],
  ])('%s, accepted %s, connected %s, %s → %s', (direction, accepted, connected, cause, outcome) => {
    expect(callOutcome({ direction, accepted, connected, cause })).toBe(outcome);
  });
});

describe('callEntryMessage', () => {
  it.each([
    [outgoing, CallOutcome.answered, 134_000, ME, PEER],
    [incoming, CallOutcome.missed, undefined, PEER, ME],
  ])('%s %s is filed from the caller to the callee', (direction, outcome, durationMs, from, to) => {
    const entry = callEntryMessage(
      {
        peerId: PEER.toLowerCase(),
        direction,
        isVideo: true,
        outcome,
        durationMs,
        endedAtMs: 1_700_000_000_000,
      },
      ME.toLowerCase(),
      'id1',
    );
    expect(entry).toMatchObject({
      id: 'id1',
      senderId: from,
      receiverId: to,
      type: MessageType.call,
      content: '',
      call: { direction, isVideo: true, outcome, durationMs },
    });
    expect(entry.timestamp.getTime()).toBe(1_700_000_000_000);
    expect(Object.isFrozen(entry.call)).toBe(true);
    // Copies (a status change) keep the record.
    expect(entry.copyWith().call).toEqual(entry.call);
  });

  it('only a missed call is unread', () => {
    const unread = Object.values(CallOutcome).filter((outcome) => isUnreadCallOutcome({ outcome }));
    expect(unread).toEqual([CallOutcome.missed]);
  });
});
