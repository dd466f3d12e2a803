/*
 * Checks the sanitising helpers on their own, then the two rings and the upload of
 * CallDiagnostics. The fixture replaces clock, HTTP client, random source and printer with fakes,
 * so timestamps, identifiers and requests are predictable and no network is used. A logged event
 * lands in the text ring and in the pending ring; a trigger event hands the pending ring to the
 * fake client, whose recorded requests the upload tests inspect.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import { CallDiagnostics, extractIceType, sanitizeError } from './call-diagnostics.ts';

/**
 * Months count from 0, so this is 2026-01-02T03:04:05.678Z; log lines show characters 11 to 22 of
 * that text, 03:04:05.678.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/**
 * Without `respond`, a request succeeds at once with 204. A test passes its own function to hold
 * an upload open or make it fail.
 */
function fixture(respond?: (request: HttpRequest) => Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const lines: string[] = [];
  let now = T0;
  const diagnostics = new CallDiagnostics({
    clock: { now: () => now },
    http: {
      request: (request) => {
        requests.push(request);
        return respond ? respond(request) : Promise.resolve({ status: 204, text: '' });
      },
    },
    random: { getRandomValues: (array) => array.fill(0x0a) },
    debugPrint: (line) => lines.push(line),
    platformName: 'test',
  });
  return { diagnostics, requests, lines, advance: (ms: number) => (now += ms) };
}

describe('sanitising', () => {
  // The unchanged rows mark the limits of the patterns: 1.2.3 has three groups, 1234 has too many
  // digits and no word boundary inside it to start from, and 12:34:56 has neither eight groups nor
  // "::". The filler letters x and y are not hexadecimal, so the length rows cannot be mistaken
  // for a Session ID.
  it.each([
    ['an IPv4 address', 'bind 192.168.1.20:5000 failed', 'bind [ip]:5000 failed'],
    ['several addresses', '10.0.0.1 -> 172.16.254.3', '[ip] -> [ip]'],
    ['not an address', 'version 1.2.3 and 1234.1.1.1', 'version 1.2.3 and 1234.1.1.1'],
    ['IPv6 addresses', 'from fe80::1ff:fe23:4567:890a and ::1', 'from [ip] and [ip]'],
    ['a full IPv6 address', '2001:0db8:0000:0000:0000:ff00:0042:8329 x', '[ip] x'],
    ['a time of day stays', 'at 12:34:56', 'at 12:34:56'],
    ['a Session ID', 'no key for 0123456789ABCDEF', 'no key for [id]'],
    ['several lines', 'first line\nsecond 10.1.1.1\r\nthird', 'first line'],
    ['81 characters', 'x'.repeat(81), 'x'.repeat(80)],
    ['80 characters', 'y'.repeat(80), 'y'.repeat(80)],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeError(input)).toBe(expected);
  });

  it('uses the error text of an Error', () => {
    expect(sanitizeError(new TypeError('boom at 1.2.3.4'))).toBe('TypeError: boom at [ip]');
  });
});

describe('extractIceType', () => {
  // The relay row has two spaces after "typ", which the pattern allows. In the prflx row "tcptype"
  // cannot match, because its "typ" does not begin at a word boundary.
  it.each([
    ['candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host generation 0', 'host'],
    ['candidate:2 1 udp 1686052607 1.2.3.4 4000 typ srflx raddr 0.0.0.0 rport 0', 'srflx'],
    ['candidate:3 1 udp 41885439 5.6.7.8 3478 typ  relay raddr 1.2.3.4', 'relay'],
    ['candidate:4 1 tcp 1518280447 10.0.0.1 9 typ prflx tcptype active', 'prflx'],
    ['candidate:5 1 udp 1 10.0.0.1 9', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s → %s', (candidate, expected) => {
    expect(extractIceType(candidate)).toBe(expected);
  });
});

describe('CallDiagnostics', () => {
  it('writes the line and the event, both sanitised', () => {
    const { diagnostics, lines } = fixture();
    diagnostics.log('ice_state', { state: 'checking at 10.0.0.5', count: 3, ok: true });
    diagnostics.log('offer_sent');
    expect(diagnostics.entries).toEqual([
      '[03:04:05.678] [CALL] ice_state state=checking at [ip] count=3 ok=true',
      '[03:04:05.678] [CALL] offer_sent',
    ]);
    // The printer receives the same sanitised text that the ring keeps.
    expect(lines).toEqual(diagnostics.entries);
    expect(diagnostics.pendingEvents).toEqual([
      {
        event: 'ice_state',
        ts: '2026-01-02T03:04:05.678Z',
        meta: { state: 'checking at [ip]', count: 3, ok: true },
      },
      { event: 'offer_sent', ts: '2026-01-02T03:04:05.678Z' },
    ]);
  });

  it('keeps the newest 120 lines and events', () => {
    const { diagnostics } = fixture();
    // 121 events, i = 0 to 120, exceed the ring by one, so i = 0 is shifted out and index 0 holds
    // i = 1. The name is no trigger, so nothing is flushed meanwhile.
    for (let i = 0; i < 121; i += 1) diagnostics.log('e', { i });
    expect(diagnostics.entries).toHaveLength(120);
    expect(diagnostics.entries[0]).toContain('i=1');
    expect(diagnostics.entries[119]).toContain('i=120');
    expect(diagnostics.pendingEvents).toHaveLength(120);
    expect(diagnostics.pendingEvents[0]?.meta).toEqual({ i: 1 });
  });

  it('makes diagId from four random bytes in padded lower-case hex', () => {
    // Each byte is 10, a single hex digit "a"; without padding the result would be "aaaa".
    expect(fixture().diagnostics.diagId).toBe('0a0a0a0a');
    expect(new CallDiagnostics().diagId).toMatch(/^[0-9a-f]{8}$/);
  });

  it('uploads every pending event on a trigger event, once at a time', async () => {
    // The promise executor runs synchronously inside the request, so `release` is the real
    // resolver by the time the triggering log call returns.
    let release: (response: HttpResponse) => void = () => {};
    const { diagnostics, requests } = fixture(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    diagnostics.configureEndpoint('https://relay.example:8443/api/call-logs');
    diagnostics.log('offer_sent', { media: 'audio' });
    expect(requests).toHaveLength(0);
    diagnostics.log('cleanup', { next: 'ended' });
    // No await is needed: flushNow runs synchronously up to its request.
    expect(requests).toHaveLength(1);
    // Also a trigger event, but flushNow returns early while an upload is running, leaving it
    // pending.
    diagnostics.log('ring_timeout');
    expect(requests).toHaveLength(1);
    const request = requests[0]!;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://relay.example:8443/api/call-logs',
      timeoutMs: 5_000,
    });
    const body = JSON.parse(request.body!);
    expect(body.diagId).toBe('0a0a0a0a');
    expect(body.platform).toBe('test');
    // The trigger is in its own batch because log stores the event before it flushes.
    expect(body.events.map((e: { event: string }) => e.event)).toEqual(['offer_sent', 'cleanup']);
    release({ status: 204, text: '' });
    // The uploading flag is cleared in a microtask after the response resolves, so the test yields
    // before reading it.
    await Promise.resolve();
    await Promise.resolve();
    expect(diagnostics.isUploading).toBe(false);
    // The event logged during the upload waits for the next flush.
    expect(diagnostics.pendingEvents.map((e) => e.event)).toEqual(['ring_timeout']);
    // An upload takes the pending events but leaves the text lines in place.
    expect(diagnostics.entries).toHaveLength(3);
  });

  it('drops a batch whose upload fails and uploads nothing without an endpoint', async () => {
    const { diagnostics, requests } = fixture(() => Promise.reject(new Error('offline')));
    diagnostics.log('cleanup');
    // With no endpoint, flushNow returns before it takes the batch, so the event is still there
    // for the later attempt.
    await diagnostics.flushNow();
    expect(requests).toHaveLength(0);
    diagnostics.configureEndpoint('http://h/api/call-logs');
    // The rejection is swallowed, so this await resolves; the batch was detached before the
    // request and is not put back, which leaves the next flush nothing to send.
    await diagnostics.flushNow();
    expect(requests).toHaveLength(1);
    expect(diagnostics.pendingEvents).toHaveLength(0);
    await diagnostics.flushNow();
    expect(requests).toHaveLength(1);
  });

  it('clear empties both rings and changes diagId', () => {
    let byte = 1;
    // The fill value grows with each call, so the identifier goes from 01010101 at construction to
    // 02020202 after clear.
    const diagnostics = new CallDiagnostics({
      random: { getRandomValues: (array) => array.fill(byte++) },
    });
    const first = diagnostics.diagId;
    diagnostics.log('x');
    diagnostics.clear();
    expect(diagnostics.entries).toEqual([]);
    expect(diagnostics.pendingEvents).toEqual([]);
    expect(diagnostics.diagId).not.toBe(first);
  });

  it('is one instance per process', () => {
    expect(CallDiagnostics.instance).toBe(CallDiagnostics.instance);
  });
});
