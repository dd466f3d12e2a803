/*
 * Checks the two steps a relay frame takes: decoding raw socket data into an object, then handing
 * that object to one handler chosen by its type. Handlers are recorded rather than run, so each
 * case can compare the branch name returned, the handler called and its exact arguments. Most
 * frames are passed on whole, while room call frames are unpacked into checked values first. Input
 * that fits nothing must end quietly, with no call and no exception.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CALL_SIGNAL_TYPES,
  type DispatchBranch,
  decodeFrame,
  dispatchFrame,
  type FrameHandlers,
} from './frame-dispatch.ts';

function recordingHandlers() {
  const calls: { branch: DispatchBranch; args: unknown[] }[] = [];
  // The proxy answers every property name with a recording function, so a frame sent to the wrong
  // handler shows up under that name, and a new branch needs no change here.
  const handlers = new Proxy({} as FrameHandlers, {
    get:
      (_target, name) =>
      (...args: unknown[]) => {
        calls.push({ branch: name as DispatchBranch, args });
      },
  });
  return { calls, handlers };
}

describe('decodeFrame', () => {
  // Arrays, numbers, null and texts are valid JSON yet still refused, since only an object can be
  // a frame. Failure is reported as undefined, never as an exception.
  it.each([
    ['binary data', new Uint8Array([123, 125])],
    ['an ArrayBuffer', new ArrayBuffer(2)],
    ['invalid JSON', '{"type":'],
    ['a JSON array', '[{"type":"typing"}]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON text', '"typing"'],
  ])('drops %s', (_name, data) => {
    expect(decodeFrame(data)).toBeUndefined();
  });

  it('gives objects, the empty one included', () => {
    // An object without a type still decodes; it is `dispatchFrame` that then hands it to nobody.
    expect(decodeFrame('{}')).toEqual({});
    expect(decodeFrame('{"type":"x","a":[1]}')).toEqual({ type: 'x', a: [1] });
  });
});

describe('dispatchFrame', () => {
  // The call signal rows are generated from the set itself, so a type removed from it would
  // silently lose its row. The size check below guards against that.
  it.each<[string, DispatchBranch]>([
    ['new_message', 'handleIncomingDirectMessage'],
    ['attachment_chunk', 'handleIncomingAttachmentChunk'],
    ['attachment_ack', 'handleAttachmentAck'],
    ['attachment_cancel', 'handleAttachmentCancel'],
    ['room_message', 'handleIncomingRoomMessage'],
    ['room_key_update', 'handleRoomKeyUpdate'],
    ['room_attachment_chunk', 'handleIncomingRoomAttachmentChunk'],
    ['room_attachment_ack', 'handleRoomAttachmentAck'],
    ['room_attachment_cancel', 'handleRoomAttachmentCancel'],
    ['room_member_joined', 'handleRoomMemberJoined'],
    ['room_member_left', 'handleRoomMemberLeft'],
    ['chat_added', 'handleChatAdded'],
    ['user_status_update', 'handleUserStatusUpdate'],
    ['typing', 'handleTyping'],
    ['clear_chat', 'handleClearChat'],
    ['message_read', 'handleMessageRead'],
    ['message_received', 'handleMessageReceived'],
    ['message_sent', 'handleMessageSent'],
    ...[...CALL_SIGNAL_TYPES].map((t): [string, DispatchBranch] => [t, 'handleIncomingCallSignal']),
  ])('routes "%s" to %s with the frame', (type, branch) => {
    const { calls, handlers } = recordingHandlers();
    // The extra field shows that the handler gets the whole frame and not just its type.
    const frame = { type, x: 1 };
    expect(dispatchFrame(frame, handlers)).toBe(branch);
    expect(calls).toEqual([{ branch, args: [frame] }]);
  });

  it('has twelve call signal types', () => {
    expect(CALL_SIGNAL_TYPES.size).toBe(12);
  });

  // Types match by exact case, and an ordinary error is left alone here because it belongs to
  // whichever request is waiting for it.
  it.each([
    ['an unknown type', { type: 'room_created', roomId: 'R' }],
    ['the answer to a ping', { type: 'pong' }],
    ['a missing type', { message: {} }],
    ['a type that is not text', { type: 7 }],
    ['a type in another case', { type: 'NEW_MESSAGE' }],
    ['an error that answers a request', { type: 'error', code: 'user_offline' }],
  ])('hands %s to nobody', (_name, frame) => {
    const { calls, handlers } = recordingHandlers();
    expect(dispatchFrame(frame, handlers)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('routes a dropped-chunk error to the attachments', () => {
    const { calls, handlers } = recordingHandlers();
    // Same type as the `user_offline` error above; the code alone makes the difference.
    const frame = { type: 'error', code: 'chunk_dropped', attachmentId: 'a', chunkIndex: 1 };
    expect(dispatchFrame(frame, handlers)).toBe('handleChunkDropped');
    expect(calls).toEqual([{ branch: 'handleChunkDropped', args: [frame] }]);
  });

  it('keeps a throwing or rejecting handler to itself', async () => {
    const unhandled = vi.fn();
    // Must be listening before the dispatch, as Node reports an unhandled rejection only after the
    // current work is done.
    process.on('unhandledRejection', unhandled);
    try {
      // One handler throws at once and the other returns a rejected promise. A plain try/catch
      // around the call would stop the first but miss the second.
      const failing = {
        handleTyping: () => {
          throw new Error('boom');
        },
        handleIncomingDirectMessage: () => Promise.reject(new Error('boom')),
      } as Partial<FrameHandlers> as FrameHandlers;
      expect(() => dispatchFrame({ type: 'typing' }, failing)).not.toThrow();
      expect(() => dispatchFrame({ type: 'new_message' }, failing)).not.toThrow();
      // Gives a stray rejection time to be reported; checking straight away would pass even if
      // nobody had caught it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  describe('room call frames', () => {
    // IDs are upper-cased before the default name is built, so `abc123` gives "Room ABC123". Any
    // media other than the exact text "video" counts as audio.
    it.each([
      [
        'an invite without a room name',
        { type: 'room_call_invite', roomId: 'abc123', senderId: 'f00d', media: 'audio' },
        { roomId: 'ABC123', roomName: 'Room ABC123', senderId: 'F00D', isVideo: false },
      ],
      [
        'a video invite with a name',
        {
          type: 'room_call_invite',
          roomId: 'R1',
          senderId: 'S1',
          roomName: 'Team',
          media: 'video',
        },
        { roomId: 'R1', roomName: 'Team', senderId: 'S1', isVideo: true },
      ],
      [
        'an invite whose media is not exactly "video"',
        { type: 'room_call_invite', roomId: 'R1', senderId: 'S1', media: 'VIDEO' },
        { roomId: 'R1', roomName: 'Room R1', senderId: 'S1', isVideo: false },
      ],
    ])('reads %s', (_name, frame, invite) => {
      const { calls, handlers } = recordingHandlers();
      dispatchFrame(frame, handlers);
      expect(calls).toEqual([{ branch: 'handleRoomCallInvite', args: [invite] }]);
    });

    // Unlike an invite, these keep the lower-case IDs and arrive as separate arguments. The signal
    // also names its sender `sender_id`, where the invite uses `senderId`.
    it('passes the room and sender of "room_call_ended" and "room_call_signal" as received', () => {
      const { calls, handlers } = recordingHandlers();
      dispatchFrame({ type: 'room_call_ended', roomId: 'r1' }, handlers);
      dispatchFrame(
        { type: 'room_call_signal', roomId: 'r1', sender_id: 's1', signal: { type: 'offer' } },
        handlers,
      );
      expect(calls).toEqual([
        { branch: 'handleRoomCallEnded', args: ['r1'] },
        { branch: 'handleRoomCallSignal', args: ['r1', 's1', { type: 'offer' }] },
      ]);
    });

    // A missing room name gets a default, but one of the wrong type drops the whole invite. The
    // list row matters because `typeof []` is also "object", and the text `{}` must not be parsed
    // into a signal.
    it.each([
      ['an invite without a room', { type: 'room_call_invite', senderId: 'S' }],
      ['an invite without a sender', { type: 'room_call_invite', roomId: 'R' }],
      [
        'an invite with a numeric room name',
        { type: 'room_call_invite', roomId: 'R', senderId: 'S', roomName: 5 },
      ],
      ['an end without a room', { type: 'room_call_ended' }],
      [
        'a signal whose "signal" is a text',
        { type: 'room_call_signal', roomId: 'R', sender_id: 'S', signal: '{}' },
      ],
      [
        'a signal whose "signal" is a list',
        { type: 'room_call_signal', roomId: 'R', sender_id: 'S', signal: [] },
      ],
      ['a signal without a sender', { type: 'room_call_signal', roomId: 'R', signal: {} }],
    ])('drops %s', (_name, frame) => {
      const { calls, handlers } = recordingHandlers();
      dispatchFrame(frame, handlers);
      expect(calls).toEqual([]);
    });
  });
});
