/** Headless talvir clients for tests, tools and bots: one session per worker thread. */
export { CallClient, type CallClientOptions } from './call-client.ts';
export {
  HeadlessClient,
  type HeadlessClientOptions,
  type PlainMessage,
  type PlainPeer,
  type PlainRoom,
  type SessionStreamEvents,
  type StreamName,
} from './client.ts';
export { toPlain } from './plain.ts';
export type { HeadlessWorkerData } from './protocol.ts';
export type { SocketTap } from './socket-tap.ts';
export type { HeadlessSetupContext } from './worker.ts';
export { createWrtcPlatform, type WrtcPlatform } from './wrtc-platform.ts';
