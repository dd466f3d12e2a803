import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprint, TestCertificates } from '../../../tools/certificates.ts';
import { TlsFilesError } from '../src/http/tls.ts';
import { createRelayServer, type RelayServer, type RelayServerOptions } from '../src/index.ts';
import { connectAs, type TestClient } from './helpers.ts';

let server: RelayServer | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  await server?.close();
  server = undefined;
});

async function startTls(certs: TestCertificates, options: RelayServerOptions = {}) {
  server = createRelayServer({
    port: 0,
    webRoot: '/nonexistent-talvir-web',
    tlsCert: certs.certFile,
    tlsKey: certs.keyFile,
    ...options,
  });
  return server.listen();
}

/** The fingerprint of the certificate a new TLS connection to `port` is shown. */
function servedFingerprint(port: number, ca: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      const seen = socket.getPeerCertificate().fingerprint256;
      socket.end();
      resolve(seen);
    });
    socket.on('error', reject);
  });
}

async function waitForFingerprint(port: number, ca: Buffer, wanted: string): Promise<string> {
  const deadline = Date.now() + 5_000;
  let seen = await servedFingerprint(port, ca);
  while (seen !== wanted && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await servedFingerprint(port, ca);
  }
  return seen;
}

function get(
  url: string,
  init: { ca?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: init.ca, headers: init.headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request answered on an open, registered connection: it still works. */
async function stillWorks(client: TestClient): Promise<void> {
  client.send({ type: 'lookup_user', userId: client.identity!.id });
  const result = await client.nextType('user_lookup_result');
  expect(result.type).toBe('user_lookup_result');
}

describe('the relay over TLS', () => {
  it('serves https with HSTS and a TLS-only connect-src, and registers over wss', async () => {
    const certs = new TestCertificates();
    const address = await startTls(certs);
    expect(address.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(address.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
    const reply = await get(`${address.url}/healthz`, { ca: certs.ca });
    expect(reply.status).toBe(200);
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("connect-src 'self' https: wss:;");
    expect(csp).not.toMatch(/connect-src[^;]*\b(http|ws):/);
    const client = await connectAs(address.wsUrl, undefined, { ca: certs.ca });
    clients.push(client);
    await stillWorks(client);
  });

  it('sends no HSTS over plain http', async () => {
    server = createRelayServer({ port: 0, webRoot: '/nonexistent-talvir-web' });
    const address = await server.listen();
    const reply = await get(`${address.url}/healthz`);
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    expect(String(reply.headers['content-security-policy'])).toContain('ws:');
  });

  it.each([
    ['the files changing on disk', false],
    ['a reload request (SIGHUP)', true],
  ])('takes a renewed certificate on %s while open connections stay', async (_name, signal) => {
    const certs = new TestCertificates();
    const address = await startTls(certs);
    const first = fingerprint(certs.cert);
    expect(await servedFingerprint(address.port, certs.ca)).toBe(first);
    const client = await connectAs(address.wsUrl, undefined, { ca: certs.ca });
    clients.push(client);
    const renewed = certs.issue();
    expect(renewed).not.toBe(first);
    if (signal) expect(server!.reloadCertificates()).toBe(true);
    expect(await waitForFingerprint(address.port, certs.ca, renewed)).toBe(renewed);
    expect(client.closeCode).toBeUndefined();
    await stillWorks(client);
    const second = await connectAs(address.wsUrl, undefined, { ca: certs.ca });
    clients.push(second);
    await stillWorks(second);
  });

  it('keeps the certificate in use when the new files do not load', async () => {
    const certs = new TestCertificates();
    const address = await startTls(certs);
    const first = fingerprint(certs.cert);
    writeFileSync(
      certs.keyFile,
      '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n',
    );
    expect(server!.reloadCertificates()).toBe(false);
    await new Promise((r) => setTimeout(r, 500));
    expect(await servedFingerprint(address.port, certs.ca)).toBe(first);
  });

  it('refuses to start with a key that does not belong to the certificate', () => {
    const certs = new TestCertificates();
    const other = new TestCertificates();
    expect(() =>
      createRelayServer({ port: 0, tlsCert: certs.certFile, tlsKey: other.keyFile }),
    ).toThrow(TlsFilesError);
  });

  it.each([
    ['/', undefined, '/'],
    ['/chats/ABC?x=1', undefined, '/chats/ABC?x=1'],
    ['/', 'relay.example:80', '/'],
  ])('redirects plain http %s (Host %s) to https with 301', async (path, host, target) => {
    const certs = new TestCertificates();
    const address = await startTls(certs, { httpRedirectPort: 0 });
    expect(address.redirectPort).toBeGreaterThan(0);
    const headers = host ? { Host: host } : undefined;
    const reply = await get(`http://127.0.0.1:${address.redirectPort}${path}`, { headers });
    expect(reply.status).toBe(301);
    const hostname = host ? 'relay.example' : '127.0.0.1';
    expect(reply.headers.location).toBe(`https://${hostname}:${address.port}${target}`);
  });
});
