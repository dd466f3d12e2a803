/**
 * Relay limits with their defaults. Every one is a relay setting; the values here are what a
 * client can rely on when the operator changed nothing.
 */
export interface RelayLimits {
  /** Largest accepted WebSocket message; bigger ones close the connection with 1009. */
  maxFrameBytes: number;
  /** Time a new connection has to send "register" before it is closed with 1008. */
  registerTimeoutMs: number;
  /** Largest distance between a "register" timestamp and the relay's clock. */
  registerClockSkewMs: number;
  /** Sustained frames per second per connection (token bucket refill rate). */
  frameRatePerSecond: number;
  /** Frames a connection may send at once above the sustained rate (bucket capacity). */
  frameBurst: number;
  /** Sustained bytes per second per connection. */
  byteRatePerSecond: number;
  /** Bytes a connection may send at once above the sustained rate. */
  byteBurst: number;
  /**
   * Offences (bad frames, unknown types, frames before registration, rate-limited frames) a
   * connection may commit at once before it is closed with 1008; one is forgiven per
   * `offenceForgiveMs`.
   */
  maxOffences: number;
  offenceForgiveMs: number;
  /** Output a client may leave unread before it is closed with 1013. */
  maxBufferedBytes: number;
  /**
   * Unread output past which attachment chunks to a client are dropped (and their sender told
   * with "chunk_dropped") instead of queued, so chunks alone never reach `maxBufferedBytes`.
   */
  maxBufferedChunkBytes: number;
  /**
   * Unread output past which every other frame from another user to a client (messages,
   * typing, receipts, room frames, call signals) is dropped, its sender told with
   * "receiver_busy", so no user can fill `maxBufferedBytes` for another. The relay applies at
   * most three quarters of `maxBufferedBytes`: the rest stays for the client's own answers.
   */
  maxBufferedForwardBytes: number;
  /** WebSocket ping interval; a peer that has not answered the previous ping is dropped. */
  heartbeatIntervalMs: number;
  /** Open connections per client address: every accepted TCP connection, upgraded or not. */
  maxConnectionsPerAddress: number;
  /** Open WebSocket connections in all. */
  maxConnections: number;
  /** Members per room. */
  maxRoomMembers: number;
  /** Rooms one user may belong to at once. */
  maxRoomsPerUser: number;
  /** How long a member who dropped keeps its room places before the others are told it left. */
  roomGraceMs: number;
  /** Contacts the relay remembers per user (for presence); the newest stranger is forgotten first. */
  maxContactsPerUser: number;
  /** How long the relay remembers an offline user's contacts, so a reconnect is announced. */
  contactRetentionMs: number;
  /** Largest accepted call-log body. */
  maxCallLogBytes: number;
  /** Call-log uploads per address per minute. */
  callLogsPerMinute: number;
  /** Call-log batches kept in memory (a ring; nothing is written to disk). */
  callLogRingSize: number;
}

export const DEFAULT_RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({
  maxFrameBytes: 256 * 1024,
  registerTimeoutMs: 10_000,
  registerClockSkewMs: 5 * 60_000,
  frameRatePerSecond: 400,
  frameBurst: 800,
  byteRatePerSecond: 64 * 1024 * 1024,
  byteBurst: 16 * 1024 * 1024,
  maxOffences: 20,
  offenceForgiveMs: 3_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxBufferedChunkBytes: 2 * 1024 * 1024,
  maxBufferedForwardBytes: 3 * 1024 * 1024,
  heartbeatIntervalMs: 25_000,
  maxConnectionsPerAddress: 64,
  maxConnections: 20_000,
  maxRoomMembers: 50,
  maxRoomsPerUser: 32,
  roomGraceMs: 60_000,
  maxContactsPerUser: 1_000,
  contactRetentionMs: 10 * 60_000,
  maxCallLogBytes: 64 * 1024,
  callLogsPerMinute: 12,
  callLogRingSize: 256,
});
