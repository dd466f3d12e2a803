/**
 * Attachment chunks, forwarded without re-serialising the ~176 KB body: the scanner has
 * validated the frame and located its top-level members; the relay checks the keys routing
 * needs and sends the client's own bytes behind a "senderId" member of its own.
 *
 * The receiver must never see a client-chosen "senderId". A frame whose top level names a key
 * twice is refused (JSON readers disagree on which duplicate wins), and a client "senderId" in
 * whatever spelling (escapes decode before comparison) is cut out before forwarding.
 */
import type { ClientConnection } from '../client-connection.ts';
import type { RelayContext } from '../context.ts';
import {
  memberNonNegativeInteger,
  memberString,
  type ScanResult,
  type TopLevelMember,
} from '../json-scan.ts';
import { noteContacts } from './deliver.ts';
import { isSessionId, MAX_ID_LENGTH } from './validate.ts';

type ValidScan = Extract<ScanResult, { ok: true }>;

/** The member that makes up nearly all of a chunk frame (see `scanTopLevelObject`). */
export const CHUNK_BULK_KEY = 'encryptedChunk';

export interface ChunkCheck {
  targetId: string;
  /** The text message for the receiver, in parts sent back to back. */
  parts: Uint8Array[];
}

/** Checks a scanned chunk frame; gives the forwarded form or the reason for refusing it. */
export function prepareChunk(
  bytes: Buffer,
  scan: ValidScan,
  senderId: string,
): ChunkCheck | string {
  const byKey = new Map<string, TopLevelMember>();
  for (const member of scan.members) {
    if (byKey.has(member.key)) return `duplicate key "${member.key}"`;
    byKey.set(member.key, member);
  }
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
  const indexMember = byKey.get('chunkIndex');
  const totalMember = byKey.get('totalChunks');
  const chunkIndex = indexMember && memberNonNegativeInteger(bytes, indexMember);
  const totalChunks = totalMember && memberNonNegativeInteger(bytes, totalMember);
  if (totalChunks === undefined || totalChunks < 1) {
    return '"totalChunks" must be a positive integer';
  }
  if (chunkIndex === undefined || chunkIndex >= totalChunks) {
    return '"chunkIndex" must be an integer from 0 to "totalChunks" - 1';
  }
  const chunk = byKey.get('encryptedChunk');
  if (!chunk || bytes[chunk.valueStart] !== 0x22) return '"encryptedChunk" must be a text';

  const prefix = `{"senderId":${JSON.stringify(senderId)}`;
  const clientSender = byKey.get('senderId');
  if (!clientSender) {
    // `{"senderId":"…",` and then the original text from its first key on, closing brace
    // included: no copy of the body.
    const tail = bytes.subarray(scan.members[0]!.start);
    return { targetId: targetText.toUpperCase(), parts: [Buffer.from(`${prefix},`), tail] };
  }
  const pieces: Uint8Array[] = [Buffer.from(prefix)];
  for (const member of scan.members) {
    if (member === clientSender) continue;
    pieces.push(Buffer.from(','), bytes.subarray(member.start, member.end));
  }
  pieces.push(Buffer.from('}'));
  return { targetId: targetText.toUpperCase(), parts: [Buffer.concat(pieces)] };
}

export async function handleAttachmentChunk(
  ctx: RelayContext,
  conn: ClientConnection,
  bytes: Buffer,
  scan: ScanResult,
): Promise<void> {
  if (conn.userId === undefined) {
    conn.badFrame('register first', 'not_registered');
    return;
  }
  if (!scan.ok) {
    conn.badFrame(`invalid JSON object: ${scan.reason}`);
    return;
  }
  const checked = prepareChunk(bytes, scan, conn.userId);
  if (typeof checked === 'string') {
    conn.badFrame(checked);
    return;
  }
  // An offline target drops the chunk: the sender waits for no answer per chunk.
  if (!isSessionId(checked.targetId)) return;
  const delivered = await ctx.broker.sendToUser(checked.targetId, checked.parts);
  if (delivered) await noteContacts(ctx, conn, [checked.targetId]);
}
