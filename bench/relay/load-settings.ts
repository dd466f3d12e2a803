import type { RelayServerOptions } from '@talvir/relay';

/** Relay limits lifted for a bench: the load comes from one address and far faster than any real client. */
export const BENCH_RELAY_LIMITS: RelayServerOptions = {
  maxConnectionsPerAddress: 1_000_000,
  maxConnections: 1_000_000,
  frameRatePerSecond: 1_000_000,
  frameBurst: 1_000_000,
  byteRatePerSecond: 1e12,
  byteBurst: 1e12,
  maxBufferedBytes: 64 * 1024 * 1024,
};
