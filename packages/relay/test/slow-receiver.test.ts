// A receiver that reads slower than others write to it loses their frames, never its
// connection: each sender hears which receiver was busy, and the sender of a message hears which
// message did not arrive. On one node, and with sender and receiver on two nodes over Redis.
import { DEFAULT_RELAY_LIMITS } from '@talvir/core/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_NOTICE_INTERVAL_MS, forwardBound as boundOf } from '../src/peer/forward.ts';
import { type Frame, type RelayFixture, startRelay, type TestClient } from './helpers.ts';

type RawSocket = { _socket: { pause(): void; resume(): void } };
/**
 * Stops the reading at the TCP socket beneath ws. The system's buffers fill first, and only then
 * does output gather in the relay, so a test has to send a good deal before anything is dropped.
 */
const stopReading = (client: TestClient) => (client.ws as unknown as RawSocket)._socket.pause();
const readAgain = (client: TestClient) => (client.ws as unknown as RawSocket)._socket.resume();

/** Envelope text that makes a "send_message" frame just below the default frame limit. */
const LARGEST_CONTENT = DEFAULT_RELAY_LIMITS.maxFrameBytes - 512;

/**
 * The `clientMessageId` given here comes back as `messageId` in the answers and errors, which is
 * how the tests match them to what was sent.
 */
function message(to: TestClient, id: string, content: string): Frame {
  return {
    type: 'send_message',
    receiverId: to.identity!.id,
    clientMessageId: id,
    encryptedContent: content,
    signature: 's',
    messageType: 'text',
  };
}

const isBusy = (f: Frame) => f.type === 'error' && f.code === 'receiver_busy';

// The whole suite runs once per placement, each time with its own relay, so the same expectations
// hold whether or not a frame has to cross nodes.
describe.each([
  ['on one node', 1],
  ['with the receiver on the other node', 2],
])('a receiver that does not read, %s', (_placement, nodeCount) => {
  let relay: RelayFixture;
  // The relay's clock stands still unless a test moves it.
  let clockMs = Date.now();
  // `now` reads `clockMs` at each call, so adding to the variable inside a test moves the relay's
  // clock at once.
  beforeAll(async () => {
    // The limits of a real relay, except that senders may burst: the flood is not rate-limited.
    relay = await startRelay(
      { frameBurst: 20_000, byteBurst: 1 << 30, now: () => clockMs },
      nodeCount,
    );
  });
  afterAll(() => relay.stop());

  const sender = () => relay.connectAt(0);
  // With one node this is node 0, the sender's own; with two it is node 1, so each frame between
  // the two has to cross.
  const receiver = () => relay.connectAt(nodeCount - 1);
  // The unread output gathers on the node that holds the receiver's connection, so that node is
  // the one to ask, not the sender's.
  const output = (client: TestClient) => relay.nodes[nodeCount - 1]!.outputOf(client.identity!.id)!;
  // Computed by the relay's own function from its settings, so the tests follow when a limit
  // changes.
  const forwardBound = () => boundOf(relay.server.settings);

  it('loses some of a flood of the largest messages, answers each, stays connected', async () => {
    const from = await sender();
    const to = await receiver();
    stopReading(to);
    const count = 120;
    const ids = Array.from({ length: count }, (_, i) => `m${i}`);
    // Each text starts with its index and is filled up with a letter that changes from message to
    // message: 0 gives "0:AAA…", 27 gives "27:BBB…". A cut or mixed-up message would not compare
    // equal.
    const content = (i: number) =>
      `${i}:`.padEnd(LARGEST_CONTENT, String.fromCharCode(65 + (i % 26)));
    for (const [i, id] of ids.entries()) from.send(message(to, id, content(i)));
    const answered = () => from.frames.filter((f) => f.type === 'message_sent');
    // The condition ignores the frame it is given and counts the whole record, so it holds once
    // all 120 answers are in.
    await from.next(() => answered().length === count, 20_000);

    // One answer per message, in the order sent, whether it was delivered or dropped.
    expect(answered().map((f) => f.messageId)).toEqual(ids);
    const dropped = answered().filter((f) => f.delivered !== true);
    expect(dropped.length).toBeGreaterThan(0);
    for (const answer of dropped) {
      expect(answer).toEqual({
        type: 'message_sent',
        messageId: answer.messageId,
        delivered: false,
        reason: 'receiver_busy',
      });
    }
    // One error per dropped message, naming it and its receiver, before its answer.
    const errors = from.frames.filter(isBusy);
    expect(errors.map((f) => f.messageId)).toEqual(dropped.map((f) => f.messageId));
    for (const [i, error] of errors.entries()) {
      expect(error).toEqual({
        type: 'error',
        code: 'receiver_busy',
        message: expect.any(String),
        target_user_id: to.identity!.id,
        messageId: dropped[i]!.messageId,
      });
      // `filter` keeps the same objects, so `indexOf` finds each one's true place in the record
      // and the two can be compared for order.
      expect(from.frames.indexOf(error)).toBeLessThan(from.frames.indexOf(dropped[i]!));
    }
    // The receiver has still read nothing, so this is the backlog after the whole flood. It has to
    // stay within the bound however much was sent.
    expect(output(to).bufferedBytes).toBeLessThanOrEqual(forwardBound());

    readAgain(to);
    const delivered = answered().filter((f) => f.delivered === true);
    const arrived = () => to.frames.filter((f) => f.type === 'new_message');
    await readEverything(to);
    const messages = arrived().map((f) => f.message as Record<string, unknown>);
    // Equal lists mean that an answer of `delivered: true` is kept and a dropped message never
    // turns up later, and that order survives the gaps.
    expect(messages.map((m) => m.id)).toEqual(delivered.map((f) => f.messageId));
    for (const m of messages) {
      expect(m.senderId).toBe(from.identity!.id);
      expect(m.encryptedContent).toBe(content(ids.indexOf(m.id as string)));
    }
    expect(to.closeCode).toBeUndefined();
    // An unset close code could also belong to a dead connection, so a request and its answer show
    // that both directions still work.
    to.send({ type: 'lookup_user', userId: from.identity!.id });
    expect(await to.nextType('user_lookup_result')).toMatchObject({ found: true });
  });

  /**
   * A receiver whose unread output is past the bound for other users' frames: the largest
   * messages fill the socket, its own answers (which may pass that bound) top it up.
   */
  async function stalled(to: TestClient): Promise<void> {
    // A client of its own does the flooding, so the sender under test starts with no busy notices
    // and with its first notice of the interval still to come.
    const flooder = await sender();
    stopReading(to);
    for (let i = 0; !flooder.frames.some(isBusy); i++) {
      if (i === 400) throw new Error('the receiver never filled up');
      flooder.send(message(to, `fill${i}`, 'F'.repeat(LARGEST_CONTENT)));
      // Every eighth message is awaited, first `fill7`, so a busy error is noticed soon after it
      // comes and the flood does not run far past the point where the receiver is full.
      if (i % 8 === 7)
        await flooder.next((f) => f.type === 'message_sent' && f.messageId === `fill${i}`);
    }
    // Other users' frames are dropped at the bound, so the flood alone cannot get past it. Lookups
    // sent by the receiver can: writing still works while its reading is paused, and the answers
    // pile up in its output.
    for (let i = 0; output(to).bufferedBytes <= forwardBound(); i++) {
      if (i === 200) throw new Error('the receiver’s own answers did not fill it');
      for (let j = 0; j < 20; j++) to.send({ type: 'lookup_user', userId: flooder.identity!.id });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Resolves once the client has read everything the relay queued for it so far. */
  async function readEverything(client: TestClient): Promise<void> {
    // The relay answers a client's requests in order, after what it queued before.
    client.send({ type: 'lookup_user', userId: 'read-marker' });
    // The relay answers with the ID in upper case, so the marker is matched in that form.
    await client.next((f) => f.type === 'user_lookup_result' && f.userId === 'READ-MARKER', 20_000);
  }

  /** A room the receiver created, with the sender as a member unless `join` is false. */
  async function roomWith(to: TestClient, from: TestClient, join: boolean): Promise<string> {
    // Has to run before `stalled`, because both clients must read the room's frames.
    to.send({ type: 'create_room' });
    const roomId = (await to.nextType('room_created')).roomId as string;
    if (join) {
      from.send({ type: 'join_room', roomId });
      await from.nextType('room_joined');
      // The notice is read here, so it is not part of the backlog when the receiver stops reading.
      await to.nextType('room_member_joined');
    }
    return roomId;
  }

  // Rows spread this first and then set `target_user_id`; in the other order the real target would
  // be overwritten.
  const signal = { target_user_id: '', encryptedPayload: 'p', signature: 's' };
  // Each row gives the type sent, the type the receiver would have got (`mark_read` arrives as
  // `message_read`), the room needed and the frame. `undefined` means no room. `false` means a
  // room the sender is not in yet, since joining is itself the frame under test.
  it.each<[string, string, boolean | undefined, (to: string, roomId: string) => Frame]>([
    ['typing', 'typing', undefined, (to) => ({ type: 'typing', receiverId: to, isTyping: true })],
    [
      'mark_read',
      'message_read',
      undefined,
      (to) => ({ type: 'mark_read', messageId: 'm', senderId: to }),
    ],
    ['clear_chat', 'clear_chat', undefined, (to) => ({ type: 'clear_chat', target_user_id: to })],
    ['add_to_chat', 'chat_added', undefined, (to) => ({ type: 'add_to_chat', target_user_id: to })],
    [
      'call_offer',
      'call_offer',
      undefined,
      (to) => ({ type: 'call_offer', ...signal, target_user_id: to }),
    ],
    [
      'ice_candidate',
      'ice_candidate',
      undefined,
      (to) => ({ type: 'ice_candidate', ...signal, target_user_id: to }),
    ],
    [
      'attachment_ack',
      'attachment_ack',
      undefined,
      (to) => ({
        type: 'attachment_ack',
        target_user_id: to,
        attachmentId: 'a',
        received: 1,
        totalChunks: 2,
      }),
    ],
    [
      'room_message',
      'room_message',
      true,
      (_to, roomId) => ({
        type: 'room_message',
        roomId,
        clientMessageId: 'r1',
        encryptedContent: 'c',
        signature: 's',
      }),
    ],
    [
      'room_key_update',
      'room_key_update',
      true,
      (to, roomId) => ({
        type: 'room_key_update',
        roomId,
        targetUserId: to,
        encryptedKey: 'k',
        signature: 's',
      }),
    ],
    [
      'room_call_signal',
      'room_call_signal',
      true,
      (to, roomId) => ({
        type: 'room_call_signal',
        roomId,
        target_user_id: to,
        signal: { sdp: 'x' },
      }),
    ],
    [
      'room_call_invite',
      'room_call_invite',
      true,
      (_to, roomId) => ({ type: 'room_call_invite', roomId, media: 'video' }),
    ],
    [
      'room_call_ended',
      'room_call_ended',
      true,
      (_to, roomId) => ({ type: 'room_call_ended', roomId, media: 'video' }),
    ],
    ['join_room', 'room_member_joined', false, (_to, roomId) => ({ type: 'join_room', roomId })],
    ['leave_room', 'room_member_left', true, (_to, roomId) => ({ type: 'leave_room', roomId })],
  ])(
    'drops %s from another user, tells that user, and stays connected',
    async (_name, forwarded, member, frame) => {
      const from = await sender();
      const to = await receiver();
      const roomId = member === undefined ? '' : await roomWith(to, from, member);
      await stalled(to);
      from.send(frame(to.identity!.id, roomId));
      // The exact comparison also shows that there is no `messageId`: `room_message` carries the
      // ID r1, but its error names just the receiver.
      expect(await from.next(isBusy, 5000)).toEqual({
        type: 'error',
        code: 'receiver_busy',
        message: expect.any(String),
        target_user_id: to.identity!.id,
      });
      readAgain(to);
      // The backlog has to be read to its end first. Before that, a frame that was queued after
      // all would not be visible yet.
      await readEverything(to);
      expect(to.frames.filter((f) => f.type === forwarded)).toEqual([]);
      // A busy receiver is still connected, so a dropped `call_offer` must not be reported as a
      // call that cannot be made.
      expect(from.frames.filter((f) => f.type === 'call_unavailable')).toEqual([]);
      expect(to.closeCode).toBeUndefined();
      // Once the receiver has read its output, the same user reaches it again.
      from.send({ type: 'typing', receiverId: to.identity!.id, isTyping: true });
      expect(await to.nextType('typing', 5000)).toMatchObject({ senderId: from.identity!.id });
    },
  );

  it('tells a sender once per interval of dropped frames, of each dropped message', async () => {
    const from = await sender();
    const to = await receiver();
    await stalled(to);
    const typing = { type: 'typing', receiverId: to.identity!.id, isTyping: true };
    // The clock stands still, so all 50 fall within one interval and give a single notice.
    for (let i = 0; i < 50; i++) from.send(typing);
    for (const id of ['late1', 'late2']) from.send(message(to, id, 'small'));
    await from.next((f) => f.type === 'message_sent' && f.messageId === 'late2');
    const target_user_id = to.identity!.id;
    // The first entry stands for all the typing frames. Each message then gets its own error
    // although the interval is not over, since its sender has to know which text was lost.
    expect(from.frames.filter(isBusy).map(({ message: _, ...rest }) => rest)).toEqual([
      { type: 'error', code: 'receiver_busy', target_user_id },
      { type: 'error', code: 'receiver_busy', target_user_id, messageId: 'late1' },
      { type: 'error', code: 'receiver_busy', target_user_id, messageId: 'late2' },
    ]);
    // One millisecond short of the interval the drop stays silent. The next millisecond completes
    // it, and the same frame brings a new notice.
    clockMs += BUSY_NOTICE_INTERVAL_MS - 1;
    from.send(typing);
    await from.nothing(isBusy, 200);
    clockMs += 1;
    from.send(typing);
    expect(await from.next(isBusy)).toMatchObject({ target_user_id });
    expect(to.closeCode).toBeUndefined();
  });

  it('tells a sender that confirms of each dropped message, after any "sent" it had', async () => {
    const confirms = { features: ['delivery_receipts'] };
    const from = await relay.connectAt(0, undefined, confirms);
    const to = await relay.connectAt(nodeCount - 1, undefined, confirms);
    await stalled(to);
    const ids = ['late1', 'late2'];
    for (const id of ids) from.send(message(to, id, 'small'));
    // `!f.delivered` matters with two nodes, where an answer of `delivered: true` for the same
    // message comes first and would end the wait too early.
    await from.next((f) => f.type === 'message_sent' && f.messageId === 'late2' && !f.delivered);
    // Confirms that the story of both messages is complete, so the exact lists below cannot miss a
    // late frame.
    await from.nothing((f) => f.type === 'message_sent' || isBusy(f));
    const target_user_id = to.identity!.id;
    for (const messageId of ids) {
      const told = from.frames
        .filter((f) => f.messageId === messageId)
        .map(({ message: _, ...rest }) => rest);
      // Across nodes the sending node said "sent" as the message left; the receiver's node,
      // which dropped it, says so after.
      const sent = { type: 'message_sent', messageId, delivered: true, receipt: true };
      // One node gives two frames per message, the error and then the answer. Two nodes give
      // three, so a client must let a later `delivered: false` overrule an earlier "sent".
      expect(told).toEqual([
        ...(nodeCount > 1 ? [sent] : []),
        { type: 'error', code: 'receiver_busy', target_user_id, messageId },
        { type: 'message_sent', messageId, delivered: false, reason: 'receiver_busy' },
      ]);
    }
  });
});
