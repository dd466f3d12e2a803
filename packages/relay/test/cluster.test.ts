/**
 * Relay nodes over one real redis-server, with the faults a cluster meets: a node killed with
 * SIGKILL, Redis restarting, Redis unreachable; and what only shows across nodes (joins that
 * race on two nodes, chunks dropped for a receiver on another node, the persistence warning).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TestRedis } from '../../../tools/redis-server.ts';
import { createRelayServer, type Logger, type RelayServerOptions } from '../src/index.ts';
import {
  connectAs,
  makeIdentity,
  type RelayFixture,
  startRelay,
  type TestClient,
} from './helpers.ts';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '../bin/talvir-relay.js');
/** Short enough that a stopped node's users go offline within about a second. */
const FAST = { presenceTtlMs: 1500, roomGraceMs: 500 };

/**
 * Shared by all helpers and emptied after each test. Cleanups run newest first, because what was
 * started later depends on what came before: nodes stop before their Redis, sockets before their
 * nodes.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Relay nodes in this process over a redis-server of their own. */
async function cluster(
  options: RelayServerOptions = {},
  nodes = 2,
): Promise<RelayFixture & { redis: TestRedis }> {
  // Each resource registers its cleanup as soon as it exists, so Redis is stopped even if the
  // nodes then fail to start.
  const redis = await TestRedis.start();
  cleanups.push(() => redis.stop());
  // The caller's options come last and therefore win over the short times in `FAST`.
  const fixture = await startRelay({ ...FAST, redisUrl: redis.url, ...options }, nodes);
  cleanups.push(() => fixture.stop());
  return { ...fixture, redis };
}

/** A relay node in a process of its own, so that it can be killed. */
async function nodeProcess(redisUrl: string): Promise<{ proc: ChildProcess; url: string }> {
  // Gets the same short times as the nodes in this process, as flags, so that all nodes on one
  // Redis agree on when users expire. The Redis URL goes through the environment.
  const proc = spawn(
    process.execPath,
    [
      bin,
      '--port',
      '0',
      '--presence-ttl-ms',
      String(FAST.presenceTtlMs),
      '--room-grace-ms',
      String(FAST.roomGraceMs),
    ],
    { env: { ...process.env, TALVIR_REDIS: redisUrl }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before the wait for the port, so a process that never prints its address is killed
  // as well.
  cleanups.push(() => {
    proc.kill('SIGKILL');
  });
  let stdout = '';
  const port = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (data) => {
      stdout += data;
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    // A node that dies during its start fails the test at once with its exit code, not later
    // through a timeout.
    proc.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
  return { proc, url: `ws://127.0.0.1:${port}/ws` };
}

/**
 * Creates a room and lets the others join one after another. Each join is awaited before the next
 * is sent, so the join order is the creator followed by the arguments in their order.
 */
async function roomWith(creator: TestClient, ...others: TestClient[]): Promise<string> {
  creator.send({ type: 'create_room' });
  const roomId = (await creator.nextType('room_created')).roomId as string;
  for (const other of others) {
    other.send({ type: 'join_room', roomId });
    await other.nextType('room_joined');
  }
  return roomId;
}

/**
 * The answer is matched by user ID, which the relay returns in upper case; pass the ID as the
 * identity holds it.
 */
async function lookup(client: TestClient, userId: string): Promise<boolean> {
  client.send({ type: 'lookup_user', userId });
  const answer = await client.next((f) => f.type === 'user_lookup_result' && f.userId === userId);
  return answer.found === true;
}

/**
 * Returns what the relay says about delivery, not what the receiver saw. The answer is matched by
 * `id` alone, so give each message of one sender its own.
 */
async function sendText(from: TestClient, to: TestClient, id: string): Promise<boolean> {
  from.send({
    type: 'send_message',
    receiverId: to.identity!.id,
    clientMessageId: id,
    encryptedContent: 'c',
  });
  const sent = await from.next((f) => f.type === 'message_sent' && f.messageId === id);
  return sent.delivered === true;
}

/** Retries `check` until it holds; Redis reconnects with back-off. */
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  // The deadline is looked at only between tries: a `check` that is still pending is not
  // interrupted, and one that throws ends the wait with its error.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a node killed with SIGKILL', () => {
  it('its users go offline to their contacts and leave their rooms after the grace', async () => {
    // One node in this process and one in its own share a Redis. The killed node gets no chance to
    // say goodbye, so the survivor's side has to find out alone.
    const survivor = await cluster({}, 1);
    const doomed = await nodeProcess(survivor.redis.url);
    const ben = await survivor.connect();
    const ann = await connectAs(doomed.url);
    // This client was not opened through the fixture, so the test itself has to end its socket.
    cleanups.push(() => ann.ws.terminate());
    // Only contacts are told about a user's presence; without this step Ben would hear nothing
    // when Ann's node dies.
    ann.send({ type: 'add_to_chat', target_user_id: ben.identity!.id });
    await ben.nextType('chat_added');
    const roomId = await roomWith(ann, ben);
    const killedAt = Date.now();
    doomed.proc.kill('SIGKILL');

    expect(
      await ben.next((f) => f.type === 'user_status_update' && f.isOnline === false, 5000),
    ).toEqual({ type: 'user_status_update', userId: ann.identity!.id, isOnline: false });
    // The wait above allows 5000 ms, but the notice has to come within one presence lifetime, 1500
    // ms from the kill.
    expect(Date.now() - killedAt).toBeLessThan(FAST.presenceTtlMs);
    // The notice, the lookup and the delivery answer must agree: once Ben is told that Ann is
    // offline, nothing may still treat her as reachable.
    expect(await lookup(ben, ann.identity!.id)).toBe(false);
    expect(await sendText(ben, ann, 'm1')).toBe(false);
    // The notice lists who remains, not who left. It may take the room grace of 500 ms on top of
    // the presence time, hence the longer wait.
    expect(await ben.nextType('room_member_left', 5000)).toEqual({
      type: 'room_member_left',
      roomId,
      participants: [ben.identity!.id],
    });
  });
});

describe('a node that shuts down', () => {
  it('tells the contacts of its users at once, and their rooms lose them after the grace', async () => {
    const relay = await cluster();
    const ann = await relay.connectAt(0);
    const ben = await relay.connectAt(1);
    ann.send({ type: 'add_to_chat', target_user_id: ben.identity!.id });
    await ben.nextType('chat_added');
    const roomId = await roomWith(ann, ben);
    // An orderly close, unlike the kill above: Ann's socket ends with 1001, and Ben's node learns
    // of it without waiting for an expiry.
    await relay.nodes[0]!.close();
    expect(await ann.closed()).toBe(1001);
    expect(await ben.nextType('user_status_update')).toMatchObject({
      userId: ann.identity!.id,
      isOnline: false,
    });
    expect(await ben.nextType('room_member_left', 3000)).toMatchObject({ roomId });
  });
});

describe('Redis', () => {
  it('unreachable: a node serves its own users to each other and answers others as offline', async () => {
    const relay = await cluster();
    // Ann and Amy share node 0, Ben is on node 1. The outage must cut Ann off from Ben but not
    // from Amy.
    const [ann, ben, amy] = [
      await relay.connectAt(0),
      await relay.connectAt(1),
      await relay.connectAt(0),
    ];
    // Proves that the path between the nodes works first, so that the later `false` can only come
    // from the outage.
    expect(await sendText(ann, ben, 'before')).toBe(true);
    await relay.redis.stop(true);
    // The node may take a moment to notice the loss, so the checks start only once Ben is no
    // longer found.
    await until(async () => !(await lookup(ann, ben.identity!.id)));

    expect(await sendText(ann, amy, 'local')).toBe(true);
    expect(await lookup(ann, amy.identity!.id)).toBe(true);
    expect(await sendText(ann, ben, 'remote')).toBe(false);
    ann.send({ type: 'typing', receiverId: amy.identity!.id, isTyping: true });
    expect(await amy.nextType('typing')).toMatchObject({ senderId: ann.identity!.id });
    // Rooms get no local fallback: during the outage even a user whose friends are on the same
    // node is refused with an error.
    ann.send({ type: 'create_room' });
    expect(await ann.nextType('error')).toMatchObject({ code: 'unavailable' });
    expect([ann, ben, amy].map((c) => c.closeCode)).toEqual([undefined, undefined, undefined]);
  });

  it('restarting: nodes reconnect and publish their live sockets again', async () => {
    const relay = await cluster();
    const ann = await relay.connectAt(0);
    const ben = await relay.connectAt(1);
    await relay.redis.stop(true);
    await relay.redis.restart();
    // The restarted server knows nobody until the nodes have written their users back; each
    // node does so on its own reconnection, so wait for both.
    await until(async () => await lookup(ann, ben.identity!.id));
    await until(async () => await lookup(ben, ann.identity!.id));
    // Being found is not enough; a message in each direction shows that both nodes also receive
    // from the other again.
    expect(await sendText(ann, ben, 'after')).toBe(true);
    expect(await sendText(ben, ann, 'back')).toBe(true);
    // New state works as before: a room across the nodes.
    const roomId = await roomWith(ann, ben);
    ann.send({ type: 'room_message', roomId, clientMessageId: 'r', encryptedContent: 'c' });
    expect(await ben.nextType('room_message')).toMatchObject({ senderId: ann.identity!.id });
  });
});

describe('across nodes', () => {
  it('joins racing on both nodes keep the member limit and one join order for all', async () => {
    // The limit counts the creator, so three of the eight joiners get in (1 + 3 = 4) and five are
    // told `room_full`.
    const relay = await cluster({ maxRoomMembers: 4 });
    const creator = await relay.connectAt(0);
    creator.send({ type: 'create_room' });
    const roomId = (await creator.nextType('room_created')).roomId as string;
    const joiners: TestClient[] = [];
    // Even numbers go to node 0 and odd ones to node 1, four each. All are connected before the
    // first join is sent, so that the joins really compete.
    for (let i = 0; i < 8; i++) joiners.push(await relay.connectAt(i % 2));
    for (const joiner of joiners) joiner.send({ type: 'join_room', roomId });
    const answers = await Promise.all(
      joiners.map((j) => j.next((f) => f.type === 'room_joined' || f.type === 'error')),
    );
    // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `joiners[i]`.
    const joined = joiners.filter((_, i) => answers[i]!.type === 'room_joined');
    expect(joined).toHaveLength(3);
    expect(answers.filter((a) => a.code === 'room_full')).toHaveLength(5);
    // The room holds one order, and every joiner saw a prefix of it. (The notices come from
    // two nodes, so the creator may read them in another order than the joins took place.)
    creator.send({ type: 'join_room', roomId });
    // The creator is already a member, so joining the full room again is not refused and adds no
    // second entry; it just returns the current list.
    const final = (await creator.nextType('room_joined')).participants as string[];
    expect(final).toHaveLength(4);
    expect(final[0]).toBe(creator.identity!.id);
    // If the final order is [c, x, y, z], an answer of [c, x] passes and [c, y] fails, since two
    // nodes would then have recorded different orders.
    for (const answer of answers.filter((a) => a.type === 'room_joined')) {
      const seen = answer.participants as string[];
      expect(final.slice(0, seen.length)).toEqual(seen);
    }
  });

  it('the same identity on the other node replaces the older socket, and frames follow it', async () => {
    const relay = await cluster();
    const identity = makeIdentity();
    const first = await relay.connectAt(0, identity);
    const ben = await relay.connectAt(0);
    const second = await relay.connectAt(1, identity);
    // Waiting for the old socket to close makes sure that the takeover is complete before anything
    // is sent to the identity.
    expect(await first.closed()).toBe(4001);
    // Ben sits on the node that held the old socket, so the message must cross to node 1 and not
    // go to an outdated local entry.
    expect(await sendText(ben, second, 'to the new one')).toBe(true);
    expect(await second.nextType('new_message')).toMatchObject({
      message: { id: 'to the new one' },
    });
    ben.send({ type: 'add_to_chat', target_user_id: identity.id });
    await second.nextType('chat_added');
    // The old socket's end changes nothing: nobody is told that the user left.
    await ben.nothing((f) => f.type === 'user_status_update', 300);
  });

  it('chunks for a receiver that does not read are dropped, and its sender on the other node is told', async () => {
    // Set to half of the whole output limit, so chunks are dropped well before the connection
    // itself is over its limit. The large bursts keep rate limiting out of the test: 100 chunks of
    // 100,000 characters are about 10 MB, far below 1 << 30 bytes.
    const chunkBound = 512 * 1024;
    const relay = await cluster({
      maxBufferedBytes: 1024 * 1024,
      maxBufferedChunkBytes: chunkBound,
      byteBurst: 1 << 30,
      frameBurst: 10_000,
    });
    const sender = await relay.connectAt(0);
    const receiver = await relay.connectAt(1);
    // Reaches into a private field of ws to stop reading from the TCP socket, so that data piles
    // up in node 1's output.
    (receiver.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'A'.repeat(100_000);
    for (let i = 0; i < 100; i++) {
      sender.send({
        type: 'attachment_chunk',
        target_user_id: receiver.identity!.id,
        attachmentId: 'flood',
        chunkIndex: i,
        totalChunks: 100,
        encryptedChunk: chunk,
      });
    }
    // The error names receiver and attachment, so the sender can tell which transfer has a gap.
    expect(
      await sender.next((f) => f.type === 'error' && f.code === 'chunk_dropped', 5000),
    ).toMatchObject({ target_user_id: receiver.identity!.id, attachmentId: 'flood' });
    // Read while the receiver is still paused, when the buffer is at its fullest. About five
    // chunks fit into 512 KiB.
    expect(relay.nodes[1]!.outputOf(receiver.identity!.id)!.bufferedBytes).toBeLessThanOrEqual(
      chunkBound,
    );
    (receiver.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // Every chunk either arrives or is reported dropped, at the receiving node or (past the
    // per-target bound) at the sending one, whichever side's frame comes last.
    const accounted = () =>
      receiver.frames.filter((f) => f.type === 'attachment_chunk').length +
      sender.frames.filter((f) => f.code === 'chunk_dropped').length;
    // Polls both sides together for up to ten seconds; for example, 30 arrived and 70 reported
    // make the 100.
    for (const end = Date.now() + 10_000; accounted() < 100 && Date.now() < end; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Fewer than 100 means that a chunk vanished silently, more that one was both delivered and
    // reported as dropped.
    expect(accounted()).toBe(100);
    const arrived = receiver.frames.filter((f) => f.type === 'attachment_chunk');
    expect(arrived.every((f) => f.senderId === sender.identity!.id && f.encryptedChunk === chunk));
    // A slow reader loses chunks, not its connection.
    expect(receiver.closeCode).toBeUndefined();
  });
});

describe('at start', () => {
  it('warns once, without the URL, when Redis keeps data on disk or cuts subscribers early', async () => {
    const redis = await TestRedis.start();
    cleanups.push(() => redis.stop());
    // Redis is configured before the node starts, which is why this test does not use `cluster`.
    const admin = redis.client();
    cleanups.push(() => admin.disconnect());
    // A snapshot rule that never fires within the test: nothing is written.
    await admin.config('SET', 'save', '86400 1000000');
    await admin.config('SET', 'client-output-buffer-limit', 'pubsub 1mb 512kb 60');
    // Entries of every level are kept, so that the password check at the end covers debug output
    // as well as warnings.
    const lines: [string, string, Record<string, unknown>][] = [];
    const record =
      (level: string) =>
      (event: string, fields: Record<string, unknown> = {}) =>
        lines.push([level, event, fields]);
    const logger: Logger = {
      debug: record('debug'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
    };
    const url = `redis://:hunter2@127.0.0.1:${redis.port}`;
    // Set after the other settings: from here on new connections need the password, so the node
    // can only start by using the one in its URL.
    await admin.config('SET', 'requirepass', 'hunter2');
    const node = createRelayServer({ port: 0, redisUrl: url, logger });
    cleanups.push(() => node.close());
    await node.listen();
    // Comparing the full list also proves that each warning came once. `rdb` is true because of
    // the snapshot rule, and the limit is the 1mb set above, in bytes.
    const warnings = lines.filter(([level]) => level === 'warn');
    expect(warnings).toEqual([
      ['warn', 'redis_persistence_on', { rdb: true, aof: false }],
      ['warn', 'redis_pubsub_buffer_small', { hardLimitBytes: 1024 * 1024 }],
    ]);
    expect(JSON.stringify(lines)).not.toContain('hunter2');
  });
});
