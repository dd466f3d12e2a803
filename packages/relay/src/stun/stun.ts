/**
 * STUN Binding (RFC 8489) as far as a server that tells clients their reflexive address needs
 * it: reading a Binding request and writing its success response with XOR-MAPPED-ADDRESS and,
 * when it fits, FINGERPRINT and SOFTWARE. Everything that is not a well-formed Binding request
 * is refused, and no response is ever larger than its request by more than the mapped address,
 * so the responder amplifies nothing.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';

export const MAGIC_COOKIE = 0x2112a442;
export const HEADER_BYTES = 20;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;
const ATTR_SOFTWARE = 0x8022;
const ATTR_FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;
/** A UDP STUN message beyond this is no Binding request of any client we serve. */
const MAX_REQUEST_BYTES = 1280;

/** CRC-32 (ISO 3309, as in FINGERPRINT) of `bytes`. */
export function crc32(bytes: Uint8Array, end = bytes.length): number {
  return zlibCrc32(end === bytes.length ? bytes : bytes.subarray(0, end)) >>> 0;
}

/** The FINGERPRINT value of a message whose first `end` bytes precede the attribute. */
export function fingerprintOf(message: Uint8Array, end: number): number {
  return (crc32(message, end) ^ FINGERPRINT_XOR) >>> 0;
}

export interface BindingRequest {
  /** The 12-byte transaction ID, a view into the request. */
  transactionId: Buffer;
  /** Comprehension-required attribute types (below 0x8000) in the request. */
  requiredAttributes: number[];
}

/**
 * The Binding request in `message`, or the reason it is not one: the header's leading zero
 * bits, method and class, magic cookie and length; attributes that end exactly at the end;
 * FINGERPRINT, if any, last and correct.
 */
export function parseBindingRequest(message: Buffer): BindingRequest | string {
  if (message.length < HEADER_BYTES) return 'shorter than a STUN header';
  if (message.length > MAX_REQUEST_BYTES) return 'too long';
  if (message.readUInt16BE(0) !== BINDING_REQUEST) return 'not a Binding request';
  const length = message.readUInt16BE(2);
  if (length !== message.length - HEADER_BYTES || length % 4 !== 0) return 'bad message length';
  if (message.readUInt32BE(4) !== MAGIC_COOKIE) return 'no magic cookie';
  const requiredAttributes: number[] = [];
  let at = HEADER_BYTES;
  while (at < message.length) {
    if (at + 4 > message.length) return 'truncated attribute';
    const type = message.readUInt16BE(at);
    const valueLength = message.readUInt16BE(at + 2);
    const next = at + 4 + Math.ceil(valueLength / 4) * 4;
    if (next > message.length) return 'attribute past the end';
    if (type === ATTR_FINGERPRINT) {
      if (valueLength !== 4 || next !== message.length) return 'misplaced FINGERPRINT';
      if (message.readUInt32BE(at + 4) !== fingerprintOf(message, at)) return 'bad FINGERPRINT';
    } else if (type < 0x8000) {
      requiredAttributes.push(type);
    }
    at = next;
  }
  return { transactionId: message.subarray(8, HEADER_BYTES), requiredAttributes };
}

export type AddressFamily = 'IPv4' | 'IPv6';

/** The bytes of an IP address, or undefined for a text that is none. */
export function addressBytes(
  address: string,
): { family: AddressFamily; bytes: Buffer } | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1]! : address;
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v4);
  if (quad) {
    const parts = quad.slice(1).map(Number);
    if (parts.some((p) => p > 255)) return undefined;
    return { family: 'IPv4', bytes: Buffer.from(parts) };
  }
  return ipv6Bytes(address);
}

function ipv6Bytes(address: string): { family: AddressFamily; bytes: Buffer } | undefined {
  const text = address.split('%')[0]!;
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  const bytes = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(all[i]!)) return undefined;
    bytes.writeUInt16BE(Number.parseInt(all[i]!, 16), i * 2);
  }
  return { family: 'IPv6', bytes };
}

/** The XOR-MAPPED-ADDRESS attribute (type, length and value) for the address and port. */
export function xorMappedAddress(
  transactionId: Uint8Array,
  family: AddressFamily,
  address: Uint8Array,
  port: number,
): Buffer {
  const attribute = Buffer.alloc(4 + 4 + address.length);
  attribute.writeUInt16BE(ATTR_XOR_MAPPED_ADDRESS, 0);
  attribute.writeUInt16BE(4 + address.length, 2);
  attribute[5] = family === 'IPv4' ? 0x01 : 0x02;
  attribute.writeUInt16BE((port ^ (MAGIC_COOKIE >>> 16)) & 0xffff, 6);
  // The address is XORed with the cookie and, for IPv6, the transaction ID after it.
  const key = Buffer.alloc(16);
  key.writeUInt32BE(MAGIC_COOKIE, 0);
  key.set(transactionId, 4);
  for (let i = 0; i < address.length; i++) attribute[8 + i] = address[i]! ^ key[i]!;
  return attribute;
}

/**
 * The success response to `request` (whose bytes were `requestBytes` long) for a client at
 * `address`:`port`. FINGERPRINT and then SOFTWARE are added only while the response stays
 * within the request's size plus the mapped address.
 */
export function bindingSuccess(
  request: BindingRequest,
  requestBytes: number,
  family: AddressFamily,
  address: Uint8Array,
  port: number,
  software = '',
): Buffer {
  const mapped = xorMappedAddress(request.transactionId, family, address, port);
  const budget = requestBytes + mapped.length;
  let length = HEADER_BYTES + mapped.length;
  const withFingerprint = length + 8 <= budget;
  if (withFingerprint) length += 8;
  const softwareBytes = Buffer.from(software, 'utf8');
  const softwareLength = 4 + Math.ceil(softwareBytes.length / 4) * 4;
  const withSoftware = softwareBytes.length > 0 && length + softwareLength <= budget;
  if (withSoftware) length += softwareLength;
  const out = Buffer.alloc(length);
  out.writeUInt16BE(BINDING_SUCCESS, 0);
  out.writeUInt16BE(length - HEADER_BYTES, 2);
  out.writeUInt32BE(MAGIC_COOKIE, 4);
  out.set(request.transactionId, 8);
  let at = HEADER_BYTES;
  if (withSoftware) {
    out.writeUInt16BE(ATTR_SOFTWARE, at);
    out.writeUInt16BE(softwareBytes.length, at + 2);
    out.set(softwareBytes, at + 4);
    at += softwareLength;
  }
  out.set(mapped, at);
  at += mapped.length;
  if (withFingerprint) {
    out.writeUInt16BE(ATTR_FINGERPRINT, at);
    out.writeUInt16BE(4, at + 2);
    out.writeUInt32BE(fingerprintOf(out, at), at + 4);
  }
  return out;
}
