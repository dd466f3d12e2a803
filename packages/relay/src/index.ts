/** The relay as a library: tests, benches and other hosts start it from here. */
export type { Broker, InboxMessage, RoomSnapshot, UserRecord } from './broker/broker.ts';
export { MemoryBroker } from './broker/memory-broker.ts';
export { RedisBroker, type RedisBrokerOptions } from './broker/redis-broker.ts';
export { createJsonLogger, type Logger, silentLogger } from './log.ts';
export {
  createRelayServer,
  DEFAULT_WEB_ROOT,
  type RelayAddress,
  type RelayServer,
  type RelayServerOptions,
} from './server.ts';
export { defaultSettings, helpText, parseSettings, type RelaySettings } from './settings.ts';
export { type StunCounts, type StunOptions, StunServer } from './stun-server.ts';
