/**
 * `@talvir/core/testing`: what benches and test tools need beyond the public entry. The crypto
 * backend switch and the message-key cache let a bench time one backend with nothing cached;
 * the reconnect policy lets a fleet of bare sockets come back the way real sessions do; the
 * message table of a session lets the app's test hook fill a chat with messages no relay
 * delivered. Nothing here belongs in an app.
 */
export { getCryptoBackend, setCryptoBackendForTesting } from './crypto/backend.ts';
export { clearMessageKeys } from './crypto/message-key-cache.ts';
export { nobleBackend } from './crypto/primitives.ts';
export { MAX_RECONNECT_ATTEMPTS, reconnectBaseDelayMs } from './session/connection.ts';
export { tablesOf } from './session/network-service.ts';
