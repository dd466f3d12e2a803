/** What every frame handler may use: settings, the broker, the log, and presence bookkeeping. */
import type { Logger } from '../base/log.ts';
import type { RegistrationGate } from '../base/registration-gate.ts';
import type { RelaySettings } from '../base/settings.ts';
import type { Broker } from '../broker/broker.ts';
import type { RelayStats } from '../metrics/metrics.ts';
import type { ClientSession } from './client-session.ts';

export interface RelayContext {
  readonly settings: RelaySettings;
  readonly broker: Broker;
  readonly log: Logger;
  /** Connections of this process by connection ID. */
  readonly connections: ReadonlyMap<string, ClientSession>;
  /** Timers of users who dropped from this node: their contacts are kept until these fire. */
  readonly offlineTimers: Map<string, NodeJS.Timeout>;
  /** Bounds how many registrations verify at once and how many wait. */
  readonly registrations: RegistrationGate;
  now(): number;
  /** Random bytes from the CSPRNG. */
  randomBytes(length: number): Uint8Array;
  /** The counts behind "/metrics"; undefined (and nothing counted) while metrics are off. */
  readonly stats?: RelayStats;
}

/** Upper-cases a text ID; undefined for anything that is not a text. */
export function normalizeId(value: unknown): string | undefined {
  return typeof value === 'string' ? value.toUpperCase() : undefined;
}
