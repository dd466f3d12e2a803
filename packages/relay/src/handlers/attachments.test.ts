/*
 * Builds relay frames as raw JSON text and runs them through the scan, the key check and the
 * forwarding step that the relay applies to attachment chunks and acknowledgements. Two helpers,
 * one per frame kind, chain those steps on one byte buffer and return either a refusal text or the
 * parsed message the receiver would get. Accepted cases must carry the relay's sender and
 * otherwise keep what the client sent; refused cases must give a reason that fits the fault. One
 * chunk case runs the steps by hand, because its output is not valid JSON.
 */
import { describe, expect, it } from 'vitest';
import { scanTopLevelObject } from '../base/json-scan.ts';
import { checkScanned } from '../peer/scanned-frame.ts';
import { CHUNK_BULK_KEY, prepareAck, prepareChunk, senderPrefix } from './attachments.ts';

const RELAY_SENDER = '0123456789ABCDEF';
/**
 * The sender a client tries to pass off. It differs from RELAY_SENDER, so a client value that
 * survives forwarding shows up in the comparison.
 */
const EVIL = 'EEEEEEEEEEEEEEEE';
const TARGET = 'ABCDEF0123456789';
/**
 * The chunk is itself JSON text with quotes, a backslash and a "senderId" of its own. Stringified
 * again as a member value, it puts escaped quotes in front of the scanner, which must not take the
 * inner "senderId" for a top-level key.
 */
const CHUNK = JSON.stringify({
  ciphertext: 'QUJD',
  senderId: EVIL,
  note: 'a "quote" and \\ slash',
});

/** The usual members, as text, so a case can reorder, repeat or respell them. */
const M = {
  type: '"type":"attachment_chunk"',
  target: `"target_user_id":"${TARGET}"`,
  id: '"attachmentId":"AbCdEfGhIjKlMnOp"',
  index: '"chunkIndex":0',
  total: '"totalChunks":2',
  chunk: `"encryptedChunk":${JSON.stringify(CHUNK)}`,
};
/**
 * The chunk stays last: cases take slice(0, 5) to swap in another chunk, and cutting 40 characters
 * off the finished object ends the text inside the chunk's string.
 */
const standard = [M.type, M.target, M.id, M.index, M.total, M.chunk];
/**
 * Members are joined as text, never through an object, so repeated keys, escaped key spellings and
 * broken values reach the scanner exactly as written.
 */
const obj = (...members: string[]) => `{${members.join(',')}}`;

/**
 * A string result means the frame was refused, an object that it was forwarded. Scanner refusals
 * get the prefix "invalid: ", while those of the key check come back as they are.
 */
function forward(text: string): string | Record<string, unknown> {
  const bytes = Buffer.from(text, 'utf8');
  const scan = scanTopLevelObject(bytes, CHUNK_BULK_KEY);
  if (!scan.ok) return `invalid: ${scan.reason}`;
  const check = checkScanned('attachment_chunk', bytes, scan.members, CHUNK_BULK_KEY);
  if (!check.ok) return check.error;
  const result = prepareChunk(bytes, scan.members, check.frame, senderPrefix(RELAY_SENDER));
  // Holds for the lower-case case too: "abcdef0123456789" is routed as "ABCDEF0123456789", while
  // the forwarded member keeps the client's spelling.
  expect(result.targetId).toBe(TARGET);
  // Without a client "senderId" there are two parts, the prefix and the client's bytes from the
  // first key on; with one there is a single rebuilt piece. Joining them gives the same kind of
  // text for both.
  const out = Buffer.concat(result.parts).toString('utf8');
  return JSON.parse(out) as Record<string, unknown>;
}

describe('chunk frames a client may dress up are forwarded with the relay’s sender', () => {
  it.each([
    ['the plain frame', obj(...standard)],
    ['a client senderId first', obj(`"senderId":"${EVIL}"`, ...standard)],
    ['a client senderId last', obj(...standard, `"senderId":"${EVIL}"`)],
    [
      'a client senderId in the middle',
      obj(M.type, M.target, `"senderId":"${EVIL}"`, M.id, M.index, M.total, M.chunk),
    ],
    ['an escaped key that decodes to senderId', obj(...standard, `"sender\\u0049d":"${EVIL}"`)],
    ['another escaped spelling of senderId', obj(`"\\u0073enderId":"${EVIL}"`, ...standard)],
    ['a senderId that is not a text', obj(...standard, '"senderId":{"id":"x"}')],
    ['keys in another order', obj(M.chunk, M.total, M.index, M.id, M.target, M.type)],
    [
      'whitespace around every token',
      ` \n{ ${standard.map((m) => m.replace(':', ' :\t')).join(' ,\r\n ')} } \n`,
    ],
    [
      'senderId inside a nested object',
      obj(...standard, `"extra":{"senderId":"${EVIL}","list":[{"senderId":"${EVIL}"}]}`),
    ],
    [
      'senderId text inside a string value',
      obj(...standard, `"fileName":"\\"senderId\\":\\"${EVIL}\\""`),
    ],
    [
      'escaped quotes in keys',
      obj(...standard, `"odd\\"key":"${EVIL}"`, `"senderId\\"":"${EVIL}"`),
    ],
    [
      'the file keys of chunk 0',
      obj(
        ...standard,
        '"fileName":"p.jpg"',
        '"mimeType":"image/jpeg"',
        '"fileSize":5',
        '"mediaType":"image"',
      ),
    ],
    [
      'a lower-case target',
      obj(M.type, `"target_user_id":"${TARGET.toLowerCase()}"`, M.id, M.index, M.total, M.chunk),
    ],
  ])('%s', (_name, text) => {
    const got = forward(text);
    if (typeof got === 'string') throw new Error(got);
    // JSON.parse keeps the last of repeated keys, so a client "senderId" left in behind the
    // relay's prefix would win here and fail the test.
    expect(got.senderId).toBe(RELAY_SENDER);
    expect(got.encryptedChunk).toBe(CHUNK);
    const sent = JSON.parse(text) as Record<string, unknown>;
    for (const [key, value] of Object.entries(sent)) {
      if (key !== 'senderId') expect(got[key]).toEqual(value);
    }
    expect(Object.keys(got).filter((k) => k === 'senderId')).toHaveLength(1);
  });
});

// The limits are exact: with a total of 2, chunk index 2 is already refused, and 2e0 is refused
// although it equals 2. With a total of 0, index 0 is out of range too, yet the reason must name
// "totalChunks".
describe('chunk frames the relay refuses', () => {
  it.each([
    [
      'two senderId members',
      obj(`"senderId":"${EVIL}"`, ...standard, `"senderId":"${EVIL}"`),
      /duplicate/,
    ],
    [
      'senderId twice, once escaped',
      obj(`"senderId":"${EVIL}"`, ...standard, `"sender\\u0049d":"${EVIL}"`),
      /duplicate/,
    ],
    ['a repeated type', obj(...standard, '"type":"send_message"'), /duplicate/],
    ['a repeated target', obj(...standard, `"target_user_id":"${EVIL}"`), /duplicate/],
    ['a repeated chunk', obj(...standard, '"encryptedChunk":"other"'), /duplicate/],
    ['no target', obj(M.type, M.id, M.index, M.total, M.chunk), /target_user_id/],
    [
      'a target that is not a text',
      obj(M.type, '"target_user_id":7', M.id, M.index, M.total, M.chunk),
      /target_user_id/,
    ],
    ['no attachment ID', obj(M.type, M.target, M.index, M.total, M.chunk), /attachmentId/],
    [
      'an empty attachment ID',
      obj(M.type, M.target, '"attachmentId":""', M.index, M.total, M.chunk),
      /attachmentId/,
    ],
    [
      'a chunk index as text',
      obj(M.type, M.target, M.id, '"chunkIndex":"0"', M.total, M.chunk),
      /chunkIndex/,
    ],
    [
      'a fractional chunk index',
      obj(M.type, M.target, M.id, '"chunkIndex":0.5', M.total, M.chunk),
      /chunkIndex/,
    ],
    [
      'a negative chunk index',
      obj(M.type, M.target, M.id, '"chunkIndex":-1', M.total, M.chunk),
      /chunkIndex/,
    ],
    [
      'a chunk index past the total',
      obj(M.type, M.target, M.id, '"chunkIndex":2', M.total, M.chunk),
      /chunkIndex/,
    ],
    [
      'zero chunks',
      obj(M.type, M.target, M.id, M.index, '"totalChunks":0', M.chunk),
      /totalChunks/,
    ],
    [
      'an exponent total',
      obj(M.type, M.target, M.id, M.index, '"totalChunks":2e0', M.chunk),
      /totalChunks/,
    ],
    ['no chunk', obj(M.type, M.target, M.id, M.index, M.total), /encryptedChunk/],
    [
      'a chunk that is an object',
      obj(M.type, M.target, M.id, M.index, M.total, '"encryptedChunk":{"a":1}'),
      /encryptedChunk/,
    ],
    ['a JSON array', `[${obj(...standard)}]`, /not a JSON object/],
    ['a bare string', JSON.stringify(obj(...standard)), /not a JSON object/],
    ['truncated JSON', obj(...standard).slice(0, -40), /invalid/],
    ['a missing closing brace', obj(...standard).slice(0, -1), /invalid/],
    ['a second object after the first', obj(...standard) + obj(...standard), /text after/],
    [
      'a bad escape in the chunk',
      obj(...standard.slice(0, 5), '"encryptedChunk":"a\\qb"'),
      /escape/,
    ],
    [
      'a raw control character in another value',
      obj(...standard, '"fileName":"a\u0001b"'),
      /control/,
    ],
    ['a raw control character in a key', obj(...standard, '"file\u0001Name":"a"'), /control/],
  ])('%s', (_name, text, reason) => {
    const got = forward(text);
    expect(typeof got).toBe('string');
    // Matching the reason keeps a case from passing because its frame was refused for something
    // else.
    expect(got).toMatch(reason);
  });

  it('forwards a raw control character inside "encryptedChunk" unchanged, where a reader refuses it', () => {
    // The chunk's bytes are not inspected one by one; its end is still exact, so nothing after
    // it can become a key, and the relay's senderId stays the first and only one.
    const text = obj(
      ...standard.slice(0, 5),
      `"encryptedChunk":"a\u0001b\\",\\"senderId\\":\\"${EVIL}"`,
    );
    // The steps of `forward` are repeated here because its closing JSON.parse would throw on this
    // output.
    const bytes = Buffer.from(text);
    const scan = scanTopLevelObject(bytes, CHUNK_BULK_KEY);
    if (!scan.ok) throw new Error(scan.reason);
    const check = checkScanned('attachment_chunk', bytes, scan.members, CHUNK_BULK_KEY);
    if (!check.ok) throw new Error(check.error);
    const result = prepareChunk(bytes, scan.members, check.frame, senderPrefix(RELAY_SENDER));
    const out = Buffer.concat(result.parts).toString('utf8');
    expect(out.startsWith(`{"senderId":"${RELAY_SENDER}",`)).toBe(true);
    // JSON forbids a raw U+0001 inside a string, so the throw shows that the byte was passed on.
    expect(() => JSON.parse(out)).toThrow();
    // With that one character gone the text parses, and the escaped quotes leave the client's
    // "senderId" inside the chunk's string.
    expect(JSON.parse(out.replace('\u0001', ''))).toMatchObject({ senderId: RELAY_SENDER });
  });
});

describe("acknowledgements take the chunks' route", () => {
  // The target is lower-case on purpose, so each accepted acknowledgement also shows that the
  // routed ID is upper-cased.
  const A = {
    type: '"type":"attachment_ack"',
    target: `"target_user_id":"${TARGET.toLowerCase()}"`,
    id: M.id,
    received: '"received":3',
    total: '"totalChunks":5',
  };
  const ack = [A.type, A.target, A.id, A.received, A.total];

  function forwardAck(text: string): string | Record<string, unknown> {
    const bytes = Buffer.from(text, 'utf8');
    // An acknowledgement has no bulk member, so neither the scan nor the check is given a key for
    // one.
    const scan = scanTopLevelObject(bytes);
    if (!scan.ok) return `invalid: ${scan.reason}`;
    const check = checkScanned('attachment_ack', bytes, scan.members);
    if (!check.ok) return check.error;
    const result = prepareAck(bytes, scan.members, check.frame, senderPrefix(RELAY_SENDER));
    expect(result).toMatchObject({ targetId: TARGET, received: 3, totalChunks: 5 });
    return JSON.parse(result.data.toString('utf8')) as Record<string, unknown>;
  }

  it.each([
    ['the plain frame', obj(...ack)],
    ['a client senderId', obj(...ack, `"senderId":"${EVIL}"`)],
    ['an escaped client senderId', obj(`"sender\\u0049d":"${EVIL}"`, ...ack)],
    ['a key of a later version', obj(...ack, '"note":{"senderId":"x"}')],
  ])("forwards %s behind the relay's senderId", (_name, text) => {
    const got = forwardAck(text);
    if (typeof got === 'string') throw new Error(got);
    // Parsed keys keep their order in the text, so this shows that the relay's member comes before
    // the client's first key.
    expect(Object.keys(got)[0]).toBe('senderId');
    expect(got.senderId).toBe(RELAY_SENDER);
    const sent = JSON.parse(text) as Record<string, unknown>;
    for (const [key, value] of Object.entries(sent)) {
      if (key !== 'senderId') expect(got[key]).toEqual(value);
    }
  });

  // Received 6 of 5 is past the total. The zero case sends 0 of 0, so the received count is not
  // past the total and the reason must name "totalChunks".
  it.each([
    ['two received members', obj(...ack, '"received":5'), /duplicate/],
    ['no target', obj(A.type, A.id, A.received, A.total), /target_user_id/],
    ['no attachment ID', obj(A.type, A.target, A.received, A.total), /attachmentId/],
    ['no received', obj(A.type, A.target, A.id, A.total), /received/],
    ['received as text', obj(A.type, A.target, A.id, '"received":"3"', A.total), /received/],
    ['a negative received', obj(A.type, A.target, A.id, '"received":-1', A.total), /received/],
    ['received past the total', obj(A.type, A.target, A.id, '"received":6', A.total), /received/],
    ['zero chunks', obj(A.type, A.target, A.id, '"received":0', '"totalChunks":0'), /totalChunks/],
  ])('refuses %s', (_name, text, reason) => {
    // An accepted frame would return an object, which toMatch rejects, so this line also proves
    // the refusal.
    expect(forwardAck(text)).toMatch(reason);
  });
});
