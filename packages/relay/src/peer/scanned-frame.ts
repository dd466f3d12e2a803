/**
 * Frames the relay reads from their scanned bytes and never parses (attachment chunks, their
 * acknowledgements, the common "send_message"): the catalogue's checks over a reader of their
 * top-level members, so they pass or fail exactly as a parsed frame of their type would.
 *
 * Two readings differ from JSON.parse on purpose. A count is taken only as a plain integer
 * token of at most 15 digits ("2e0" and "2.0" are no counts), as the forwarding code reads it.
 * And the one member that is forwarded as the client's own token (`rawKey`: the chunk, the
 * sealed message) is never decoded: the catalogue asks only that it be a text, so a text token
 * reads as an empty text. A frame that names a key twice is refused, since JSON readers
 * disagree on which of the two counts.
 */
import {
  type ClientFrameOf,
  type ClientFrameType,
  checkClientFields,
  type FieldReader,
  type FrameCheck,
} from '@talvir/core/protocol';
import { memberNonNegativeInteger, memberString, type TopLevelMember } from '../base/json-scan.ts';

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

/** The member named `key`; the members were checked to name each key once. */
export function memberOf(
  members: readonly TopLevelMember[],
  key: string,
): TopLevelMember | undefined {
  for (const member of members) if (member.key === key) return member;
  return undefined;
}

/** What a reader of the frame sees at a member, as far as the catalogue's checks look. */
function memberValue(bytes: Buffer, member: TopLevelMember): unknown {
  switch (bytes[member.valueStart]) {
    case 0x22: // "
      return memberString(bytes, member);
    case 0x74: // t
      return true;
    case 0x66: // f
      return false;
    case 0x6e: // n
      return null;
    case 0x7b: // {
    case 0x5b: // [
      return JSON.parse(bytes.toString('utf8', member.valueStart, member.end));
    default:
      return memberNonNegativeInteger(bytes, member) ?? Number.NaN;
  }
}

function reader(
  bytes: Buffer,
  members: readonly TopLevelMember[],
  rawKey: string | undefined,
): FieldReader {
  // The check reads each key twice (to check it, then to give the frame back): each member is
  // decoded once.
  const read: string[] = [];
  const values: unknown[] = [];
  return (key) => {
    const at = read.indexOf(key);
    if (at >= 0) return values[at];
    const member = memberOf(members, key);
    let value: unknown;
    if (member === undefined) value = undefined;
    else if (key === rawKey && bytes[member.valueStart] === 0x22) value = '';
    else value = memberValue(bytes, member);
    read.push(key);
    values.push(value);
    return value;
  };
}

/** The catalogue's verdict on a scanned frame of type `type`. */
export function checkScanned<T extends ClientFrameType>(
  type: T,
  bytes: Buffer,
  members: readonly TopLevelMember[],
  rawKey?: string,
): FrameCheck<ClientFrameOf<T>> {
  const duplicate = duplicateKey(members);
  if (duplicate !== undefined) {
    return { ok: false, code: 'bad_frame', error: `duplicate key "${duplicate}"` };
  }
  return checkClientFields(type, reader(bytes, members, rawKey));
}
