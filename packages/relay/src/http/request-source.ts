/** Who a request comes from: its client's address and whether its origin may open "/ws". */
import type { IncomingMessage } from 'node:http';
import type { RelaySettings } from '../base/settings.ts';

/** The client's address; behind a trusted proxy, the last address it added. */
export function clientAddress(settings: RelaySettings, req: IncomingMessage): string {
  if (settings.trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const value = Array.isArray(forwarded) ? forwarded.at(-1) : forwarded;
    const last = value?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** An origin the settings allow besides the relay's own. */
export function listedOrigin(settings: RelaySettings, origin: string): boolean {
  return settings.allowedOrigins.includes('*') || settings.allowedOrigins.includes(origin);
}

/** The relay's own origin, a listed one, or none at all. */
export function originAllowed(settings: RelaySettings, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  // Clients that are not browsers send no Origin; browsers always do.
  if (origin === undefined) return true;
  if (listedOrigin(settings, origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
