import { describe, expect, it } from 'vitest';
import { hasTurnServer, nextDeviceId, peerConfiguration } from './browser-platform.ts';

describe('browser call extras', () => {
  it.each([
    ['STUN only', [{ urls: 'stun:stun.example:3478' }], false],
    ['a TURN URL in a list', [{ urls: ['stun:a:3478', 'turn:a:3478?transport=udp'] }], true],
    ['TURN over TLS', [{ urls: ' TURNS:a:5349' }], true],
    ['the old "url" key', [{ url: 'turn:a:3478' }], true],
    ['nothing', [], false],
    ['a malformed entry', [{ urls: 42 }], false],
  ])('finds a TURN server: %s', (_name, servers, expected) => {
    expect(hasTurnServer(servers)).toBe(expected);
  });

  it('makes connections relay-only only when asked, keeping the rest', () => {
    const configuration = {
      iceServers: [{ urls: 'turn:a' }],
      sdpSemantics: 'unified-plan' as const,
    };
    expect(peerConfiguration(configuration, false)).toEqual(configuration);
    expect(peerConfiguration(configuration, true)).toEqual({
      ...configuration,
      iceTransportPolicy: 'relay',
    });
  });

  it.each([
    [['front'], 'front', undefined],
    [['front', 'back'], 'front', 'back'],
    [['front', 'back'], 'back', 'front'],
    [['a', 'b', 'c'], 'b', 'c'],
    [['a', 'b'], 'unknown', 'a'],
  ])('switches from %s at %s to %s', (devices, current, next) => {
    expect(nextDeviceId(devices, current)).toBe(next);
  });
});
