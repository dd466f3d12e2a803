/** STUN Binding against the sample messages of RFC 5769 section 2. */
import { describe, expect, it } from 'vitest';
import {
  addressBytes,
  bindingSuccess,
  fingerprintOf,
  parseBindingRequest,
  xorMappedAddress,
} from './stun.ts';

/**
 * Whitespace has to go first: Buffer.from with 'hex' stops at the first character that is no hex
 * digit, so a spaced dump would be cut short without an error.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

/** 2.1: SOFTWARE, PRIORITY, ICE-CONTROLLED, USERNAME, MESSAGE-INTEGRITY, FINGERPRINT. */
const SAMPLE_REQUEST = hex(`
  00 01 00 58 21 12 a4 42 b7 e7 a7 01 bc 34 d6 86 fa 87 df ae
  80 22 00 10 53 54 55 4e 20 74 65 73 74 20 63 6c 69 65 6e 74
  00 24 00 04 6e 00 01 ff 80 29 00 08 93 2f f9 b1 51 26 3b 36
  00 06 00 09 65 76 74 6a 3a 68 36 76 59 20 20 20
  00 08 00 14 9a ea a7 0c bf d8 cb 56 78 1e f2 b5 b2 d3 f2 49 c1 b5 71 a2
  80 28 00 04 e5 7a 3b cf`);

/** 2.2: 192.0.2.1 port 32853. */
const SAMPLE_IPV4_RESPONSE = hex(`
  01 01 00 3c 21 12 a4 42 b7 e7 a7 01 bc 34 d6 86 fa 87 df ae
  80 22 00 0b 74 65 73 74 20 76 65 63 74 6f 72 20
  00 20 00 08 00 01 a1 47 e1 12 a6 43
  00 08 00 14 2b 91 f5 99 fd 9e 90 c3 8c 74 89 f9 2a f9 ba 53 f0 6b e7 d7
  80 28 00 04 c0 7d 4c 96`);

/** 2.3: 2001:db8:1234:5678:11:2233:4455:6677 port 32853. */
const SAMPLE_IPV6_RESPONSE = hex(`
  01 01 00 48 21 12 a4 42 b7 e7 a7 01 bc 34 d6 86 fa 87 df ae
  80 22 00 0b 74 65 73 74 20 76 65 63 74 6f 72 20
  00 20 00 14 00 02 a1 47 01 13 a9 fa a5 d3 f1 79 bc 25 f4 b5 be d2 b9 d9
  00 08 00 14 a3 82 95 4e 4b e6 7b f1 17 84 c9 7c 82 92 c2 75 bf e3 ed 41
  80 28 00 04 c8 fb 0b 4c`);

/**
 * A view into the sample, not a copy. The three samples carry the same 12 bytes here, so the ID
 * also serves to rebuild the attributes of the two responses.
 */
const TRANSACTION_ID = SAMPLE_REQUEST.subarray(8, 20);

/** A plain Binding request as browsers send it to a STUN server: the header alone. */
function plainRequest(extra: Buffer = Buffer.alloc(0)): Buffer {
  // Eight fixed bytes and the 12-byte ID make the 20-byte header; its length field stays 0 until
  // the next line fills it in.
  const message = Buffer.concat([hex('0001 0000 2112a442'), TRANSACTION_ID, extra]);
  message.writeUInt16BE(extra.length, 2);
  return message;
}

describe('RFC 5769 sample messages', () => {
  it.each([
    ['request', SAMPLE_REQUEST],
    ['IPv4 response', SAMPLE_IPV4_RESPONSE],
    ['IPv6 response', SAMPLE_IPV6_RESPONSE],
  ])('computes the FINGERPRINT of the sample %s', (_name, message) => {
    // FINGERPRINT comes last and takes 8 bytes, a 4-byte attribute header and a 4-byte CRC. In the
    // 108-byte request it starts at 100 and its value at 104.
    const at = message.length - 8;
    expect(fingerprintOf(message, at)).toBe(message.readUInt32BE(at + 4));
  });

  // Offset 36 is the 20-byte header plus SOFTWARE: 4 bytes of attribute header and 11 of text
  // padded to 12. Port 32853 is 0x8055, which XORed with the cookie's upper half 0x2112 gives the
  // a1 47 in both samples.
  it.each([
    ['192.0.2.1', SAMPLE_IPV4_RESPONSE, 36],
    ['2001:db8:1234:5678:11:2233:4455:6677', SAMPLE_IPV6_RESPONSE, 36],
  ])('writes XOR-MAPPED-ADDRESS of %s port 32853 as the sample does', (ip, sample, at) => {
    const address = addressBytes(ip)!;
    const attribute = xorMappedAddress(TRANSACTION_ID, address.family, address.bytes, 32853);
    expect(attribute.toString('hex')).toBe(
      sample.subarray(at, at + attribute.length).toString('hex'),
    );
  });

  it('reads the sample request, and names its comprehension-required attributes', () => {
    const request = parseBindingRequest(SAMPLE_REQUEST);
    expect(typeof request).toBe('object');
    if (typeof request === 'string') return;
    // The list keeps message order and holds only types below 0x8000, so SOFTWARE, ICE-CONTROLLED
    // and FINGERPRINT are absent from it.
    expect(request.transactionId.equals(TRANSACTION_ID)).toBe(true);
    // PRIORITY, USERNAME and MESSAGE-INTEGRITY: credentials for a peer, not for this server.
    expect(request.requiredAttributes).toEqual([0x0024, 0x0006, 0x0008]);
  });
});

describe('parseBindingRequest', () => {
  // Works on a copy, because the sample is shared by the other cases.
  const corrupt = (at: number, value: number) => {
    const copy = Buffer.from(SAMPLE_REQUEST);
    copy[at] = value;
    return copy;
  };
  // Changes only the declared length and leaves the bytes as they are, so the two can disagree.
  const withLength = (message: Buffer, length: number) => {
    const copy = Buffer.from(message);
    copy.writeUInt16BE(length, 2);
    return copy;
  };
  // The length of 2 matches the two bytes that follow the header, which leaves only the
  // multiple-of-4 rule to refuse it. The attribute past the end declares 16 bytes where 4 follow.
  it.each([
    ['shorter than a header', SAMPLE_REQUEST.subarray(0, 19)],
    ['a response', SAMPLE_IPV4_RESPONSE],
    ['another method', corrupt(1, 0x03)],
    ['the leading bits set', corrupt(0, 0xc0)],
    ['no magic cookie', corrupt(4, 0x22)],
    ['a length that is not the rest', withLength(SAMPLE_REQUEST, 0x54)],
    ['a length that is no multiple of 4', withLength(plainRequest(hex('0000')), 2)],
    ['an attribute past the end', plainRequest(hex('80220010 41424344'))],
    ['a wrong FINGERPRINT', corrupt(SAMPLE_REQUEST.length - 1, 0)],
    ['a FINGERPRINT before another attribute', plainRequest(hex('80280004 00000000 80220000'))],
    ['a datagram too long for a request', plainRequest(Buffer.alloc(1300))],
  ])('refuses %s', (_name, message) => {
    // A refusal is any string; its wording is not pinned here.
    expect(typeof parseBindingRequest(message)).toBe('string');
  });

  it('takes a plain request and one with a good FINGERPRINT', () => {
    expect(parseBindingRequest(plainRequest())).toMatchObject({ requiredAttributes: [] });
    const unsigned = plainRequest(hex('80280004 00000000'));
    // The CRC covers the header, so the length must already count the 8 bytes of FINGERPRINT, as
    // plainRequest sets it. The attribute starts at 20, its value at 24.
    unsigned.writeUInt32BE(fingerprintOf(unsigned, 20), 24);
    expect(parseBindingRequest(unsigned)).toMatchObject({ requiredAttributes: [] });
  });
});

describe('bindingSuccess', () => {
  const v4 = addressBytes('192.0.2.1')!;
  const v6 = addressBytes('2001:db8:1234:5678:11:2233:4455:6677')!;
  // The limit is the request plus the mapped address, 12 bytes for IPv4 and 24 for IPv6. A 28-byte
  // request allows 40: header 20, address 12 and FINGERPRINT 8 fill it, so the 12 bytes of
  // SOFTWARE are left out. The 108-byte sample has room for both, giving 52.
  it.each([
    // A bare header leaves room for the mapped address alone.
    ['IPv4, bare request', v4, plainRequest(), 32, false],
    ['IPv6, bare request', v6, plainRequest(), 44, false],
    [
      'IPv4, request with 8 bytes of attributes',
      v4,
      plainRequest(hex('80220004 74657374')),
      40,
      true,
    ],
    ['IPv4, the sample request (SOFTWARE fits)', v4, SAMPLE_REQUEST, 52, true],
  ])('%s: never more than the request and the mapped address', (_n, ip, req, size, fp) => {
    const request = parseBindingRequest(req);
    if (typeof request === 'string') throw new Error(request);
    const response = bindingSuccess(request, req.length, ip.family, ip.bytes, 32853, 'talvir');
    expect(response.length).toBe(size);
    expect(response.length).toBeLessThanOrEqual(req.length + 4 + 4 + ip.bytes.length);
    expect(response.readUInt16BE(0)).toBe(0x0101);
    expect(response.readUInt16BE(2)).toBe(response.length - 20);
    expect(response.subarray(8, 20).equals(TRANSACTION_ID)).toBe(true);
    const mapped = xorMappedAddress(TRANSACTION_ID, ip.family, ip.bytes, 32853);
    expect(response.includes(mapped)).toBe(true);
    // Without a FINGERPRINT these last 8 bytes belong to the mapped address, and in neither bare
    // case do they begin with 0x8028.
    const last = response.length - 8;
    const hasFingerprint = response.readUInt16BE(last) === 0x8028;
    expect(hasFingerprint).toBe(fp);
    if (fp) expect(response.readUInt32BE(last + 4)).toBe(fingerprintOf(response, last));
  });
});

describe('addressBytes', () => {
  // An IPv4-mapped IPv6 address comes back as plain IPv4 with 4 bytes, and a zone such as %eth0 is
  // dropped.
  it.each([
    ['127.0.0.1', 'IPv4', '7f000001'],
    ['::ffff:10.1.2.3', 'IPv4', '0a010203'],
    ['::1', 'IPv6', '00000000000000000000000000000001'],
    ['fe80::1%eth0', 'IPv6', 'fe800000000000000000000000000001'],
  ])('%s', (text, family, bytes) => {
    const parsed = addressBytes(text);
    expect([parsed?.family, parsed?.bytes.toString('hex')]).toEqual([family, bytes]);
  });

  // In turn: an octet above 255, too few groups with no "::", a second "::", and a group that is
  // not hex.
  it.each(['300.1.1.1', '1:2:3', '1::2::3', 'x::1'])('refuses %s', (text) => {
    expect(addressBytes(text)).toBeUndefined();
  });
});
