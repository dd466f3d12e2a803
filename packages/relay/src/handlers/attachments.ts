/**
 * Attachment chunks, their acknowledgements and cancels. Chunks and acknowledgements are
 * forwarded without re-serialising: the scanner
 * has validated the frame and located its top-level members; the relay checks the keys routing
 * needs and sends the client's own bytes behind a "senderId" member of its own. Both frames
 * take this one route (`forwardToUser`), so an acknowledgement crosses whatever a chunk
 * crosses; so does a cancel, which is small and is rebuilt from its two keys.
 *
 * The receiver must never see a client-chosen "senderId". A frame whose top level names a key
 * twice is refused (JSON readers disagree on which duplicate wins), and a client "senderId" in
 * whatever spelling (escapes decode before comparison) is cut out before forwarding.
 */

import { chunkMemory } from '../base/chunk-memory.ts';
import {
  memberNonNegativeInteger,
  memberString,
  type ScanResult,
  type TopLevelMember,
} from '../base/json-scan.ts';
import type { ForwardRoute, FrameData } from '../broker/broker.ts';
import type { ClientSession, Frame } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import { isSessionId, MAX_ID_LENGTH, requireIdText, requireUserId } from './validate.ts';

type ValidScan = Extract<ScanResult, { ok: true }>;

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

/** Above this many top-level members, duplicates are found through a set, not pairwise. */
const PAIRWISE_MAX_MEMBERS = 16;

function duplicateKey(members: readonly TopLevelMember[]): string | undefined {
  const n = members.length;
  if (n <= PAIRWISE_MAX_MEMBERS) {
    for (let i = 1; i < n; i++) {
      const key = members[i]!.key;
      for (let j = 0; j < i; j++) if (members[j]!.key === key) return key;
    }
    return undefined;
  }
  const seen = new Set<string>();
  for (const member of members) {
    if (seen.has(member.key)) return member.key;
    seen.add(member.key);
  }
  return undefined;
}

/** The members of a scanned frame by key; a key named twice gives the reason to refuse. */
export function membersByKey(
  members: readonly TopLevelMember[],
): Map<string, TopLevelMember> | string {
  const duplicate = duplicateKey(members);
  if (duplicate !== undefined) return `duplicate key "${duplicate}"`;
  return new Map(members.map((member) => [member.key, member]));
}

/** The keys every forwarded frame names: the target and the attachment. */
function readRoute(
  bytes: Buffer,
  byKey: Map<string, TopLevelMember>,
): { targetId: string; attachmentId: string } | string {
  const target = byKey.get('target_user_id');
  const targetText = target && memberString(bytes, target);
  if (targetText === undefined || targetText.length > MAX_ID_LENGTH) {
    return '"target_user_id" must be a Session ID text';
  }
  const attachment = byKey.get('attachmentId');
  const attachmentId = attachment && memberString(bytes, attachment);
  if (
    attachmentId === undefined ||
    attachmentId.length === 0 ||
    attachmentId.length > MAX_ID_LENGTH
  ) {
    return '"attachmentId" must be a non-empty text';
  }
  return { targetId: targetText.toUpperCase(), attachmentId };
}

export function integerMember(
  bytes: Buffer,
  byKey: Map<string, TopLevelMember>,
  key: string,
): number | undefined {
  const member = byKey.get(key);
  return member && memberNonNegativeInteger(bytes, member);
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

/** What a chunk and an acknowledgement share: unique keys, the route and "totalChunks". */
function readTransferHead(bytes: Buffer, scan: ValidScan) {
  const byKey = membersByKey(scan.members);
  if (typeof byKey === 'string') return byKey;
  const route = readRoute(bytes, byKey);
  if (typeof route === 'string') return route;
  const totalChunks = integerMember(bytes, byKey, 'totalChunks');
  if (totalChunks === undefined || totalChunks < 1) {
    return '"totalChunks" must be a positive integer';
  }
  return { byKey, route, totalChunks };
}

/**
 * Checks a scanned chunk frame; gives the forwarded form or the reason for refusing it.
 * `prefix` is `senderPrefix(senderId)`, which a connection makes once.
 */
export function prepareChunk(
  bytes: Buffer,
  scan: ValidScan,
  senderId: string,
  prefix: Buffer = senderPrefix(senderId),
): ChunkCheck | string {
  const head = readTransferHead(bytes, scan);
  if (typeof head === 'string') return head;
  const { byKey, route, totalChunks } = head;
  const chunkIndex = integerMember(bytes, byKey, 'chunkIndex');
  if (chunkIndex === undefined || chunkIndex >= totalChunks) {
    return '"chunkIndex" must be an integer from 0 to "totalChunks" - 1';
  }
  const chunk = byKey.get(CHUNK_BULK_KEY);
  if (!chunk || bytes[chunk.valueStart] !== 0x22) return '"encryptedChunk" must be a text';
  const parts = withRelaySender(bytes, scan.members, byKey.get('senderId'), prefix);
  return { ...route, chunkIndex, parts };
}

/** Checks a scanned "attachment_ack"; gives the forwarded form or the reason for refusing it. */
export function prepareAck(
  bytes: Buffer,
  scan: ValidScan,
  senderId: string,
  prefix: Buffer = senderPrefix(senderId),
): AckCheck | string {
  const head = readTransferHead(bytes, scan);
  if (typeof head === 'string') return head;
  const { byKey, route, totalChunks } = head;
  const received = integerMember(bytes, byKey, 'received');
  if (received === undefined || received > totalChunks) {
    return '"received" must be an integer from 0 to "totalChunks"';
  }
  const data = Buffer.concat(withRelaySender(bytes, scan.members, byKey.get('senderId'), prefix));
  return { ...route, received, totalChunks, data };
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

/** A registered connection's valid JSON object; anything else is answered and refused. */
export function accepted(session: ClientSession, scan: ScanResult): scan is ValidScan {
  if (session.userId === undefined) {
    session.badFrame('register first', 'not_registered');
    return false;
  }
  if (!scan.ok) {
    session.badFrame(`invalid JSON object: ${scan.reason}`);
    return false;
  }
  return true;
}

export async function handleAttachmentChunk(
  ctx: RelayContext,
  session: ClientSession,
  bytes: Buffer,
  scan: ScanResult,
): Promise<void> {
  if (!accepted(session, scan)) return;
  const senderId = session.userId!;
  const checked = prepareChunk(bytes, scan, senderId, session.chunkPrefix);
  if (typeof checked === 'string') {
    session.badFrame(checked);
    return;
  }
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
export async function handleAttachmentAck(
  ctx: RelayContext,
  session: ClientSession,
  bytes: Buffer,
  scan: ScanResult,
): Promise<void> {
  if (!accepted(session, scan)) return;
  const checked = prepareAck(bytes, scan, session.userId!, session.chunkPrefix);
  if (typeof checked === 'string') {
    session.badFrame(checked);
    return;
  }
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
  frame: Frame,
): void {
  const targetId = requireUserId(session, frame, 'target_user_id');
  if (targetId === undefined) return;
  const attachmentId = requireIdText(session, frame, 'attachmentId');
  if (attachmentId === undefined || !isSessionId(targetId)) return;
  const data = JSON.stringify({
    senderId: session.userId,
    type: 'attachment_cancel',
    target_user_id: targetId,
    attachmentId,
  });
  forwardToUser(ctx, targetId, data, session.route).catch(() => {});
}
