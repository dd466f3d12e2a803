/**
 * Files in rooms: the sender uploads each chunk once and the relay hands it to the members.
 *
 * The first chunk of a file (index 0, to the whole room) fixes its audience: the room's members
 * at that moment but the sender. Every later chunk goes to the audience members that are still
 * in the room (a member who left gets nothing more; one who joined later gets nothing of it),
 * or, with "target_user_id", to that one audience member alone (a repair). What the relay keeps
 * per file is that audience and two numbers, on the sender's connection; the chunks themselves
 * go on at once, one set of buffers for all receivers, each receiving connection dropping what
 * its unread output has no room for (see `ClientSession.sendData`). A drop from the shared
 * upload is reported to nobody: the member finds the gap and asks the sender for what it lacks.
 *
 * Acknowledgements and cancels are small and go through the parse; their sender must be a
 * member, and so must the member they name.
 */
import type { ClientFrameOf } from '@talvir/core/protocol';
import { chunkMemory } from '../base/chunk-memory.ts';
import type { TopLevelMember } from '../base/json-scan.ts';
import type { ForwardRoute } from '../broker/broker.ts';
import type { ClientSession, RoomTransfer } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import type { FrameRoutes } from '../peer/frame-routes.ts';
import { memberOf } from '../peer/scanned-frame.ts';
import { withRelaySender } from './attachments.ts';
import { memberTarget, roomOfMember } from './rooms.ts';

export const ROOM_CHUNK_TYPE = 'room_attachment_chunk' as const;
/** Room files one connection sends at once; a new one past this forgets the oldest. */
export const MAX_ROOM_TRANSFERS_PER_CONNECTION = 32;

export interface RoomChunkCheck {
  roomId: string;
  attachmentId: string;
  chunkIndex: number;
  totalChunks: number;
  /** The one member a repair goes to. */
  targetId: string | undefined;
  parts: Uint8Array[];
}

/** What routing needs of a checked "room_attachment_chunk", and its forwarded form. */
export function prepareRoomChunk(
  bytes: Buffer,
  members: readonly TopLevelMember[],
  frame: ClientFrameOf<'room_attachment_chunk'>,
  prefix: Buffer,
): RoomChunkCheck {
  return {
    roomId: frame.roomId.toUpperCase(),
    attachmentId: frame.attachmentId,
    chunkIndex: frame.chunkIndex,
    totalChunks: frame.totalChunks,
    targetId: frame.target_user_id?.toUpperCase(),
    parts: withRelaySender(bytes, members, memberOf(members, 'senderId'), prefix),
  };
}

/** Records a new file (chunk 0 to the whole room) with its audience; undefined if refused. */
async function startTransfer(
  ctx: RelayContext,
  session: ClientSession,
  check: RoomChunkCheck,
): Promise<RoomTransfer | undefined> {
  if (check.chunkIndex !== 0 || check.targetId !== undefined) {
    session.badFrame('a room file starts with its chunk 0 to the whole room');
    return undefined;
  }
  const room = await ctx.broker.getRoom(check.roomId);
  const me = session.userId!;
  if (!room) {
    session.sendError('room_not_found');
    return undefined;
  }
  if (!room.participants.includes(me)) {
    session.sendError('not_room_member');
    return undefined;
  }
  session.roomTransfers ??= new Map();
  const transfers = session.roomTransfers;
  if (transfers.size >= MAX_ROOM_TRANSFERS_PER_CONNECTION) {
    transfers.delete(transfers.keys().next().value as string);
  }
  const transfer: RoomTransfer = {
    roomId: room.roomId,
    totalChunks: check.totalChunks,
    audience: new Set(room.participants.filter((id) => id !== me)),
  };
  transfers.set(check.attachmentId, transfer);
  return transfer;
}

export async function handleRoomAttachmentChunk(
  ctx: RelayContext,
  session: ClientSession,
  bytes: Buffer,
  members: readonly TopLevelMember[],
  frame: ClientFrameOf<'room_attachment_chunk'>,
): Promise<void> {
  const senderId = session.userId!;
  const check = prepareRoomChunk(bytes, members, frame, session.chunkPrefix!);
  const { attachmentId, chunkIndex } = check;
  let transfer = session.roomTransfers?.get(attachmentId);
  // Chunk 0 to the whole room again (the sender tried anew) starts the file anew.
  if (transfer === undefined || (chunkIndex === 0 && check.targetId === undefined)) {
    transfer = await startTransfer(ctx, session, check);
    if (transfer === undefined) return;
  } else if (transfer.roomId !== check.roomId || transfer.totalChunks !== check.totalChunks) {
    session.badFrame('"attachmentId" names another file of this sender');
    return;
  }
  // Membership now, not at the start: a member who left gets nothing more, and a sender who
  // left sends nothing more.
  const room = chunkIndex === 0 ? undefined : await ctx.broker.getRoom(check.roomId);
  const participants = room?.participants ?? [...transfer.audience, senderId];
  if (!participants.includes(senderId)) {
    session.roomTransfers?.delete(attachmentId);
    session.sendError('not_room_member');
    return;
  }
  const targets: string[] = [];
  if (check.targetId !== undefined) {
    if (!transfer.audience.has(check.targetId) || !participants.includes(check.targetId)) {
      session.sendError('not_room_member', '"target_user_id" is not in this file\'s audience');
      return;
    }
    targets.push(check.targetId);
  } else {
    for (const id of participants) if (transfer.audience.has(id)) targets.push(id);
  }
  chunkMemory.forwarded(bytes.length);
  const route: ForwardRoute = {
    kind: 'chunk',
    senderId,
    attachmentId,
    chunkIndex,
    room: check.targetId === undefined ? 'all' : 'one',
  };
  // One set of buffers for every receiver; across nodes each user's bytes count against the
  // chunk budget of that user, as direct chunks do.
  for (const id of targets) ctx.broker.sendToUser(id, check.parts, route).catch(() => {});
}

/** "room_attachment_ack": a member to a file's sender, who must be a member too. */
export async function handleRoomAttachmentAck(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_attachment_ack'>,
): Promise<void> {
  const { attachmentId, received, totalChunks, missing } = frame;
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  const targetId = memberTarget(session, room, frame.target_user_id, 'target_user_id');
  if (targetId === undefined || targetId === session.userId) return;
  const data = JSON.stringify({
    type: 'room_attachment_ack',
    senderId: session.userId,
    roomId: room.roomId,
    attachmentId,
    received,
    totalChunks,
    ...(frame.resend === true ? { resend: true } : {}),
    ...(missing === undefined ? {} : { missing }),
  });
  await ctx.broker.sendToUser(targetId, data, session.route);
}

/**
 * "room_attachment_cancel": without "target_user_id" the sender gives the file up for all (its
 * audience still in the room hears it); with one, a member gives up its own copy and the file's
 * sender hears it.
 */
export async function handleRoomAttachmentCancel(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'room_attachment_cancel'>,
): Promise<void> {
  const attachmentId = frame.attachmentId;
  const room = await roomOfMember(ctx, session, frame.roomId);
  if (!room) return;
  const data = (extra: object) =>
    JSON.stringify({
      type: 'room_attachment_cancel',
      senderId: session.userId,
      roomId: room.roomId,
      attachmentId,
      ...extra,
    });
  if (frame.target_user_id !== undefined) {
    const targetId = memberTarget(session, room, frame.target_user_id, 'target_user_id');
    if (targetId === undefined || targetId === session.userId) return;
    await ctx.broker.sendToUser(targetId, data({ target_user_id: targetId }), session.route);
    return;
  }
  const transfer = session.roomTransfers?.get(attachmentId);
  session.roomTransfers?.delete(attachmentId);
  const audience = room.participants.filter(
    (id) => id !== session.userId && (transfer === undefined || transfer.audience.has(id)),
  );
  await ctx.broker.sendToUsers(audience, data({}), session.route);
}

/** The parsed frames of room files (chunks are forwarded from their bytes). */
export const ROOM_ATTACHMENT_ROUTES = {
  room_attachment_ack: handleRoomAttachmentAck,
  room_attachment_cancel: handleRoomAttachmentCancel,
} satisfies FrameRoutes;
