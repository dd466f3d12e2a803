import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { redisServerAvailable, TestRedis } from '../../../tools/redis-server.ts';
import { createRelayServer, type RelayServer, type RelayServerOptions } from '../src/index.ts';
import {
  TestClient as Client,
  connectAs,
  makeIdentity,
  registerFrame,
  type TestClient,
} from './helpers.ts';

let server: RelayServer | undefined;
let redis: TestRedis | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  await server?.close();
  server = undefined;
  await redis?.stop();
  redis = undefined;
});

async function start(options: RelayServerOptions = {}) {
  server = createRelayServer({ port: 0, webRoot: '/nonexistent-talvir-web', ...options });
  return server.listen();
}

function get(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The value of one sample line of a scrape, e.g. `talvir_frames_in_total{type="ping"}`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  it('is not served unless --metrics is set', async () => {
    const address = await start();
    expect((await get(`${address.url}/metrics`)).status).toBe(404);
  });

  it('counts traffic by type, and never names a user, a room or an address', async () => {
    const address = await start({ metrics: true });
    const a = await connectAs(address.wsUrl);
    const b = await connectAs(address.wsUrl);
    clients.push(a, b);
    a.send({ type: 'add_to_chat', target_user_id: b.identity!.id });
    await a.nextType('add_to_chat_success');
    a.send({
      type: 'send_message',
      receiverId: b.identity!.id,
      clientMessageId: 'm1',
      encryptedContent: 'x',
    });
    await b.nextType('new_message');
    a.send({ type: 'create_room' });
    const roomId = (await a.nextType('room_created')).roomId as string;
    b.send({ type: 'join_room', roomId });
    await b.nextType('room_joined');
    a.send({ type: 'no_such_frame_type' });
    await a.nextType('error');
    // A registration whose signature was made for another challenge.
    const stranger = await Client.open(address.wsUrl);
    clients.push(stranger);
    await stranger.nextType('challenge');
    stranger.send(registerFrame(makeIdentity(), 'AAAA'));
    await stranger.nextType('error');
    await stranger.closed();
    b.close();
    await b.closed();

    // The relay hears of a close a moment after the client does.
    let scrape = await get(`${address.url}/metrics`);
    for (let i = 0; i < 50 && sample(scrape.body, 'talvir_connections_open') !== 1; i++) {
      await new Promise((r) => setTimeout(r, 50));
      scrape = await get(`${address.url}/metrics`);
    }
    expect(scrape.status).toBe(200);
    expect(scrape.type).toContain('text/plain');
    const text = scrape.body;
    const cases: [string, number][] = [
      ['talvir_connections_opened_total', 3],
      // The stranger's refused registration closed its socket (1008), and b left (1005).
      ['talvir_connections_open', 1],
      ['talvir_registrations_total', 2],
      ['talvir_registration_refusals_total{reason="signature"}', 1],
      ['talvir_registration_refusals_total{reason="timeout"}', 0],
      ['talvir_frames_in_total{type="send_message"}', 1],
      ['talvir_frames_in_total{type="create_room"}', 1],
      ['talvir_frames_in_total{type="other"}', 1],
      ['talvir_frames_out_total{type="new_message"}', 1],
      ['talvir_frames_out_total{type="room_member_joined"}', 1],
      ['talvir_frames_out_total{type="challenge"}', 3],
      ['talvir_close_codes_total{code="1005"}', 1],
      ['talvir_close_codes_total{code="1008"}', 1],
      ['talvir_chunk_drops_total', 0],
      ['talvir_receiver_busy_drops_total', 0],
      ['talvir_registration_queue_depth', 0],
    ];
    for (const [series, value] of cases)
      expect([series, sample(text, series)]).toEqual([series, value]);
    expect(sample(text, 'talvir_bytes_in_total')).toBeGreaterThan(300);
    expect(sample(text, 'talvir_bytes_out_total')).toBeGreaterThan(300);
    expect(text).toContain('talvir_heartbeat_lag_seconds_bucket');
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    expect(text).not.toContain('no_such_frame_type');
    for (const secret of [a.identity!.id, b.identity!.id, roomId, '127.0.0.1']) {
      expect(text.toUpperCase()).not.toContain(secret.toUpperCase());
    }
    // A value may be a long decimal that looks like anything; what could name someone is a
    // label: no label holds a Session ID, a room ID or an address.
    const named = (text.match(/\{[^}]*\}/g) ?? []).filter((labels) =>
      /\b[0-9A-Fa-f]{16}\b|\b[A-Z0-9]{12}\b|\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/.test(labels),
    );
    expect(named).toEqual([]);
  });

  it('is served only on --metrics-port when that is given', async () => {
    const address = await start({ metrics: true, metricsPort: 0, metricsHost: '127.0.0.1' });
    expect(address.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await get(`${address.url}/metrics`)).status).toBe(404);
    const scrape = await get(address.metricsUrl!);
    expect(scrape.status).toBe(200);
    expect(scrape.body).toContain('talvir_connections_open 0');
    expect((await get(address.metricsUrl!.replace('/metrics', '/healthz'))).status).toBe(404);
  });
});

describe('/healthz', () => {
  it('turns 503 while the node stops, so load balancers send no one new', async () => {
    const address = await start();
    const client = await connectAs(address.wsUrl);
    // A client that does not answer the closing handshake holds the stop for a while.
    client.ws.pause();
    const stopping = server!.close();
    const reply = await get(`${address.url}/healthz`);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([
      503,
      { status: 'unavailable', reason: 'closing' },
    ]);
    client.ws.terminate();
    await stopping;
  });

  it.skipIf(!redisServerAvailable())(
    'says whether Redis is reachable, and so does talvir_redis_up',
    async () => {
      redis = await TestRedis.start();
      const address = await start({ redisUrl: redis.url, metrics: true });
      const up = await get(`${address.url}/healthz`);
      expect([up.status, JSON.parse(up.body)]).toEqual([200, { status: 'ok', redis: 'up' }]);
      const client = await connectAs(address.wsUrl);
      clients.push(client);
      const metrics = (await get(`${address.url}/metrics`)).body;
      expect(sample(metrics, 'talvir_redis_up')).toBe(1);
      expect(sample(metrics, 'talvir_redis_operation_seconds_count{operation="claimUser"}')).toBe(
        1,
      );
      await redis.stop();
      redis = undefined;
      let down = await get(`${address.url}/healthz`);
      for (let i = 0; i < 50 && down.status === 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        down = await get(`${address.url}/healthz`);
      }
      expect([down.status, JSON.parse(down.body)]).toEqual([
        503,
        { status: 'unavailable', redis: 'down' },
      ]);
      expect(sample((await get(`${address.url}/metrics`)).body, 'talvir_redis_up')).toBe(0);
    },
  );
});
