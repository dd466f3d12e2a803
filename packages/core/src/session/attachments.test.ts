/*
 * Drives two AttachmentTransfers instances, a sender and a receiver, over fake sessions, with no
 * network between them. Sending records frames in the fake session. A test then rewrites those
 * frames into the form the relay delivers and feeds them by hand to the other side, so it controls
 * order, loss, repetition and alteration. Acknowledgements, drop reports and cancels are passed
 * back the same way, and results are read from the message store, the published messages and the
 * open-transfer counts. Time is real, virtual or manually advanced, depending on whether a test
 * checks behaviour, pacing or timeouts. The process key pair is generated once, ahead of the tests
 * that seal and open chunks with it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  CAROL,
  cloneProfile,
  FakeSession,
  immediateTimers,
} from '../../test/support/fake-session-parts.ts';
import { ManualTimers } from '../../test/support/scripted-relay.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { Timers } from '../platform/clock.ts';
import { inThreadAttachmentCrypto } from './attachment-crypto.ts';
import {
  ACK_INTERVAL_MS,
  ATTACHMENT_CHUNK_BYTES,
  ATTACHMENT_CHUNK_PAUSE_MS,
  ATTACHMENT_STALL_MS,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_CHUNKS,
} from './attachment-limits.ts';
import { AttachmentTransfers } from './attachments.ts';
import type { ChunkFlowOptions } from './chunk-flow.ts';
import type { Frame } from './session-parts.ts';

/** Deterministic file contents, so a misplaced chunk shows as a byte mismatch. */
function fileOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The `i >> 8` term shifts each 256-byte row by one. Without it the pattern would repeat every
  // 256 bytes and every full chunk would look the same. With it, chunk 0 starts with byte 0 and
  // chunk 1, at offset 98,304, starts with byte 128, so swapping the two is visible.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 255;
  return bytes;
}

/**
 * Timers that fire on the next macrotask and a clock that moves by each delay asked for, so a
 * long paced loop runs at full speed and still sees its pauses pass.
 */
function virtualTime(onDelay: (ms: number) => void = () => {}) {
  let time = 1_000_000;
  const timers: Timers = {
    ...immediateTimers,
    // The clock jumps when the delay is requested, not when the callback runs, so code woken by
    // the timer already sees the whole delay as passed.
    setTimeout: (callback, ms) => {
      onDelay(ms);
      time += ms;
      return immediateTimers.setTimeout(callback, 0);
    },
  };
  // `spend` moves the same clock without a timer, which lets a test charge time to work done
  // between two pauses.
  return { timers, clock: { now: () => time }, spend: (ms: number) => (time += ms) };
}

/** Bob's acknowledgement of a chunk frame, as the relay hands it to Alice. */
function ackFor(frame: Frame, received = (frame.chunkIndex as number) + 1, senderId = BOB): Frame {
  // `received` is a running count from index 0, not an index: acknowledging the frame with
  // chunkIndex 1 reports 2. Tests override it, or the sender ID, to build early, late or foreign
  // acknowledgements from a single frame.
  return {
    senderId,
    type: 'attachment_ack',
    target_user_id: ALICE,
    attachmentId: frame.attachmentId,
    received,
    totalChunks: frame.totalChunks,
  };
}

/** Plays a receiver that acknowledges each chunk as soon as it has been sent. */
function acknowledgeEach(session: FakeSession, sender: AttachmentTransfers): void {
  // The answer is queued as a microtask, so it is handled after the code now sending has returned
  // rather than from inside the send call.
  session.onSent = (frame) => {
    if (frame.type === 'attachment_chunk')
      queueMicrotask(() => sender.handleAttachmentAck(ackFor(frame)));
  };
}

/**
 * Alice's side sends, Bob's side receives; both are clones of the process identity. Unless
 * asked not to, every chunk Alice sends is acknowledged at once.
 */
async function pair(options: { immediate?: boolean; acknowledge?: boolean } = {}) {
  // Virtual time is given to Alice only; Bob's session keeps its default timers in either case.
  const alice = new FakeSession({ userId: ALICE, ...(options.immediate ? virtualTime() : {}) });
  const bob = new FakeSession({ userId: BOB });
  alice.peers.set(BOB, await cloneProfile(BOB));
  // Bob needs a profile for each person whose frames he is to judge. Carol is included so that a
  // frame carrying her ID is refused for what it contains and not because she is unknown.
  bob.peers.set(ALICE, await cloneProfile(ALICE));
  bob.peers.set(CAROL, await cloneProfile(CAROL));
  const sender = new AttachmentTransfers(alice.ctx);
  // Compared with false, so leaving the option out keeps acknowledgements on. With them off, a
  // transfer waits until the test answers for Bob.
  if (options.acknowledge !== false) acknowledgeEach(alice, sender);
  return { alice, bob, sender, receiver: new AttachmentTransfers(bob.ctx) };
}

/** The frames Alice sent, as the relay hands them to Bob. */
function relayed(frames: Frame[], senderId = ALICE): Frame[] {
  // Each frame is copied without its target and stamped with the sender's ID. The frames recorded
  // in Alice's session stay as they were sent, so a test can alter the copies freely.
  return frames.map((frame) => {
    const { target_user_id: _target, ...rest } = frame;
    return { ...rest, senderId };
  });
}

/**
 * The chat is named by the other party: Alice's copy of a transfer is under BOB and Bob's copy is
 * under ALICE. An empty chat gives undefined.
 */
function lastMessage(session: FakeSession, chatId: string): Message | undefined {
  return session.store.getMessagesForChat(chatId).at(-1);
}

beforeAll(async () => {
  // Has to finish before the first `pair()`, because the profiles made there are clones of this
  // identity.
  await KeyManager.generateUserKeys();
});

describe('sendAttachment', () => {
  it.each([
    ['0 bytes', 0],
    ['one byte over the limit', MAX_ATTACHMENT_BYTES + 1],
  ])('refuses %s without touching the socket or the store', async (_name, size) => {
    const { alice, sender } = await pair();
    const result = await sender.sendAttachment(
      new Uint8Array(size),
      'a.bin',
      MessageType.file,
      'application/octet-stream',
      BOB,
    );
    expect(result).toBeUndefined();
    // This counter includes attempts the socket turned down, so zero shows that no send was even
    // tried, which an empty `sent` list alone would not.
    expect(alice.sendRawCalls).toBe(0);
    expect(alice.store.getMessagesForChat(BOB)).toHaveLength(0);
  });

  it.each([
    ['not connected', (s: FakeSession) => (s.status = ConnectionStatus.reconnecting)],
    ['without an own ID', (s: FakeSession) => (s.userId = undefined)],
    ['to an unknown peer', (s: FakeSession) => s.peers.delete(BOB)],
  ])('starts nothing %s', async (_name, arrange) => {
    const { alice, sender } = await pair();
    // The session is altered after the sender has been built, so the sender has to read status,
    // own ID and peers when the call is made and not keep them from construction.
    arrange(alice);
    const result = await sender.sendAttachment(fileOf(10), 'a', MessageType.file, 'x/y', BOB);
    expect(result).toBeUndefined();
    expect(alice.sent).toHaveLength(0);
    expect(alice.store.getMessagesForChat(BOB)).toHaveLength(0);
  });

  it('looks an unknown peer up before sending', async () => {
    const { alice, sender } = await pair();
    const bobProfile = alice.peers.get(BOB)!;
    alice.peers.delete(BOB);
    // The profile moves from the known peers to the directory, so the send can succeed only by
    // looking it up.
    alice.directory.set(BOB, bobProfile);
    const result = await sender.sendAttachment(
      fileOf(5),
      'a',
      MessageType.file,
      'x/y',
      'b2b2b2b2b2b2b2b2',
    );
    // The call passed the ID in lower case, yet the lookup carries BOB: the ID is normalised
    // before it is used, and one lookup is enough.
    expect(alice.lookups).toEqual([BOB]);
    expect(result?.status).toBe(MessageStatus.delivered);
  });

  // The count is the size divided by the chunk size, rounded up. With chunks of 98,304 bytes,
  // 98,304 bytes make 1 chunk, 98,305 make 2 and 294,911 make 3, so an exact multiple must not add
  // an empty last chunk.
  it.each([
    [1, 1],
    [ATTACHMENT_CHUNK_BYTES, 1],
    [ATTACHMENT_CHUNK_BYTES + 1, 2],
    [3 * ATTACHMENT_CHUNK_BYTES - 1, 3],
  ])(
    'a file of %i bytes goes out as %i chunk(s), file keys in chunk 0 only',
    async (size, count) => {
      const { alice, sender } = await pair();
      const result = await sender.sendAttachment(
        fileOf(size),
        'clip.MOV',
        MessageType.video,
        'video/mov',
        BOB,
      );
      const frames = alice.sentOfType('attachment_chunk');
      expect(frames).toHaveLength(count);
      expect(frames.map((f) => f.chunkIndex)).toEqual([...Array(count).keys()]);
      expect(frames.every((f) => f.totalChunks === count && f.target_user_id === BOB)).toBe(true);
      expect(frames.every((f) => f.attachmentId === result?.id)).toBe(true);
      // Compares the key list in insertion order, so an added, missing or moved field fails here.
      // It also shows that a send without a voice note puts no `meta` field on the frame.
      expect(Object.keys(frames[0]!)).toEqual([
        'type',
        'target_user_id',
        'attachmentId',
        'chunkIndex',
        'totalChunks',
        'encryptedChunk',
        'fileName',
        'mimeType',
        'fileSize',
        'mediaType',
      ]);
      expect(frames[0]).toMatchObject({
        fileName: 'clip.MOV',
        mimeType: 'video/mov',
        fileSize: size,
        mediaType: 'video',
      });
      for (const frame of frames.slice(1)) {
        expect(frame).not.toHaveProperty('fileName');
        expect(frame).not.toHaveProperty('fileSize');
      }
      // Every chunk's envelope: message ID "<attachment>:<index>", the media type, one timestamp.
      const aads = frames.map((f) => String(JSON.parse(f.encryptedChunk as string).aad).split('|'));
      // The fields joined by "|" are sender, receiver, sealed ID, timestamp and media type. Chunk
      // 0's timestamp is the reference, and the loop requires the same one in every chunk.
      const timestamp = aads[0]![3];
      aads.forEach((aad, index) => {
        expect(aad).toEqual([ALICE, BOB, `${result?.id}:${index}`, timestamp, 'video']);
      });
      // The sealed timestamp is the message's own, so both sides can date the message alike.
      expect(timestamp).toBe(result?.timestamp.toISOString());
    },
  );

  it('publishes progress (i+1)/n, ends delivered at 1.0 and keeps the bytes', async () => {
    const { alice, sender } = await pair();
    const file = fileOf(3 * ATTACHMENT_CHUNK_BYTES);
    const result = await sender.sendAttachment(
      file,
      'a.bin',
      MessageType.file,
      'application/octet-stream',
      BOB,
    );
    // Lets the published messages arrive before the list is read.
    await alice.settle();
    // Four publications for three chunks: one at 0 when the message is created, then one for each
    // further third.
    expect(alice.published.map((m) => m.transferProgress)).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(alice.published[0]?.status).toBe(MessageStatus.sending);
    expect(result).toMatchObject({ status: MessageStatus.delivered, transferProgress: 1 });
    const stored = lastMessage(alice, BOB);
    expect(stored).toMatchObject({
      status: MessageStatus.delivered,
      transferProgress: 1,
      fileSize: file.length,
    });
    // `toBe` checks identity: the stored message holds the caller's own array and not a copy, so a
    // caller that changes the array later changes the message too.
    expect(stored?.fileBytes).toBe(file);
    expect(alice.statuses.at(-1)).toEqual({
      chatId: BOB,
      messageId: result?.id,
      status: MessageStatus.delivered,
    });
  });

  // On a virtual clock that moves only by the pauses and by the time each hand-over takes, so
  // the pacing is checked exactly (wall-clock gaps shrink when timers fire late or early under
  // load).
  it.each([
    ['an instant hand-over', 0, 12],
    ['a hand-over that takes part of the pause', 5, 12],
    ['a hand-over slower than the pause', 20, 20],
  ])('waits the pause after each chunk before the next: %s', async (_name, workMs, gapMs) => {
    const requested: number[] = [];
    const { timers, clock, spend } = virtualTime((ms) => requested.push(ms));
    // The pace runs on the attachment timers where the platform gives them.
    const alice = new FakeSession({ userId: ALICE, clock });
    // Only the attachment timers are replaced, so the delays recorded in `requested` are those of
    // the transfer and not of other session work. Both must share one clock, or the pause still
    // owed would be worked out against a time that never moves.
    alice.ctx.platform.attachmentTimers = timers;
    alice.peers.set(BOB, await cloneProfile(BOB));
    const sender = new AttachmentTransfers(alice.ctx);
    acknowledgeEach(alice, sender);
    const sendTimes: number[] = [];
    // The original function is kept and called by the wrapper, so frames are still recorded and
    // acknowledged as usual.
    const send = alice.ctx.relay.sendRaw;
    alice.ctx.relay.sendRaw = (frame) => {
      // The time is noted before the hand-over is charged, so a gap covers the hand-over plus the
      // pause that remains after it: 0 + 12, 5 + 7 and 20 + 0 ms.
      sendTimes.push(clock.now());
      spend(workMs);
      return send(frame);
    };
    const result = await sender.sendAttachment(
      fileOf(4 * ATTACHMENT_CHUNK_BYTES),
      'a',
      MessageType.file,
      'x',
      BOB,
    );
    expect(result?.status).toBe(MessageStatus.delivered);
    // Four chunks give three gaps; each entry is a send time minus the one before it.
    const gaps = sendTimes.slice(1).map((t, i) => t - sendTimes[i]!);
    expect(gaps).toEqual([gapMs, gapMs, gapMs]);
    // Pauses between chunks (the last chunk's wait for its acknowledgement aside); a hand-over
    // that outlasts the pause leaves none to wait.
    const pauses = requested.filter((ms) => ms <= ATTACHMENT_CHUNK_PAUSE_MS);
    // With a pause of 12 ms this gives 12, 7 and -8. In the last case nothing is owed, so no timer
    // should be requested at all, not even one of zero length.
    const rest = ATTACHMENT_CHUNK_PAUSE_MS - workMs;
    expect(pauses).toEqual(rest > 0 ? Array(3).fill(rest) : []);
  });

  it('ends failed at the first chunk that cannot be sent, progress at the last sent one', async () => {
    const { alice, sender } = await pair();
    // The session accepts two frames and turns down the third.
    alice.sendLimit = 2;
    const result = await sender.sendAttachment(
      fileOf(5 * ATTACHMENT_CHUNK_BYTES),
      'a',
      MessageType.file,
      'x',
      BOB,
    );
    expect(alice.sent).toHaveLength(2);
    // Three attempts for two accepted frames: the refused chunk is not tried again, and chunks 3
    // and 4 are never attempted.
    expect(alice.sendRawCalls).toBe(3);
    expect(result).toMatchObject({ status: MessageStatus.failed, transferProgress: 2 / 5 });
    expect(lastMessage(alice, BOB)).toMatchObject({
      status: MessageStatus.failed,
      transferProgress: 2 / 5,
    });
    // A failed message keeps its whole file, not just the part that went out.
    expect(result?.fileBytes?.length).toBe(5 * ATTACHMENT_CHUNK_BYTES);
  });

  it('sends a file of exactly the limit in full', { timeout: 120_000 }, async () => {
    const { alice, sender } = await pair({ immediate: true });
    // Counting only: the frames themselves are not kept.
    let count = 0;
    // This replaces the session's own send function, so the frame goes unrecorded and the
    // acknowledgement has to be queued here by hand.
    alice.ctx.relay.sendRaw = (frame) => {
      // A frame out of order is refused, which would end the transfer as failed. The final count
      // therefore proves the order of the chunks as well as their number.
      if (frame.chunkIndex !== count) return false;
      count++;
      queueMicrotask(() => sender.handleAttachmentAck(ackFor(frame)));
      return true;
    };
    const result = await sender.sendAttachment(
      new Uint8Array(MAX_ATTACHMENT_BYTES),
      'big.bin',
      MessageType.file,
      'application/octet-stream',
      BOB,
    );
    expect(count).toBe(MAX_ATTACHMENT_CHUNKS);
    expect(result).toMatchObject({
      status: MessageStatus.delivered,
      transferProgress: 1,
      fileSize: MAX_ATTACHMENT_BYTES,
    });
  });
});

// These tests replay the frames of a finished send. Bob's side has seen nothing of them when a
// test begins, so each test decides what arrives and in which order.
describe('receiving chunks', () => {
  let setup: Awaited<ReturnType<typeof pair>>;
  let frames: Frame[];
  // One byte over a full chunk gives the smallest two-chunk file, with a last chunk of a single
  // byte. That makes the last chunk's length a sharp check on the announced file size.
  const size = ATTACHMENT_CHUNK_BYTES + 1;

  beforeEach(async () => {
    setup = await pair();
    await setup.sender.sendAttachment(
      fileOf(size),
      'photo.jpg',
      MessageType.image,
      'image/jpeg',
      BOB,
    );
    frames = relayed(setup.alice.sentOfType('attachment_chunk'));
  });

  it('joins two chunks of a 98,305-byte file byte-exact and drops the buffer', async () => {
    const { bob, receiver } = setup;
    expect(frames).toHaveLength(2);
    // One of two chunks gives progress 0.5. The message carries no bytes at this stage, so an
    // incomplete file cannot be opened from the chat.
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    expect(lastMessage(bob, ALICE)).toMatchObject({
      status: MessageStatus.sending,
      transferProgress: 0.5,
      fileName: 'photo.jpg',
      fileSize: size,
      fileBytes: undefined,
    });
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    const done = lastMessage(bob, ALICE);
    expect(done).toMatchObject({
      id: frames[0]!.attachmentId,
      senderId: ALICE,
      receiverId: BOB,
      content: 'photo.jpg',
      type: MessageType.image,
      status: MessageStatus.delivered,
      mimeType: 'image/jpeg',
      fileSize: size,
      transferProgress: 1,
    });
    expect(done?.fileBytes).toEqual(fileOf(size));
    expect(bob.store.getMessagesForChat(ALICE)).toHaveLength(1);
    // The receiver must let go of its buffer on completion; otherwise finished files would go on
    // counting against the caps.
    expect(receiver.bufferCount).toBe(0);
    await bob.settle();
    expect(bob.published.map((m) => m.status)).toEqual([
      MessageStatus.sending,
      MessageStatus.delivered,
    ]);
  });

  it.each([
    ["the user's own message", BOB],
    ["the sender's own finished message", ALICE],
  ])('refuses a file under the ID of %s and leaves that bubble alone', async (_name, owner) => {
    const { bob, receiver } = setup;
    // The attachment ID is chosen by the sending side, so it can match a message already in the
    // chat. If the receiver stored under it unchecked, the transfer would replace this text.
    const taken = new Message({
      id: frames[0]!.attachmentId as string,
      senderId: owner,
      receiverId: owner === BOB ? ALICE : BOB,
      content: 'I will pay 10 EUR',
      timestamp: new Date(0),
      type: MessageType.text,
      status: MessageStatus.delivered,
    });
    bob.store.storeLocalMessage(ALICE, taken);
    // Both frames are delivered, because the refusal has to hold for the later chunk as well as
    // for the one that would open the transfer.
    for (const frame of frames) await receiver.handleIncomingAttachmentChunk(frame);
    await bob.settle();
    expect(bob.store.getMessagesForChat(ALICE)).toEqual([taken]);
    expect(bob.published).toEqual([]);
    expect(receiver.bufferCount).toBe(0);
  });

  it('shows "file" and application/octet-stream until chunk 0 arrives', async () => {
    const { bob, receiver } = setup;
    // The name, type and size travel in chunk 0 only, so a transfer opened by chunk 1 has to show
    // placeholders and a size of 0.
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    expect(lastMessage(bob, ALICE)).toMatchObject({
      content: 'file',
      fileName: 'file',
      mimeType: 'application/octet-stream',
      type: MessageType.file,
      fileSize: 0,
      transferProgress: 0.5,
    });
    // Chunk 0 both completes the file and replaces the placeholders, although it is the last to
    // arrive.
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    const done = lastMessage(bob, ALICE);
    expect(done).toMatchObject({ fileName: 'photo.jpg', type: MessageType.image, fileSize: size });
    expect(done?.fileBytes).toEqual(fileOf(size));
    // The region was sized before the file size was known; the message holds exactly the file.
    expect(done?.fileBytes?.length).toBe(size);
  });

  it('does not complete early on a repeated chunk, and a late repeat leaves the file alone', async () => {
    const { bob, receiver } = setup;
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    // Progress counts distinct chunks. If it counted arrivals, this repeat would make 2 of 2 and
    // deliver a file whose last byte was never received.
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    expect(lastMessage(bob, ALICE)).toMatchObject({
      status: MessageStatus.sending,
      transferProgress: 0.5,
    });
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    // The buffer is already gone, so this repeat must not be mistaken for the start of a new
    // transfer under the same ID.
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    expect(receiver.bufferCount).toBe(0);
    const done = lastMessage(bob, ALICE);
    expect(done?.status).toBe(MessageStatus.delivered);
    expect(done?.fileBytes).toEqual(fileOf(size));
  });

  // Each case changes one or two fields of a genuine chunk 1 after chunk 0 has been stored. For
  // the file size case, two chunks hold at most 196,608 bytes while 491,520 are claimed. In the
  // case of the envelope that does not open, chunk 0's envelope was sealed under an ID ending in
  // ":0", which does not fit index 1.
  it.each<[string, (f: Frame[]) => Frame]>([
    ['a total that differs from the first chunk', (f) => ({ ...f[1]!, totalChunks: 3 })],
    ['a negative index', (f) => ({ ...f[1]!, chunkIndex: -1 })],
    ['an index at the total', (f) => ({ ...f[1]!, chunkIndex: 2 })],
    ['a huge index', (f) => ({ ...f[1]!, chunkIndex: 2 ** 53 })],
    ['a fractional index', (f) => ({ ...f[1]!, chunkIndex: 0.5 })],
    ['a huge total', (f) => ({ ...f[1]!, totalChunks: 1e9 })],
    ['a sender other than that of chunk 0', (f) => ({ ...f[1]!, senderId: CAROL })],
    ['chunk 1 presented as chunk 0', (f) => ({ ...f[1]!, chunkIndex: 0 })],
    [
      'a file size the chunk count cannot hold',
      (f) => ({ ...f[1]!, fileSize: 5 * ATTACHMENT_CHUNK_BYTES }),
    ],
    ['a file size that differs from chunk 0', (f) => ({ ...f[1]!, fileSize: size + 1 })],
    ['an envelope that does not open', (f) => ({ ...f[1]!, encryptedChunk: f[0]!.encryptedChunk })],
    ['an envelope that is not JSON', (f) => ({ ...f[1]!, encryptedChunk: '{' })],
    ['a missing envelope', (f) => ({ ...f[1]!, encryptedChunk: undefined })],
  ])('drops %s without touching the buffer', async (_name, hostile) => {
    const { bob, receiver } = setup;
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    const before = bob.store.getMessagesForChat(ALICE);
    await receiver.handleIncomingAttachmentChunk(hostile(frames));
    expect(bob.store.getMessagesForChat(ALICE)).toEqual(before);
    expect(bob.store.getMessagesForChat(CAROL)).toHaveLength(0);
    // The genuine chunk 1 still completes the file, which shows that the altered frame neither
    // wrote to the buffer nor marked index 1 as received.
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    expect(lastMessage(bob, ALICE)?.fileBytes).toEqual(fileOf(size));
  });

  it('drops a chunk 0 whose file size disagrees with the last chunk already stored', async () => {
    const { bob, receiver } = setup;
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    // The stored last chunk holds 1 byte, which fixes the size at 98,304 + 1. A size of 98,312
    // would need 8 bytes there, so this chunk 0 contradicts what is already held.
    await receiver.handleIncomingAttachmentChunk({ ...frames[0]!, fileSize: size + 7 });
    // The placeholder name remains, so nothing of the refused chunk was taken over, its other
    // details included.
    expect(lastMessage(bob, ALICE)).toMatchObject({ fileName: 'file', transferProgress: 0.5 });
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    expect(lastMessage(bob, ALICE)?.fileBytes).toEqual(fileOf(size));
  });

  it('drops a first chunk whose own file size disagrees with its bytes', async () => {
    const { bob, receiver } = setup;
    // A second pair supplies a one-chunk transfer. Its frames open on the first pair's Bob because
    // both pairs are clones of the same identity.
    const single = await pair();
    await single.sender.sendAttachment(fileOf(100), 'a', MessageType.file, 'x', BOB);
    const [only] = relayed(single.alice.sentOfType('attachment_chunk'));
    // A single chunk is first and last at once, so its 100 bytes can be checked against the
    // claimed 99 before a buffer or a message exists.
    await receiver.handleIncomingAttachmentChunk({ ...only!, fileSize: 99 });
    expect(receiver.bufferCount).toBe(0);
    expect(bob.store.getMessagesForChat(ALICE)).toHaveLength(0);
  });

  it("forgets the sender's buffers when its chat is cleared, and everything on clear", async () => {
    const { receiver } = setup;
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    receiver.dropBuffersFrom('c3c3c3c3c3c3c3c3');
    expect(receiver.bufferCount).toBe(1);
    // The sender is matched without regard to letter case; the call before it, for a different
    // sender, had to leave the buffer alone.
    receiver.dropBuffersFrom(ALICE.toLowerCase());
    expect(receiver.bufferCount).toBe(0);
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    receiver.clear();
    expect(receiver.bufferCount).toBe(0);
  });
});

// Limits are passed to the constructor so that a handful of small transfers reach them. The two
// kinds differ in who pays: over a per-sender cap the sender loses its own oldest transfer, while
// over the global cap the newcomer is refused.
describe('buffer caps', () => {
  /** First chunks of `count` separate transfers of `chunks` chunks each from Alice. */
  async function firstChunks(count: number, chunks: number): Promise<Frame[]> {
    const { alice, sender } = await pair({ immediate: true });
    // Frames are recorded before the answer is given, refused ones included, so the result has to
    // be filtered down to chunk 0 at the end.
    alice.ctx.relay.sendRaw = (frame) => {
      alice.sent.push(frame);
      // Only chunk 0 of each transfer goes out; the rest "fails" so the test stays small.
      return frame.chunkIndex === 0;
    };
    for (let i = 0; i < count; i++) {
      await sender.sendAttachment(
        fileOf(chunks * ATTACHMENT_CHUNK_BYTES),
        `f${i}`,
        MessageType.file,
        'x',
        BOB,
      );
    }
    return relayed(alice.sent.filter((f) => f.chunkIndex === 0));
  }

  it('a sender over its count gives up its own oldest transfer, marked failed', async () => {
    const bob = new FakeSession({ userId: BOB });
    bob.peers.set(ALICE, await cloneProfile(ALICE));
    const receiver = new AttachmentTransfers(bob.ctx, { maxBuffersPerSender: 2 });
    const starts = await firstChunks(3, 2);
    // The third start exceeds the cap of 2, so the first is given up and the second and third stay
    // open.
    for (const frame of starts) await receiver.handleIncomingAttachmentChunk(frame);
    expect(receiver.bufferCount).toBe(2);
    const oldest = bob.store
      .getMessagesForChat(ALICE)
      .find((m) => m.id === starts[0]!.attachmentId);
    expect(oldest?.status).toBe(MessageStatus.failed);
    // A late chunk of the given-up transfer does not reopen it.
    await receiver.handleIncomingAttachmentChunk(starts[0]!);
    expect(receiver.bufferCount).toBe(2);
  });

  it('a sender over its bytes gives up its oldest; a transfer larger than the cap is refused', async () => {
    const bob = new FakeSession({ userId: BOB });
    bob.peers.set(ALICE, await cloneProfile(ALICE));
    // The cap weighs the announced size, not the bytes that have arrived. Two transfers of 3
    // chunks count as 6 against a cap of 5, although only one chunk of each was received.
    const receiver = new AttachmentTransfers(bob.ctx, {
      maxBytesPerSender: 5 * ATTACHMENT_CHUNK_BYTES,
    });
    const starts = await firstChunks(2, 3);
    for (const frame of starts) await receiver.handleIncomingAttachmentChunk(frame);
    expect(receiver.bufferCount).toBe(1);
    // Six chunks exceed the cap of 5 even with nothing else open, so giving up the existing
    // transfer could not make room for this one.
    const [tooBig] = await firstChunks(1, 6);
    await receiver.handleIncomingAttachmentChunk(tooBig!);
    expect(receiver.bufferCount).toBe(1);
  });

  it('refuses a new transfer over the global bounds and keeps the others', async () => {
    const bob = new FakeSession({ userId: BOB });
    bob.peers.set(ALICE, await cloneProfile(ALICE));
    bob.peers.set(CAROL, await cloneProfile(CAROL));
    const receiver = new AttachmentTransfers(bob.ctx, { maxBuffers: 2 });
    const fromAlice = await firstChunks(2, 2);
    for (const frame of fromAlice) await receiver.handleIncomingAttachmentChunk(frame);
    // Carol's transfer: the same frames re-signed would not open, so Carol is a clone sender.
    const carol = new FakeSession({ userId: CAROL, timers: immediateTimers });
    carol.peers.set(BOB, await cloneProfile(BOB));
    // Lets just chunk 0 out, which is all that is needed to ask for a buffer.
    carol.sendLimit = 1;
    await new AttachmentTransfers(carol.ctx).sendAttachment(
      fileOf(2 * ATTACHMENT_CHUNK_BYTES),
      'c',
      MessageType.file,
      'x',
      BOB,
    );
    await receiver.handleIncomingAttachmentChunk(relayed(carol.sent, CAROL)[0]!);
    expect(receiver.bufferCount).toBe(2);
    // A refused transfer leaves no message behind, so Carol's chat does not show a file that would
    // never progress.
    expect(bob.store.getMessagesForChat(CAROL)).toHaveLength(0);
    // Neither of Alice's transfers was given up: one sender cannot push out another's by filling
    // the shared limit.
    expect(
      bob.store.getMessagesForChat(ALICE).every((m) => m.status === MessageStatus.sending),
    ).toBe(true);
  });
});

describe('flow control', () => {
  /** A 3-chunk transfer from Alice that nobody acknowledges until the test says so. */
  async function unacknowledged(flow: Partial<ChunkFlowOptions> = {}) {
    const alice = new FakeSession({ userId: ALICE });
    alice.peers.set(BOB, await cloneProfile(BOB));
    const sender = new AttachmentTransfers(alice.ctx, {}, flow);
    // The promise is kept and not awaited, since it settles only once the test has acknowledged,
    // broken or stalled the transfer.
    const result = sender.sendAttachment(
      fileOf(3 * ATTACHMENT_CHUNK_BYTES),
      'a',
      MessageType.file,
      'x',
      BOB,
    );
    await until(() => alice.sentOfType('attachment_chunk').length > 0);
    // `chunks` is a function so that each call reads the frames sent so far and not a list fixed
    // at this point.
    return { alice, sender, result, chunks: () => alice.sentOfType('attachment_chunk') };
  }

  async function until(condition: () => boolean): Promise<void> {
    // Polls in real time for up to 2,000 turns. The check after the loop turns a condition that
    // never comes true into a failed assertion instead of a silent return.
    for (let i = 0; i < 2_000 && !condition(); i++) await new Promise((r) => setTimeout(r, 1));
    expect(condition()).toBe(true);
  }

  it("is delivered only by the receiver's last acknowledgement, from the receiver, of this transfer", async () => {
    const { alice, sender, result, chunks } = await unacknowledged();
    const [first] = chunks();
    // Three acknowledgements that must not count: from the wrong person, with a total of 4 for a
    // 3-chunk transfer, and for an unknown attachment.
    sender.handleAttachmentAck(ackFor(first!, 1, CAROL));
    sender.handleAttachmentAck({ ...ackFor(first!, 1), totalChunks: 4 });
    sender.handleAttachmentAck({ ...ackFor(first!, 1), attachmentId: 'other' });
    // Long enough for the next chunk to appear, had one of these been accepted: the pause between
    // chunks is 12 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks()).toHaveLength(1);
    sender.handleAttachmentAck(ackFor(first!, 1));
    await until(() => chunks().length === 2);
    // The first frame serves merely as a source for the attachment ID and the total; the count
    // given here, 2, is what moves the sender on.
    sender.handleAttachmentAck(ackFor(first!, 2));
    await until(() => chunks().length === 3);
    // All three chunks are out, but progress stands at the two acknowledged ones: it follows what
    // the receiver holds, not what has been sent.
    expect(lastMessage(alice, BOB)?.transferProgress).toBe(2 / 3);
    expect(lastMessage(alice, BOB)?.status).toBe(MessageStatus.sending);
    sender.handleAttachmentAck(ackFor(first!, 3));
    expect(await result).toMatchObject({ status: MessageStatus.delivered, transferProgress: 1 });
    expect(sender.outgoingCount).toBe(0);
  });

  it('ends sent, not delivered, when its relay carries no acknowledgements', async () => {
    const { alice, sender } = await pair({ acknowledge: false });
    // Without the acknowledgement feature the sender cannot learn what arrived, so it does not
    // wait, and the status stops one step short of delivered.
    alice.relayFeatures.clear();
    const result = await sender.sendAttachment(fileOf(10), 'a', MessageType.file, 'x', BOB);
    expect(result).toMatchObject({ status: MessageStatus.sent, transferProgress: 1 });
    expect(alice.statuses.at(-1)?.status).toBe(MessageStatus.sent);
  });

  it('sends a chunk again that the relay reports dropped on the way to this receiver', async () => {
    const { sender, result, chunks } = await unacknowledged();
    const [first] = chunks();
    sender.handleAttachmentAck(ackFor(first!, 1));
    await until(() => chunks().length === 2);
    const dropped = { type: 'error', code: 'chunk_dropped', attachmentId: first!.attachmentId };
    // Names someone other than this transfer's receiver, so it must cause no repeat.
    sender.handleChunkDropped({ ...dropped, target_user_id: CAROL, chunkIndex: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks()).toHaveLength(2);
    sender.handleChunkDropped({ ...dropped, target_user_id: BOB, chunkIndex: 1 });
    await until(() => chunks().length === 3);
    // Only the reported chunk is repeated, and chunk 2 does not go out until the repeated chunk 1
    // has been acknowledged.
    expect(chunks().map((f) => f.chunkIndex)).toEqual([0, 1, 1]);
    sender.handleAttachmentAck(ackFor(first!, 2));
    await until(() => chunks().length === 4);
    sender.handleAttachmentAck(ackFor(first!, 3));
    expect((await result)?.status).toBe(MessageStatus.delivered);
  });

  it('fails at once when the connection goes while it waits for acknowledgements', async () => {
    const { alice, sender, result } = await unacknowledged();
    // The field is set before the change is published, so code woken by the stream reads the new
    // state.
    alice.status = ConnectionStatus.reconnecting;
    alice.streams.statusStream.publish(ConnectionStatus.reconnecting);
    // Progress is 0 although chunk 0 went out, because it was never acknowledged.
    expect(await result).toMatchObject({ status: MessageStatus.failed, transferProgress: 0 });
    expect(sender.outgoingCount).toBe(0);
  });

  it('fails when the receiver stops acknowledging for the stall time, and frees the transfer', async () => {
    // Short enough to wait out on real timers, yet well above the pause between chunks.
    const stallMs = 300;
    const { alice, sender, result, chunks } = await unacknowledged({ stallMs });
    const [first] = chunks();
    const acknowledgedAt = Date.now();
    sender.handleAttachmentAck(ackFor(first!, 1));
    await until(() => chunks().length === 2);
    expect(await result).toMatchObject({ status: MessageStatus.failed, transferProgress: 1 / 3 });
    // Measured from the last acknowledgement, which restarts the stall time. The 5 ms of slack
    // allow for timer and clock rounding.
    expect(Date.now() - acknowledgedAt).toBeGreaterThanOrEqual(stallMs - 5);
    expect(lastMessage(alice, BOB)?.status).toBe(MessageStatus.failed);
    expect(sender.outgoingCount).toBe(0);
  });
});

describe('acknowledging received chunks', () => {
  let setup: Awaited<ReturnType<typeof pair>>;
  let frames: Frame[];

  beforeEach(async () => {
    setup = await pair();
    await setup.sender.sendAttachment(
      fileOf(3 * ATTACHMENT_CHUNK_BYTES),
      'a',
      MessageType.file,
      'x',
      BOB,
    );
    frames = relayed(setup.alice.sentOfType('attachment_chunk'));
  });

  const acks = (session: FakeSession) =>
    session.sentOfType('attachment_ack').map((f) => [f.target_user_id, f.received, f.totalChunks]);

  it('tells the sender how many chunks it holds from index 0 on, at most once per interval', async () => {
    // One object serves as both timers and clock, so the elapsed time the receiver computes and
    // the timers it sets move together, and only when the test advances them.
    const time = new ManualTimers();
    const bob = new FakeSession({ userId: BOB, timers: time, clock: time });
    bob.peers.set(ALICE, await cloneProfile(ALICE));
    bob.peers.set(CAROL, await cloneProfile(CAROL));
    const receiver = new AttachmentTransfers(bob.ctx);
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    // Chunk 1 is held but chunk 0 is missing, so the unbroken run from index 0 has length 0. The
    // first acknowledgement goes out without waiting for an interval.
    expect(acks(bob)).toEqual([[ALICE, 0, 3]]);
    // Sooner than the interval: told at its end, with what is held then.
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    expect(acks(bob)).toHaveLength(1);
    await time.advance(ACK_INTERVAL_MS);
    // With chunks 0 and 1 held the run is 2. The repeated chunk 0 adds nothing to it, and the two
    // arrivals share one acknowledgement.
    expect(acks(bob)).toEqual([
      [ALICE, 0, 3],
      [ALICE, 2, 3],
    ]);
    // The last chunk is told at once.
    await receiver.handleIncomingAttachmentChunk(frames[2]!);
    expect(acks(bob).at(-1)).toEqual([ALICE, 3, 3]);
    expect(bob.sentOfType('attachment_ack')[0]).toMatchObject({
      type: 'attachment_ack',
      attachmentId: frames[0]!.attachmentId,
    });
    // A chunk sent again after the file was complete is answered with the whole count.
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    expect(acks(bob).at(-1)).toEqual([ALICE, 3, 3]);
    // From anyone else, it is not.
    await receiver.handleIncomingAttachmentChunk({ ...frames[1]!, senderId: CAROL });
    // Four in total, with counts 0, 2, 3 and 3; Carol's frame added none.
    expect(acks(bob)).toHaveLength(4);
    // Shows that no delayed acknowledgement is still waiting on a timer after the file is
    // complete.
    await time.advance(10 * ACK_INTERVAL_MS);
    expect(acks(bob)).toHaveLength(4);
  });

  it("spaces a transfer's acknowledgements further apart the more transfers are open", async () => {
    const time = new ManualTimers();
    const bob = new FakeSession({ userId: BOB, timers: time, clock: time });
    bob.peers.set(ALICE, await cloneProfile(ALICE));
    const receiver = new AttachmentTransfers(bob.ctx);
    await setup.sender.sendAttachment(
      fileOf(2 * ATTACHMENT_CHUNK_BYTES),
      'b',
      MessageType.file,
      'x',
      BOB,
    );
    // Alice's session has recorded both transfers, so the frames of the first are cut off the
    // front.
    const other = relayed(setup.alice.sentOfType('attachment_chunk')).slice(frames.length);
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    await time.advance(ACK_INTERVAL_MS);
    // One transfer open: its interval has passed.
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    expect(acks(bob)).toHaveLength(2);
    // A transfer's first acknowledgement goes out at once even while another is open; this one
    // reports 0, because chunk 0 is missing.
    await receiver.handleIncomingAttachmentChunk(other[1]!);
    expect(acks(bob)).toHaveLength(3);
    await time.advance(ACK_INTERVAL_MS);
    // Two open: one interval is not enough any more.
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    expect(acks(bob)).toHaveLength(3);
    // The first transfer was last acknowledged two intervals ago. With two transfers open that is
    // long enough, so the acknowledgement put off a moment earlier goes out now.
    await time.advance(ACK_INTERVAL_MS);
    expect(acks(bob)).toHaveLength(4);
  });

  it('sends none when its relay does not carry them', async () => {
    const { bob, receiver } = setup;
    bob.relayFeatures.clear();
    for (const frame of frames) await receiver.handleIncomingAttachmentChunk(frame);
    expect(lastMessage(bob, ALICE)?.status).toBe(MessageStatus.delivered);
    expect(bob.sentOfType('attachment_ack')).toHaveLength(0);
  });

  it('gives up a transfer that gets no chunk for the stall time, marks it failed and frees it', async () => {
    const time = new ManualTimers();
    const bob = new FakeSession({ userId: BOB, timers: time, clock: time });
    bob.peers.set(ALICE, await cloneProfile(ALICE));
    const receiver = new AttachmentTransfers(bob.ctx);
    await receiver.handleIncomingAttachmentChunk(frames[0]!);
    // Half the stall time passes before chunk 1 arrives. If the limit ran from the start of the
    // transfer, the next advance would end it; since it runs from the latest chunk, the buffer
    // survives to the last millisecond.
    await time.advance(ATTACHMENT_STALL_MS / 2);
    await receiver.handleIncomingAttachmentChunk(frames[1]!);
    await time.advance(ATTACHMENT_STALL_MS - 1);
    expect(receiver.bufferCount).toBe(1);
    await time.advance(1);
    expect(receiver.bufferCount).toBe(0);
    expect(lastMessage(bob, ALICE)?.status).toBe(MessageStatus.failed);
    // A late chunk does not bring it back.
    await receiver.handleIncomingAttachmentChunk(frames[2]!);
    expect(receiver.bufferCount).toBe(0);
    expect(lastMessage(bob, ALICE)?.status).toBe(MessageStatus.failed);
  });
});

describe("the platform's attachment crypto", () => {
  it('seals and opens every chunk, so a platform can run them off the session thread', async () => {
    const { alice, bob, sender, receiver } = await pair();
    const jobs: string[] = [];
    const counting = (session: FakeSession) => {
      const inner = inThreadAttachmentCrypto;
      // The crypto is swapped after the transfer objects were built, so they must look it up on
      // the platform for each use and not hold on to it from construction.
      session.ctx.platform.attachmentCrypto = {
        sealChunk: (job) => {
          // The third field of the associated data is the sealed ID, so the log shows which chunk
          // each job was for, along with its plaintext length.
          jobs.push(`seal ${job.aad.split('|')[2]} ${job.bytes.length}`);
          return inner.sealChunk(job);
        },
        openChunk: (job) => {
          jobs.push(`open ${job.sealedId}`);
          return inner.openChunk(job);
        },
      };
    };
    counting(alice);
    counting(bob);
    const result = await sender.sendAttachment(
      fileOf(ATTACHMENT_CHUNK_BYTES + 5),
      'a',
      MessageType.file,
      'x',
      BOB,
    );
    for (const frame of relayed(alice.sentOfType('attachment_chunk'))) {
      await receiver.handleIncomingAttachmentChunk(frame);
    }
    const id = result!.id;
    // The whole file is sent before the first frame is handed to Bob, so both seals come first.
    // The lengths show that chunk 1 carries just the 5 bytes left over.
    expect(jobs).toEqual([
      `seal ${id}:0 ${ATTACHMENT_CHUNK_BYTES}`,
      `seal ${id}:1 5`,
      `open ${id}:0`,
      `open ${id}:1`,
    ]);
    expect(lastMessage(bob, ALICE)?.fileBytes).toEqual(fileOf(ATTACHMENT_CHUNK_BYTES + 5));
  });
});

describe('a voice note in chunk 0', () => {
  const waveform = Uint8Array.from({ length: 64 }, (_, i) => (i * 4) & 255);
  const voice = { durationMs: 12_300, waveform };
  const size = ATTACHMENT_CHUNK_BYTES + 10;

  /** Two voice messages from Alice; the frames of each as Bob's relay hands them over. */
  async function sendVoices() {
    const setup = await pair();
    const send = (name: string) =>
      setup.sender.sendAttachment(fileOf(size), name, MessageType.audio, 'audio/webm', BOB, {
        voice,
      });
    const sent = await send('voice-1.webm');
    // Counted between the two sends, because both transfers are recorded in one list and this
    // number is where it is split.
    const count = setup.alice.sentOfType('attachment_chunk').length;
    await send('voice-2.webm');
    const all = relayed(setup.alice.sentOfType('attachment_chunk'));
    return { ...setup, sent, frames: all.slice(0, count), other: all.slice(count) };
  }

  it('rides sealed in chunk 0 only, and the receiver gets the note and a whole file', async () => {
    const { sent, frames, bob, receiver } = await sendVoices();
    expect(sent).toMatchObject({ voiceDurationMs: 12_300, waveform });
    // The note has an envelope of its own beside the file data, so the chunk's bytes stay purely
    // file contents and can be joined without removing anything.
    expect(typeof frames[0]!.meta).toBe('string');
    expect(frames[1]!.meta).toBeUndefined();
    // Nothing of the note is readable on the way: the relay sees an envelope.
    expect(JSON.stringify(frames[0])).not.toContain('durationMs');
    const aad = String(JSON.parse(frames[0]!.meta as string).aad).split('|');
    // The ID ends in ":meta" where chunks end in their index, so this envelope cannot pass for a
    // chunk, nor for the note of another transfer.
    expect(aad[2]).toBe(`${sent!.id}:meta`);
    for (const frame of frames) await receiver.handleIncomingAttachmentChunk(frame);
    const received = lastMessage(bob, ALICE)!;
    expect(received).toMatchObject({ type: MessageType.audio, voiceDurationMs: 12_300 });
    expect(received.waveform).toEqual(waveform);
    expect(received.fileBytes).toEqual(fileOf(size));
    // Status changes keep the note.
    expect(received.copyWith({ status: MessageStatus.read }).waveform).toEqual(waveform);
  });

  // Each case spoils just the metadata. The note is an extra, so losing it must not cost the user
  // the audio file itself.
  it.each<[string, (first: Frame, other: Frame) => Frame]>([
    [
      'without its metadata (an older sender)',
      (first) => {
        const { meta: _meta, ...bare } = first;
        return bare;
      },
    ],
    [
      'with metadata sealed for another transfer',
      (first, other) => ({ ...first, meta: other.meta }),
    ],
    ['with metadata that is not an envelope', (first) => ({ ...first, meta: 'not json' })],
    ['with metadata over its bound', (first) => ({ ...first, meta: 'x'.repeat(5_000) })],
  ])('arrives as plain audio %s', async (_name, alter) => {
    const { frames, other, bob, receiver } = await sendVoices();
    const [first, ...rest] = frames;
    // Only the first frame is altered; the rest arrive as sent, so the file can still complete.
    for (const frame of [alter(first!, other[0]!), ...rest]) {
      await receiver.handleIncomingAttachmentChunk(frame);
    }
    const received = lastMessage(bob, ALICE)!;
    expect(received).toMatchObject({ status: MessageStatus.delivered, type: MessageType.audio });
    expect(received.fileBytes).toEqual(fileOf(size));
    expect(received.voiceDurationMs).toBeUndefined();
    expect(received.waveform).toBeUndefined();
  });

  // A note needs audio, a length above zero and at most 900,000 ms; 900,001 is already too long.
  // Outside these bounds the file is still sent, just without the note.
  it.each([
    ['a file that is not audio', MessageType.file, voice],
    ['a note of no length', MessageType.audio, { durationMs: 0, waveform }],
    ['a note over 15 minutes', MessageType.audio, { durationMs: 15 * 60_000 + 1, waveform }],
  ])('is left out for %s', async (_name, type, note) => {
    const { alice, sender } = await pair();
    const sent = await sender.sendAttachment(fileOf(10), 'v.webm', type, 'audio/webm', BOB, {
      voice: note,
    });
    expect(sent?.voiceDurationMs).toBeUndefined();
    expect(alice.sentOfType('attachment_chunk')[0]!.meta).toBeUndefined();
  });
});

describe('cancelling a transfer', () => {
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 2_000 && !condition(); i++) await new Promise((r) => setTimeout(r, 1));
    expect(condition()).toBe(true);
  }

  /**
   * Alice sends 3 chunks that Bob's side acknowledges only when told; Bob has stored chunk 0.
   * Both relays carry "attachment_cancel".
   */
  async function underWay() {
    // Acknowledgements are off, so the sender stays waiting after chunk 0 and there is a live
    // transfer on both sides to cancel.
    const { alice, bob, sender, receiver } = await pair({ acknowledge: false });
    alice.relayFeatures.add('attachment_cancel');
    // Each side asks its own relay connection whether notices can be carried, so the feature has
    // to be added to both.
    bob.relayFeatures.add('attachment_cancel');
    const result = sender.sendAttachment(
      fileOf(3 * ATTACHMENT_CHUNK_BYTES),
      'big.bin',
      MessageType.file,
      'x',
      BOB,
    );
    await until(() => alice.sentOfType('attachment_chunk').length > 0);
    const [first] = relayed(alice.sentOfType('attachment_chunk'));
    // Puts a buffer and a message on Bob's side, so that a cancel has something to free and mark.
    await receiver.handleIncomingAttachmentChunk(first!);
    const id = first!.attachmentId as string;
    const cancelsOf = (session: FakeSession) =>
      session.sentOfType('attachment_cancel').map((f) => [f.target_user_id, f.attachmentId]);
    /** A cancel as the relay hands it over, from `senderId`. */
    const cancelFrom = (senderId: string): Frame => ({
      senderId,
      type: 'attachment_cancel',
      target_user_id: 'ignored',
      attachmentId: id,
    });
    return { alice, bob, sender, receiver, result, id, first: first!, cancelsOf, cancelFrom };
  }

  it('by the sender: it stops, tells the receiver, and the receiver frees its buffer', async () => {
    const t = await underWay();
    expect(t.receiver.bufferCount).toBe(1);
    // Accepts the chat ID in lower case, while the notice sent out carries it as BOB.
    expect(t.sender.cancelAttachment(BOB.toLowerCase(), t.id)).toBe(true);
    expect(await t.result).toMatchObject({ status: MessageStatus.failed, transferCancelled: true });
    expect(lastMessage(t.alice, BOB)).toMatchObject({
      status: MessageStatus.failed,
      transferCancelled: true,
    });
    expect(t.cancelsOf(t.alice)).toEqual([[BOB, t.id]]);
    expect(t.sender.outgoingCount).toBe(0);
    expect(t.alice.sentOfType('attachment_chunk')).toHaveLength(1);

    // The notice is delivered by hand, so up to here Bob's buffer was still open: the two sides
    // stop independently.
    t.receiver.handleAttachmentCancel(t.cancelFrom(ALICE));
    expect(t.receiver.bufferCount).toBe(0);
    expect(lastMessage(t.bob, ALICE)).toMatchObject({
      status: MessageStatus.failed,
      transferCancelled: true,
    });
    // A chunk still on its way does not open the transfer again, nor is it acknowledged.
    await t.receiver.handleIncomingAttachmentChunk(t.first);
    expect(t.receiver.bufferCount).toBe(0);
    // A receiver told of a cancel does not send one back, or the two sides would answer each
    // other.
    expect(t.cancelsOf(t.bob)).toEqual([]);
  });

  it('by the receiver: it frees its buffer, tells the sender, and the sender stops', async () => {
    const t = await underWay();
    expect(t.receiver.cancelAttachment(ALICE, t.id)).toBe(true);
    expect(t.receiver.bufferCount).toBe(0);
    expect(lastMessage(t.bob, ALICE)).toMatchObject({
      status: MessageStatus.failed,
      transferCancelled: true,
    });
    expect(t.cancelsOf(t.bob)).toEqual([[ALICE, t.id]]);
    // Alice may not have heard yet, so her chunks can still come in; the cancelled ID has to stay
    // closed to them.
    await t.receiver.handleIncomingAttachmentChunk(t.first);
    expect(t.receiver.bufferCount).toBe(0);

    t.sender.handleAttachmentCancel(t.cancelFrom(BOB));
    expect(await t.result).toMatchObject({ status: MessageStatus.failed, transferCancelled: true });
    expect(t.sender.outgoingCount).toBe(0);
  });

  it('is heard from the partner in the transfer only', async () => {
    const t = await underWay();
    // Carol on either side, Bob telling the receiver side, Alice telling the sender side.
    t.sender.handleAttachmentCancel(t.cancelFrom(CAROL));
    // A cancel counts only if it comes from the other end. The sending side ignores one under
    // Alice's own ID, and the receiving side ignores one under Bob's.
    t.sender.handleAttachmentCancel(t.cancelFrom(ALICE));
    t.receiver.handleAttachmentCancel(t.cancelFrom(CAROL));
    t.receiver.handleAttachmentCancel(t.cancelFrom(BOB));
    // Comes from the right person but with a number as the ID, which must be ignored and not
    // throw.
    t.receiver.handleAttachmentCancel({ ...t.cancelFrom(ALICE), attachmentId: 42 });
    expect(t.sender.outgoingCount).toBe(1);
    expect(t.receiver.bufferCount).toBe(1);
    expect(lastMessage(t.bob, ALICE)?.status).toBe(MessageStatus.sending);
    // Nor can one chat cancel another's transfer.
    expect(t.sender.cancelAttachment(CAROL, t.id)).toBe(false);
    expect(t.receiver.cancelAttachment(CAROL, t.id)).toBe(false);
    expect(t.sender.outgoingCount).toBe(1);
    expect(t.receiver.bufferCount).toBe(1);
    // Ends the pending send so that no transfer is left waiting when the test returns.
    t.sender.cancelAttachment(BOB, t.id);
    await t.result;
  });

  it('of a finished transfer does nothing', async () => {
    const { alice, sender } = await pair();
    const sent = await sender.sendAttachment(fileOf(10), 'a', MessageType.file, 'x', BOB);
    // False tells the caller that there was nothing to cancel, and the delivered status stays as
    // it was.
    expect(sender.cancelAttachment(BOB, sent!.id)).toBe(false);
    expect(lastMessage(alice, BOB)?.status).toBe(MessageStatus.delivered);
  });

  it('still cancels here when the relay cannot carry the notice, and sends none', async () => {
    const t = await underWay();
    // Removed after the transfer has started, so the feature is looked up at the moment of
    // cancelling.
    t.alice.relayFeatures.delete('attachment_cancel');
    expect(t.sender.cancelAttachment(BOB, t.id)).toBe(true);
    expect(await t.result).toMatchObject({ transferCancelled: true });
    expect(t.cancelsOf(t.alice)).toEqual([]);
  });

  it('that overtakes chunk 0 keeps the transfer from opening', async () => {
    const { alice, bob, sender } = await pair();
    await sender.sendAttachment(
      fileOf(2 * ATTACHMENT_CHUNK_BYTES),
      'a',
      MessageType.file,
      'x',
      BOB,
    );
    const frames = relayed(alice.sentOfType('attachment_chunk'));
    const receiver = new AttachmentTransfers(bob.ctx);
    // No chunk has arrived yet, so the receiver has no buffer to free. It must remember the
    // cancelled ID together with its sender, or the chunks that follow would open the transfer
    // after all.
    receiver.handleAttachmentCancel({
      senderId: ALICE,
      type: 'attachment_cancel',
      attachmentId: frames[0]!.attachmentId,
    });
    for (const frame of frames) await receiver.handleIncomingAttachmentChunk(frame);
    expect(receiver.bufferCount).toBe(0);
    // No message either: a file cancelled before its first chunk never appears in the chat, not
    // even as failed.
    expect(bob.store.getMessagesForChat(ALICE)).toHaveLength(0);
  });
});
