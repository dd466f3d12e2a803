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
  const members = scan.members;
  const duplicate = duplicateKey(members);
  if (duplicate !== undefined) return `duplicate key "${duplicate}"`;
  let target: TopLevelMember | undefined;
  let attachment: TopLevelMember | undefined;
  let indexMember: TopLevelMember | undefined;
  let totalMember: TopLevelMember | undefined;
  let chunk: TopLevelMember | undefined;
  let clientSender: TopLevelMember | undefined;
  for (const member of members) {
    switch (member.key) {
      case 'target_user_id':
        target = member;
        break;
      case 'attachmentId':
        attachment = member;
        break;
      case 'chunkIndex':
        indexMember = member;
        break;
      case 'totalChunks':
        totalMember = member;
        break;
      case CHUNK_BULK_KEY:
        chunk = member;
        break;
      case 'senderId':
        clientSender = member;
        break;
    }
  }
  const targetText = target && memberString(bytes, target);
  if (targetText === undefined || targetText.length > MAX_ID_LENGTH) {
    return '"target_user_id" must be a Session ID text';
  }
  const attachmentId = attachment && memberString(bytes, attachment);
  if (
    attachmentId === undefined ||
    attachmentId.length === 0 ||
    attachmentId.length > MAX_ID_LENGTH
  ) {
    return '"attachmentId" must be a non-empty text';
  }
  const chunkIndex = indexMember && memberNonNegativeInteger(bytes, indexMember);
  const totalChunks = totalMember && memberNonNegativeInteger(bytes, totalMember);
  if (totalChunks === undefined || totalChunks < 1) {
    return '"totalChunks" must be a positive integer';
  }
  if (chunkIndex === undefined || chunkIndex >= totalChunks) {
    return '"chunkIndex" must be an integer from 0 to "totalChunks" - 1';
  }
  if (!chunk || bytes[chunk.valueStart] !== 0x22) return '"encryptedChunk" must be a text';

  if (!clientSender) {
    // `{"senderId":"…",` and then the original text from its first key on, closing brace
    // included: no copy of the body.
    const tail = bytes.subarray(members[0]!.start);
    return { targetId: targetText.toUpperCase(), parts: [prefix, tail] };
  }
  // The prefix ends in a comma; the members that remain are joined by commas of their own.
  const pieces: Uint8Array[] = [prefix.subarray(0, prefix.length - 1)];
  for (const member of members) {
    if (member === clientSender) continue;
    pieces.push(COMMA, bytes.subarray(member.start, member.end));
  }
  pieces.push(CLOSE_BRACE);
  return { targetId: targetText.toUpperCase(), parts: [Buffer.concat(pieces)] };
}

const COMMA = Buffer.from(',');
const CLOSE_BRACE = Buffer.from('}');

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
  const checked = prepareChunk(bytes, scan, conn.userId, conn.chunkPrefix);
  if (typeof checked === 'string') {
    conn.badFrame(checked);
    return;
  }
  // An offline target drops the chunk: the sender waits for no answer per chunk.
  if (!isSessionId(checked.targetId)) return;
  const delivered = await ctx.broker.sendToUser(checked.targetId, checked.parts);
  if (delivered) await noteContacts(ctx, conn, [checked.targetId]);
}
