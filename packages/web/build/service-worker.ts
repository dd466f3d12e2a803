/**
 * Writes the service worker at build time. It keeps the app's own files only — the entry page,
 * the hashed scripts, styles and fonts, the icons, the manifest and the sounds — so the app
 * opens fast and can be installed. It never touches the relay's socket or API, nor anything
 * from another origin, nor any request but GET: no frame, message or attachment is ever cached.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Paths (beyond the bundle) the page may fetch that the worker may keep. */
const KEEPABLE =
  /^\/(assets\/[^/]+|icons\/[^/]+|sounds\/[^/]+\.wav|manifest\.webmanifest|favicon\.svg)$/;

export function serviceWorkerSource(version: string, precache: readonly string[]): string {
  return `// talvir service worker ${version}: the app's own files only.
const CACHE = 'talvir-app-${version}';
const PRECACHE = ${JSON.stringify(precache)};
const KEEPABLE = ${KEEPABLE.toString()};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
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
    // The entry page from the network first, so a new build is picked up at once.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/').then((hit) => hit || Response.error())),
    );
    return;
  }
  if (!KEEPABLE.test(url.pathname) || url.search !== '') return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((response) => {
            if (response.ok && response.type === 'basic') cache.put(request, response.clone());
            return response;
          }),
      ),
    ),
  );
});
`;
}

/** Emits `sw.js` with the entry page's own files precached and a version from the build. */
export function talvirServiceWorker(): Plugin {
  return {
    name: 'talvir-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const entry = new Set<string>();
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === 'chunk' && item.isEntry) {
          entry.add(name);
          for (const imported of item.imports) entry.add(imported);
          for (const css of item.viteMetadata?.importedCss ?? []) entry.add(css);
        }
        if (name.endsWith('.woff2')) entry.add(name);
      }
      const precache = [
        '/',
        '/manifest.webmanifest',
        '/icons/icon.svg',
        '/icons/icon-192.png',
        ...[...entry].sort().map((name) => `/${name}`),
      ];
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(version, precache),
      });
    },
  };
}
