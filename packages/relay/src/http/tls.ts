/**
 * The relay's own TLS: the certificate and key read from PEM files, and read again when a
 * certificate renewer replaces them (SIGHUP, or the files changing on disk). A new pair takes
 * effect for new connections only (`setSecureContext`): open connections keep the context they
 * were made with and are never dropped. A pair that does not load (half written, a key that
 * does not match) leaves the one in use in place.
 */
import { type FSWatcher, readFileSync, watch } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import type { Logger } from '../base/log.ts';

/** Renewers write the certificate and the key one after the other: one reload for both. */
const RELOAD_DEBOUNCE_MS = 300;

export const HSTS_HEADER = 'max-age=31536000';

export class TlsFilesError extends Error {
  override name = 'TlsFilesError';
}

/** The pair as `https.createServer` and `setSecureContext` take it; throws when it is unusable. */
export function readTlsFiles(certFile: string, keyFile: string): SecureContextOptions {
  let cert: Buffer;
  let key: Buffer;
  try {
    cert = readFileSync(certFile);
    key = readFileSync(keyFile);
  } catch (error) {
    throw new TlsFilesError(`cannot read the TLS files: ${(error as Error).message}`);
  }
  const options = { cert, key };
  try {
    // Fails on a key that does not belong to the certificate, or on anything but PEM.
    createSecureContext(options);
  } catch (error) {
    throw new TlsFilesError(`the TLS certificate and key do not load: ${(error as Error).message}`);
  }
  return options;
}

export interface CertificateTarget {
  setSecureContext(options: SecureContextOptions): void;
}

/**
 * Watches the certificate and key files (their directories, so a file replaced by a rename, as
 * renewers and symlink swaps do it, is seen too) and hands each good new pair to the server.
 */
export class CertificateReloader {
  private readonly _watchers: FSWatcher[] = [];
  private _timer: NodeJS.Timeout | undefined;
  private _closed = false;
  /** Pairs taken since start, for tests and logs. */
  reloads = 0;

  constructor(
    private readonly _certFile: string,
    private readonly _keyFile: string,
    private readonly _target: CertificateTarget,
    private readonly _log: Logger,
  ) {}

  start(): void {
    const names = new Map<string, Set<string>>();
    for (const file of [this._certFile, this._keyFile]) {
      const dir = path.dirname(path.resolve(file));
      if (!names.has(dir)) names.set(dir, new Set());
      names.get(dir)!.add(path.basename(file));
    }
    for (const [dir, files] of names) {
      try {
        const watcher = watch(dir, { persistent: false }, (_event, name) => {
          // Some platforms give no name; a change then may be ours.
          if (name === null || files.has(name.toString()) || name.toString().startsWith('..')) {
            this.scheduleReload();
          }
        });
        watcher.on('error', () => {});
        this._watchers.push(watcher);
      } catch (error) {
        this._log.warn('tls_watch_failed', { reason: (error as Error).name });
      }
    }
  }

  /** Reloads soon, once for any number of calls in a short time. */
  scheduleReload(): void {
    if (this._closed) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.reload(), RELOAD_DEBOUNCE_MS);
    this._timer.unref();
  }

  /** Reads the files now; true when the server took a new pair. */
  reload(): boolean {
    if (this._closed) return false;
    clearTimeout(this._timer);
    this._timer = undefined;
    let options: SecureContextOptions;
    try {
      options = readTlsFiles(this._certFile, this._keyFile);
    } catch (error) {
      this._log.warn('tls_reload_failed', { reason: (error as Error).message.slice(0, 200) });
      return false;
    }
    this._target.setSecureContext(options);
    this.reloads++;
    this._log.info('tls_reloaded', { reloads: this.reloads });
    return true;
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    for (const watcher of this._watchers) watcher.close();
    this._watchers.length = 0;
  }
}

/** The host of a Host header without its port, or undefined when it is no plain host name. */
export function hostWithoutPort(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header.trim());
  return match?.[1];
}

/** The plain-HTTP side of a TLS relay: every request is sent to the same host on https. */
export function redirectToHttps(tlsPort: number) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const host = hostWithoutPort(req.headers.host);
    if (host === undefined) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Bad request: no Host header');
      return;
    }
    const target = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
    const port = tlsPort === 443 ? '' : `:${tlsPort}`;
    res.writeHead(301, {
      Location: `https://${host}${port}${target}`,
      'Content-Length': '0',
      'Cache-Control': 'no-store',
    });
    res.end();
  };
}
