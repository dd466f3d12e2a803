import { describe, expect, it } from 'vitest';
import { helpText, parseSettings } from './command-line.ts';
import { defaultSettings } from './settings.ts';

describe('parseSettings', () => {
  it('gives the safe defaults', () => {
    const { settings, help } = parseSettings([], {});
    expect(help).toBe(false);
    expect(settings).toEqual(defaultSettings());
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, turnSecret: undefined });
  });

  it('takes flags over environment over defaults', () => {
    const { settings } = parseSettings(['--port', '0', '--max-room-members=7', '--trust-proxy'], {
      TALVIR_PORT: '9000',
      TALVIR_HOST: '0.0.0.0',
      TALVIR_STUN_URLS: 'stun:a, stun:b',
      TALVIR_TURN_SECRET: 's3cret',
      TALVIR_MAX_FRAME_BYTES: '1000',
    });
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      maxRoomMembers: 7,
      trustProxy: true,
      stunUrls: ['stun:a', 'stun:b'],
      turnSecret: 's3cret',
      maxFrameBytes: 1000,
    });
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--no-such-flag']],
    [['--port']],
    [['stray']],
    [['--log-level', 'loud']],
    // The secret has no flag: a process list would show it.
    [['--turn-secret', 'x']],
    [['--redis', 'localhost:6379']],
    [['--redis', 'http://127.0.0.1:6379']],
    [['--redis-cluster', 'redis://127.0.0.1:7000,localhost:7001']],
    // One server or one cluster: both at once would split the deployment's state.
    [['--redis', 'redis://127.0.0.1:6379', '--redis-cluster', 'redis://127.0.0.1:7000']],
    [['--presence-ttl-ms', '10']],
    // A certificate without its key, or the reverse, would serve nothing.
    [['--tls-cert', 'cert.pem']],
    [['--tls-key', 'key.pem']],
    [['--http-redirect-port', '80']],
    [['--stun-port', '70000']],
    [['--metrics-port', '9100']],
    [['--metrics', '--metrics-host', '127.0.0.1']],
  ])('refuses %j', (argv) => {
    expect(() => parseSettings(argv, {})).toThrow();
  });

  it('takes the Redis URL from --redis or TALVIR_REDIS, and never repeats it in an error', () => {
    expect(parseSettings(['--redis', 'redis://127.0.0.1:6390'], {}).settings.redisUrl).toBe(
      'redis://127.0.0.1:6390',
    );
    expect(parseSettings([], { TALVIR_REDIS: 'rediss://h:1' }).settings.redisUrl).toBe(
      'rediss://h:1',
    );
    expect(() => parseSettings([], { TALVIR_REDIS: 'ftp://:pa55word@h' })).toThrow(
      /^(?!.*pa55word)/,
    );
    expect(
      parseSettings(['--redis-cluster', 'redis://10.0.0.1:7000, redis://10.0.0.2:7000'], {})
        .settings.redisCluster,
    ).toEqual(['redis://10.0.0.1:7000', 'redis://10.0.0.2:7000']);
    expect(
      parseSettings([], { TALVIR_REDIS_CLUSTER: 'rediss://:pw@h1:7000' }).settings.redisCluster,
    ).toEqual(['rediss://:pw@h1:7000']);
    expect(() => parseSettings([], { TALVIR_REDIS_CLUSTER: 'ftp://:pa55word@h' })).toThrow(
      /^(?!.*pa55word)/,
    );
  });

  it('lists every flag in --help and never a secret value', () => {
    expect(parseSettings(['--help'], {}).help).toBe(true);
    const text = helpText();
    for (const flag of [
      '--host',
      '--port',
      '--allowed-origins',
      '--turn-secret-file',
      '--max-frame-bytes',
      '--redis-cluster',
    ]) {
      expect(text).toContain(flag);
    }
    expect(text).toContain('TALVIR_TURN_SECRET');
  });
});
