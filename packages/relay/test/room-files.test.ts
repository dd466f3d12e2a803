/**
 * Files in rooms through the real relay (on two nodes over Redis with TALVIR_TEST_CLUSTER):
 * one upload fanned out to the audience fixed by chunk 0, a slow member's drops told to nobody,
 * repairs to one member, membership changes mid-transfer, and hostile frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Frame,
  makeIdentity,
  type RelayFixture,
  registerFrame,
  startRelay,
  type TestClient,
} from './helpers.ts';

/**
 * One relay serves every test here. Tests stay apart because each opens fresh identities and a
 * fresh room, which also lets them all reuse the attachment ID FILE0001.
 */
let relay: RelayFixture;

beforeAll(async () => {
  // The slow-member test needs this to be small against its file: 524,288 bytes is room for about
  // five chunks of 100,000 characters, while 60 chunks come to about 6 MB.
  relay = await startRelay({ maxBufferedChunkBytes: 512 * 1024 });
});
afterAll(() => relay.stop());

/** A registered client that lists the given features (by default, room files). */
async function member(features: string[] = ['room_attachments']): Promise<TestClient> {
  // On two nodes, consecutive clients take turns between them.
  const client = await relay.open();
  const identity = makeIdentity();
  const challenge = await client.nextType('challenge');
  // The registration is built from the nonce in the challenge, so the challenge has to be read
  // first. The features go in here, before the client enters a room.
  client.send(registerFrame(identity, challenge.nonce as string, { features }));
  await client.nextType('register_success');
  // Tests read `client.identity!.id` to name senders and targets, so the identity is kept on the
  // client once the relay has accepted it.
  client.identity = identity;
  return client;
}

/**
 * Needs at least one client, the creator. Each join is confirmed before the next is sent, so on
 * return all of them are members and a chunk 0 sent next finds the whole audience present.
 */
async function roomOf(...clients: TestClient[]): Promise<string> {
  const [creator, ...rest] = clients;
  creator!.send({ type: 'create_room' });
  const roomId = (await creator!.nextType('room_created')).roomId as string;
  for (const client of rest) {
    client.send({ type: 'join_room', roomId });
    await client.nextType('room_joined');
  }
  return roomId;
}

/**
 * Plain ASCII, so each character is one byte on the wire and the buffer sums stay simple.
 */
const BULK = 'x'.repeat(100_000);

/**
 * `extra` is spread last, so it can replace a default, as `{ totalChunks: 61 }` does, or add a
 * field such as `target_user_id`, which turns the chunk into a repair for one member.
 */
function chunk(roomId: string, index: number, extra: Frame = {}): Frame {
  return {
    type: 'room_attachment_chunk',
    roomId,
    attachmentId: 'FILE0001',
    chunkIndex: index,
    totalChunks: 60,
    fileKey: 'sealed-file-key',
    encryptedChunk: BULK,
    ...extra,
  };
}

/**
 * Filters the record of everything received so far, so the result is a running total: a test that
 * already saw chunk 0 waits for length 2, not 1.
 */
const chunksOf = (client: TestClient, id = 'FILE0001') =>
  client.frames.filter((f) => f.type === 'room_attachment_chunk' && f.attachmentId === id);

type RawSocket = { _socket: { pause(): void; resume(): void } };
/**
 * Reaches the TCP socket that ws keeps in an untyped field, hence the cast. Pausing it stops the
 * reading below ws, so the system's buffers fill and further output has to wait in the relay.
 */
const socketOf = (client: TestClient) => (client.ws as unknown as RawSocket)._socket;

/**
 * Polls every 10 ms and checks before it looks at the deadline, so a condition that already holds
 * returns at once. One that never holds throws after the timeout instead of hanging the test.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('fan-out', () => {
  it("hands each chunk to the other members with the relay's sender first", async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const roomId = await roomOf(a, b, c);
    a.send(chunk(roomId, 0, { senderId: 'FORGED', fileName: 'a.jpg' }));
    for (const receiver of [b, c]) {
      await until(() => chunksOf(receiver).length === 1);
      // The raw text is needed because a parsed object would hide a second `senderId`. Parsing
      // keeps the last one, so the parsed check below would read FORGED if the client's field were
      // still in the text.
      const raw = receiver.raw.find((text) => text.includes('"room_attachment_chunk"'))!;
      expect(raw.startsWith(`{"senderId":"${a.identity!.id}",`)).toBe(true);
      expect(chunksOf(receiver)[0]).toMatchObject({ senderId: a.identity!.id, fileName: 'a.jpg' });
    }
    expect(chunksOf(a)).toHaveLength(0);
  });

  it('a slow member loses chunks silently while the others get every one', async () => {
    const [a, b, slow] = [await member(), await member(), await member()];
    const roomId = await roomOf(a, b, slow);
    // Paused only after the room is built, since joining needs the client to read its
    // `room_joined`.
    socketOf(slow).pause();
    // Paced by the member who keeps up, as a sender's window would: a burst of all 60 could
    // outrun that member too on a loaded machine.
    for (let i = 0; i < 60; i++) {
      a.send(chunk(roomId, i));
      // Waits after every sixth chunk: at i = 5 until six have arrived, and at i = 59 until all 60
      // have, so the check after the loop needs no wait of its own.
      if (i % 6 === 5) await until(() => chunksOf(b).length === i + 1);
    }
    expect(chunksOf(b).map((f) => f.chunkIndex)).toEqual([...Array(60).keys()]);
    socketOf(slow).resume();
    // How many chunks survive depends on buffer sizes, so there is no count to wait for, only a
    // fixed time for the backlog to drain.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const got = chunksOf(slow).length;
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(60);
    // Has to come before the repair, which does produce `chunk_dropped`. The loss itself is
    // already proven by the count below 60.
    expect(a.frames.some((f) => f.code === 'chunk_dropped')).toBe(false);
    // The repair goes to the slow member alone; its drops are told to the sender.
    socketOf(slow).pause();
    for (let i = 0; i < 60; i++) a.send(chunk(roomId, i, { target_user_id: slow.identity!.id }));
    await a.next((f) => f.code === 'chunk_dropped' && f.target_user_id === slow.identity!.id);
    socketOf(slow).resume();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Still the 60 chunks of the fan-out: had the repairs gone to the whole room, this count would
    // have grown.
    expect(chunksOf(b)).toHaveLength(60);
  });

  it('sends nothing to a member whose client does not take room files', async () => {
    const [a, old, b] = [await member(), await member([]), await member()];
    const roomId = await roomOf(a, old, b);
    a.send(chunk(roomId, 0));
    // Once B has the chunk, the relay has handled the frame, so the silence checked next is not
    // just a frame still on its way.
    await until(() => chunksOf(b).length === 1);
    await old.nothing((f) => f.type === 'room_attachment_chunk', 200);
  });
});

describe('membership mid-transfer', () => {
  it('a member who joins after chunk 0 gets nothing of the file, nor a repair', async () => {
    const [a, b, late] = [await member(), await member(), await member()];
    const roomId = await roomOf(a, b);
    a.send(chunk(roomId, 0));
    // Chunk 0 must have been handled before the third client joins, or that client could still be
    // counted in the audience.
    await until(() => chunksOf(b).length === 1);
    late.send({ type: 'join_room', roomId });
    await late.nextType('room_joined');
    a.send(chunk(roomId, 1));
    a.send(chunk(roomId, 2, { target_user_id: late.identity!.id }));
    // The late client is a member of the room by now, yet the repair is refused: what counts is
    // the audience of this file.
    await a.next((f) => f.code === 'not_room_member');
    // Two means chunks 0 and 1; the refused repair for chunk 2 did not reach B either.
    await until(() => chunksOf(b).length === 2);
    await late.nothing((f) => f.type === 'room_attachment_chunk', 200);
  });

  it('a member who leaves gets nothing more; a sender who leaves sends nothing more', async () => {
    const [a, b, leaver] = [await member(), await member(), await member()];
    const roomId = await roomOf(a, b, leaver);
    a.send(chunk(roomId, 0));
    await until(() => chunksOf(leaver).length === 1);
    leaver.send({ type: 'leave_room', roomId });
    // The notice shows that the relay has removed the leaver. Without this wait, chunk 1 could
    // overtake the departure.
    await b.nextType('room_member_left');
    a.send(chunk(roomId, 1));
    await until(() => chunksOf(b).length === 2);
    expect(chunksOf(leaver)).toHaveLength(1);
    a.send({ type: 'leave_room', roomId });
    await b.nextType('room_member_left');
    a.send(chunk(roomId, 2));
    await a.next((f) => f.code === 'not_room_member');
    expect(chunksOf(b)).toHaveLength(2);
  });
});

describe('hostile frames', () => {
  // Each row builds one faulty frame from the room ID. With 60 chunks the valid indexes are 0 to
  // 59, so 60 is the first one past the end.
  it.each<[string, (roomId: string) => Frame]>([
    ['a first chunk that is not chunk 0', (r) => chunk(r, 3)],
    ['a repair before the file started', (r) => chunk(r, 0, { target_user_id: 'A'.repeat(16) })],
    ['a duplicate key', () => ({})],
    ['a bad room ID', () => chunk('not a room', 0)],
    ['an index past the end', (r) => chunk(r, 60)],
    ['too many chunks for 200 MB', (r) => chunk(r, 0, { totalChunks: 2135 })],
    ['a file key that is no text', (r) => chunk(r, 0, { fileKey: 7 })],
    ['an encrypted chunk that is no text', (r) => chunk(r, 0, { encryptedChunk: [BULK] })],
  ])('%s is a bad frame and reaches nobody', async (name, make) => {
    const [a, b] = [await member(), await member()];
    const roomId = await roomOf(a, b);
    // An object cannot hold a key twice, so this row's builder goes unused and the text is edited:
    // the closing brace is cut off and a second `roomId` added. Its value is the same, so only the
    // repetition is at fault.
    if (name === 'a duplicate key') {
      const text = JSON.stringify(chunk(roomId, 0));
      a.send(`${text.slice(0, -1)},"roomId":"${roomId}"}`);
    } else {
      a.send(make(roomId));
    }
    await a.next((f) => f.type === 'error' && f.code === 'bad_frame');
    await b.nothing((f) => f.type === 'room_attachment_chunk', 150);
  });

  it('a non-member gets not_room_member and reaches nobody', async () => {
    const [a, b, outsider] = [await member(), await member(), await member()];
    const roomId = await roomOf(a, b);
    outsider.send(chunk(roomId, 0));
    // The first refusal is awaited before the acknowledgement is sent, because both are answered
    // with the same code.
    await outsider.next((f) => f.code === 'not_room_member');
    outsider.send({
      type: 'room_attachment_ack',
      roomId,
      target_user_id: a.identity!.id,
      attachmentId: 'FILE0001',
      received: 1,
      totalChunks: 60,
    });
    await outsider.next((f) => f.code === 'not_room_member');
    await b.nothing((f) => f.type === 'room_attachment_chunk', 150);
    await a.nothing((f) => f.type === 'room_attachment_ack', 50);
  });

  it("one sender's attachment ID is its own: another member's file under it is apart", async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const roomId = await roomOf(a, b, c);
    a.send(chunk(roomId, 0));
    // C cannot continue A's file (its connection started none), nor change its room or size.
    c.send(chunk(roomId, 1));
    await c.next((f) => f.code === 'bad_frame');
    // A's file began with 60 chunks, so a chunk that claims 61 contradicts it.
    a.send(chunk(roomId, 1, { totalChunks: 61 }));
    await a.next((f) => f.code === 'bad_frame');
    c.send(chunk(roomId, 0));
    await until(() => chunksOf(b).length === 2);
    // Exactly two frames, so neither refused chunk got through, and C's chunk 0 opened a file of
    // its own under the same ID.
    expect(chunksOf(b).map((f) => f.senderId)).toEqual([a.identity!.id, c.identity!.id]);
  });

  it('acknowledgements and cancels are rebuilt with the relay sender and checked', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const roomId = await roomOf(a, b, c);
    b.send({
      type: 'room_attachment_ack',
      roomId,
      target_user_id: a.identity!.id,
      attachmentId: 'FILE0001',
      received: 3,
      totalChunks: 60,
      resend: true,
      missing: [
        [3, 5],
        [9, 60],
      ],
      senderId: 'FORGED',
      extra: 'dropped',
    });
    // The exact comparison shows that the forged sender is replaced and that `target_user_id` and
    // `extra` are gone. In `missing` the end of a pair is exclusive: [9, 60] is valid with 60
    // chunks and means 9 to 59.
    expect(await a.nextType('room_attachment_ack')).toEqual({
      type: 'room_attachment_ack',
      senderId: b.identity!.id,
      roomId,
      attachmentId: 'FILE0001',
      received: 3,
      totalChunks: 60,
      resend: true,
      missing: [
        [3, 5],
        [9, 60],
      ],
    });
    // 65 pairs from [0, 1] to [128, 129], ordered, apart and within the 200 chunks sent along with
    // them, so only their number is left to refuse.
    const tooMany = Array.from({ length: 65 }, (_, i) => [i * 2, i * 2 + 1]);
    // Each entry overrides part of a valid acknowledgement. [5, 5] is empty, [0, 61] runs past 60,
    // and [2, 4] with [4, 6] touch, so pairs need a gap between them.
    for (const bad of [
      { received: 61 },
      { resend: 'yes' },
      { totalChunks: 0 },
      { missing: [] },
      { missing: [[5, 5]] },
      { missing: [[0, 61]] },
      { missing: [[-1, 2]] },
      { missing: [[1.5, 2]] },
      {
        missing: [
          [4, 6],
          [2, 3],
        ],
      },
      {
        missing: [
          [2, 4],
          [4, 6],
        ],
      },
      { missing: [[1, 2, 3]] },
      { missing: 'all' },
      { missing: tooMany, totalChunks: 200 },
    ]) {
      b.send({
        type: 'room_attachment_ack',
        roomId,
        target_user_id: a.identity!.id,
        attachmentId: 'FILE0001',
        received: 1,
        totalChunks: 60,
        ...bad,
      });
      await b.next((f) => f.code === 'bad_frame');
    }
    // A member's own cancel reaches the sender only; the sender's reaches everyone.
    b.send({
      type: 'room_attachment_cancel',
      roomId,
      attachmentId: 'F',
      target_user_id: a.identity!.id,
    });
    await a.next((f) => f.type === 'room_attachment_cancel' && f.senderId === b.identity!.id);
    await c.nothing((f) => f.type === 'room_attachment_cancel', 100);
    // Without `target_user_id` the cancel goes to all the others. No chunk was sent in this test,
    // so a cancel does not need a file that has started.
    a.send({ type: 'room_attachment_cancel', roomId, attachmentId: 'F' });
    await b.next((f) => f.type === 'room_attachment_cancel' && f.senderId === a.identity!.id);
    await c.next((f) => f.type === 'room_attachment_cancel' && f.senderId === a.identity!.id);
  });
});
