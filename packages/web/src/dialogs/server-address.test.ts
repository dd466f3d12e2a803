import { describe, expect, it } from 'vitest';
import { checkServerAddress } from './server-address.ts';

describe('checkServerAddress', () => {
  it.each([
    ['', 'empty'],
    ['   \t ', 'empty'],
    ['wss://relay.example.org/ws', 'valid'],
    ['  ws://127.0.0.1:8080/ws  ', 'valid'],
    ['WSS://Relay.Example.org:443/ws', 'valid'],
    ['ws://[::1]:9000/ws', 'valid'],
    ['wss://relay.example.org', 'valid'],
    ['wss://relay.example.org/ws?x=1', 'valid'],
    ['https://relay.example.org/ws', 'invalid'],
    ['http://127.0.0.1:8080/ws', 'invalid'],
    ['relay.example.org/ws', 'invalid'],
    ['wss://', 'invalid'],
    ['wss:///ws', 'invalid'],
    ['wss://relay.example.org/ws#frag', 'invalid'],
    ['wss://user:secret@relay.example.org/ws', 'invalid'],
    ['wss://relay example.org/ws', 'invalid'],
    ['javascript:alert(1)', 'invalid'],
    ['ws://:8080/ws', 'invalid'],
  ])('%j is %s', (text, kind) => {
    expect(checkServerAddress(text).kind).toBe(kind);
  });

  it('hands back the trimmed text as typed', () => {
    expect(checkServerAddress('  WSS://Relay.Example.org/ws ')).toEqual({
      kind: 'valid',
      url: 'WSS://Relay.Example.org/ws',
    });
  });
});
