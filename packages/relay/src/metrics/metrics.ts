/**
 * What an operator watches: counts the relay keeps while `--metrics` is on, and their
 * Prometheus form ("/metrics", through prom-client). The hot paths only add to plain numbers
 * here; prom-client reads them at scrape time. Labels come from fixed sets (known frame types,
 * refusal reasons, close codes, broker operations): no Session ID, room ID or address ever
 * becomes a label or a value.
 */
import { CLIENT_FRAME_TYPES, CLOSE_CODES, RELAY_FRAME_TYPES } from '@talvir/core/protocol';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Broker, ForwardRoute, FrameData } from '../broker/broker.ts';

/**
 * The array below repeats these members by hand. A reason added here but not there still compiles
 * and is counted, but has no series until its first refusal.
 */
export type RegistrationRefusal = 'invalid' | 'signature' | 'busy' | 'no_challenge' | 'timeout';
export type ConnectionRefusal = 'origin' | 'capacity' | 'registration_queue' | 'address_cap';

const REGISTRATION_REFUSALS: readonly RegistrationRefusal[] = [
  'invalid',
  'signature',
  'busy',
  'no_challenge',
  'timeout',
];
const CONNECTION_REFUSALS: readonly ConnectionRefusal[] = [
  'origin',
  'capacity',
  'registration_queue',
  'address_cap',
];
/**
 * 1005 (no status received) and 1006 (closed abnormally) are never sent in a close frame; the
 * WebSocket layer reports them locally, so they are listed here beside the protocol's own codes.
 */
const KNOWN_CLOSE_CODES = new Set<number>([...Object.values(CLOSE_CODES), 1005, 1006, 1011]);

/**
 * Membership in these two sets keeps the "type" label bounded: a text outside them is counted as
 * "other", however many different ones arrive.
 */
const IN_TYPES: ReadonlySet<string> = new Set(CLIENT_FRAME_TYPES);
const OUT_TYPES: ReadonlySet<string> = new Set(RELAY_FRAME_TYPES);
/**
 * Nine ASCII characters, so its length serves both as a string index and as a byte offset.
 */
const TYPE_PREFIX = Buffer.from('{"type":"');
const QUOTE = 0x22;
/** Longer than any frame type: a longer text is no type of ours. */
const MAX_TYPE_LENGTH = 40;

/**
 * Starting each reason at 0 makes its series show up in the first scrape, before any refusal has
 * happened.
 */
function zeroes<K extends string>(keys: readonly K[]): Map<K, number> {
  return new Map(keys.map((key) => [key, 0]));
}

/**
 * A missing key counts from 0. The map grows with each new key, so callers must reduce outside
 * values to a fixed set first.
 */
function bump<K>(map: Map<K, number>, key: K, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

/** The type of a frame the relay writes, read from its first key when that is "type". */
function outgoingType(data: FrameData, from: ForwardRoute | undefined): string {
  // The route already names a chunk, so its bytes need no look.
  if (from?.kind === 'chunk') return 'attachment_chunk';
  if (typeof data === 'string') {
    if (!data.startsWith('{"type":"')) return 'other';
    const end = data.indexOf('"', TYPE_PREFIX.length);
    // For {"type":"pong"} the closing quote is at 13, and slice(9, 13) gives "pong". No closing
    // quote, or a text of more than 40 characters, gives "other".
    return end < 0 || end > TYPE_PREFIX.length + MAX_TYPE_LENGTH
      ? 'other'
      : data.slice(TYPE_PREFIX.length, end);
  }
  // Data in several parts is judged by its first part alone; an empty list has none and counts as
  // "other".
  const bytes = data instanceof Uint8Array ? data : data[0];
  if (bytes === undefined) return 'other';
  // A view of the same memory, not a copy. The offset matters because the part may itself be a
  // slice of a larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // The length test must come first: compare() throws when the source end, 9 here, lies past the
  // end of the buffer.
  if (buffer.length <= TYPE_PREFIX.length || buffer.compare(TYPE_PREFIX, 0, 9, 0, 9) !== 0) {
    // Acknowledgements go out with the relay's sender field first.
    return buffer.includes('"type":"attachment_ack"') ? 'attachment_ack' : 'other';
  }
  const end = buffer.indexOf(QUOTE, TYPE_PREFIX.length);
  if (end < 0 || end > TYPE_PREFIX.length + MAX_TYPE_LENGTH) return 'other';
  // The result may be any text up to the limit; frameOut checks it against the known types before
  // it becomes a label.
  return buffer.toString('latin1', TYPE_PREFIX.length, end);
}

function frameBytes(data: FrameData): number {
  // Bytes in UTF-8, not characters: "é" has length 1 but counts as 2.
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (data instanceof Uint8Array) return data.length;
  let length = 0;
  for (const part of data) length += part.length;
  return length;
}

/** The relay's own counts, kept while metrics are on. */
export class RelayStats {
  connectionsOpened = 0;
  registrations = 0;
  bytesIn = 0;
  bytesOut = 0;
  chunkDrops = 0;
  receiverBusyDrops = 0;
  readonly registrationRefusals = zeroes(REGISTRATION_REFUSALS);
  readonly connectionRefusals = zeroes(CONNECTION_REFUSALS);
  /**
   * Unlike the refusal maps these start empty, so a type has no series until its first frame.
   */
  readonly framesIn = new Map<string, number>();
  readonly framesOut = new Map<string, number>();
  readonly closeCodes = new Map<string, number>();
  /** Heartbeat ticks late by this much, in seconds (set when metrics are served). */
  heartbeatLag: ((seconds: number) => void) | undefined;

  /**
   * The type comes from the client and may be anything; the bytes count even when it is unknown.
   */
  frameIn(type: string, bytes: number): void {
    bump(this.framesIn, IN_TYPES.has(type) ? type : 'other');
    this.bytesIn += bytes;
  }

  frameOut(data: FrameData, from: ForwardRoute | undefined): void {
    const type = outgoingType(data, from);
    bump(this.framesOut, OUT_TYPES.has(type) ? type : 'other');
    this.bytesOut += frameBytes(data);
  }

  dropped(from: ForwardRoute): void {
    // The kinds "message" and "frame" both fall to the second count, matching the two error codes
    // that DropNotices sends.
    if (from.kind === 'chunk') this.chunkDrops++;
    else this.receiverBusyDrops++;
  }

  closed(code: number): void {
    // A client can choose its own close code, so one outside the known set must not become a
    // label.
    bump(this.closeCodes, KNOWN_CLOSE_CODES.has(code) ? String(code) : 'other');
  }

  refusedRegistration(reason: RegistrationRefusal): void {
    bump(this.registrationRefusals, reason);
  }

  refusedConnection(reason: ConnectionRefusal): void {
    bump(this.connectionRefusals, reason);
  }
}

/**
 * The functions are read at each scrape. stun() and redisUp() are also called once in
 * createRelayMetrics, where undefined means their series are never registered, so both must
 * already give the right answer by then.
 */
export interface MetricsSources {
  stats: RelayStats;
  openConnections(): number;
  registrationQueue(): number;
  /** Undefined without Redis; else whether both of its connections are up. */
  redisUp(): boolean | undefined;
  stun(): { answered: number; limited: number; refused: number } | undefined;
}

/** Broker operations, the only label of the Redis latency histogram. */
const BROKER_OPERATIONS = [
  'claimUser',
  'releaseUser',
  'getUser',
  'sendToUser',
  'sendToUsers',
  'sendToConnection',
  'addContacts',
  'contactsOf',
  'forgetContacts',
  'createRoom',
  'joinRoom',
  'leaveRoom',
  'getRoom',
  'roomsOf',
] as const;

export interface RelayMetrics {
  readonly registry: Registry;
  /** The broker with its Redis operations timed (the same broker when there is no Redis). */
  timed(broker: Broker): Broker;
  text(): Promise<string>;
  readonly contentType: string;
}

export function createRelayMetrics(sources: MetricsSources): RelayMetrics {
  // A registry of its own instead of prom-client's global one, where a second relay in the same
  // process would register the same names again and fail.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const { stats } = sources;
  const counter = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        // The source holds a running total, while inc() adds. Without the reset, totals of 5 and
        // then 7 would be shown as 5 and then 12. collect() is a method, not an arrow function,
        // because it needs the metric as "this".
        this.reset();
        this.inc(read());
      },
    });
  const labelled = (name: string, help: string, label: string, read: () => Map<string, number>) =>
    new Counter({
      name,
      help,
      labelNames: [label],
      registers: [registry],
      collect() {
        this.reset();
        // The series are rebuilt from the map at each scrape; a count of 0 still creates its
        // series.
        for (const [value, count] of read()) this.inc({ [label]: value }, count);
      },
    });
  const gauge = (name: string, help: string, read: () => number | undefined) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const value = read();
        // set() accepts numbers only, so a source with no value resets the gauge instead.
        if (value === undefined) this.reset();
        else this.set(value);
      },
    });

  // Passed without its object and later called as read(), so openConnections, like
  // registrationQueue below, must not rely on "this".
  gauge('talvir_connections_open', 'Open WebSocket connections', sources.openConnections);
  counter('talvir_connections_opened_total', 'WebSocket connections accepted', () => {
    return stats.connectionsOpened;
  });
  labelled(
    'talvir_connection_refusals_total',
    'WebSocket upgrades refused, by reason',
    'reason',
    () => stats.connectionRefusals,
  );
  counter('talvir_registrations_total', 'Successful registrations', () => stats.registrations);
  labelled(
    'talvir_registration_refusals_total',
    'Registrations refused, by reason',
    'reason',
    () => stats.registrationRefusals,
  );
  gauge(
    'talvir_registration_queue_depth',
    'Registrations waiting for signature verification',
    sources.registrationQueue,
  );
  labelled('talvir_frames_in_total', 'Client frames received, by type', 'type', () => {
    return stats.framesIn;
  });
  labelled('talvir_frames_out_total', 'Frames sent to clients, by type', 'type', () => {
    return stats.framesOut;
  });
  counter('talvir_bytes_in_total', 'Bytes of client frames received', () => stats.bytesIn);
  counter('talvir_bytes_out_total', 'Bytes of frames sent to clients', () => stats.bytesOut);
  counter(
    'talvir_chunk_drops_total',
    'Attachment chunks dropped for a receiver that does not keep up',
    () => stats.chunkDrops,
  );
  counter(
    'talvir_receiver_busy_drops_total',
    'Frames other than chunks dropped for a receiver that does not keep up (receiver_busy)',
    () => stats.receiverBusyDrops,
  );
  labelled(
    'talvir_close_codes_total',
    'Closed WebSocket connections, by close code',
    'code',
    () => {
      return stats.closeCodes;
    },
  );
  const lag = new Histogram({
    name: 'talvir_heartbeat_lag_seconds',
    help: 'How late heartbeat ticks run behind their schedule',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  // Lag is observed as each tick reports it, not at scrape time, since a histogram needs the
  // single values. The stats object holds one such callback: a second createRelayMetrics on the
  // same stats would take it over.
  stats.heartbeatLag = (seconds) => lag.observe(seconds);

  const stunCount = (key: 'answered' | 'limited' | 'refused') => () => sources.stun()?.[key] ?? 0;
  if (sources.stun() !== undefined) {
    counter('talvir_stun_responses_total', 'STUN Binding responses sent', stunCount('answered'));
    counter(
      'talvir_stun_rate_limited_total',
      'STUN requests dropped by the per-source rate limit',
      stunCount('limited'),
    );
    counter(
      'talvir_stun_refused_total',
      'STUN datagrams that were no Binding request this server answers',
      stunCount('refused'),
    );
  }

  // Decided once, here. Without Redis, latency stays undefined and timed() returns the broker it
  // was given.
  const redisConfigured = sources.redisUp() !== undefined;
  let latency: Histogram<'operation'> | undefined;
  if (redisConfigured) {
    gauge('talvir_redis_up', '1 while both connections to Redis are up, else 0', () =>
      sources.redisUp() ? 1 : 0,
    );
    latency = new Histogram({
      name: 'talvir_redis_operation_seconds',
      help: 'Time of broker operations over Redis, by operation',
      labelNames: ['operation'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2],
      registers: [registry],
    });
  }

  return {
    registry,
    contentType: registry.contentType,
    // registry.metrics() runs the collect() callbacks above, so the numbers are those of the
    // moment of the call.
    text: () => registry.metrics(),
    timed(broker) {
      if (!latency) return broker;
      const histogram = latency;
      const target = broker as unknown as Record<string, unknown>;
      const timedOps = new Map<string, unknown>();
      for (const operation of BROKER_OPERATIONS) {
        const original = target[operation];
        // A name the broker does not implement is skipped and keeps its plain lookup through the
        // proxy.
        if (typeof original !== 'function') continue;
        const timer = histogram.labels({ operation });
        timedOps.set(operation, (...args: unknown[]) => {
          const start = process.hrtime.bigint();
          // Runs on the broker itself, not the proxy, so calls the broker makes to its own methods
          // inside an operation are not timed a second time.
          const result = (original as (...a: unknown[]) => Promise<unknown>).apply(broker, args);
          // hrtime is in nanoseconds: a difference of 2500000 becomes 0.0025 seconds and falls
          // into the bucket with that bound.
          const done = () => timer.observe(Number(process.hrtime.bigint() - start) / 1e9);
          // Failed operations are timed too. Handling both outcomes keeps this side chain from
          // raising an unhandled rejection, while the caller gets the original promise and still
          // sees the failure. The operation must return a promise.
          result.then(done, done);
          return result;
        });
      }
      return new Proxy(broker, {
        get(object, key, receiver) {
          if (typeof key === 'string' && timedOps.has(key)) return timedOps.get(key);
          const value = Reflect.get(object, key, receiver);
          // Bound to the real broker, so methods that are not timed also run with it as "this".
          // Each read gives a new function. An optional method the broker lacks stays undefined,
          // so checks such as sendToLocalUser?.() in tellUser still work.
          return typeof value === 'function' ? value.bind(object) : value;
        },
      });
    },
  };
}
