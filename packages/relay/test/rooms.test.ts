/*
 * Runs a real relay and checks how rooms are created, joined, used and left, as seen by the
 * clients connected to it. A test connects its clients, mostly builds a room with `roomOf`, sends
 * a frame from one client and reads what the sender, the other members and any outsider receive.
 * The relay is shared, but clients and rooms are new in each test, so no test relies on another's
 * room. Exact comparisons matter here: they show which fields the relay sets itself and which
 * fields of the client it leaves out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, type RelayFixture, startRelay, type TestClient } from './helpers.ts';

let relay: RelayFixture;
beforeAll(async () => {
  // Both values are small for the tests' sake: a dropped member's place lapses after 300 ms, and
  // three clients fill a room. The tests with three members are at that limit, so a fourth passed
  // to `roomOf` would be refused.
  relay = await startRelay({ roomGraceMs: 300, maxRoomMembers: 3 });
});
afterAll(() => relay.stop());

/** A room created by the first client and joined by the others, in order. */
async function roomOf(...clients: TestClient[]): Promise<string> {
  const [creator, ...rest] = clients;
  creator!.send({ type: 'create_room' });
  const created = await creator!.nextType('room_created');
  const roomId = created.roomId as string;
  // One join at a time, because `participants` lists the members in the order they joined and
  // tests compare that order.
  for (const client of rest) {
    client.send({ type: 'join_room', roomId });
    await client.nextType('room_joined');
  }
  return roomId;
}

describe('create and join', () => {
  it('creates a room with a 12-character ID, the name "Group" and the creator', async () => {
    const a = await relay.connect();
    a.send({ type: 'create_room' });
    const created = await a.nextType('room_created');
    // The relay chooses the ID, so only its form can be checked. The rest is exact, and the
    // creator is a member without a join of its own.
    expect(created).toEqual({
      type: 'room_created',
      roomId: expect.stringMatching(/^[A-Z0-9]{12}$/),
      name: 'Group',
      participants: [a.identity!.id],
    });
  });

  it('joins with the other members’ keys and tells the members', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send({ type: 'create_room' });
    const roomId = (await a.nextType('room_created')).roomId as string;
    // The ID is sent in lower case with a space on each side, as a person might type it. The relay
    // still finds the room, and its answer carries the ID in its original form.
    b.send({ type: 'join_room', roomId: ` ${roomId.toLowerCase()} ` });
    const joined = await b.nextType('room_joined');
    // `participants` includes the client that joined, but `memberKeys` does not: arrays are
    // compared with their length, so a second entry with B's own keys would fail here.
    expect(joined).toMatchObject({
      roomId,
      name: 'Group',
      participants: [a.identity!.id, b.identity!.id],
      memberKeys: [
        {
          id: a.identity!.id,
          publicSigningKey: a.identity!.publicSigningKey,
          publicEncryptionKey: a.identity!.publicEncryptionKey,
          encryptionKeySignature: a.identity!.encryptionKeySignature,
        },
      ],
    });
    // The member already present gets the newcomer's keys in this notice, so both sides hold each
    // other's keys after one join.
    const notice = await a.nextType('room_member_joined');
    expect(notice).toMatchObject({
      roomId,
      member: { id: b.identity!.id, encryptionKeySignature: b.identity!.encryptionKeySignature },
      participants: [a.identity!.id, b.identity!.id],
    });
  });

  // The first ID has the right form but names no room, the second has the wrong form. Both get the
  // same code, so a client needs to handle just one case.
  it.each([
    ['an unknown room', 'ZZZZZZZZZZZZ', 'room_not_found'],
    ['a malformed room ID', 'nope', 'room_not_found'],
  ])('answers %s with %s', async (_name, roomId, code) => {
    const a = await relay.connect();
    a.send({ type: 'join_room', roomId });
    expect((await a.nextType('error')).code).toBe(code);
  });

  it('answers room_full beyond the member limit', async () => {
    const members = [await relay.connect(), await relay.connect(), await relay.connect()];
    const roomId = await roomOf(...members);
    // The room holds three members by now, which is the limit set above, so the fourth client is
    // the first to be refused.
    const late = await relay.connect();
    late.send({ type: 'join_room', roomId });
    expect((await late.nextType('error')).code).toBe('room_full');
  });
});

describe('room frames pass only between members', () => {
  it('room_message reaches the other members with the relay’s sender', async () => {
    const [a, b, c] = [await relay.connect(), await relay.connect(), await relay.connect()];
    const outsider = await relay.connect();
    const roomId = await roomOf(a, b, c);
    // `senderId` names a client outside the room, to show that it neither passes as the sender nor
    // draws the message to that client.
    a.send({
      type: 'room_message',
      roomId,
      clientMessageId: 'r1',
      encryptedContent: 'ct',
      signature: 's',
      senderId: outsider.identity!.id,
    });
    for (const member of [b, c]) {
      // `clientMessageId` arrives as `messageId`, the sender is the connection's own identity, and
      // `signature` is not passed on.
      expect(await member.nextType('room_message')).toEqual({
        type: 'room_message',
        roomId,
        senderId: a.identity!.id,
        messageId: 'r1',
        encryptedContent: 'ct',
      });
    }
    // The sender gets no copy of its own message. Both members have theirs by now, so the relay
    // has finished with the frame.
    await a.nothing((f) => f.type === 'room_message', 100);
    await outsider.nothing((f) => f.type === 'room_message', 100);
  });

  it('refuses frames from a non-member of an existing room', async () => {
    const [a, b] = [await relay.connect(), await relay.connect()];
    const outsider = await relay.connect();
    const roomId = await roomOf(a, b);
    // One frame of each kind, naming a room that exists and, where there is a target, a real
    // member. The sender's lack of membership is thus the reason for each refusal.
    const frames = [
      { type: 'room_message', roomId, clientMessageId: 'x', encryptedContent: 'c' },
      { type: 'room_key_update', roomId, targetUserId: b.identity!.id, encryptedKey: 'k' },
      {
        type: 'room_call_signal',
        roomId,
        target_user_id: b.identity!.id,
        signal: { kind: 'leave' },
      },
      { type: 'room_call_invite', roomId, media: 'audio' },
      { type: 'room_call_ended', roomId },
    ];
    for (const frame of frames) {
      outsider.send(frame);
      // Each error is awaited before the next frame is sent, so it belongs to the frame just sent
      // and none of the five can go unanswered.
      expect((await outsider.nextType('error')).code).toBe('not_room_member');
    }
    await b.nothing((f) => f.type !== 'room_member_joined', 150);
  });

  it('room_key_update goes to the target member only, and never to a non-member', async () => {
    const [a, b, c] = [await relay.connect(), await relay.connect(), await relay.connect()];
    const outsider = await relay.connect();
    const roomId = await roomOf(a, b, c);
    a.send({
      type: 'room_key_update',
      roomId,
      targetUserId: c.identity!.id,
      encryptedKey: 'k',
      signature: 's',
    });
    // The key update arrives without its target and without the signature; the receiver learns
    // just the room, the sender and the key.
    expect(await c.nextType('room_key_update')).toEqual({
      type: 'room_key_update',
      roomId,
      senderId: a.identity!.id,
      encryptedKey: 'k',
    });
    // Now the sender is a member but the target is not. The target's membership is checked too,
    // and the error goes back to the sender.
    a.send({
      type: 'room_key_update',
      roomId,
      targetUserId: outsider.identity!.id,
      encryptedKey: 'k',
    });
    expect((await a.nextType('error')).code).toBe('not_room_member');
    await outsider.nothing((f) => f.type === 'room_key_update', 100);
    await b.nothing((f) => f.type === 'room_key_update', 50);
  });

  it('room calls: signal to one member, invite and end to the others', async () => {
    const [a, b, c] = [await relay.connect(), await relay.connect(), await relay.connect()];
    const roomId = await roomOf(a, b, c);
    a.send({
      type: 'room_call_invite',
      roomId,
      media: 'video',
      senderId: c.identity!.id,
      roomName: 'x',
    });
    for (const member of [b, c]) {
      // `roomName` is the relay's name for the room, not the 'x' that the client sent, and the
      // claimed sender is replaced as well.
      expect(await member.nextType('room_call_invite')).toEqual({
        type: 'room_call_invite',
        roomId,
        senderId: a.identity!.id,
        roomName: 'Group',
        media: 'video',
      });
    }
    const signal = { kind: 'offer', sdp: 'v=0' };
    a.send({
      type: 'room_call_signal',
      roomId,
      target_user_id: b.identity!.id,
      signal,
      sender_id: c.identity!.id,
    });
    // The signal passes through unchanged. This frame names its sender `sender_id`, while the
    // invite uses `senderId`, so the two cannot share one expected shape.
    expect(await b.nextType('room_call_signal')).toEqual({
      type: 'room_call_signal',
      roomId,
      sender_id: a.identity!.id,
      signal,
    });
    await c.nothing((f) => f.type === 'room_call_signal', 100);
    // A signal must be an object; a plain text is refused before it reaches the member.
    a.send({ type: 'room_call_signal', roomId, target_user_id: b.identity!.id, signal: 'text' });
    expect((await a.nextType('error')).code).toBe('bad_frame');
    a.send({ type: 'room_call_ended', roomId, media: 'audio' });
    // The end of a call carries the room alone: the `media` sent with it is left out, and no
    // sender is named.
    expect(await c.nextType('room_call_ended')).toEqual({ type: 'room_call_ended', roomId });
  });
});

describe('leaving', () => {
  it('leave_room tells the rest; the room ends with its last member', async () => {
    const [a, b] = [await relay.connect(), await relay.connect()];
    const roomId = await roomOf(a, b);
    a.send({ type: 'leave_room', roomId });
    // `participants` holds those who remain, so a client can replace its list with it instead of
    // removing a name.
    expect(await b.nextType('room_member_left')).toEqual({
      type: 'room_member_left',
      roomId,
      participants: [b.identity!.id],
    });
    b.send({ type: 'leave_room', roomId });
    const c = await relay.connect();
    // Leave is processed before the join: frames of one connection are handled in order.
    b.send({ type: 'join_room', roomId });
    expect((await b.nextType('error')).code).toBe('room_not_found');
    // A second connection confirms that the room is gone for everyone, not just closed to the
    // member that left it.
    c.send({ type: 'join_room', roomId });
    expect((await c.nextType('error')).code).toBe('room_not_found');
  });

  it('a dropped member keeps its place when the same identity returns within the grace period', async () => {
    const identity = makeIdentity();
    const a = await relay.connect(identity);
    const b = await relay.connect();
    const roomId = await roomOf(a, b);
    // Cuts the connection without a closing handshake or a `leave_room`, as a lost network would.
    a.ws.terminate();
    await relay.connect(identity);
    // The wait of 500 ms outlasts the grace period of 300 ms. If the return had not kept the
    // place, the notice would arrive within it.
    await b.nothing((f) => f.type === 'room_member_left', 500);
    b.send({ type: 'room_message', roomId, clientMessageId: 'x', encryptedContent: 'c' });
    // `a` is still the cut connection. The newest client in the fixture's list is the one that
    // came back, and it gets the room's message without joining again.
    const again = relay.clients.at(-1)!;
    expect((await again.nextType('room_message')).senderId).toBe(b.identity!.id);
  });

  it('a dropped member that stays away leaves after the grace period', async () => {
    const [a, b] = [await relay.connect(), await relay.connect()];
    const roomId = await roomOf(a, b);
    a.ws.terminate();
    // The limit of 2000 ms leaves ample time after the 300 ms of grace. The notice is the same as
    // for a `leave_room`.
    expect(await b.nextType('room_member_left', 2000)).toEqual({
      type: 'room_member_left',
      roomId,
      participants: [b.identity!.id],
    });
  });
});
