// A frame reaches its handler by one of several ways (scanned first when big, parsed first when
// small, the scanned "send_message" that falls back to the parse); whichever way a malformed
// frame takes, it must get the one answer it gets by the others.
import { randomBytes } from 'node:crypto';
import { type ErrorCode, MAX_ROOM_FILE_CHUNKS } from '@talvir/core/protocol';
import { describe, expect, it } from 'vitest';
import { silentLogger } from './base/log.ts';
import { RegistrationGate } from './base/registration-gate.ts';
import { defaultSettings } from './base/settings.ts';
import type { ForwardRoute, FrameData, UserRecord } from './broker/broker.ts';
import { MemoryBroker } from './broker/memory-broker.ts';
import { dispatchMessage } from './dispatch.ts';

import type { ClientSession, EndReason, RoomTransfer } from './peer/client-session.ts';
import type { RelayContext } from './peer/context.ts';

/**
 * Both have the 16-digit form the Session ID check lets through: cases that keep `PEER` as target
 * are refused for another member.
 */
const ME = 'ABCDEF0123456789';
const PEER = '0123456789ABCDEF';

/** A session that records what it was told to send, and nothing else. */
class RecordingSession implements ClientSession {
  readonly id = 'c1';
  user: UserRecord | undefined;
  nonce: string | undefined;
  endReason: EndReason | undefined;
  sendsReceipts = false;
  features: ReadonlySet<string> = new Set();
  takesRoomFiles = true;
  roomTransfers: Map<string, RoomTransfer> | undefined;
  contactsNoted: Set<string> | undefined;
  chunkPrefix: Buffer | undefined;
  route: ForwardRoute | undefined;
  readonly isOpen = true;
  /**
   * `offence` tells the two ways of answering apart: false from `sendError`, true from `badFrame`.
   * An answer with the right code and text still fails the tests if it came by the wrong one.
   */
  readonly answers: { code: string; message: string; offence: boolean }[] = [];
  readonly sent: FrameData[] = [];

  /**
   * Undefined stands for a connection that has not registered: `dispatchMessage` takes
   * registration from `userId` alone. Such a session gets no `chunkPrefix`, which is the open
   * start of a JSON object, ending in a comma.
   */
  constructor(readonly userId: string | undefined) {
    if (userId !== undefined) this.chunkPrefix = Buffer.from(`{"senderId":"${userId}",`);
  }
  registered(): void {}
  /**
   * Goes through `sendData`, so `sent` holds objects and raw data alike and one check for
   * emptiness covers both.
   */
  sendFrame(frame: object): boolean {
    return this.sendData(JSON.stringify(frame));
  }
  sendData(data: FrameData): boolean {
    this.sent.push(data);
    return true;
  }
  sendError(code: ErrorCode, message = ''): void {
    this.answers.push({ code, message, offence: false });
  }
  badFrame(message: string, code: ErrorCode = 'bad_frame'): void {
    this.answers.push({ code, message, offence: true });
  }
  close(): void {}
}

/**
 * A new context on each call, so no broker or connection state passes between cases. It has no
 * `stats`, which makes the `stats?.frameIn` calls in `dispatchMessage` do nothing.
 */
function relayContext(): RelayContext {
  return {
    settings: defaultSettings(),
    broker: new MemoryBroker(),
    log: silentLogger,
    connections: new Map(),
    offlineTimers: new Map(),
    registrations: new RegistrationGate(1, 1, 1000, Date.now),
    now: Date.now,
    randomBytes: (length) => randomBytes(length),
  };
}

/**
 * Valid as it stands, like the two frames below. Each case spoils one member, so the expected
 * error can have only one cause.
 */
const chunk = {
  type: 'attachment_chunk',
  target_user_id: PEER,
  attachmentId: 'a1',
  chunkIndex: 0,
  totalChunks: 2,
  encryptedChunk: 'QUJD',
};
const roomChunk = {
  type: 'room_attachment_chunk',
  roomId: 'ABCDEFGHIJKL',
  attachmentId: 'a1',
  chunkIndex: 0,
  totalChunks: 2,
  encryptedChunk: 'QUJD',
  fileKey: 'k',
};
const message = {
  type: 'send_message',
  receiverId: PEER,
  clientMessageId: 'm1',
  encryptedContent: 'c',
};

/** The frame as JSON text, with `members` last (raw, so a key may come twice). */
function text(frame: object, ...members: string[]): string {
  // Stringify drops undefined members, which is how the cases leave a key out. Cutting the outer
  // braces lets raw members follow: `{"a":1}` with `"a":2` becomes `{"a":1,"a":2}`, which no
  // object literal could yield.
  const body = JSON.stringify(frame).slice(1, -1);
  return `{${[body, ...members].filter(Boolean).join(',')}}`;
}

/** The same frame made big enough that it is scanned before any parse. */
function big(frameText: string): string {
  // Replaces the closing brace, so the frame needs at least one member before the comma. The 5000
  // characters alone pass the 4096-byte limit, whatever the frame's own length.
  return `${frameText.slice(0, -1)},"padding":"${'x'.repeat(5000)}"}`;
}

describe('a malformed frame gets one answer, whichever way it is read', () => {
  // A small chunk is parsed for its type and then scanned; a big one is scanned straight away. A
  // small "send_message" is scanned, refused by `sendScanned` and then parsed, while a big one
  // goes from the scan to the parse without trying `sendScanned`.
  it.each<[string, string, string]>([
    [
      'a chunk naming a key twice',
      text(chunk, '"attachmentId":"a2"'),
      'duplicate key "attachmentId"',
    ],
    [
      'a chunk without a target',
      text({ ...chunk, target_user_id: undefined }),
      '"target_user_id" must be a Session ID text',
    ],
    [
      'a chunk with an empty attachment ID',
      text({ ...chunk, attachmentId: '' }),
      '"attachmentId" must be a non-empty text',
    ],
    [
      'a chunk of no chunks',
      text({ ...chunk, totalChunks: 0 }),
      '"totalChunks" must be a positive integer',
    ],
    [
      'a chunk past the last',
      text({ ...chunk, chunkIndex: 2 }),
      '"chunkIndex" must be an integer from 0 to "totalChunks" - 1',
    ],
    [
      'a chunk whose bytes are no text',
      text({ ...chunk, encryptedChunk: 7 }),
      '"encryptedChunk" must be a text',
    ],
    [
      'a room chunk for no room ID',
      text({ ...roomChunk, roomId: 'no room' }),
      '"roomId" must be a room ID',
    ],
    [
      'a room chunk of too many chunks',
      text({ ...roomChunk, totalChunks: MAX_ROOM_FILE_CHUNKS + 1 }),
      `"totalChunks" must be an integer from 1 to ${MAX_ROOM_FILE_CHUNKS}`,
    ],
    [
      'a room chunk without its file key',
      text({ ...roomChunk, fileKey: undefined }),
      '"fileKey" must be a text',
    ],
    [
      'a message whose envelope is no text',
      text({ ...message, encryptedContent: { a: 1 } }),
      '"encryptedContent" must be a text',
    ],
    [
      'a message with an empty ID',
      text({ ...message, clientMessageId: '' }),
      '"clientMessageId" must be a non-empty text of at most 256 characters',
    ],
    [
      'a message to a receiver that is no text',
      text({ ...message, receiverId: 7 }),
      '"receiverId" must be a Session ID text',
    ],
  ])('%s', async (_name, frameText, error) => {
    for (const data of [frameText, big(frameText)]) {
      // A new session for each size keeps the first answer out of the second comparison.
      const session = new RecordingSession(ME);
      await dispatchMessage(relayContext(), session, Buffer.from(data));
      // Compares the whole list, so a second answer to the same fault fails too, as when a
      // fallback answers again.
      expect(session.answers, `${data.length} bytes`).toEqual([
        { code: 'bad_frame', message: error, offence: true },
      ]);
      expect(session.sent).toEqual([]);
    }
  });

  // Without a user ID both scans are skipped at either size, so the parse and the registration
  // gate give the answer.
  it.each(['attachment_chunk', 'attachment_ack', 'room_attachment_chunk', 'send_message'])(
    '"%s" before registration',
    async (type) => {
      // The last `type` wins over those of the spread frames. As "room_attachment_chunk" the
      // result lacks `roomId` and `fileKey`, yet "not_registered" is expected: the gate must come
      // before the check of members.
      const frameText = text({ ...chunk, ...message, type });
      for (const data of [frameText, big(frameText)]) {
        const session = new RecordingSession(undefined);
        await dispatchMessage(relayContext(), session, Buffer.from(data));
        expect(session.answers, `${data.length} bytes`).toEqual([
          { code: 'not_registered', message: `"${type}" needs registration first`, offence: true },
        ]);
      }
    },
  );
});
