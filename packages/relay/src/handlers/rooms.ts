/** Group rooms: create, join, leave, room messages and key hand-over, room-call notices. */
import {
  type ClientFrameOf,
  DEFAULT_ROOM_NAME,
  ROOM_ID_LENGTH,
  ROOM_ID_PATTERN,
} from '@talvir/core/protocol';
import type { ForwardRoute, RoomSnapshot } from '../broker/broker.ts';
import type { ClientSession } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import type { FrameRoutes } from '../peer/frame-routes.ts';
import { describeUser, noteContacts } from './deliver.ts';
import { REACTIONS_FEATURE } from './validate.ts';

const ROOM_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** 12 characters of A-Z and 0-9, uniform: bytes of 252 and above are drawn again. */
export function generateRoomId(randomBytes: (length: number) => Uint8Array): string {
  let id = '';
  while (id.length < ROOM_ID_LENGTH) {
    for (const byte of randomBytes(16)) {
      if (byte >= 252) continue;
      id += ROOM_ID_ALPHABET[byte % 36];
      if (id.length === ROOM_ID_LENGTH) break;
    }
  }
  return id;
}

function toMembers(
  ctx: RelayContext,
  room: RoomSnapshot,
  exceptId: string | undefined,
  frame: object,
  from: ForwardRoute | undefined,
): Promise<void> {
  const members =
    exceptId === undefined ? room.participants : room.participants.filter((id) => id !== exceptId);
  return ctx.broker.sendToUsers(members, JSON.stringify(frame), from);
}

/** The room named by `roomId` when the connection's user is a member; else answers an error. */
export async function roomOfMember(
  ctx: RelayContext,
  session: ClientSession,
  rawRoomId: string,
): Promise<RoomSnapshot | undefined> {
  const roomId = rawRoomId.toUpperCase();
  const room = ROOM_ID_PATTERN.test(roomId) ? await ctx.broker.getRoom(roomId) : undefined;
  if (!room) {
    session.sendError('room_not_found');
    return undefined;
  }
  if (!room.participants.includes(session.userId!)) {
    session.sendError('not_room_member');
    return undefined;
  }
  return room;
}

/**
 * Tells the members that remain in `room` (as it is after a member left) about it. `from` is
 * the route of a member who left with "leave_room": that notice is its frame to the others.
 */
export async function notifyMemberLeft(
  ctx: RelayContext,
  room: RoomSnapshot,
  from?: ForwardRoute,
): Promise<void> {
  if (room.participants.length === 0) return;
  await toMembers(
    ctx,
    room,
    undefined,
    { type: 'room_member_left', roomId: room.roomId, participants: room.participants },
    from,
  );
}

export async function leaveRoomAndNotify(
  ctx: RelayContext,
  roomId: string,
  userId: string,
  from?: ForwardRoute,
): Promise<void> {
  const room = await ctx.broker.leaveRoom(roomId, userId);
  if (room) await notifyMemberLeft(ctx, room, from);
}

export async function handleCreateRoom(ctx: RelayContext, session: ClientSession) {
  const me = session.userId!;
  for (;;) {
    const room: RoomSnapshot = {
      roomId: generateRoomId(ctx.randomBytes),
      name: DEFAULT_ROOM_NAME,
      participants: [me],
    };
    const result = await ctx.broker.createRoom(room, ctx.settings.maxRoomsPerUser);
    if (result === 'taken') continue;
    if (result === 'too_many_rooms') {
      session.sendError('too_many_rooms');
      return;
    }
    session.sendFrame({ type: 'room_created', ...room });
    return;
  }
}

export async function handleJoinRoom(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'join_room'>,
) {
  const roomId = frame.roomId.trim().toUpperCase();
  const me = session.user!;
  const result = ROOM_ID_PATTERN.test(roomId)
    ? await ctx.broker.joinRoom(
        roomId,
        me.id,
        ctx.settings.maxRoomMembers,
        ctx.settings.maxRoomsPerUser,
      )
    : ({ status: 'not_found' } as const);
  switch (result.status) {
    case 'not_found':
      session.sendError('room_not_found');
      return;
    case 'full':
      session.sendError('room_full');
      return;
    case 'too_many_rooms':
      session.sendError('too_many_rooms');
      return;
    case 'joined':
    case 'already_member':
      break;
  }
  const { room } = result;
  const others = room.participants.filter((id) => id !== me.id);
  await noteContacts(ctx, session, others);
  // Members inside their grace period are offline and have no keys on the relay just now.
  const memberKeys = result.members.map(describeUser);
  session.sendFrame({
    type: 'room_joined',
    roomId: room.roomId,
    name: room.name,
    participants: room.participants,
    memberKeys,
  });
  if (result.status === 'joined') {
    await toMembers(
      ctx,
      room,
      me.id,
      {
        type: 'room_member_joined',
        roomId: room.roomId,
        member: describeUser(me),
        participants: room.participants,
      },
      session.route,
    );
  }
}

export async function handleLeaveRoom(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'leave_room'>,
) {
  // Leaving a room one is not in changes nothing and needs no answer; an ID that no room can
  // have never reaches the broker.
  const roomId = frame.roomId.trim().toUpperCase();
  if (ROOM_ID_PATTERN.test(roomId)) {
    await leaveRoomAndNotify(ctx, roomId, session.userId!, session.route);
  }
}

export async function handleRoomMessage(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_message'>,
) {
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  await toMembers(
    ctx,
    room,
    session.userId,
    {
      type: 'room_message',
      roomId: room.roomId,
      senderId: session.userId,
      messageId: frame.clientMessageId,
      encryptedContent: frame.encryptedContent,
    },
    session.route,
  );
}

/**
 * "room_reaction": a reaction under the room key, to the other members that listed
 * "reactions", with the relay's "senderId"; kept nowhere.
 */
export async function handleRoomReaction(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_reaction'>,
) {
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  await toMembers(
    ctx,
    room,
    session.userId,
    {
      type: 'room_reaction',
      roomId: room.roomId,
      senderId: session.userId,
      encryptedContent: frame.encryptedContent,
    },
    { kind: 'frame', senderId: session.userId!, needs: REACTIONS_FEATURE },
  );
}

/** `rawId` upper-cased when it names a member of `room`; else answers "not_room_member". */
export function memberTarget(
  session: ClientSession,
  room: RoomSnapshot,
  rawId: string,
  key: string,
): string | undefined {
  const targetId = rawId.toUpperCase();
  if (!room.participants.includes(targetId)) {
    session.sendError('not_room_member', `"${key}" is not a member of this room`);
    return undefined;
  }
  return targetId;
}

/** "room_title": a member's new title for the room, sealed under the room key, to the others. */
export async function handleRoomTitle(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_title'>,
) {
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  await toMembers(
    ctx,
    room,
    session.userId,
    {
      type: 'room_title',
      roomId: room.roomId,
      senderId: session.userId,
      encryptedTitle: frame.encryptedTitle,
    },
    session.route,
  );
}

export async function handleRoomKeyUpdate(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_key_update'>,
) {
  // The room's title may ride with the key it is sealed under, for a member who just joined.
  const { encryptedKey, encryptedTitle } = frame;
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  const targetId = memberTarget(session, room, frame.targetUserId, 'targetUserId');
  if (targetId === undefined) return;
  await ctx.broker.sendToUser(
    targetId,
    JSON.stringify({
      type: 'room_key_update',
      roomId: room.roomId,
      senderId: session.userId,
      encryptedKey,
      ...(encryptedTitle === undefined ? {} : { encryptedTitle }),
    }),
    session.route,
  );
}

export async function handleRoomCallSignal(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_call_signal'>,
) {
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  const targetId = memberTarget(session, room, frame.target_user_id, 'target_user_id');
  if (targetId === undefined) return;
  await ctx.broker.sendToUser(
    targetId,
    JSON.stringify({
      type: 'room_call_signal',
      roomId: room.roomId,
      sender_id: session.userId,
      signal: frame.signal,
    }),
    session.route,
  );
}

export async function handleRoomCallInvite(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_call_invite'>,
) {
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  await toMembers(
    ctx,
    room,
    session.userId,
    {
      type: 'room_call_invite',
      roomId: room.roomId,
      senderId: session.userId,
      roomName: room.name,
      media: frame.media === 'video' ? 'video' : 'audio',
    },
    session.route,
  );
}

export async function handleRoomCallEnded(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_call_ended'>,
) {
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  await toMembers(
    ctx,
    room,
    session.userId,
    { type: 'room_call_ended', roomId: room.roomId },
    session.route,
  );
}

/** The frames of rooms, files aside. */
export const ROOM_ROUTES = {
  create_room: handleCreateRoom,
  join_room: handleJoinRoom,
  leave_room: handleLeaveRoom,
  room_message: handleRoomMessage,
  room_reaction: handleRoomReaction,
  room_key_update: handleRoomKeyUpdate,
  room_call_signal: handleRoomCallSignal,
  room_call_invite: handleRoomCallInvite,
  room_call_ended: handleRoomCallEnded,
  room_title: handleRoomTitle,
} satisfies FrameRoutes;
