/** The relay as a library: tests, benches and other hosts start it from here. */
export { helpText, parseSettings } from './base/command-line.ts';
export { createJsonLogger, type Logger, silentLogger } from './base/log.ts';
export { defaultSettings, type RelaySettings } from './base/settings.ts';
export type { Broker, InboxMessage, RoomSnapshot, UserRecord } from './broker/broker.ts';
export { MemoryBroker } from './broker/memory-broker.ts';
export { RedisBroker, type RedisBrokerOptions } from './broker/redis-broker.ts';
export {
  createRelayServer,
  DEFAULT_WEB_ROOT,
  type RelayAddress,
  type RelayServer,
  type RelayServerOptions,
} from './server.ts';
export { type StunCounts, type StunOptions, StunServer } from './stun/stun-server.ts';
