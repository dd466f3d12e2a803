/**
 * The worker built from a small build on disk, run in a VM context against a loopback HTTP
 * server that plays the relay (serving the build, another build's bytes, or nothing). The
 * Cache API is an in-memory stand-in; the browser flow e2e/service-worker-cache.e2e.test.ts
 * runs the same worker in Chromium.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readBuiltFiles,
  serviceWorkerSource,
  type WorkerManifest,
  workerManifest,
} from './service-worker.ts';

const FIXTURE: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="/assets/index-a1.js"></script>',
  'assets/index-a1.js': 'import "./lazy-b2.js"; console.log("app");',
  'assets/index-c3.css': 'body { margin: 0 }',
  'assets/lazy-b2.js': 'export const lazy = 1;',
  'assets/nested/deep.js': 'not servable as kept',
  'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'icons/icon-192.png': '\x89PNG fake',
  'sounds/ring.wav': 'RIFF fake',
  'manifest.webmanifest': '{"name":"talvir"}',
  'robots.txt': 'User-agent: *',
};
function fixture(name: string): string {
  const text = FIXTURE[name];
  if (text === undefined) throw new Error(`no ${name} in the fixture`);
  return text;
}
const PRECACHE = [
  '/',
  '/manifest.webmanifest',
  '/icons/icon.svg',
  '/icons/icon-192.png',
  '/assets/index-a1.js',
  '/assets/index-c3.css',
];

type RelayMode = 'build' | 'other' | 'down';
const OTHER = 'bytes of another build';
const POISON = 'window.__poisoned = true;';

interface RequestLike {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/** Enough of one Cache for the worker, keyed by path as the app's requests are. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  private key(key: string | RequestLike): string {
    return new URL(typeof key === 'string' ? key : key.url, 'http://app.test').pathname;
  }
  async match(key: string | RequestLike): Promise<Response | undefined> {
    return this.entries.get(this.key(key))?.clone();
  }
  async put(key: string | RequestLike, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    this.entries.set(this.key(key), new Response(body, { status: response.status }));
  }
  async delete(key: string | RequestLike): Promise<boolean> {
    return this.entries.delete(this.key(key));
  }
}

class MemoryCaches {
  readonly stores = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    let cache = this.stores.get(name);
    if (!cache) {
      cache = new MemoryCache();
      this.stores.set(name, cache);
    }
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
  respondWith(promise: Promise<Response>): void;
  request?: RequestLike;
}

/** A worker instance: its listeners, its caches, and how often it went to the network. */
interface Worker {
  readonly caches: MemoryCaches;
  /** The worker's own cache, once installed. */
  cache: MemoryCache;
  fetched: number;
  /** Runs one event to its end: the response (or the error it failed with), then every wait. */
  dispatch(type: string, request?: RequestLike): Promise<Response | Error | undefined>;
}

let dir: string;
let server: Server;
let origin: string;
let mode: RelayMode = 'build';
let manifest: WorkerManifest;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'talvir-sw-'));
  for (const [name, text] of Object.entries(FIXTURE)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text, 'latin1');
  }
  const files = await readBuiltFiles(dir);
  manifest = workerManifest(files, PRECACHE);
  server = createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://relay').pathname;
    if (mode === 'other') {
      res.end(OTHER);
      return;
    }
    const file = files.get(urlPath === '/' ? '/index.html' : urlPath);
    res.statusCode = file ? 200 : 404;
    res.end(file ?? 'Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
});

function startWorker(): Worker {
  const listeners = new Map<string, (event: ExtendableEvent) => void>();
  const caches = new MemoryCaches();
  const worker: Worker = {
    caches,
    cache: new MemoryCache(),
    fetched: 0,
    async dispatch(type, request) {
      const waits: Promise<unknown>[] = [];
      let response: Promise<Response> | undefined;
      const listener = listeners.get(type);
      if (!listener) throw new Error(`the worker does not listen to ${type}`);
      listener({
        request,
        waitUntil: (promise) => waits.push(promise),
        respondWith: (promise) => {
          response = promise;
        },
      });
      const answer = response ? await response.catch((error: Error) => error) : undefined;
      // A wait may add another while it runs.
      for (let i = 0; i < waits.length; i += 1) await waits[i];
      return answer;
    },
  };
  const self = {
    location: new URL(origin),
    addEventListener: (type: string, listener: (event: ExtendableEvent) => void) =>
      listeners.set(type, listener),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  const relayFetch = (input: string | RequestLike): Promise<Response> => {
    worker.fetched += 1;
    if (mode === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    return fetch(new URL(typeof input === 'string' ? input : input.url, origin));
  };
  runInNewContext(serviceWorkerSource(manifest), {
    self,
    caches,
    fetch: relayFetch,
    crypto: globalThis.crypto,
    btoa,
    Response,
    URL,
  });
  return worker;
}

async function installedWorker(): Promise<Worker> {
  mode = 'build';
  const worker = startWorker();
  await worker.dispatch('install');
  const cache = worker.caches.stores.get(`talvir-app-${manifest.version}`);
  if (!cache) throw new Error('the worker kept nothing');
  worker.cache = cache;
  return worker;
}

function get(urlPath: string, requestMode = 'cors'): RequestLike {
  return { url: origin + urlPath, method: 'GET', mode: requestMode };
}

async function textOf(response: Response | Error | undefined): Promise<string> {
  if (response instanceof Error) return 'network error';
  if (!response) return 'not handled';
  return response.type === 'error' ? 'network error' : response.text();
}

describe('the worker manifest of a build', () => {
  it('hashes the entry page as "/" and every keepable file, and nothing else', () => {
    expect(Object.keys(manifest.hashes).sort()).toEqual([
      '/',
      '/assets/index-a1.js',
      '/assets/index-c3.css',
      '/assets/lazy-b2.js',
      '/icons/icon-192.png',
      '/icons/icon.svg',
      '/manifest.webmanifest',
      '/sounds/ring.wav',
    ]);
  });

  it('refuses to build a worker that would precache a file the build lacks', () => {
    expect(() => workerManifest(new Map(), ['/', '/assets/gone.js'])).toThrow(
      /no built file to precache for \/, \/assets\/gone\.js/,
    );
  });

  it('gets a new version when a file changes under the same name', async () => {
    const files = await readBuiltFiles(dir);
    files.set('/sounds/ring.wav', new TextEncoder().encode('RIFF another'));
    expect(workerManifest(files, PRECACHE).version).not.toBe(manifest.version);
  });
});

describe('the built worker', () => {
  it('installs with every precached file kept as the relay serves it', async () => {
    const worker = await installedWorker();
    for (const urlPath of PRECACHE) {
      const kept = await worker.cache.match(urlPath);
      const name = urlPath === '/' ? 'index.html' : urlPath.slice(1);
      const bytes = kept ? Buffer.from(await kept.arrayBuffer()) : undefined;
      expect(bytes, urlPath).toEqual(Buffer.from(fixture(name), 'latin1'));
    }
  });

  it('does not install when the relay serves another build', async () => {
    const worker = startWorker();
    mode = 'other';
    expect(await worker.dispatch('install').catch((error: Error) => error.message)).toMatch(
      /not this build/,
    );
  });

  type Kept = 'build' | 'poison' | 'none';
  type Row = [string, string, Kept, RelayMode, string, string | null];
  const app = fixture('assets/index-a1.js');
  const page = fixture('index.html');
  // path, request mode, what the cache holds, the relay, what the page gets, what stays kept
  const rows: Row[] = [
    ['/assets/index-a1.js', 'cors', 'build', 'down', app, app],
    ['/assets/index-a1.js', 'cors', 'poison', 'build', app, app],
    ['/assets/index-a1.js', 'cors', 'poison', 'other', OTHER, null],
    ['/assets/index-a1.js', 'cors', 'poison', 'down', 'network error', null],
    ['/assets/index-a1.js', 'cors', 'none', 'build', app, app],
    ['/assets/index-a1.js', 'cors', 'none', 'other', OTHER, null],
    ['/assets/planted.js', 'cors', 'poison', 'other', OTHER, null],
    ['/', 'navigate', 'build', 'down', page, page],
    ['/', 'navigate', 'build', 'other', OTHER, page],
    ['/', 'navigate', 'poison', 'build', page, page],
    ['/', 'navigate', 'poison', 'down', 'network error', null],
    ['/chat/ABCDEF', 'navigate', 'poison', 'down', 'network error', null],
  ];
  it.each(rows)('%s (%s), kept %s, relay %s: serves "%s", keeps "%s"', async (...row) => {
    const [urlPath, requestMode, kept, relay, served, keptAfter] = row;
    const worker = await installedWorker();
    const key = requestMode === 'navigate' ? '/' : urlPath;
    if (kept === 'none') await worker.cache.delete(key);
    if (kept === 'poison') await worker.cache.put(key, new Response(POISON + app));
    mode = relay;
    const fetchedBefore = worker.fetched;
    const response = await worker.dispatch('fetch', get(urlPath, requestMode));
    expect(await textOf(response)).toBe(served);
    const after = await worker.cache.match(key);
    expect(after ? await after.text() : null).toBe(keptAfter);
    if (kept === 'build' && requestMode !== 'navigate') expect(worker.fetched).toBe(fetchedBefore);
  });

  it.each([
    ['another origin', { url: 'https://elsewhere.test/assets/index-a1.js', method: 'GET' }],
    ['a POST', { url: '/api/call-logs', method: 'POST' }],
    ['the API', { url: '/api/ice-servers', method: 'GET' }],
    ['the socket', { url: '/ws', method: 'GET' }],
    ['a query', { url: '/assets/index-a1.js?v=2', method: 'GET' }],
    ['a nested asset', { url: '/assets/nested/deep.js', method: 'GET' }],
  ])('leaves %s to the browser', async (_name, request) => {
    const worker = await installedWorker();
    const url = request.url.startsWith('/') ? origin + request.url : request.url;
    expect(await worker.dispatch('fetch', { ...request, url, mode: 'cors' })).toBeUndefined();
  });
});
