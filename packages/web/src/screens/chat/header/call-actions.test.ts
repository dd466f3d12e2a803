import { CallState } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import {
  type GroupCalls,
  type OneToOneCalls,
  startDirectCall,
  startRoomCall,
} from './call-actions.ts';

function engines(state: CallState, inGroupCall: boolean) {
  const log: string[] = [];
  const calls: OneToOneCalls = {
    snapshot: { state },
    startCall: async (peer, video) => void log.push(`start ${peer} ${video}`),
    endCall: async () => void log.push('end'),
  };
  const group: GroupCalls = {
    isInCall: inGroupCall,
    joinGroupCall: async (ids, room, video) => void log.push(`join ${room} [${ids}] ${video}`),
    leaveGroupCall: async () => void log.push('leave'),
  };
  return { calls, group, log };
}

describe('starting calls from a chat', () => {
  it.each([
    [false, ['start AAAA true']],
    [true, ['leave', 'start AAAA true']],
  ])('direct, group call in progress %s', async (inGroupCall, expected) => {
    const { calls, group, log } = engines(CallState.idle, inGroupCall);
    await startDirectCall(calls, group, 'AAAA', true);
    expect(log).toEqual(expected);
  });

  it.each([
    [CallState.idle, ['join R1 [B,C] true']],
    [CallState.calling, ['end', 'join R1 [B,C] true']],
    [CallState.incoming, ['end', 'join R1 [B,C] true']],
    [CallState.connecting, ['end', 'join R1 [B,C] true']],
    [CallState.connected, ['end', 'join R1 [B,C] true']],
    [CallState.ended, ['join R1 [B,C] true']],
    [CallState.failed, ['join R1 [B,C] true']],
  ])('room while the one-to-one call is %s', async (state, expected) => {
    const { calls, group, log } = engines(state, false);
    await startRoomCall(
      calls,
      group,
      ['b', 'ME', 'C'].map((id) => id.toUpperCase()),
      'me',
      'R1',
      true,
    );
    expect(log).toEqual(expected);
  });

  it('does nothing in a room without a group call engine, beyond ending a ringing call', async () => {
    const { calls, log } = engines(CallState.calling, false);
    await startRoomCall(calls, undefined, ['B'], 'ME', 'R1', false);
    expect(log).toEqual(['end']);
  });
});
