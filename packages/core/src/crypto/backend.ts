/**
 * Picks the backend of the public-key operations once per process: WebCrypto when the platform
 * passes the known-answer probe, @noble otherwise.
 */
import { type CryptoBackend, nobleBackend } from './primitives.ts';
import { createWebCryptoBackend } from './webcrypto-backend.ts';

let selected: Promise<CryptoBackend> | undefined;
let forced: CryptoBackend | undefined;

export function getCryptoBackend(): Promise<CryptoBackend> {
  if (forced) return Promise.resolve(forced);
  selected ??= createWebCryptoBackend().then(
    (webCrypto) => webCrypto ?? nobleBackend,
    () => nobleBackend,
  );
  return selected;
}

/**
 * Forces one backend (pass `undefined` to return to automatic selection), so that the same suite
 * runs over every backend. Internal: not exported from the package entry.
 */
export function setCryptoBackendForTesting(backend: CryptoBackend | undefined): void {
  forced = backend;
}
