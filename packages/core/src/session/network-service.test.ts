/*
 * Drives relay sessions through a scripted socket and checks which frames they refuse, how room
 * call frames reach an engine and what a wipe erases. Apart from the singleton check, each test
 * starts from its own connected session, pushes frames in with `deliver` and reads the effects
 * from streams, tables or the frames the relay recorded. Some tests go through the facade, others
 * use the module graph behind it, because the facade has no way to write a message or a seen ID
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePeerIdentity, settle, until } from '../../test/support/scripted-relay.ts';
import {
  collect,
  connectedSession,
  knowSelf,
  ownDescription,
} from '../../test/support/session-harness.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { GroupCallEngine, OneToOneCallEngine } from './call-engines.ts';
import { NetworkService } from './network-service.ts';

// Disposes and drops the static instance, which would otherwise outlive the test that created it.
afterEach(() => NetworkService.resetInstance());

describe('NetworkService', () => {
  it('is one instance per process', () => {
    expect(NetworkService.instance).toBe(NetworkService.instance);
  });

  it('refuses what it cannot use before request correlation, once each, and stays connected', async () => {
    const { session, socket } = await connectedSession();
    const seen: unknown[] = [];
    const refused: unknown[] = [];
    session.router.refused.listen((refusal) => refused.push(refusal.code));
    // The predicate runs for each frame that gets as far as request correlation, so it doubles as
    // a recorder. It ends the wait only on "pong", the last frame delivered.
    const wait = session.tracker.waitForResponseWhere((frame) => {
      seen.push(frame);
      return frame.type === 'pong';
    }, 1_000);
    // Five inputs are no usable frame: binary data, a list, a bare number, broken JSON and an
    // object without a type. The sixth is well formed but of a type nobody knows, hence its own
    // refusal code.
    socket.deliver(new Uint8Array([123, 125]));
    socket.deliver('[1,2]');
    socket.deliver('7');
    socket.deliver('not json');
    socket.deliver({});
    socket.deliver({ type: 'no_such_frame' });
    socket.deliver({ type: 'pong' });
    await wait;
    expect(seen).toEqual([{ type: 'pong' }]);
    expect(refused).toEqual([
      'bad_frame',
      'bad_frame',
      'bad_frame',
      'bad_frame',
      'bad_frame',
      'unknown_type',
    ]);
    expect(session.connection.status).toBe(ConnectionStatus.connected);
  });

  it('hands room call frames to the group engine, and drops them without one', async () => {
    const { service, socket } = await connectedSession();
    // Delivered before an engine is set. The exact call lists below hold only the later frames,
    // which shows that this one was dropped and not kept for the engine.
    socket.deliver({ type: 'room_call_invite', roomId: 'r1', senderId: 's1' });
    const engine = {
      handleRoomCallInvite: vi.fn(),
      handleRoomCallEnded: vi.fn(),
      handleRoomSignal: vi.fn(),
    };
    await settle();
    service.groupCallService = engine as unknown as GroupCallEngine;
    socket.deliver({ type: 'room_call_invite', roomId: 'abc', senderId: 'def', media: 'video' });
    socket.deliver({ type: 'room_call_ended', roomId: 'abc' });
    // A signal must be an object: this text is dropped, while the same frame with `{ a: 1 }` goes
    // through.
    socket.deliver({ type: 'room_call_signal', roomId: 'abc', sender_id: 'def', signal: 'x' });
    socket.deliver({ type: 'room_call_signal', roomId: 'abc', sender_id: 'def', signal: { a: 1 } });
    // The invite gives upper-cased IDs and a room name made from the ID ("abc" becomes "Room
    // ABC"), whereas the other two handlers get the IDs as they came. Nothing is awaited after the
    // deliveries, so the hand-over has to be synchronous.
    expect(engine.handleRoomCallInvite.mock.calls).toEqual([
      [{ roomId: 'ABC', roomName: 'Room ABC', senderId: 'DEF', isVideo: true }],
    ]);
    expect(engine.handleRoomCallEnded.mock.calls).toEqual([['abc']]);
    expect(engine.handleRoomSignal.mock.calls).toEqual([['abc', 'def', { a: 1 }]]);
  });
});

describe('wipeSession', () => {
  it('erases everything in order and comes back under a new Session ID', async () => {
    // The module graph itself: the test puts a message and a seen ID in its tables directly.
    const { session, relay } = await connectedSession();
    const oldId = session.connection.userId!;
    const oldSocket = relay.last;
    const peer = makePeerIdentity();
    // Stores the own profile beside the peer's, so that the wipe has both to erase.
    for (const description of [await ownDescription(session.connection), peer.description]) {
      session.peers.storePeer((await session.peers.parsePeer(description))!);
    }
    session.store.storeLocalMessage(
      peer.id,
      new Message({
        id: 'm1',
        senderId: peer.id,
        receiverId: oldId,
        content: 'x',
        timestamp: new Date(0),
        type: MessageType.text,
        status: MessageStatus.delivered,
      }),
    );
    session.seen.markSeen('m1');

    // The engines, the diagnostics, the old socket and the socket factory all write to this one
    // list, which makes their relative order checkable.
    const steps: string[] = [];
    session.engines.oneToOne = {
      endCall: async () => {
        steps.push('endCall');
      },
    } as unknown as OneToOneCallEngine;
    session.engines.group = {
      leaveGroupCall: async () => {
        steps.push('leaveGroupCall');
      },
    } as unknown as GroupCallEngine;
    session.engines.diagnostics = {
      flushNow: async () => {
        steps.push('flush');
      },
      clear: () => steps.push('clear'),
    };
    // What the session holds when the new connection's first frame is read.
    const atFirstFrame: unknown[] = [];
    const factory = relay.factory;
    session.platform = {
      ...session.platform,
      socketFactory: (url) => {
        steps.push(`open ${url}`);
        const socket = factory(url);
        // Added before the session receives the socket, so this listener runs ahead of the
        // session's own and sees the tables before the first frame can change them.
        socket.addEventListener('message', () => {
          // Takes one snapshot only: `markSeen` itself records the ID, so a second call would
          // answer differently.
          if (atFirstFrame.length > 0) return;
          atFirstFrame.push(
            session.peers.getPeer(peer.id),
            session.peers.getPeer(oldId),
            session.store.getMessagesForChat(peer.id).length,
            session.seen.markSeen('m1'),
          );
        });
        return socket;
      },
    };
    // Hooks the old socket alone, so frames sent on the new connection do not show up in `steps`.
    oldSocket.onSend = (frame) => steps.push(`send ${frame.type}`);
    const statuses = collect(session.streams.statusStream);

    await session.connection.wipeSession(true);

    // The logout must leave while the old socket is still open, diagnostics are flushed before
    // they are cleared, and the new socket opens only after all of that.
    expect(steps).toEqual([
      'send logout',
      'endCall',
      'leaveGroupCall',
      'flush',
      'clear',
      'open ws://relay.test/ws',
    ]);
    expect(oldSocket.readyState).toBe(3);
    // Neither profile is left, the chat holds 0 messages, and `markSeen` gives true because "m1"
    // counts as new again.
    expect(atFirstFrame).toEqual([undefined, undefined, 0, true]);
    expect(session.connection.status).toBe(ConnectionStatus.connected);
    expect(session.connection.userId).toMatch(/^[0-9A-F]{16}$/);
    expect(session.connection.userId).not.toBe(oldId);
    await settle();
    expect(statuses).toEqual([
      ConnectionStatus.disconnected,
      ConnectionStatus.connecting,
      ConnectionStatus.authenticating,
      ConnectionStatus.connected,
    ]);
    session.dispose();
  });

  it('goes through every step when the engines and diagnostics fail', async () => {
    const harness = await connectedSession();
    const { service } = harness;
    await knowSelf(harness);
    const steps: string[] = [];
    // The three engines fail in different ways: a synchronous throw here, then an async method
    // that throws, then a rejected promise. A wipe that handled only rejections would stop at this
    // first one.
    service.callService = {
      endCall: () => {
        throw new Error('engine gone');
      },
    } as unknown as OneToOneCallEngine;
    service.groupCallService = {
      leaveGroupCall: async () => {
        steps.push('leaveGroupCall');
        throw new Error('no call');
      },
    } as unknown as GroupCallEngine;
    service.diagnostics = {
      flushNow: () => Promise.reject(new Error('offline')),
      clear: () => steps.push('clear'),
    };
    await service.wipeSession(false);
    // "clear" is reached although the flush before it was rejected.
    expect(steps).toEqual(['leaveGroupCall', 'clear']);
    expect(service.getPeer(service.userId ?? '')).toBeUndefined();
    expect(await KeyManager.hasUserKeys()).toBe(false);
  });

  it('without reconnect stays disconnected with no identity', async () => {
    const { service, relay, timers } = await connectedSession();
    await service.wipeSession(false);
    expect(service.status).toBe(ConnectionStatus.disconnected);
    expect(service.userId).toBeUndefined();
    expect(await KeyManager.hasUserKeys()).toBe(false);
    // Two minutes of fake time would fire a reconnect timer left behind by the wipe; the count of
    // one socket shows that none opened another connection.
    await timers.advance(120_000);
    expect(relay.sockets).toHaveLength(1);
  });

  it('a send waiting for its peer look-up during a wipe leaves nothing behind', async () => {
    const { service, relay } = await connectedSession();
    const sending = service.sendDirectMessage('hi', '0123456789ABCDEF');
    // Waits until the look-up is on the wire, so the wipe starts while the send is suspended
    // halfway.
    await until(() => relay.last.sentOfType('lookup_user').length === 1);
    const wiping = service.wipeSession(true);
    // The wipe has to end the pending send, which then resolves to undefined instead of storing a
    // message in the erased chat.
    expect(await sending).toBeUndefined();
    await wiping;
    expect(service.getMessagesForChat('0123456789ABCDEF')).toEqual([]);
  });
});
