/**
 * The relay's HTTP side: "/healthz", "/api/ice-servers" (STUN URLs, and TURN URLs with
 * time-limited credentials of the TURN REST scheme), "/api/call-logs" (validated, rate-limited,
 * kept in a bounded in-memory ring only) and the built web app with its security headers.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { AddressBuckets } from '../base/limits.ts';
import type { Logger } from '../base/log.ts';
import type { RelaySettings } from '../base/settings.ts';
import type { RelayMetrics } from '../metrics/metrics.ts';
import { HSTS_HEADER, hostWithoutPort } from './tls.ts';

/**
 * No inline script anywhere; the app may talk to whichever relay the user chose (over TLS
 * only, when the page itself came over TLS).
 */
function contentSecurityPolicy(tls: boolean): string {
  // Each entry is one directive and `join` makes them a single header value. `base-uri`,
  // `form-action` and `frame-ancestors` have to be named because they do not fall back to
  // `default-src`. Inline code is allowed for styles only; an inline script added to the entry
  // page would be blocked by the browser.
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    tls ? "connect-src 'self' https: wss:" : "connect-src 'self' https: wss: http: ws:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Both variants are built once, when the module loads, and `securityHeaders` picks between them.
 */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(false);
export const TLS_CONTENT_SECURITY_POLICY = contentSecurityPolicy(true);

/** The headers of every answer; over TLS with HSTS, so browsers keep to https from then on. */
export function securityHeaders(tls: boolean): Record<string, string> {
  // `X-Frame-Options` says the same as `frame-ancestors 'none'` for browsers that only know the
  // older header. Without TLS the last spread adds no key at all, so no empty HSTS header is sent.
  return {
    'Content-Security-Policy': tls ? TLS_CONTENT_SECURITY_POLICY : CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy':
      'camera=(self), microphone=(self), display-capture=(self), screen-wake-lock=(self), geolocation=()',
    ...(tls ? { 'Strict-Transport-Security': HSTS_HEADER } : {}),
  };
}

/**
 * Keys are lower-case and include the dot; `_static` lower-cases the extension before the lookup.
 * An extension missing here goes out as `application/octet-stream`, and because of `nosniff` the
 * browser will not run such a file as a script or apply it as a stylesheet, so new asset types
 * need an entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/**
 * How long a browser may keep a file of the web app: the build's hashed assets for good, the
 * entry page, the service worker and the manifest never without asking again (so a new build is
 * seen at once), anything else for an hour.
 */
export function cacheControlFor(urlPath: string, ext: string): string {
  // This test has to come before the one for `/assets/`. `ext` belongs to the file really served
  // while `urlPath` is what was asked for, so an extensionless `/assets/x` answered with the entry
  // page must get `no-cache`, not a year of immutable caching.
  if (ext === '.html' || urlPath === '/sw.js' || ext === '.webmanifest') return 'no-cache';
  // 31536000 seconds are 365 days. This is sound only while a changed asset also gets a new name,
  // since browsers will not ask for the old one again.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

const PLACEHOLDER_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>talvir relay</title></head>' +
  '<body><p>talvir relay is running. The web app has not been built.</p></body></html>';

/**
 * A batch as `validateCallLog` rebuilds it. `receivedAt` is the relay's own clock in ISO form;
 * `ts` is the sender's text, checked for length but not parsed as a time.
 */
export interface CallLogBatch {
  receivedAt: string;
  diagId: string;
  platform: string;
  events: { event: string; ts: string; meta?: Record<string, string | number | boolean | null> }[];
}

/**
 * What the handler needs from the rest of the relay. `now` must give milliseconds since the epoch,
 * because it feeds both `new Date` and the TURN expiry. The optional functions are called per
 * request, so their answers may change while the relay runs.
 */
export interface HttpDeps {
  settings: RelaySettings;
  log: Logger;
  now(): number;
  clientAddress(req: IncomingMessage): string;
  /** True when `origin` may use the API across origins (the relay's own origin needs no CORS). */
  isCorsOrigin(origin: string, req: IncomingMessage): boolean;
  /** The relay serves HTTPS itself. */
  tls?: boolean;
  /** Whether the node takes clients now, for "/healthz". */
  health?(): Health;
  /** The bound port of the relay's own STUN server, when it runs. */
  stunPort?(): number | undefined;
  /** Served at "/metrics" on this port; undefined when metrics are off or served elsewhere. */
  metrics?: RelayMetrics;
}

export interface Health {
  ready: boolean;
  /** Only with Redis configured. */
  redis?: 'up' | 'down';
  /** True while the node stops: load balancers should send no one new. */
  closing?: boolean;
}

/** "/healthz": 200 when the node is ready, else 503; the body says why. */
export function healthAnswer(health: Health): { status: number; body: Record<string, string> } {
  // `ready` alone decides the status. `redis` and `closing` only explain it: `{ ready: true,
  // redis: 'down' }` still answers 200, with `redis` set to `down` in the body.
  const body: Record<string, string> = { status: health.ready ? 'ok' : 'unavailable' };
  if (health.redis !== undefined) body.redis = health.redis;
  if (health.closing) body.reason = 'closing';
  return { status: health.ready ? 200 : 503, body };
}

/** TURN REST credentials: username "<expiry seconds>:<random tag>", HMAC-SHA1 credential. */
export function turnCredentials(
  secret: string,
  ttlSeconds: number,
  nowMs: number,
): { username: string; credential: string } {
  // Whole seconds, rounded down before the lifetime is added: `nowMs` 1700000000500 with a
  // lifetime of 3600 gives 1700003600.
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${randomBytes(6).toString('hex')}`;
  // The HMAC covers the whole username, expiry and tag together, so a TURN server holding the same
  // secret can recompute it without asking the relay, and a changed expiry no longer matches.
  // Altering the username after this line would invalidate the credential.
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/**
 * The ICE servers for a client: the relay's own STUN server first (`ownStunUrl`), then the
 * configured STUN URLs, then TURN with fresh credentials when a secret is set.
 */
export function iceServers(
  settings: RelaySettings,
  nowMs: number,
  ownStunUrl?: string,
): Record<string, unknown>[] {
  const servers: Record<string, unknown>[] = [];
  if (ownStunUrl !== undefined) servers.push({ urls: [ownStunUrl] });
  if (settings.stunUrls.length > 0) servers.push({ urls: [...settings.stunUrls] });
  // Both a secret and at least one URL are needed. Credentials are made anew for each call, so the
  // lifetime counts from the request.
  if (settings.turnSecret && settings.turnUrls.length > 0) {
    servers.push({
      urls: [...settings.turnUrls],
      ...turnCredentials(settings.turnSecret, settings.turnTtlSeconds, nowMs),
    });
  }
  return servers;
}

const MAX_EVENTS = 500;
const MAX_TEXT = 256;
const MAX_META_KEYS = 32;

/**
 * The length is in UTF-16 units, not bytes, and exactly `max` still passes. Empty strings pass
 * too; callers that need content test for that themselves.
 */
function shortText(value: unknown, max = MAX_TEXT): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Checks a call-log body; gives the batch or the reason it was refused. */
export function validateCallLog(body: unknown, receivedAt: string): CallLogBatch | string {
  // `typeof` gives "object" for null and for arrays as well, hence the three tests, repeated below
  // for events and `meta`.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'the body must be a JSON object';
  }
  const { diagId, platform, events } = body as Record<string, unknown>;
  // `diagId` may not be empty, while an empty `platform` is accepted.
  if (!shortText(diagId, 64) || diagId.length === 0) return '"diagId" must be a short text';
  if (!shortText(platform, 64)) return '"platform" must be a short text';
  if (!Array.isArray(events) || events.length > MAX_EVENTS) {
    return `"events" must be a list of at most ${MAX_EVENTS} events`;
  }
  // Accepted fields are copied into new objects instead of keeping the parsed ones, so unknown
  // fields a client sends never reach `callLogs`. The first bad event refuses the whole batch; an
  // empty list of events is valid.
  const clean: CallLogBatch['events'] = [];
  for (const item of events) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return 'every event must be a JSON object';
    }
    const { event, ts, meta } = item as Record<string, unknown>;
    if (!shortText(event, 64) || event.length === 0) return '"event" must be a short text';
    if (!shortText(ts, 64)) return '"ts" must be a text';
    const entry: CallLogBatch['events'][number] = { event, ts };
    if (meta !== undefined) {
      if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
        return '"meta" must be a JSON object';
      }
      const pairs = Object.entries(meta as Record<string, unknown>);
      if (pairs.length > MAX_META_KEYS) return '"meta" has too many keys';
      const copy: Record<string, string | number | boolean | null> = {};
      for (const [key, value] of pairs) {
        if (key.length > 64) return '"meta" keys must be short';
        // Only flat values are kept: a nested object or list refuses the batch. Together with the
        // caps on keys, text and events, this bounds what one stored batch can hold.
        if (
          value === null ||
          typeof value === 'number' ||
          typeof value === 'boolean' ||
          shortText(value)
        ) {
          copy[key] = value;
        } else {
          return '"meta" values must be short texts, numbers or truth values';
        }
      }
      entry.meta = copy;
    }
    clean.push(entry);
  }
  return { receivedAt, diagId, platform, events: clean };
}

export class HttpHandler {
  /** Uploaded call-log batches; the oldest go first. Memory only. */
  readonly callLogs: CallLogBatch[] = [];
  private readonly _callLogBuckets: AddressBuckets;
  private readonly _webRoot: string | undefined;

  private readonly _headers: Record<string, string>;

  constructor(private readonly _deps: HttpDeps) {
    this._headers = securityHeaders(_deps.tls === true);
    const perMinute = _deps.settings.callLogsPerMinute;
    // The per-minute setting goes in divided by 60 and then whole: 30 becomes 0.5 and 30.
    this._callLogBuckets = new AddressBuckets(perMinute / 60, perMinute);
    this._webRoot = _deps.settings.webRoot ? path.resolve(_deps.settings.webRoot) : undefined;
  }

  /** The relay's own STUN URL for a client that reached the relay by the Host `header`. */
  ownStunUrl(header: string | undefined): string | undefined {
    // Without a running STUN server there is no URL, and `iceServers` then leaves the entry out.
    const port = this._deps.stunPort?.();
    if (port === undefined) return undefined;
    const configured = this._deps.settings.stunHost ?? this._deps.settings.host;
    const wildcard = configured === '0.0.0.0' || configured === '::' || configured === '';
    // The host the client itself used comes first, since it evidently reaches the relay. The
    // configured host is only the fallback, and a wildcard listening address is no fallback
    // because a client cannot connect to it.
    const host = hostWithoutPort(header) ?? (wildcard ? undefined : configured);
    if (host === undefined) return undefined;
    // Brackets are stripped and then put back only if the host contains a colon, so `::1` and
    // `[::1]` both end as `[::1]`, while a name or IPv4 address stays bare.
    const bare = host.replace(/^\[|\]$/g, '');
    return `stun:${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
  }

  private _send(
    res: ServerResponse,
    status: number,
    body: string | Buffer | undefined,
    headers: Record<string, string> = {},
  ): void {
    // The answer's own headers are spread last and so win over the common ones of the same name.
    res.writeHead(status, { ...this._headers, ...headers });
    res.end(body);
  }

  private _sendJson(res: ServerResponse, status: number, value: unknown, headers = {}): void {
    this._send(res, status, JSON.stringify(value), {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    // `_route` is async, so its failures arrive here instead of becoming unhandled rejections.
    // Once headers are out the status cannot change, so the response is cut off instead. Only the
    // error's name is logged, not its message.
    this._route(req, res).catch((error: Error) => {
      this._deps.log.error('http_failed', { reason: error.name });
      if (!res.headersSent) this._sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  }

  private _corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    // With no headers the request is still answered, but the browser keeps the answer from the
    // calling page. A granted origin is echoed back, so `Vary` is needed to stop a cache from
    // handing one origin's answer to another.
    if (!origin || !this._deps.isCorsOrigin(origin, req)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // Matching uses the raw path without its query; percent-decoding happens only in `_static`.
    const pathname = (req.url ?? '/').split('?')[0]!;
    if (pathname === '/healthz') {
      if (method !== 'GET' && method !== 'HEAD') return this._notAllowed(res, 'GET, HEAD');
      const { status, body } = healthAnswer(this._deps.health?.() ?? { ready: true });
      return this._sendJson(res, status, body);
    }
    if (pathname === '/metrics') {
      if (!this._deps.metrics) return this._notFound(res);
      if (method !== 'GET' && method !== 'HEAD') return this._notAllowed(res, 'GET, HEAD');
      return this.serveMetrics(res, this._deps.metrics);
    }
    if (pathname === '/api/ice-servers') {
      if (method === 'OPTIONS') return this._send(res, 204, undefined, this._corsHeaders(req));
      if (method !== 'GET') return this._notAllowed(res, 'GET, OPTIONS');
      const own = this.ownStunUrl(req.headers.host);
      const servers = iceServers(this._deps.settings, this._deps.now(), own);
      return this._sendJson(res, 200, { iceServers: servers }, this._corsHeaders(req));
    }
    if (pathname === '/api/call-logs') {
      if (method === 'OPTIONS') return this._send(res, 204, undefined, this._corsHeaders(req));
      if (method !== 'POST') return this._notAllowed(res, 'POST, OPTIONS');
      return this._callLog(req, res);
    }
    if (pathname === '/ws') {
      return this._sendJson(
        res,
        426,
        { error: 'WebSocket upgrade required' },
        { Upgrade: 'websocket' },
      );
    }
    // This has to stand before the static fallback, which would answer an unknown extensionless
    // API path with the app's entry page and status 200.
    if (pathname.startsWith('/api/')) return this._sendJson(res, 404, { error: 'not found' });
    if (method !== 'GET' && method !== 'HEAD') return this._notAllowed(res, 'GET, HEAD');
    return this._static(pathname, method === 'HEAD', res);
  }

  async serveMetrics(res: ServerResponse, metrics: RelayMetrics): Promise<void> {
    // The text is awaited before any header is written, so a failure here can still become a 500
    // in `handle`.
    const text = await metrics.text();
    this._send(res, 200, text, {
      'Content-Type': metrics.contentType,
      'Cache-Control': 'no-store',
    });
  }

  private _notAllowed(res: ServerResponse, allow: string): void {
    this._sendJson(res, 405, { error: 'method not allowed' }, { Allow: allow });
  }

  private async _callLog(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = this._corsHeaders(req);
    const address = this._deps.clientAddress(req);
    // The rate is checked before any of the body is read. `resume` then discards the unread body
    // so that it does not stall the connection.
    if (!this._callLogBuckets.take(address, this._deps.now())) {
      req.resume();
      return this._sendJson(
        res,
        429,
        { error: 'too many uploads' },
        { ...cors, 'Retry-After': '60' },
      );
    }
    const limit = this._deps.settings.maxCallLogBytes;
    // The declared length is only an early way out. A missing header counts as 0 and an unreadable
    // one as NaN, which is never greater than the limit; the counting loop below handles both.
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      res.setHeader('Connection', 'close');
      this._sendJson(res, 413, { error: 'body too large' }, cors);
      req.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Checked before the chunk is kept, so `chunks` never holds more than `limit` bytes: with a
      // limit of 100, chunks of 60 and 50 stop at 110 with only the first stored.
      if (size > limit) {
        tooLarge = true;
        break;
      }
      chunks.push(chunk);
    }
    if (tooLarge) {
      res.setHeader('Connection', 'close');
      this._sendJson(res, 413, { error: 'body too large' }, cors);
      req.destroy();
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return this._sendJson(res, 400, { error: 'the body must be JSON' }, cors);
    }
    const batch = validateCallLog(body, new Date(this._deps.now()).toISOString());
    if (typeof batch === 'string') return this._sendJson(res, 400, { error: batch }, cors);
    this.callLogs.push(batch);
    // Trimming after the push keeps the newest batches; a ring size of 0 keeps none.
    while (this.callLogs.length > this._deps.settings.callLogRingSize) this.callLogs.shift();
    this._deps.log.info('call_logs_received', { events: batch.events.length });
    this._send(res, 204, undefined, cors);
  }

  private async _static(pathname: string, headOnly: boolean, res: ServerResponse): Promise<void> {
    const root = this._webRoot;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return this._send(res, 400, 'Bad request', { 'Content-Type': 'text/plain; charset=utf-8' });
    }
    // Tested after decoding, so `%00` and `%5C` are caught too. A backslash would act as a path
    // separator on Windows.
    if (decoded.includes('\0') || decoded.includes('\\')) {
      return this._send(res, 400, 'Bad request', { 'Content-Type': 'text/plain; charset=utf-8' });
    }
    // Resolved on every request, so a web app built while the relay runs is picked up without a
    // restart. The real path is also what `_resolveInside` needs for its prefix comparison.
    const realRoot = root ? await realpath(root).catch(() => undefined) : undefined;
    if (!realRoot) {
      if (decoded === '/' || decoded === '/index.html') {
        return this._send(res, 200, headOnly ? undefined : PLACEHOLDER_PAGE, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-cache',
        });
      }
      return this._notFound(res);
    }
    const file = await this._resolveInside(realRoot, decoded);
    // Paths without an extension are app routes: they get the app's entry page.
    const target =
      file ??
      (path.extname(decoded) === ''
        ? await this._resolveInside(realRoot, '/index.html')
        : undefined);
    // A missing file with an extension ends here: `/assets/old.js` gets a 404 rather than HTML in
    // place of a script.
    if (!target) return this._notFound(res);
    const info = await stat(target);
    const ext = path.extname(target).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': cacheControlFor(decoded, ext),
    };
    res.writeHead(200, { ...this._headers, ...headers });
    if (headOnly) {
      res.end();
      return;
    }
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The real path of a regular file under `realRoot`, or undefined: nothing outside is served. */
  private async _resolveInside(realRoot: string, urlPath: string): Promise<string | undefined> {
    // Normalizing an absolute path drops leading `..` parts: `/../../etc/x` becomes `/etc/x`, then
    // `etc/x` below the root. The slashes must go because `path.resolve` would otherwise discard
    // `realRoot`.
    const relative = path.posix.normalize(urlPath).replace(/^\/+/, '');
    let candidate = path.resolve(realRoot, relative === '' ? 'index.html' : relative);
    try {
      let info = await stat(candidate);
      if (info.isDirectory()) {
        candidate = path.join(candidate, 'index.html');
        info = await stat(candidate);
      }
      if (!info.isFile()) return undefined;
      const real = await realpath(candidate);
      // Compared after `realpath`, so a symlink that leads out of the root is refused. The
      // separator matters: without it, `/srv/web-old` would count as inside `/srv/web`.
      if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  private _notFound(res: ServerResponse): void {
    this._send(res, 404, 'Not found', { 'Content-Type': 'text/plain; charset=utf-8' });
  }
}
