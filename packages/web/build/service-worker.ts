/**
 * Writes the service worker at build time. It keeps the app's own files only — the entry page,
 * the hashed scripts, styles and fonts, the icons, the manifest and the sounds — so the app
 * opens fast and can be installed. It never touches the relay's socket or API, nor anything
 * from another origin, nor any request but GET: no frame, message or attachment is ever cached.
 *
 * Page script can rewrite anything in the Cache API, so the cache is never trusted: the worker's
 * own source carries the SHA-256 of every file it may keep (the browser fetches that source
 * fresh on its update check, and no page script can change it), and the worker serves a kept
 * copy only when its bytes hash to the build's value.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Paths (beyond the bundle) the page may fetch that the worker may keep. */
const KEEPABLE =
  /^\/(assets\/[^/]+|icons\/[^/]+|sounds\/[^/]+\.wav|manifest\.webmanifest|favicon\.svg)$/;

/** What the worker is built from: URL paths, and a hash for every path it may keep. */
export interface WorkerManifest {
  readonly version: string;
  readonly precache: readonly string[];
  /** Base64 SHA-256 of each keepable file's bytes, by URL path; "/" is the entry page. */
  readonly hashes: Readonly<Record<string, string>>;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/**
 * The manifest for the files of a build, given by URL path ("/index.html", "/assets/…"). The
 * relay answers "/" and every app route with index.html byte for byte (no per-response nonce),
 * so its hash stands for "/", and the worker can check the entry page it keeps for offline.
 */
export function workerManifest(
  files: ReadonlyMap<string, Uint8Array>,
  precache: readonly string[],
): WorkerManifest {
  const hashes: Record<string, string> = {};
  const entryPage = files.get('/index.html');
  if (entryPage) hashes['/'] = sha256(entryPage);
  for (const urlPath of [...files.keys()].sort()) {
    const bytes = files.get(urlPath);
    if (bytes && KEEPABLE.test(urlPath)) hashes[urlPath] = sha256(bytes);
  }
  const missing = precache.filter((urlPath) => hashes[urlPath] === undefined);
  if (missing.length > 0) {
    throw new Error(`service worker: no built file to precache for ${missing.join(', ')}`);
  }
  // The version follows the bytes, not only the names: a changed sound or icon keeps its name.
  const version = createHash('sha256')
    .update(JSON.stringify(Object.entries(hashes)))
    .digest('hex')
    .slice(0, 12);
  return { version, precache, hashes };
}

export function serviceWorkerSource(manifest: WorkerManifest): string {
  const { version, precache, hashes } = manifest;
  return `// talvir service worker ${version}: the app's own files only, each checked by its hash.
const CACHE = 'talvir-app-${version}';
const PRECACHE = ${JSON.stringify(precache)};
const KEEPABLE = ${KEEPABLE.toString()};
// Base64 SHA-256 of every file this worker may serve from its cache; "/" is the entry page.
const HASHES = new Map(${JSON.stringify(Object.entries(hashes))});

async function digest(response) {
  const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()));
  let binary = '';
  for (const byte of sum) binary += String.fromCharCode(byte);
  return btoa(binary);
}

// True when the body is the build's own bytes for this path; a path not listed never is.
async function intact(path, response) {
  const expected = HASHES.get(path);
  return expected !== undefined && response.ok && (await digest(response)) === expected;
}

// Keeps a network copy only when it is this build's file: a relay already serving another
// build is answered from the network until that build's worker takes over.
async function keepIfIntact(cache, key, path, response) {
  if (response.ok && response.type === 'basic' && (await intact(path, response))) {
    await cache.put(key, response);
  }
}

// A kept copy, checked; one that fails the check is dropped and never served.
async function checkedHit(cache, key, path) {
  const hit = await cache.match(key);
  if (!hit) return undefined;
  if (await intact(path, hit)) return hit;
  await cache.delete(key, { ignoreVary: true });
  return undefined;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all(
          PRECACHE.map(async (path) => {
            const response = await fetch(path);
            if (!(await intact(path, response))) throw new Error('not this build: ' + path);
            await cache.put(path, response);
          }),
        ),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('talvir-app-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The entry page from the network first, so a new build is picked up at once; the kept
    // copy only when the relay cannot be reached.
    event.respondWith(
      fetch(request).then(
        (response) => {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => keepIfIntact(cache, '/', '/', copy)));
          return response;
        },
        () =>
          caches
            .open(CACHE)
            .then((cache) => checkedHit(cache, '/', '/'))
            .then((hit) => hit || Response.error()),
      ),
    );
    return;
  }
  if (!KEEPABLE.test(url.pathname) || url.search !== '') return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      checkedHit(cache, request, url.pathname).then(
        (hit) =>
          hit ||
          fetch(request).then((response) => {
            event.waitUntil(keepIfIntact(cache, request, url.pathname, response.clone()));
            return response;
          }),
      ),
    ),
  );
});
`;
}

/** Every file under `dir`, by the URL path the relay serves it at. */
export async function readBuiltFiles(dir: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const urlPath = `/${path.relative(dir, full).split(path.sep).join('/')}`;
    files.set(urlPath, await readFile(full));
  }
  return files;
}

/**
 * Writes `sw.js` once the build is on disk, with the entry page's own files precached. The hashes
 * come from the written files (public ones included), so they are of the bytes the relay serves.
 */
export function talvirServiceWorker(): Plugin {
  return {
    name: 'talvir-service-worker',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      if (!options.dir) throw new Error('service worker: the build has no output directory');
      const entry = new Set<string>();
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === 'chunk' && item.isEntry) {
          entry.add(name);
          for (const imported of item.imports) entry.add(imported);
          for (const css of item.viteMetadata?.importedCss ?? []) entry.add(css);
        }
      }
      // The fonts the entry's styles name (the interface font). Others, such as the fallback
      // emoji font (2 MB, for systems without one), are kept only as far as a page fetched them.
      const entryStyles = [...entry]
        .map((name) => bundle[name])
        .map((item) => (item?.type === 'asset' ? String(item.source) : ''))
        .join('\n');
      for (const name of Object.keys(bundle)) {
        if (name.endsWith('.woff2') && entryStyles.includes(path.basename(name))) entry.add(name);
      }
      const precache = [
        '/',
        '/manifest.webmanifest',
        '/icons/icon.svg',
        '/icons/icon-192.png',
        ...[...entry].sort().map((name) => `/${name}`),
      ];
      const files = await readBuiltFiles(options.dir);
      files.delete('/sw.js');
      const source = serviceWorkerSource(workerManifest(files, precache));
      await writeFile(path.join(options.dir, 'sw.js'), source);
    },
  };
}
