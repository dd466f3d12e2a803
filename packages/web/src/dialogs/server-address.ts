/** The rule for a relay address typed into the server dialog. */

export type ServerAddressCheck =
  /** Blank: nothing changes. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'invalid' }
  /** The trimmed text, to hand to the session as it was typed. */
  | { readonly kind: 'valid'; readonly url: string };

/**
 * A relay address is a ws:// or wss:// URL with a host, no credentials and no fragment (a
 * WebSocket refuses one) and no blank inside.
 */
export function checkServerAddress(text: string): ServerAddressCheck {
  const trimmed = text.trim();
  if (!trimmed) return { kind: 'empty' };
  if (/\s/.test(trimmed) || trimmed.includes('#')) return { kind: 'invalid' };
  // The URL parser forgives "wss:///x" and "wss:x"; an address names its host right away.
  if (!/^wss?:\/\/[^/?\\]/i.test(trimmed)) return { kind: 'invalid' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { kind: 'invalid' };
  }
  const schemeOk = url.protocol === 'ws:' || url.protocol === 'wss:';
  if (!schemeOk || !url.hostname || url.username || url.password) return { kind: 'invalid' };
  return { kind: 'valid', url: trimmed };
}
