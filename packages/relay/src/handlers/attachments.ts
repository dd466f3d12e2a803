/**
 * Attachment chunks, their acknowledgements and cancels. Chunks and acknowledgements are
 * forwarded without re-serialising: the scanner has validated the frame and located its
 * top-level members, the catalogue has checked its keys (see `checkScanned`), and the relay
 * sends the client's own bytes behind a "senderId" member of its own. Both frames take this one
 * route (`forwardToUser`), so an acknowledgement crosses whatever a chunk crosses; so does a
 * cancel, which is small and is rebuilt from its two keys.
 *
 * The receiver must never see a client-chosen "senderId". A frame whose top level names a key
 * twice never gets here, and a client "senderId" in whatever spelling (escapes decode before
 * comparison) is cut out before forwarding.
 */
import type { ClientFrameOf } from '@talvir/core/protocol';
import { chunkMemory } from '../base/chunk-memory.ts';
import type { TopLevelMember } from '../base/json-scan.ts';
import type { ForwardRoute, FrameData } from '../broker/broker.ts';
import type { ClientSession } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import type { FrameRoutes } from '../peer/frame-routes.ts';
import { memberOf } from '../peer/scanned-frame.ts';
import { isSessionId } from './validate.ts';

/** The member that makes up nearly all of a chunk frame (see `scanTopLevelObject`). */
export const CHUNK_BULK_KEY = 'encryptedChunk';

export interface ChunkCheck {
  targetId: string;
  attachmentId: string;
  chunkIndex: number;
  /** The text message for the receiver, in parts sent back to back. */
  parts: Uint8Array[];
}

export interface AckCheck {
  targetId: string;
  attachmentId: string;
  received: number;
  totalChunks: number;
  /** The text message for the receiver: small, so in one piece like any other small frame. */
  data: Buffer;
}

/** `{"senderId":"<ID>",`: what the relay puts before the client's first key. */
export function senderPrefix(senderId: string): Buffer {
  return Buffer.from(`{"senderId":${JSON.stringify(senderId)},`);
}

/**
 * The text for the receiver: `{"senderId":"…",` and then the client's members as sent, less a
 * client "senderId".
 */
export function withRelaySender(
  bytes: Buffer,
  members: readonly TopLevelMember[],
  clientSender: TopLevelMember | undefined,
  prefix: Buffer,
): Uint8Array[] {
  // From the first key on, closing brace included: no copy of the body.
  if (!clientSender) return [prefix, bytes.subarray(members[0]!.start)];
  // The prefix ends in a comma; the members that remain are joined by commas of their own.
  const pieces: Uint8Array[] = [prefix.subarray(0, prefix.length - 1)];
  for (const member of members) {
    if (member === clientSender) continue;
    pieces.push(COMMA, bytes.subarray(member.start, member.end));
  }
  pieces.push(CLOSE_BRACE);
  return [Buffer.concat(pieces)];
}

/**
 * The forwarded form of a checked chunk frame. `prefix` is `senderPrefix(senderId)`, which a
 * connection makes once.
 */
export function prepareChunk(
  bytes: Buffer,
  members: readonly TopLevelMember[],
  frame: ClientFrameOf<'attachment_chunk'>,
  prefix: Buffer,
): ChunkCheck {
  const parts = withRelaySender(bytes, members, memberOf(members, 'senderId'), prefix);
  return {
    targetId: frame.target_user_id.toUpperCase(),
    attachmentId: frame.attachmentId,
    chunkIndex: frame.chunkIndex,
    parts,
  };
}

/** The forwarded form of a checked "attachment_ack". */
export function prepareAck(
  bytes: Buffer,
  members: readonly TopLevelMember[],
  frame: ClientFrameOf<'attachment_ack'>,
  prefix: Buffer,
): AckCheck {
  const sender = memberOf(members, 'senderId');
  return {
    targetId: frame.target_user_id.toUpperCase(),
    attachmentId: frame.attachmentId,
    received: frame.received,
    totalChunks: frame.totalChunks,
    data: Buffer.concat(withRelaySender(bytes, members, sender, prefix)),
  };
}

const COMMA = Buffer.from(',');
const CLOSE_BRACE = Buffer.from('}');

/**
 * The one route of chunks and acknowledgements to their target: whatever carries one to a
 * user's connection (on this node or another) carries the other. Each carries its sender's
 * route, so a receiving connection that does not keep up can drop it and tell the sender.
 */
export function forwardToUser(
  ctx: RelayContext,
  targetId: string,
  data: FrameData,
  from: ForwardRoute | undefined,
): Promise<boolean> {
  return ctx.broker.sendToUser(targetId, data, from);
}

export function handleAttachmentChunk(
  ctx: RelayContext,
  session: ClientSession,
  bytes: Buffer,
  members: readonly TopLevelMember[],
  frame: ClientFrameOf<'attachment_chunk'>,
): void {
  const senderId = session.userId!;
  const checked = prepareChunk(bytes, members, frame, session.chunkPrefix!);
  chunkMemory.forwarded(bytes.length);
  // An offline target drops the chunk: the sender waits for no answer per chunk.
  if (!isSessionId(checked.targetId)) return;
  const { attachmentId, chunkIndex } = checked;
  const route: ForwardRoute = { kind: 'chunk', senderId, attachmentId, chunkIndex };
  // A chunk relates nobody: presence starts with "add_to_chat" or a delivered message. Its
  // sender's next frame does not wait for a broker that holds the target elsewhere.
  forwardToUser(ctx, checked.targetId, checked.parts, route).catch(() => {});
}

/** "attachment_ack": to the chunks' sender, with the relay's "senderId"; offline: dropped. */
export function handleAttachmentAck(
  ctx: RelayContext,
  session: ClientSession,
  bytes: Buffer,
  members: readonly TopLevelMember[],
  frame: ClientFrameOf<'attachment_ack'>,
): void {
  const checked = prepareAck(bytes, members, frame, session.chunkPrefix!);
  if (!isSessionId(checked.targetId)) return;
  forwardToUser(ctx, checked.targetId, checked.data, session.route).catch(() => {});
}

/**
 * "attachment_cancel": either side of a transfer gives it up. It takes the acknowledgements'
 * route to the other side, rebuilt from the keys it needs with the relay's "senderId", which
 * the receiving client checks against the transfer's partner; offline: dropped.
 */
export function handleAttachmentCancel(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'attachment_cancel'>,
): void {
  const targetId = frame.target_user_id.toUpperCase();
  if (!isSessionId(targetId)) return;
  const data = JSON.stringify({
    senderId: session.userId,
    type: 'attachment_cancel',
    target_user_id: targetId,
    attachmentId: frame.attachmentId,
  });
  forwardToUser(ctx, targetId, data, session.route).catch(() => {});
}

/** The parsed frames of direct files (chunks and acknowledgements are forwarded from their bytes). */
export const ATTACHMENT_ROUTES = {
  attachment_cancel: handleAttachmentCancel,
} satisfies FrameRoutes;
