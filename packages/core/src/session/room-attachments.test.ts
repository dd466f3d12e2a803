/*
 * Runs several RoomAttachmentTransfers against each other inside one process, joined by an
 * in-memory relay. A frame a member sends passes through its session's onSent hook to the
 * fixture's #route, which picks the receivers and hands each copy to #to, and acks and cancels
 * come back the same way. The fixture holds the shared state: who is in the room, the audience of
 * each file and the drop rule a test sets to lose chosen copies. Members have to be added before a
 * send, because chunk 0 fixes who may get the file. Transfers run on real timers, so the tests
 * poll for results and then compare bytes, sent frames and open-transfer counts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  CAROL,
  cloneProfile,
  DAVE,
  FakeSession,
} from '../../test/support/fake-session-parts.ts';
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import { RoomInfo } from '../models/room-info.ts';
import { MAX_ROOM_RESEND_RANGES } from '../protocol/frames.ts';
import { ATTACHMENT_CHUNK_BYTES } from './attachment-limits.ts';
import { ROOM_ATTACHMENTS_FEATURE, RoomAttachmentTransfers } from './room-attachments.ts';
import type { Frame } from './session-parts.ts';

/**
 * Upper case, because the transfers upper-case room IDs before they use them and fileAt looks
 * messages up under this exact text.
 */
const ROOM = 'ROOMROOMROOM';
const CHUNKS = 10;

/**
 * Repeatable content that shows misplaced data: the `i >> 9` term shifts the pattern by one every
 * 512 bytes. With seed 3, byte 0 is 21 and byte 512 is 22, where without that term both would be
 * 21.
 */
function fileOf(length: number, seed = 3): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed * 7 + (i >> 9)) & 255;
  return bytes;
}

/** Byte equality without a deep comparison, which takes seconds on a megabyte. */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // An absent file counts as unequal instead of throwing. Buffer.compare gives 0 only for equal
  // length and content.
  return a !== undefined && Buffer.compare(a, b) === 0;
}

/**
 * `room` and `key` are replaced during a test, and `transfers` reads them through callbacks, so a
 * membership change or rotation applies from its next lookup.
 */
interface Member {
  session: FakeSession;
  transfers: RoomAttachmentTransfers;
  room: RoomInfo;
  key: Uint8Array;
}

/**
 * A room of clones and a relay between them that plays the rules of the real one: chunk 0 to
 * the whole room fixes the audience, a chunk goes to the audience still in the room (or to the
 * one member it names), and `drop` decides which copies the relay has no room for. A dropped
 * repair chunk is reported to its sender; a dropped chunk of the shared upload to nobody.
 */
class RoomFixture {
  readonly members = new Map<string, Member>();
  /**
   * Keyed by attachment ID. Someone who leaves stays in the set, so #route also checks
   * `participants` before handing anything over.
   */
  readonly audiences = new Map<string, Set<string>>();
  participants: string[] = [];
  /** Chunk frames each member was handed: [index, targeted]. */
  readonly handed = new Map<string, [number, boolean][]>();
  /**
   * Looked up for each copy, so a test can swap the rule in the middle of a transfer.
   */
  drop: (memberId: string, frame: Frame) => boolean = () => false;

  async add(id: string): Promise<Member> {
    const session = new FakeSession({ userId: id });
    session.relayFeatures.add(ROOM_ATTACHMENTS_FEATURE);
    for (const other of [ALICE, BOB, CAROL, DAVE]) {
      if (other !== id) session.peers.set(other, await cloneProfile(other));
    }
    // The first member makes the room key and later ones take over the key in use, which after
    // rotate() is the new one.
    const key = this.members.values().next().value?.key ?? CryptoEngine.generateRoomKey();
    const member: Member = {
      session,
      key,
      room: new RoomInfo(ROOM, 'Group', []),
      transfers: undefined as unknown as RoomAttachmentTransfers,
    };
    // Assigned after the object exists because the callbacks below close over `member`.
    member.transfers = new RoomAttachmentTransfers(
      session.ctx,
      {
        getRoom: () => member.room,
        settledKey: async () => member.key,
      },
      {},
      { pauseMs: 1 },
    );
    // The microtask defers routing until the sender's current synchronous code is done, so an ack
    // is not handled inside the very send that caused it. Microtasks run in order, which keeps one
    // member's frames in sequence.
    session.onSent = (frame) => queueMicrotask(() => this.#route(id, frame));
    this.members.set(id, member);
    this.participants.push(id);
    this.#publishRoom();
    this.handed.set(id, []);
    return member;
  }

  /**
   * The `handed` record stays, so a test can still read what the leaver got. The leaver is taken
   * out before the room is published, so its own Member object keeps the old member list and key.
   */
  leave(id: string): void {
    this.participants = this.participants.filter((p) => p !== id);
    this.members.delete(id);
    this.#publishRoom();
  }

  /** Every member moves to a new room key, as after a rotation. */
  rotate(): void {
    // One key for the whole room: separate keys would leave members unable to open each other's
    // file keys. Someone who has already left keeps the old key.
    const key = CryptoEngine.generateRoomKey();
    for (const member of this.members.values()) member.key = key;
  }

  get(id: string): Member {
    return this.members.get(id)!;
  }

  #publishRoom(): void {
    for (const member of this.members.values()) {
      member.room = new RoomInfo(ROOM, 'Group', this.participants);
    }
  }

  #to(id: string, frame: Frame): void {
    const member = this.members.get(id);
    if (member === undefined) return;
    const t = member.transfers;
    switch (frame.type) {
      case 'room_attachment_chunk':
        // Recorded before the handler runs, so `handed` counts deliveries, including chunks the
        // member then refuses. The presence of `target_user_id` marks a repair.
        this.handed.get(id)!.push([frame.chunkIndex as number, 'target_user_id' in frame]);
        // Not awaited: the relay does not wait for a receiver to decrypt, so tests poll the store
        // for the outcome.
        void t.handleIncomingRoomAttachmentChunk(frame);
        return;
      case 'room_attachment_ack':
        t.handleRoomAttachmentAck(frame);
        return;
      case 'room_attachment_cancel':
        t.handleRoomAttachmentCancel(frame);
        return;
      case 'error':
        t.handleChunkDropped(frame);
    }
  }

  #route(from: string, frame: Frame): void {
    if (!this.participants.includes(from)) return;
    // `senderId` comes after the spread, so the relay's value replaces whatever the frame itself
    // carried.
    const forwarded: Frame = { ...frame, senderId: from };
    const id = frame.attachmentId as string;
    const target = frame.target_user_id as string | undefined;
    if (frame.type === 'room_attachment_chunk') {
      // Only the untargeted chunk 0 sets the audience; a repair of chunk 0 leaves it as it was. If
      // Alice starts a file with only Bob present, the audience is Bob, and Dave joining later is
      // not added.
      if (frame.chunkIndex === 0 && target === undefined) {
        this.audiences.set(id, new Set(this.participants.filter((p) => p !== from)));
      }
      // Without a shared chunk 0 the audience is empty, so the chunk reaches nobody.
      const audience = this.audiences.get(id) ?? new Set();
      const targets = this.participants.filter(
        (p) => audience.has(p) && (target === undefined || p === target),
      );
      for (const member of targets) {
        if (!this.drop(member, frame)) {
          this.#to(member, forwarded);
        } else if (target !== undefined) {
          // The report goes through #to, so it ends in the sender's handleChunkDropped, with the
          // member and index that identify the lost repair.
          this.#to(from, {
            type: 'error',
            code: 'chunk_dropped',
            target_user_id: member,
            attachmentId: id,
            chunkIndex: frame.chunkIndex,
          });
        }
      }
      return;
    }
    if (target !== undefined) {
      // A directed ack arrives without `target_user_id`, while a directed cancel keeps it.
      const { target_user_id: _, ...rest } = forwarded;
      this.#to(target, frame.type === 'room_attachment_cancel' ? forwarded : rest);
      return;
    }
    const audience = this.audiences.get(id);
    for (const p of this.participants) {
      // Before any chunk 0 of the file there is no audience, so the frame goes to the whole room
      // except its sender.
      if (p !== from && (audience === undefined || audience.has(p))) this.#to(p, forwarded);
    }
  }
}

async function roomOf(...ids: string[]): Promise<RoomFixture> {
  const fixture = new RoomFixture();
  for (const id of ids) await fixture.add(id);
  return fixture;
}

function fileAt(member: Member, id: string): Message | undefined {
  return member.session.store.findMessage(ROOM, id);
}

/**
 * Waits for `fileBytes` rather than for the message, since a message with status "sending" already
 * exists while chunks come in. The deadline is checked after the look, so a file that is there at
 * the last moment still counts.
 */
async function arrived(member: Member, id: string, timeoutMs = 8_000): Promise<Message> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const message = fileAt(member, id);
    if (message?.fileBytes !== undefined) return message;
    if (Date.now() > deadline) throw new Error(`no file at ${member.session.userId}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Hands back the promise without awaiting it, so a test can act while the upload runs.
 */
function send(member: Member, bytes: Uint8Array, name = 'photo.jpg') {
  return member.transfers.sendRoomAttachment(bytes, name, MessageType.image, 'image/jpeg', ROOM);
}

/** The attachment ID of the first file Alice starts. */
async function startedId(alice: Member): Promise<string> {
  // Has no deadline of its own: if Alice never sends a chunk, only the test runner's time limit
  // ends the loop.
  for (;;) {
    const first = alice.session.sentOfType('room_attachment_chunk')[0];
    if (first) return first.attachmentId as string;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * 1000 bytes short of ten full chunks, so the last chunk is a partial one and the length still
 * rounds up to CHUNKS.
 */
const size = CHUNKS * ATTACHMENT_CHUNK_BYTES - 1000;

beforeAll(async () => {
  await KeyManager.generateUserKeys();
});

describe('fan-out and pacing per member', () => {
  it.each([
    ['a gap in the middle', (index: number) => index >= 3 && index <= 6],
    ['the start', (index: number) => index < 2],
    ['the tail (found by silence)', (index: number) => index >= CHUNKS - 2],
  ])('a member that loses %s of the shared upload gets it by a repair', async (_name, lost) => {
    const room = await roomOf(ALICE, BOB, CAROL);
    // Only shared copies to Carol are lost; targeted ones pass, so a single repair can complete
    // her file. In the first case she loses 3 to 6 and the repairs must be exactly 3, 4, 5, 6.
    room.drop = (member, frame) =>
      member === CAROL && !('target_user_id' in frame) && lost(frame.chunkIndex as number);
    const bytes = fileOf(size);
    const result = await send(room.get(ALICE), bytes);
    expect(result?.status).toBe(MessageStatus.delivered);
    // The send settles once one member holds the file, which here is Bob, so Carol may still be
    // waiting for repairs and both have to be polled.
    const [bob, carol] = await Promise.all([
      arrived(room.get(BOB), result!.id),
      arrived(room.get(CAROL), result!.id),
    ]);
    expect(sameBytes(bob.fileBytes, bytes)).toBe(true);
    expect(sameBytes(carol.fileBytes, bytes)).toBe(true);
    expect(carol.senderId).toBe(ALICE);
    // One upload for the room, and repairs to Carol alone.
    const sent = room.get(ALICE).session.sentOfType('room_attachment_chunk');
    // The relay does the fan-out, so the upload is 10 frames however many members there are, not
    // 10 for each of them.
    const shared = sent.filter((f) => !('target_user_id' in f));
    expect(shared).toHaveLength(CHUNKS);
    expect(sent.filter((f) => 'target_user_id' in f).every((f) => f.target_user_id === CAROL)).toBe(
      true,
    );
    expect(room.handed.get(BOB)!.every(([, targeted]) => !targeted)).toBe(true);
    // Exactly what she lost, once each: nothing she already held goes again.
    const repaired = sent.filter((f) => 'target_user_id' in f).map((f) => f.chunkIndex);
    const lostIndexes = Array.from({ length: CHUNKS }, (_, i) => i).filter(lost);
    expect(repaired).toEqual(lostIndexes);
  });

  it('a member with more gaps than one request names gets them in rounds, each chunk once', async () => {
    const room = await roomOf(ALICE, BOB, CAROL);
    // Losing each odd index leaves MAX_ROOM_RESEND_RANGES + 2 separate one-chunk gaps: the first
    // request names the maximum and the second the remaining 2.
    const chunks = 2 * MAX_ROOM_RESEND_RANGES + 4;
    const lost = (index: number) => index % 2 === 1;
    room.drop = (member, frame) =>
      member === CAROL && !('target_user_id' in frame) && lost(frame.chunkIndex as number);
    const bytes = fileOf(chunks * ATTACHMENT_CHUNK_BYTES - 7, 13);
    const result = await send(room.get(ALICE), bytes);
    const carol = await arrived(room.get(CAROL), result!.id, 20_000);
    expect(sameBytes(carol.fileBytes, bytes)).toBe(true);
    // Plain progress acks share this frame type; `resend` set to true singles out the requests.
    const requests = room
      .get(CAROL)
      .session.sentOfType('room_attachment_ack')
      .filter((f) => f.resend === true);
    expect(requests.map((f) => (f.missing as unknown[]).length)).toEqual([
      MAX_ROOM_RESEND_RANGES,
      chunks / 2 - MAX_ROOM_RESEND_RANGES,
    ]);
    const repaired = room
      .get(ALICE)
      .session.sentOfType('room_attachment_chunk')
      .filter((f) => 'target_user_id' in f)
      .map((f) => f.chunkIndex);
    expect(repaired).toEqual(Array.from({ length: chunks }, (_, i) => i).filter(lost));
  });

  it('a request while the shared upload runs repairs nothing: those chunks are on their way', async () => {
    const room = await roomOf(ALICE, BOB, CAROL);
    const alice = room.get(ALICE);
    const sending = send(alice, fileOf(size));
    const id = await startedId(alice);
    // Handed straight to Alice, since Carol would not ask this early by herself. It lands while
    // the shared upload still runs, when no repair may start.
    alice.transfers.handleRoomAttachmentAck({
      type: 'room_attachment_ack',
      senderId: CAROL,
      roomId: ROOM,
      attachmentId: id,
      received: 0,
      totalChunks: CHUNKS,
      resend: true,
      missing: [[0, CHUNKS]],
    });
    await sending;
    // Both files have to be complete before the frames are inspected, or a late repair could go
    // unnoticed.
    await Promise.all([arrived(room.get(BOB), id), arrived(room.get(CAROL), id)]);
    const sent = alice.session.sentOfType('room_attachment_chunk');
    expect(sent.filter((f) => 'target_user_id' in f)).toEqual([]);
  });

  it('a member whose repair chunks are dropped too still completes', async () => {
    const room = await roomOf(ALICE, BOB, CAROL);
    let repairDrops = 3;
    room.drop = (member, frame) => {
      if (member !== CAROL) return false;
      if (!('target_user_id' in frame)) return (frame.chunkIndex as number) >= 2;
      // The decrement comes after the comparison, so 3, 2 and 1 drop a repair copy and from 0 on
      // they pass. The relay reports each of those three drops to Alice, who has to send the
      // chunks again.
      return repairDrops-- > 0;
    };
    const bytes = fileOf(size, 5);
    const result = await send(room.get(ALICE), bytes);
    expect(sameBytes((await arrived(room.get(CAROL), result!.id)).fileBytes, bytes)).toBe(true);
  });
});

describe('membership while a file goes', () => {
  it('a member that joins after the start gets nothing of it, and its request is ignored', async () => {
    const room = await roomOf(ALICE, BOB);
    const alice = room.get(ALICE);
    const sending = send(alice, fileOf(size));
    const id = await startedId(alice);
    // Chunk 0 has gone out by now, so Dave is neither in the relay's audience nor among the
    // members Alice's transfer recorded at its start.
    const dave = await room.add(DAVE);
    alice.transfers.handleRoomAttachmentAck({
      type: 'room_attachment_ack',
      senderId: DAVE,
      roomId: ROOM,
      attachmentId: id,
      received: 0,
      totalChunks: CHUNKS,
      resend: true,
    });
    await sending;
    await arrived(room.get(BOB), id);
    expect(room.handed.get(DAVE)).toEqual([]);
    expect(fileAt(dave, id)).toBeUndefined();
    expect(alice.session.sentOfType('room_attachment_chunk').some((f) => f.target_user_id)).toBe(
      false,
    );
  });

  it('a rotation mid-transfer (a member left) corrupts nothing', async () => {
    const room = await roomOf(ALICE, BOB, CAROL, DAVE);
    // Carol gets nothing of the first half, so she opens the file key only after the rotation.
    room.drop = (member, frame) =>
      member === CAROL && !('target_user_id' in frame) && (frame.chunkIndex as number) < 5;
    let rotated = false;
    const alice = room.get(ALICE);
    // Keeps the fixture's hook, because the wrapper below has to pass frames on or nothing would
    // be routed.
    const onSent = alice.session.onSent!;
    alice.session.onSent = (frame) => {
      // The flag matters because chunk 3 goes out a second time as a repair for Carol, which would
      // otherwise rotate again. Dave is removed before this chunk is routed, so he does not get
      // it.
      if (!rotated && frame.chunkIndex === 3) {
        rotated = true;
        room.leave(DAVE);
        room.rotate();
      }
      onSent(frame);
    };
    const bytes = fileOf(size, 9);
    const result = await send(alice, bytes);
    const [bob, carol] = await Promise.all([
      arrived(room.get(BOB), result!.id),
      arrived(room.get(CAROL), result!.id),
    ]);
    expect(sameBytes(bob.fileBytes, bytes)).toBe(true);
    expect(sameBytes(carol.fileBytes, bytes)).toBe(true);
    expect(Math.max(...room.handed.get(DAVE)!.map(([index]) => index))).toBeLessThanOrEqual(3);
    // The file key is sealed once under each room key: one text before the rotation and one after
    // it, reused by the other chunks. Sealing it anew for each chunk would give more than two.
    const keys = new Set(alice.session.sentOfType('room_attachment_chunk').map((f) => f.fileKey));
    expect(keys.size).toBe(2);
  });
});

describe('cancel', () => {
  /** Waits until `member` shows the file under way. */
  async function underWay(member: Member, id: string): Promise<void> {
    // The member's own message turns up as "sending" once it has accepted a chunk, so after this
    // there is an incoming copy to cancel.
    while (fileAt(member, id)?.status !== MessageStatus.sending) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it("the sender's cancel stops the file for every member", async () => {
    const room = await roomOf(ALICE, BOB, CAROL);
    const alice = room.get(ALICE);
    // Nothing past chunk 2 reaches anyone, so the transfer is still under way when cancelled.
    room.drop = (_member, frame) => (frame.chunkIndex as number) > 2;
    const sending = send(alice, fileOf(size));
    const id = await startedId(alice);
    await Promise.all([underWay(room.get(BOB), id), underWay(room.get(CAROL), id)]);
    expect(alice.transfers.cancelRoomAttachment(ROOM, id)).toBe(true);
    const result = await sending;
    expect(result?.transferCancelled).toBe(true);
    // Leaves time for the cancel frames to pass through the relay and be handled by Bob and Carol.
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (const member of [BOB, CAROL]) {
      expect(fileAt(room.get(member), id)).toMatchObject({ transferCancelled: true });
      expect(room.get(member).transfers.counts.incoming).toBe(0);
    }
    expect(alice.transfers.counts.outgoing).toBe(0);
  });

  it("a member's cancel stops its own copy only", async () => {
    const room = await roomOf(ALICE, BOB, CAROL);
    const alice = room.get(ALICE);
    const bob = room.get(BOB);
    // Bob's copy stops after chunk 1 (and he would ask for the rest) until he cancels.
    room.drop = (member, frame) => member === BOB && (frame.chunkIndex as number) > 1;
    const bytes = fileOf(size, 11);
    const sending = send(alice, bytes);
    const id = await startedId(alice);
    await underWay(bob, id);
    expect(bob.transfers.cancelRoomAttachment(ROOM, id)).toBe(true);
    // Lifted only after the cancel, so the remaining chunks do reach Bob and the test shows that
    // he refuses them instead of starting the file again.
    room.drop = () => false;
    await sending;
    expect(sameBytes((await arrived(room.get(CAROL), id)).fileBytes, bytes)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fileAt(bob, id)).toMatchObject({ transferCancelled: true });
    expect(bob.transfers.counts.incoming).toBe(0);
    // Carol has the whole file and Bob gave up his copy, so nobody is left to keep the transfer
    // open for.
    expect(alice.transfers.counts.outgoing).toBe(0);
  });
});

describe('hostile chunks', () => {
  async function aliceFileAtBob() {
    const room = await roomOf(ALICE, BOB, CAROL);
    // An exact multiple of the chunk size, so the valid indexes are 0 to 2 and 3 is the first one
    // past the end.
    const bytes = fileOf(3 * ATTACHMENT_CHUNK_BYTES);
    const result = await send(room.get(ALICE), bytes);
    const frames = room.get(ALICE).session.sentOfType('room_attachment_chunk');
    return { room, bytes, frames, id: result!.id };
  }

  // Two rows fail in readRoomChunkHeader: a `fileSize` of 1 needs one chunk while the frame says
  // 3, and index 3 is not below the total of 3.
  it.each<[string, (frame: Frame) => Frame]>([
    ['from someone who is not a member', (f) => ({ ...f, senderId: DAVE })],
    ['of the wrong length', (f) => ({ ...f, fileSize: 1 })],
    ['with a chunk index past the end', (f) => ({ ...f, chunkIndex: 3 })],
    ['for another room', (f) => ({ ...f, roomId: 'OTHERROOM123' })],
  ])('a chunk %s changes nothing', async (_name, tamper) => {
    const { room, frames, bytes, id } = await aliceFileAtBob();
    // Carol's copy of the real file is complete, so any buffer she holds would be the forged one.
    await arrived(room.get(CAROL), id);
    // Joining gives Dave a working session; leaving then takes him off Carol's member list, so his
    // ID is that of an outsider to her.
    const dave = await room.add(DAVE);
    room.leave(DAVE);
    // `senderId` is filled in by hand because the relay normally adds it, and `tamper` runs
    // afterwards so that a row can override it. The new attachment ID keeps the frame apart from
    // the file Carol has already finished.
    const first = { ...frames[0]!, senderId: ALICE, attachmentId: 'FRESHID000000000' };
    await dave.transfers.handleIncomingRoomAttachmentChunk(tamper(first));
    const carol = room.get(CAROL);
    await carol.transfers.handleIncomingRoomAttachmentChunk(tamper(first));
    expect(fileAt(carol, 'FRESHID000000000')).toBeUndefined();
    expect(carol.transfers.counts.incoming).toBe(0);
    expect(bytes.length).toBeGreaterThan(0);
  });

  it("a member's chunk under another member's file ID is refused", async () => {
    const room = await roomOf(ALICE, BOB, CAROL);
    // Bob holds chunk 0 of Alice's file and waits for the rest.
    room.drop = (member, frame) => member === BOB && (frame.chunkIndex as number) > 0;
    const alice = room.get(ALICE);
    const bytes = fileOf(3 * ATTACHMENT_CHUNK_BYTES);
    const sending = send(alice, bytes);
    const id = await startedId(alice);
    // Gives Bob time to take in chunk 0, which ties the file ID to Alice before Carol's chunk
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const carolsChunk = {
      ...alice.session.sentOfType('room_attachment_chunk')[1]!,
      senderId: CAROL,
    };
    await room.get(BOB).transfers.handleIncomingRoomAttachmentChunk(carolsChunk);
    // From here the relay delivers to Bob again, so he can get what he lacks from Alice. The
    // matching bytes and sender below show that Carol's chunk left no trace in his copy.
    room.drop = () => false;
    await sending;
    expect(sameBytes((await arrived(room.get(BOB), id)).fileBytes, bytes)).toBe(true);
    expect(fileAt(room.get(BOB), id)?.senderId).toBe(ALICE);
  });

  it('a file key sealed for another attachment does not open this one', async () => {
    const { room, frames } = await aliceFileAtBob();
    const carol = room.get(CAROL);
    // Only the ID differs, so the header still passes. The sealed text names the original
    // attachment, so readFileKey gives undefined and no message is stored.
    const other = { ...frames[0]!, senderId: ALICE, attachmentId: 'SECONDID00000000' };
    await carol.transfers.handleIncomingRoomAttachmentChunk(other);
    expect(fileAt(carol, 'SECONDID00000000')).toBeUndefined();
  });
});
