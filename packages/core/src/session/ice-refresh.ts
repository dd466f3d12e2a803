/**
 * The relay's HTTP side as the call subsystem uses it: the URL derivation from the relay's
 * WebSocket URL, the ICE server refresh run at every connect, and the call-log endpoint.
 */
import type { CallDiagnostics } from '../diagnostics/call-diagnostics.ts';
import type { HttpClient } from '../platform/http.ts';
import type { IceServer } from '../platform/webrtc.ts';

export const ICE_SERVERS_PATH = '/api/ice-servers';
export const CALL_LOGS_PATH = '/api/call-logs';
export const ICE_REFRESH_TIMEOUT_MS = 6_000;

const URL_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/**
 * The relay's HTTP URL for `path`: https for a wss relay, else http; the same host; the port
 * only when the relay URL names one; no query. Undefined for a text that is not an absolute URL
 * with a host.
 */
export function deriveRelayHttpUrl(relayUrl: string, path: string): string | undefined {
  const match = URL_PARTS.exec(relayUrl.trim());
  if (match === null) return undefined;
  const scheme = match[1]!.toLowerCase() === 'wss' ? 'https' : 'http';
  // Credentials in the authority are never carried over to another request.
  const authority = match[2]!.slice(match[2]!.lastIndexOf('@') + 1);
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (hostPort === null || hostPort[1] === '') return undefined;
  const port = hostPort[2] ? `:${hostPort[2]}` : '';
  return `${scheme}://${hostPort[1]}${port}${path}`;
}

/**
 * The servers of an "/api/ice-servers" answer: only a 200 whose body is a JSON object with an
 * "iceServers" list; its JSON-object elements are kept as given. Undefined when unusable or
 * when no element remains, so the caller keeps what it has.
 */
export function parseIceServersResponse(status: number, body: string): IceServer[] | undefined {
  if (status !== 200) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const list = (decoded as Record<string, unknown>)['iceServers'];
  if (!Array.isArray(list)) return undefined;
  const servers = list.filter(
    (entry): entry is IceServer =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
  return servers.length > 0 ? servers : undefined;
}

/** What takes a refreshed list: both call engines. */
export interface IceServerConsumer {
  updateIceServers(servers: IceServer[]): void;
}

export interface IceRefreshDeps {
  http: HttpClient;
  serverUrl: string;
  callService: IceServerConsumer | undefined;
  groupCallService: IceServerConsumer | undefined;
}

/**
 * Fetches the ICE server list and hands a usable one to both engines; every failure leaves the
 * engines' lists as they are. Runs only when the one-to-one engine exists. Gives the list used,
 * if any.
 */
export async function refreshIceServers(deps: IceRefreshDeps): Promise<IceServer[] | undefined> {
  if (deps.callService === undefined) return undefined;
  const url = deriveRelayHttpUrl(deps.serverUrl, ICE_SERVERS_PATH);
  if (url === undefined) return undefined;
  let servers: IceServer[] | undefined;
  try {
    const response = await deps.http.request({
      method: 'GET',
      url,
      timeoutMs: ICE_REFRESH_TIMEOUT_MS,
    });
    servers = parseIceServersResponse(response.status, response.text);
  } catch {
    return undefined;
  }
  if (servers === undefined) return undefined;
  // Each engine gets its own copy so neither can change the other's list.
  deps.callService.updateIceServers(servers.map((entry) => ({ ...entry })));
  deps.groupCallService?.updateIceServers(servers.map((entry) => ({ ...entry })));
  return servers;
}

/** Points the diagnostics uploads at the relay's call-log endpoint. */
export function configureCallDiagnosticsEndpoint(
  serverUrl: string,
  diagnostics: Pick<CallDiagnostics, 'configureEndpoint'>,
): void {
  diagnostics.configureEndpoint(deriveRelayHttpUrl(serverUrl, CALL_LOGS_PATH));
}
