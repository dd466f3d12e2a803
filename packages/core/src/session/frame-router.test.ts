/*
 * Checks the path of an incoming relay message: decoding, the catalogue check, publication to
 * observers, and delivery to the one handler of its type. The first half drives a bare router with
 * stub handlers, so refusals and handler failures are seen without a session. The second half
 * builds a real session and replaces module methods or the group call engine with recorders, to
 * prove which part of the session a frame ends in. Tests that call `receive` wait before asserting
 * on what arrived; those that call `route` skip decoding and checking and can assert at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/support/scripted-relay.ts';
import type { RelayFrame } from '../protocol/catalogue.ts';
import type { GroupCallEngine } from './call-engines.ts';
import { CALL_SIGNAL_TYPES } from './call-signalling.ts';
import { decodeFrame, FrameRouter } from './frame-router.ts';
import { RelaySession } from './relay-session.ts';

describe('decodeFrame', () => {
  // The rows fail at different steps: the first two are not strings and are never parsed, the
  // third makes JSON.parse throw, and the rest parse well but are no JSON object. "null" needs its
  // own row because typeof gives "object" for null as well as for arrays.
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
    // Decoding asks for no "type", so an empty object passes here; a frame without a type is
    // turned down later, by the catalogue check in `receive`.
    expect(decodeFrame('{}')).toEqual({});
    expect(decodeFrame('{"type":"x","a":[1]}')).toEqual({ type: 'x', a: [1] });
  });
});

describe('FrameRouter', () => {
  it('hands a frame to the handler of its type and shows every checked frame to observers', async () => {
    const router = new FrameRouter();
    const typing = vi.fn();
    const seen: unknown[] = [];
    router.frames.listen((frame) => seen.push(frame));
    router.on('typing', typing);
    // The extra key x must reach both the handler and the observer, so the check may not strip
    // keys it does not know.
    const frame = { type: 'typing', senderId: 'S1', isTyping: true, x: 1 };
    router.receive(JSON.stringify(frame));
    // No handler is registered for "pong", so this frame shows that observers see a checked frame
    // even when routing finds nobody for it.
    router.receive('{"type":"pong"}');
    // One timer turn lets pending deliveries finish, so the assertions do not depend on the
    // streams calling their listeners synchronously.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(typing.mock.calls).toEqual([[frame]]);
    expect(seen).toEqual([frame, { type: 'pong' }]);
  });

  // The third column is the type the refusal must report. It is undefined when decoding failed or
  // the frame had no text type; otherwise it is the text as received, so "TYPING" stays in
  // capitals. The last column separates a type the catalogue lacks from a frame that is malformed,
  // as with the numeric senderId of a known type.
  it.each([
    ['binary data', new Uint8Array([123, 125]), undefined, 'bad_frame'],
    ['invalid JSON', '{"type":', undefined, 'bad_frame'],
    ['a JSON list', '[{"type":"typing"}]', undefined, 'bad_frame'],
    ['a frame without a type', '{"senderId":"S1"}', undefined, 'bad_frame'],
    [
      'a type the catalogue does not list',
      '{"type":"no_such_frame"}',
      'no_such_frame',
      'unknown_type',
    ],
    ['a type in another case', '{"type":"TYPING","senderId":"S1"}', 'TYPING', 'unknown_type'],
    ['a key of the wrong shape', '{"type":"typing","senderId":7}', 'typing', 'bad_frame'],
  ])('refuses %s once, before any observer or handler', async (_name, message, type, code) => {
    const router = new FrameRouter();
    const typing = vi.fn();
    const seen: unknown[] = [];
    const refusals: unknown[] = [];
    router.frames.listen((frame) => seen.push(frame));
    router.refused.listen((refusal) => refusals.push(refusal));
    router.on('typing', typing);
    router.receive(message);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Comparing the whole list proves there was exactly one refusal. The error wording is left
    // open, so messages can be reworded without touching this test.
    expect(refusals).toEqual([{ type, code, error: expect.any(String) }]);
    expect(seen).toEqual([]);
    expect(typing).not.toHaveBeenCalled();
  });

  it('hands a checked frame of a type nobody registered to nobody', () => {
    const router = new FrameRouter();
    const typing = vi.fn();
    router.on('typing', typing);
    // The false result means that no route exists for the type; it says nothing about whether a
    // handler succeeded, since `route` also gives true after a handler threw.
    expect(router.route({ type: 'pong' })).toBe(false);
    expect(typing).not.toHaveBeenCalled();
  });

  it('refuses a second handler for one type', () => {
    const router = new FrameRouter();
    router.on('typing', () => {});
    // The check for an existing route comes before the map is written, so the first handler stays
    // in place when the second registration raises.
    expect(() => router.on('typing', () => {})).toThrow(/already routed/);
  });

  it('keeps a throwing or rejecting handler to itself', async () => {
    const unhandled = vi.fn();
    // A rejection that `route` failed to catch would not surface as an exception from `receive`;
    // Node reports it only through this process-wide event.
    process.on('unhandledRejection', unhandled);
    try {
      const router = new FrameRouter();
      router.on('typing', () => {
        throw new Error('boom');
      });
      router.on('new_message', () => Promise.reject(new Error('boom')));
      expect(() => router.receive('{"type":"typing"}')).not.toThrow();
      expect(() => router.receive('{"type":"new_message"}')).not.toThrow();
      // Node raises the event after the current work and its microtasks are done, so asserting
      // without this wait would pass even if the rejection escaped.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the process, not to the test, and has to go even when an assertion
      // fails, or it would stay active for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the session routes', () => {
  it('every frame type the client reads, each to one module', () => {
    const session = new RelaySession();
    // Both lists are sorted because registration order carries no meaning. The comparison is
    // exact: a missing route fails, and so does an additional one, so a newly handled frame type
    // has to be entered here too.
    expect([...session.router.routedTypes].sort()).toEqual(
      [
        'new_message',
        'attachment_chunk',
        'attachment_ack',
        'attachment_cancel',
        'error',
        'room_message',
        'room_key_update',
        'room_attachment_chunk',
        'room_attachment_ack',
        'room_attachment_cancel',
        'room_member_joined',
        'room_member_left',
        'room_title',
        'profile_update',
        'chat_added',
        'user_status_update',
        'typing',
        'clear_chat',
        'message_read',
        'message_received',
        'message_sent',
        'reaction',
        'room_reaction',
        'room_call_invite',
        'room_call_ended',
        'room_call_signal',
        ...CALL_SIGNAL_TYPES,
      ].sort(),
    );
    session.dispose();
  });

  // Leaves the session properties that may stand in the module column below, so the compiler
  // rejects a misspelt module name. The method column is plain text and is checked only when the
  // spy is installed.
  type Module = Exclude<
    keyof RelaySession,
    'platform' | 'defaultServerUrl' | 'engines' | 'streams' | 'router' | 'parts'
  >;
  // "error" and the three room call types are absent because their handlers do not simply receive
  // the frame: one is chosen by error code, the others get values read out of it. They have their
  // own tests below.
  it.each<[string, Module, string]>([
    ['new_message', 'direct', 'handleIncomingDirectMessage'],
    ['attachment_chunk', 'attachments', 'handleIncomingAttachmentChunk'],
    ['attachment_ack', 'attachments', 'handleAttachmentAck'],
    ['attachment_cancel', 'attachments', 'handleAttachmentCancel'],
    ['room_message', 'rooms', 'handleIncomingRoomMessage'],
    ['room_key_update', 'rooms', 'handleRoomKeyUpdate'],
    ['room_attachment_chunk', 'roomAttachments', 'handleIncomingRoomAttachmentChunk'],
    ['room_attachment_ack', 'roomAttachments', 'handleRoomAttachmentAck'],
    ['room_attachment_cancel', 'roomAttachments', 'handleRoomAttachmentCancel'],
    ['room_member_joined', 'rooms', 'handleRoomMemberJoined'],
    ['room_member_left', 'rooms', 'handleRoomMemberLeft'],
    ['room_title', 'rooms', 'handleRoomTitle'],
    ['profile_update', 'profiles', 'handleProfileUpdate'],
    ['chat_added', 'peers', 'handleChatAdded'],
    ['user_status_update', 'peers', 'handleUserStatusUpdate'],
    ['typing', 'peers', 'handleTyping'],
    ['clear_chat', 'peers', 'handleClearChat'],
    ['message_read', 'peers', 'handleMessageRead'],
    ['message_received', 'delivery', 'handleMessageReceived'],
    ['message_sent', 'delivery', 'handleMessageSent'],
    ['reaction', 'reactions', 'handleReaction'],
    ['room_reaction', 'reactions', 'handleRoomReaction'],
    ...[...CALL_SIGNAL_TYPES].map((t): [string, Module, string] => [
      t,
      'calls',
      'handleIncomingCallSignal',
    ]),
  ])('routes "%s" to %s.%s with the frame', (type, module, method) => {
    const session = new RelaySession();
    const target = session[module] as unknown as Record<string, () => unknown>;
    // The spy replaces the method after the session has registered its routes. It is therefore
    // reached only if the route looks the method up when a frame arrives; a function reference
    // captured at construction would bypass it.
    const handler = vi.spyOn(target, method).mockImplementation(() => undefined);
    // This lacks the keys a real frame of the type would carry. That works because `route` takes
    // frames as already checked and the mocked method never reads them.
    const frame = { type, x: 1 } as unknown as RelayFrame;
    expect(session.router.route(frame)).toBe(true);
    expect(handler.mock.calls).toEqual([[frame]]);
    session.dispose();
  });

  // The room side is asked first, and its boolean answer decides: true ends the search, false
  // passes the notice on to the direct attachments. Hence one taker in the first row and two, in
  // that order, in the second.
  it.each([
    ['a dropped chunk of a room file', true, ['roomAttachments']],
    ['a dropped chunk of a direct file', false, ['roomAttachments', 'attachments']],
  ])('routes %s to the transfer that sent it', (_name, inRoom, takers) => {
    const session = new RelaySession();
    const asked: string[] = [];
    vi.spyOn(session.roomAttachments, 'handleChunkDropped').mockImplementation(() => {
      asked.push('roomAttachments');
      return inRoom;
    });
    vi.spyOn(session.attachments, 'handleChunkDropped').mockImplementation(() => {
      asked.push('attachments');
    });
    session.router.route({ type: 'error', code: 'chunk_dropped', attachmentId: 'a' });
    // An error with another code must ask neither side; if it did, `asked` would hold more entries
    // than `takers`.
    session.router.route({ type: 'error', code: 'user_offline' });
    expect(asked).toEqual(takers);
    session.dispose();
  });

  it('has twelve call signal types', () => {
    // The route tests above build their call signal rows from this same set, so a type lost from
    // it would vanish from them unnoticed. The fixed count catches that.
    expect(CALL_SIGNAL_TYPES.size).toBe(12);
  });

  describe('room call frames', () => {
    // Builds a session whose group engine writes each call into one shared list, which keeps the
    // order across the three methods.
    function groupSession() {
      const session = new RelaySession();
      const calls: { name: string; args: unknown[] }[] = [];
      const record =
        (name: string) =>
        (...args: unknown[]) => {
          calls.push({ name, args });
        };
      // The engine is put in after construction, so the routes have to read `engines.group` when a
      // frame arrives.
      session.engines.group = {
        handleRoomCallInvite: record('invite'),
        handleRoomCallEnded: record('ended'),
        handleRoomSignal: record('signal'),
        // This and the next member only complete the interface; calls to them would not show up in
        // `calls`.
        leaveGroupCall: async () => {},
        updateIceServers: () => {},
      } satisfies GroupCallEngine;
      return { session, calls };
    }

    // IDs are upper-cased before the default name is built: "abc123" becomes "ABC123", and the
    // name "Room ABC123". The media comparison is exact, so "VIDEO" counts as an audio call.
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
    ])('reads %s', async (_name, frame, invite) => {
      const { session, calls } = groupSession();
      session.router.receive(JSON.stringify(frame));
      await settle();
      expect(calls).toEqual([{ name: 'invite', args: [invite] }]);
    });

    // Unlike an invite, these frames keep the case of their IDs: "r1" must not arrive as "R1". The
    // signal frame also names its sender "sender_id", where the invite uses "senderId".
    it('passes the room and sender of "room_call_ended" and "room_call_signal" as received', async () => {
      const { session, calls } = groupSession();
      session.router.receive('{"type":"room_call_ended","roomId":"r1"}');
      session.router.receive(
        '{"type":"room_call_signal","roomId":"r1","sender_id":"s1","signal":{"type":"offer"}}',
      );
      await settle();
      expect(calls).toEqual([
        { name: 'ended', args: ['r1'] },
        { name: 'signal', args: ['r1', 's1', { type: 'offer' }] },
      ]);
    });

    // The frames enter through `receive`, so a row passes whether the catalogue check or the later
    // reading of the frame stops it; what counts is that the engine hears nothing. A "signal"
    // given as the text "{}" is not parsed a second time, and a list does not count as an object.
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
    ])('drops %s', async (_name, frame) => {
      const { session, calls } = groupSession();
      session.router.receive(JSON.stringify(frame));
      await settle();
      expect(calls).toEqual([]);
    });
  });
});
