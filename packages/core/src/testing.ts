/**
 * What the app's test hook and benchmarks may reach beyond the public entry: the message table
 * of a session, to fill a chat with messages no relay delivered. Not for the app itself.
 */
export { tablesOf } from './session/network-service.ts';
