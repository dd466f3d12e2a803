/**
 * The process-wide, anonymised ring of call events: shown in the call-log view and uploaded in
 * batches to the relay's call-log endpoint after events that explain a failed call. Nothing in
 * it may identify a user or a network: values are stripped of IP addresses and Session IDs
 * before they are kept, and callers log candidate types, never candidate texts or peer IDs.
 */
import { isoTimestamp } from '../crypto/timestamp.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { fetchHttpClient, type HttpClient } from '../platform/http.ts';
import { type RandomSource, randomBytes, systemRandom } from '../platform/random.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';

export const DIAGNOSTICS_RING_SIZE = 120;
export const DIAGNOSTICS_UPLOAD_TIMEOUT_MS = 5_000;
const MAX_VALUE_LENGTH = 80;

/** Events after which the pending batch is uploaded at once. */
export const FLUSH_TRIGGER_EVENTS: ReadonlySet<string> = new Set([
  'cleanup',
  'start_call_error',
  'accept_call_error',
  'ring_timeout',
  'answer_error',
  'ice_add_error',
]);

export type DiagnosticsValue = string | number | boolean | null;
export type DiagnosticsMeta = Record<string, unknown>;

export interface DiagnosticsEvent {
  readonly event: string;
  readonly ts: string;
  readonly meta?: Readonly<Record<string, DiagnosticsValue>>;
}

export interface CallDiagnosticsOptions {
  http?: HttpClient;
  clock?: Clock;
  random?: RandomSource;
  /** Receives every text line; the default prints nothing. */
  debugPrint?: (line: string) => void;
  /** The "platform" text of uploads; defaults to "web" in a browser and "node" elsewhere. */
  platformName?: string;
}

const IPV4 = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;
// Full eight-group addresses and the compressed forms with a group beside "::" (fe80::1, ::1,
// 2001:db8::). Times such as 12:34:56 and texts such as "a::b" in identifiers without hex
// groups are left alone.
const IPV6 = new RegExp(
  [
    String.raw`\b[0-9A-Fa-f]{1,4}(?::[0-9A-Fa-f]{1,4}){7}\b`,
    String.raw`\b[0-9A-Fa-f]{1,4}(?::[0-9A-Fa-f]{1,4})*::(?:[0-9A-Fa-f]{1,4}(?::[0-9A-Fa-f]{1,4})*\b)?`,
    String.raw`(?<![0-9A-Za-z:])::[0-9A-Fa-f]{1,4}(?::[0-9A-Fa-f]{1,4})*\b`,
  ].join('|'),
  'g',
);
// A Session ID is 16 hexadecimal characters; error texts may quote one.
const SESSION_ID = /\b[0-9A-Fa-f]{16}\b/g;
const CANDIDATE_TYPE = /\btyp\s+([A-Za-z0-9]+)/;

/** A value's anonymised one-line text: addresses masked, first line only, at most 80 characters. */
export function sanitizeText(value: string): string {
  let text = value.replace(IPV4, '[ip]').replace(IPV6, '[ip]').replace(SESSION_ID, '[id]');
  const lineEnd = text.search(/\r|\n/);
  if (lineEnd >= 0) text = text.slice(0, lineEnd);
  return text.length > MAX_VALUE_LENGTH ? text.slice(0, MAX_VALUE_LENGTH) : text;
}

/** An error's anonymised one-line text. */
export function sanitizeError(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'error';
  }
  return sanitizeText(text);
}

function sanitizeValue(value: unknown): DiagnosticsValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  return sanitizeError(value);
}

/** The ICE candidate type (host, srflx, prflx, relay) named by a candidate text, else "unknown". */
export function extractIceType(candidate: unknown): string {
  if (typeof candidate !== 'string' || candidate === '') return 'unknown';
  return CANDIDATE_TYPE.exec(candidate)?.[1] ?? 'unknown';
}

function defaultPlatformName(): string {
  return typeof (globalThis as { document?: unknown }).document === 'undefined' ? 'node' : 'web';
}

export class CallDiagnostics {
  static #instance: CallDiagnostics | undefined;

  /** The one instance of the process, created on first use with the host's defaults. */
  static get instance(): CallDiagnostics {
    CallDiagnostics.#instance ??= new CallDiagnostics();
    return CallDiagnostics.#instance;
  }

  /** Replaces the process instance (hosts that inject their HTTP client, clock or printer). */
  static configureInstance(options: CallDiagnosticsOptions): CallDiagnostics {
    CallDiagnostics.#instance = new CallDiagnostics(options);
    return CallDiagnostics.#instance;
  }

  /** Every new text line. */
  readonly lines = new BroadcastStream<string>();

  readonly #http: HttpClient;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #debugPrint: (line: string) => void;
  readonly #platformName: string;
  #entries: string[] = [];
  #events: DiagnosticsEvent[] = [];
  #diagId: string;
  #endpoint: string | undefined;
  #uploading = false;

  constructor(options: CallDiagnosticsOptions = {}) {
    this.#http = options.http ?? fetchHttpClient;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? systemRandom;
    this.#debugPrint = options.debugPrint ?? (() => {});
    this.#platformName = options.platformName ?? defaultPlatformName();
    this.#diagId = this.#newDiagId();
  }

  /** Anonymous upload identifier: 4 CSPRNG bytes as 8 lower-case hexadecimal digits. */
  get diagId(): string {
    return this.#diagId;
  }

  /** A frozen copy of the text ring, oldest first. */
  get entries(): readonly string[] {
    return Object.freeze([...this.#entries]);
  }

  /** A frozen copy of the events not yet uploaded, oldest first. */
  get pendingEvents(): readonly DiagnosticsEvent[] {
    return Object.freeze([...this.#events]);
  }

  get endpoint(): string | undefined {
    return this.#endpoint;
  }

  get isUploading(): boolean {
    return this.#uploading;
  }

  /** Sets the call-log URL (none disables uploads). */
  configureEndpoint(url: string | undefined): void {
    this.#endpoint = url;
  }

  log(event: string, meta?: DiagnosticsMeta): void {
    const ts = isoTimestamp(this.#clock.now());
    let clean: Record<string, DiagnosticsValue> | undefined;
    if (meta !== undefined) {
      for (const [key, value] of Object.entries(meta)) {
        if (value === undefined) continue;
        clean ??= {};
        clean[key] = sanitizeValue(value);
      }
    }
    let line = `[${ts.slice(11, 23)}] [CALL] ${event}`;
    if (clean !== undefined) {
      line += ` ${Object.entries(clean)
        .map(([key, value]) => `${key}=${value}`)
        .join(' ')}`;
    }
    this.#entries.push(line);
    if (this.#entries.length > DIAGNOSTICS_RING_SIZE) this.#entries.shift();
    try {
      this.#debugPrint(line);
    } catch {
      // A failing printer must not lose the event.
    }
    this.lines.publish(line);
    const record: DiagnosticsEvent =
      clean === undefined
        ? Object.freeze({ event, ts })
        : Object.freeze({ event, ts, meta: Object.freeze(clean) });
    this.#events.push(record);
    if (this.#events.length > DIAGNOSTICS_RING_SIZE) this.#events.shift();
    if (FLUSH_TRIGGER_EVENTS.has(event)) void this.flushNow();
  }

  /** Uploads the pending events; a failed upload loses its batch. One upload runs at a time. */
  async flushNow(): Promise<void> {
    const endpoint = this.#endpoint;
    if (endpoint === undefined || this.#uploading || this.#events.length === 0) return;
    this.#uploading = true;
    const events = this.#events;
    this.#events = [];
    try {
      await this.#http.request({
        method: 'POST',
        url: endpoint,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ diagId: this.#diagId, platform: this.#platformName, events }),
        timeoutMs: DIAGNOSTICS_UPLOAD_TIMEOUT_MS,
      });
    } catch {
      // Diagnostics never report their own failures.
    } finally {
      this.#uploading = false;
    }
  }

  /** Empties both rings and starts a new anonymous identifier. */
  clear(): void {
    this.#entries = [];
    this.#events = [];
    this.#diagId = this.#newDiagId();
  }

  #newDiagId(): string {
    return Array.from(randomBytes(this.#random, 4), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');
  }
}
