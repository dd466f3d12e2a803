/**
 * Two relay nodes over a real redis-server when Redis misbehaves: it hangs (a proxy that stops
 * forwarding without closing), it restarts under open connections, a node's subscription is
 * flooded with chunks while that node is cut off, a node dies with messages in its sockets.
 * Receivers here confirm what they get ("message_received"); in every case no message shows a
 * receipt that did not arrive, no "not delivered" message arrives later, and frames between two
 * users of one node keep flowing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestRedis } from '../../../tools/redis-server.ts';
import { RedisBroker } from '../src/broker/redis-broker.ts';
import { createRelayServer, type Logger, type RelayServer } from '../src/index.ts';
import { type Frame, makeIdentity, registerFrame, TestClient } from './helpers.ts';
import { PausableProxy } from './pausable-proxy.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Node {
  server: RelayServer;
  broker: RedisBroker;
  url: string;
  logs: string[];
}

async function startNode(redisUrl: string): Promise<Node> {
  const logs: string[] = [];
  const record = (event: string) => logs.push(event);
  const logger: Logger = { debug: record, info: record, warn: record, error: record };
  const broker = new RedisBroker({
    url: redisUrl,
    presenceTtlMs: 3000,
    roomGraceMs: 500,
    contactRetentionMs: 60_000,
    logger,
  });
  const server = createRelayServer({
    port: 0,
    broker,
    logger,
    maxConnectionsPerAddress: 10_000,
    byteBurst: 1 << 30,
    frameBurst: 100_000,
    frameRatePerSecond: 100_000,
  });
  const address = await server.listen();
  cleanups.push(() => server.close());
  return { server, broker, url: address.wsUrl, logs };
}

/**
 * A registered client that confirms every message it receives, as a talvir client does, and
 * keeps the IDs of what arrived and when.
 */
async function receiver(url: string): Promise<TestClient & { arrived: Map<string, number> }> {
  const client = await TestClient.open(url);
  const identity = makeIdentity();
  const challenge = await client.nextType('challenge');
  client.send(
    registerFrame(identity, challenge.nonce as string, { features: ['delivery_receipts'] }),
  );
  await client.nextType('register_success');
  client.identity = identity;
  const arrived = new Map<string, number>();
  client.ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Frame;
    if (frame.type !== 'new_message') return;
    const message = frame.message as { id: string; senderId: string };
    arrived.set(message.id, Date.now());
    client.send({ type: 'message_received', senderId: message.senderId, messageIds: [message.id] });
  });
  cleanups.push(() => client.ws.terminate());
  return Object.assign(client, { arrived });
}

/** Sends a text and gives its ID; answers are read from the client's frames later. */
function send(from: TestClient, to: TestClient, id: string): void {
  from.send({
    type: 'send_message',
    receiverId: to.identity!.id,
    clientMessageId: id,
    encryptedContent: 'c',
  });
}

/** For each message ID: the relay's answer and whether a receipt came, as the sender saw them. */
function outcome(sender: TestClient, ids: readonly string[]) {
  const receipts = new Set(
    sender.frames
      .filter((f) => f.type === 'message_received')
      .flatMap((f) => f.messageIds as string[]),
  );
  return ids.map((id) => {
    const answer = sender.frames.find((f) => f.type === 'message_sent' && f.messageId === id);
    return { id, delivered: answer?.delivered as boolean | undefined, receipt: receipts.has(id) };
  });
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a hung Redis', () => {
  it('is noticed within seconds; nothing answered "not delivered" arrives later, and same-node messages never wait', async () => {
    const redis = await TestRedis.start();
    cleanups.push(() => redis.stop());
    const proxy = await PausableProxy.start(redis.port);
    cleanups.push(() => proxy.close());
    const a = await startNode(proxy.url);
    const b = await startNode(proxy.url);
    const alice = await receiver(a.url);
    const carol = await receiver(a.url);
    const bob = await receiver(b.url);
    // Both pairs have talked before: the relay knows them as contacts.
    send(alice, bob, 'warm-b');
    send(alice, carol, 'warm-c');
    await until(() => bob.arrived.has('warm-b') && carol.arrived.has('warm-c'));

    proxy.pause();
    const pausedAt = Date.now();
    const crossIds: string[] = [];
    const localIds: string[] = [];
    const sentAt = new Map<string, number>();
    for (let i = 0; i < 40; i++) {
      const cross = `cross-${i}`;
      const local = `local-${i}`;
      crossIds.push(cross);
      localIds.push(local);
      sentAt.set(cross, Date.now());
      send(alice, bob, cross);
      sentAt.set(local, Date.now());
      send(alice, carol, local);
      await sleep(100);
    }
    await until(() => !a.broker.isHealthy(), 5000);
    expect(a.broker.health()).toBe('unreachable');
    expect(a.logs).toContain('redis_unreachable');
    expect(Date.now() - pausedAt).toBeLessThan(8000);
    for (const id of localIds) expect(carol.arrived.get(id)! - sentAt.get(id)!).toBeLessThan(1000);

    proxy.resume();
    await until(() => a.broker.isHealthy() && b.broker.isHealthy());
    await until(() => outcome(alice, crossIds).every((o) => o.delivered !== undefined));
    // Whatever Redis still held when it came back has had time to arrive.
    await sleep(3000);
    for (const o of outcome(alice, crossIds)) {
      if (o.delivered === false) expect(bob.arrived.has(o.id), o.id).toBe(false);
      if (o.receipt) expect(bob.arrived.has(o.id), o.id).toBe(true);
    }
    expect(outcome(alice, localIds).every((o) => o.delivered && o.receipt)).toBe(true);
  }, 60_000);
});

describe('a Redis restart under open connections', () => {
  it('presence works again without reconnecting', async () => {
    const redis = await TestRedis.start();
    cleanups.push(() => redis.stop());
    const a = await startNode(redis.url);
    const b = await startNode(redis.url);
    const alice = await receiver(a.url);
    const bob = await receiver(b.url);
    const dave = await receiver(b.url);
    send(alice, bob, 'hello');
    send(alice, dave, 'hello-dave');
    await until(() => bob.arrived.has('hello') && dave.arrived.has('hello-dave'));

    await redis.restart();
    await until(() => a.logs.includes('redis_state_lost') && b.logs.includes('redis_state_lost'));
    await until(() => a.broker.isHealthy() && b.broker.isHealthy());
    await sleep(500);
    // A contact made before the restart still hears of a departure, and one made after it too.
    bob.ws.close();
    const offline = await alice.next(
      (f) => f.type === 'user_status_update' && f.userId === bob.identity!.id && !f.isOnline,
      5000,
    );
    expect(offline.isOnline).toBe(false);
    send(alice, dave, 'after');
    await until(() => dave.arrived.has('after'));
    expect(outcome(alice, ['after'])).toEqual([{ id: 'after', delivered: true, receipt: true }]);
  }, 60_000);
});

describe('a node cut off during a chunk flood', () => {
  it('keeps its Redis subscription, and every message answered delivered is confirmed', async () => {
    const redis = await TestRedis.start();
    cleanups.push(() => redis.stop());
    const proxy = await PausableProxy.start(redis.port);
    cleanups.push(() => proxy.close());
    const a = await startNode(redis.url);
    const b = await startNode(proxy.url);
    const alice = await receiver(a.url);
    const bob = await receiver(b.url);
    send(alice, bob, 'warm');
    await until(() => bob.arrived.has('warm'));
    const admin = await import('ioredis').then(({ Redis }) => new Redis(redis.url));
    cleanups.push(() => admin.disconnect());
    const subscriberOf = async (node: RedisBroker) => {
      const list = String(await admin.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
      return /id=(\d+) .*name=talvir-sub-(\w+)/g
        .exec(list.split('\n').find((l) => l.includes(`talvir-sub-${node.nodeId}`)) ?? '')
        ?.at(1);
    };
    const before = await subscriberOf(b.broker);
    expect(before).toBeDefined();

    proxy.pause();
    const chunk = 'A'.repeat(170_000);
    const ids: string[] = [];
    for (let i = 0; i < 300; i++) {
      alice.send({
        type: 'attachment_chunk',
        target_user_id: bob.identity!.id,
        attachmentId: 'flood',
        chunkIndex: i,
        totalChunks: 300,
        encryptedChunk: chunk,
      });
      if (i % 30 === 0) {
        ids.push(`m${i}`);
        send(alice, bob, `m${i}`);
      }
      if (i % 10 === 0) await sleep(10);
    }
    await sleep(3000);
    proxy.resume();
    await until(() => outcome(alice, ids).every((o) => o.delivered !== undefined), 20_000);
    await sleep(2000);
    expect(await subscriberOf(b.broker)).toBe(before);
    expect(alice.frames.some((f) => f.type === 'error' && f.code === 'chunk_dropped')).toBe(true);
    for (const o of outcome(alice, ids)) {
      if (o.delivered) expect(o.receipt, o.id).toBe(true);
      if (o.receipt) expect(bob.arrived.has(o.id)).toBe(true);
    }
  }, 60_000);
});

describe('a node that dies with messages in its sockets', () => {
  it('no message gets a receipt it did not get, whatever the relay answered', async () => {
    const redis = await TestRedis.start();
    cleanups.push(() => redis.stop());
    const a = await startNode(redis.url);
    const b = await startNode(redis.url);
    const alice = await receiver(a.url);
    const bob = await receiver(b.url);
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      ids.push(`d${i}`);
      send(alice, bob, `d${i}`);
      // Some are through before the node dies, however slow this machine is just now.
      if (i === 149) await until(() => outcome(alice, ids).some((o) => o.receipt), 10_000);
      if (i === 150) {
        // The node goes at once: its sockets end without a close, Redis is left as it was.
        bob.ws.terminate();
        void b.broker.close();
      }
      if (i % 20 === 0) await sleep(1);
    }
    await sleep(3000);
    for (const o of outcome(alice, ids)) {
      if (o.receipt) expect(bob.arrived.has(o.id), o.id).toBe(true);
    }
    const confirmed = outcome(alice, ids).filter((o) => o.receipt).length;
    expect(confirmed).toBeGreaterThan(0);
    expect(confirmed).toBeLessThanOrEqual(bob.arrived.size);
  }, 30_000);
});
