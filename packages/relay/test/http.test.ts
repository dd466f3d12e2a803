import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRelayServer, type RelayServer, type RelayServerOptions } from '../src/index.ts';

let server: RelayServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(options: RelayServerOptions = {}): Promise<string> {
  server = createRelayServer({ port: 0, webRoot: '/nonexistent-talvir-web', ...options });
  return (await server.listen()).url;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so paths reach the server exactly as written (fetch would normalise them). */
function http(
  url: string,
  rawPath: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path: rawPath, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const callLog = (events: unknown[] = [{ event: 'cleanup', ts: '2026-01-01T00:00:00.000Z' }]) =>
  JSON.stringify({ diagId: '0a1b2c3d', platform: 'android', events });

describe('security headers and simple endpoints', () => {
  it('answers /healthz with the security headers', async () => {
    const url = await start();
    const reply = await http(url, '/healthz');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ status: 'ok' });
    const csp = reply.headers['content-security-policy'] as string;
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("'unsafe-inline'; script");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // Calls capture the camera, the microphone and (screen sharing) the display for this origin only.
    const features = String(reply.headers['permissions-policy']).split(/,\s*/);
    for (const feature of ['camera', 'microphone', 'display-capture', 'screen-wake-lock']) {
      expect(features).toContain(`${feature}=(self)`);
    }
    expect(features).toContain('geolocation=()');
  });

  it('serves a plain page at / while the web app is not built, and 404 elsewhere', async () => {
    const url = await start();
    const root = await http(url, '/');
    expect(root.status).toBe(200);
    expect(root.body).not.toContain('<script');
    expect((await http(url, '/app.js')).status).toBe(404);
  });
});

describe('/api/ice-servers', () => {
  it('gives STUN only, and no TURN entry without a secret', async () => {
    const url = await start({
      stunUrls: ['stun:stun.example:3478'],
      turnUrls: ['turn:turn.example'],
    });
    const reply = await http(url, '/api/ice-servers');
    expect(JSON.parse(reply.body)).toEqual({ iceServers: [{ urls: ['stun:stun.example:3478'] }] });
  });

  it('gives TURN REST credentials when a secret is set', async () => {
    const secret = 'correct horse battery staple';
    const url = await start({
      turnUrls: ['turn:turn.example:3478'],
      turnSecret: secret,
      turnTtlSeconds: 600,
    });
    const before = Math.floor(Date.now() / 1000);
    const { iceServers } = JSON.parse((await http(url, '/api/ice-servers')).body);
    expect(iceServers).toHaveLength(1);
    const { urls, username, credential } = iceServers[0];
    expect(urls).toEqual(['turn:turn.example:3478']);
    const [expiry, tag] = username.split(':');
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(before + 602);
    expect(tag).toMatch(/^[0-9a-f]{12}$/);
    expect(credential).toBe(createHmac('sha1', secret).update(username).digest('base64'));
    expect(JSON.stringify(iceServers)).not.toContain(secret);
  });
});

describe('/api/call-logs', () => {
  it('accepts a valid batch with 204 and keeps it in memory only', async () => {
    const url = await start();
    const body = callLog([
      {
        event: 'call_start',
        ts: '2026-01-01T00:00:00.000Z',
        meta: { media: 'video', n: 2, ok: true },
      },
      { event: 'cleanup', ts: '2026-01-01T00:00:01.000Z' },
    ]);
    const reply = await http(url, '/api/call-logs', { method: 'POST', body });
    expect(reply.status).toBe(204);
    expect(server!.callLogs().at(-1)).toMatchObject({ diagId: '0a1b2c3d', platform: 'android' });
  });

  it.each([
    ['not JSON', '{"diagId":'],
    ['a JSON array', '[]'],
    ['no diagId', JSON.stringify({ platform: 'android', events: [] })],
    ['events that are not a list', JSON.stringify({ diagId: 'a', platform: 'p', events: {} })],
    ['an event without a name', callLog([{ ts: 'x' }])],
    ['meta that is a list', callLog([{ event: 'e', ts: 't', meta: [1] }])],
    ['a nested meta value', callLog([{ event: 'e', ts: 't', meta: { a: { b: 1 } } }])],
  ])('refuses %s with 400', async (_name, body) => {
    const url = await start();
    const reply = await http(url, '/api/call-logs', { method: 'POST', body });
    expect(reply.status).toBe(400);
    expect(server!.callLogs()).toHaveLength(0);
  });

  it('refuses a body above 64 KiB with 413', async () => {
    const url = await start();
    const events = Array.from({ length: 400 }, () => ({
      event: 'e',
      ts: 'x'.repeat(60),
      meta: { a: 'y'.repeat(200) },
    }));
    const reply = await http(url, '/api/call-logs', { method: 'POST', body: callLog(events) });
    expect(reply.status).toBe(413);
  });

  it('rate-limits uploads per address with 429', async () => {
    const url = await start({ callLogsPerMinute: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await http(url, '/api/call-logs', { method: 'POST', body: callLog() })).status,
      );
    }
    expect(statuses).toEqual([204, 204, 429, 429]);
  });

  it('keeps at most callLogRingSize batches', async () => {
    const url = await start({ callLogRingSize: 2, callLogsPerMinute: 100 });
    for (let i = 0; i < 3; i++) {
      await http(url, '/api/call-logs', {
        method: 'POST',
        body: callLog([{ event: `e${i}`, ts: 't' }]),
      });
    }
    expect(server!.callLogs().map((b) => b.events[0]!.event)).toEqual(['e1', 'e2']);
  });
});

describe('static web app', () => {
  function webRoot(): string {
    const base = mkdtempSync(path.join(tmpdir(), 'talvir-web-'));
    const dist = path.join(base, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><script src="/assets/app.js"></script>',
    );
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    symlinkSync(path.join(base, 'secret.txt'), path.join(dist, 'link.txt'));
    return dist;
  }

  it('serves files with their types, and the entry page for app routes', async () => {
    const url = await start({ webRoot: webRoot() });
    const js = await http(url, '/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toContain('text/javascript');
    expect(js.headers['x-content-type-options']).toBe('nosniff');
    expect((await http(url, '/')).body).toContain('<script src="/assets/app.js">');
    expect((await http(url, '/chats/ABC')).body).toContain('<!doctype html>');
    expect((await http(url, '/missing.png')).status).toBe(404);
  });

  it('lets browsers keep hashed assets for good and asks again for the page, worker and manifest', async () => {
    const dist = webRoot();
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"talvir"}');
    writeFileSync(path.join(dist, 'icon.png'), 'png');
    const url = await start({ webRoot: dist });
    const cases: [string, string, string][] = [
      ['/', 'text/html', 'no-cache'],
      ['/sw.js', 'text/javascript', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
      ['/assets/app.js', 'text/javascript', 'public, max-age=31536000, immutable'],
      ['/icon.png', 'image/png', 'public, max-age=3600'],
    ];
    for (const [file, type, cache] of cases) {
      const reply = await http(url, file);
      expect([
        file,
        String(reply.headers['content-type']).split(';')[0],
        reply.headers['cache-control'],
      ]).toEqual([file, type, cache]);
    }
    expect(String((await http(url, '/')).headers['content-security-policy'])).toContain(
      "font-src 'self';",
    );
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/link.txt',
    '/%00',
    '/..%5csecret.txt',
    '/%E0%A4%A',
  ])('never serves anything outside the web root: %s', async (rawPath) => {
    const url = await start({ webRoot: webRoot() });
    const reply = await http(url, rawPath);
    expect(reply.body).not.toContain('outside');
    expect([400, 404, 200]).toContain(reply.status);
  });
});
