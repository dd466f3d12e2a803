/*
 * Checks how the relay's WebSocket address becomes HTTP addresses, and how a fetched ICE server
 * list reaches the call engines. Stub engines record each list they are handed, and a stub HTTP
 * client gives a fixed answer, so no network is used. The recurring rule is that an unusable
 * answer or a failed request leaves the engines uncalled, which keeps their earlier servers in
 * force.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/http.ts';
import type { IceServer } from '../platform/webrtc.ts';
import {
  CALL_LOGS_PATH,
  configureCallDiagnosticsEndpoint,
  deriveRelayHttpUrl,
  ICE_SERVERS_PATH,
  refreshIceServers,
} from './ice-refresh.ts';

describe('deriveRelayHttpUrl', () => {
  it.each([
    ['wss://relay.example:8443/ws', ICE_SERVERS_PATH, 'https://relay.example:8443/api/ice-servers'],
    ['ws://relay.example/ws', ICE_SERVERS_PATH, 'http://relay.example/api/ice-servers'],
    ['wss://relay.example/ws?x=1#f', CALL_LOGS_PATH, 'https://relay.example/api/call-logs'],
    ['ws://127.0.0.1:8080', CALL_LOGS_PATH, 'http://127.0.0.1:8080/api/call-logs'],
    ['WSS://Relay.Example/ws', ICE_SERVERS_PATH, 'https://Relay.Example/api/ice-servers'],
    ['ws://[::1]:9000/ws', ICE_SERVERS_PATH, 'http://[::1]:9000/api/ice-servers'],
    ['wss://user:pw@relay.example/ws', ICE_SERVERS_PATH, 'https://relay.example/api/ice-servers'],
    ['relay.example/ws', ICE_SERVERS_PATH, undefined],
    ['wss:///ws', ICE_SERVERS_PATH, undefined],
  ])('%s + %s → %s', (relay, path, expected) => {
    expect(deriveRelayHttpUrl(relay, path)).toBe(expected);
  });
});

function engine() {
  // Holds one entry per call, so an engine that was never called differs from one that was handed
  // an empty list.
  const lists: IceServer[][] = [];
  return { lists, updateIceServers: (servers: IceServer[]) => lists.push(servers) };
}

function httpAnswering(status: number, text: string, requests: HttpRequest[] = []): HttpClient {
  return {
    request: async (request) => {
      requests.push(request);
      return { status, text };
    },
  };
}

describe('refreshIceServers', () => {
  it('hands the JSON-object entries of a 200 answer to both engines', async () => {
    const requests: HttpRequest[] = [];
    const one = engine();
    const group = engine();
    // Of the five entries two are JSON objects; the text, the null and the nested list are
    // dropped, and the order of the rest is kept.
    const body = JSON.stringify({
      iceServers: [
        { urls: 'stun:127.0.0.1:3478' },
        'stun:skipped',
        null,
        [1],
        { urls: ['turn:127.0.0.1:3478'], username: '1700000000', credential: 'c2Vj' },
      ],
    });
    await refreshIceServers({
      http: httpAnswering(200, body, requests),
      serverUrl: 'wss://relay.example:8443/ws',
      callService: one,
      groupCallService: group,
    });
    // Two engines are served by a single request.
    expect(requests).toEqual([
      { method: 'GET', url: 'https://relay.example:8443/api/ice-servers', timeoutMs: 6_000 },
    ]);
    const expected = [
      { urls: 'stun:127.0.0.1:3478' },
      { urls: ['turn:127.0.0.1:3478'], username: '1700000000', credential: 'c2Vj' },
    ];
    expect(one.lists).toEqual([expected]);
    expect(group.lists).toEqual([expected]);
  });

  // The 500 row carries a usable list, which shows that the status is tested before the body. In
  // the last row filtering leaves nothing, and that counts as unusable rather than as an empty
  // list to install.
  it.each([
    ['status 500', 500, JSON.stringify({ iceServers: [{ urls: 'stun:x' }] })],
    ['non-JSON', 200, '<html>'],
    ['a JSON list', 200, '[{"urls":"stun:x"}]'],
    ['iceServers not a list', 200, '{"iceServers":{"urls":"stun:x"}}'],
    ['iceServers empty', 200, '{"iceServers":[]}'],
    ['only non-objects', 200, '{"iceServers":["stun:x",3,null]}'],
  ])('%s leaves the previous servers', async (_name, status, text) => {
    const one = engine();
    const group = engine();
    await refreshIceServers({
      http: httpAnswering(status, text),
      serverUrl: 'ws://h/ws',
      callService: one,
      groupCallService: group,
    });
    expect(one.lists).toEqual([]);
    expect(group.lists).toEqual([]);
  });

  it('keeps the lists on a network failure and asks nothing without the one-to-one engine', async () => {
    const group = engine();
    const requests: HttpRequest[] = [];
    // The answer would be usable and the group engine is present, yet without the one-to-one
    // engine the function returns before it sends a request.
    await refreshIceServers({
      http: httpAnswering(200, '{"iceServers":[{}]}', requests),
      serverUrl: 'ws://h/ws',
      callService: undefined,
      groupCallService: group,
    });
    expect(requests).toEqual([]);
    const one = engine();
    // The promise has to resolve, not reject: a failed refresh is reported to the caller only as
    // undefined.
    await expect(
      refreshIceServers({
        http: { request: () => Promise.reject(new Error('timeout')) },
        serverUrl: 'ws://h/ws',
        callService: one,
        groupCallService: group,
      }),
    ).resolves.toBeUndefined();
    expect(one.lists).toEqual([]);
  });
});

it('configureCallDiagnosticsEndpoint derives the call-log URL', () => {
  // The starting text differs from the expected URL, so only a call to `configureEndpoint` can
  // satisfy the assertion.
  let endpoint: string | undefined = 'unset';
  configureCallDiagnosticsEndpoint('ws://127.0.0.1:8080/ws', {
    configureEndpoint: (url) => {
      endpoint = url;
    },
  });
  expect(endpoint).toBe('http://127.0.0.1:8080/api/call-logs');
});
