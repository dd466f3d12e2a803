/**
 * One server under test in its own process, so its CPU time is its own: the relay over plain
 * WebSocket ("plain"), the relay over TLS ("tls", with the certificate in BENCH_TLS_CERT and
 * BENCH_TLS_KEY), or the relay's STUN server alone ("stun", with its default rate limit).
 * Answers "stats" requests over IPC.
 */
import { createRelayServer, StunServer, silentLogger } from '@talvir/relay';
import { BENCH_RELAY_LIMITS } from '../relay/load-settings.ts';

const kind = process.argv[2];
let stun: StunServer | undefined;

async function start(): Promise<number> {
  if (kind === 'stun') {
    stun = new StunServer({ host: '127.0.0.1', port: 0, log: silentLogger, software: 'talvir' });
    return stun.listen();
  }
  const server = createRelayServer({
    port: 0,
    logLevel: 'silent',
    ...BENCH_RELAY_LIMITS,
    ...(kind === 'tls'
      ? { tlsCert: process.env.BENCH_TLS_CERT, tlsKey: process.env.BENCH_TLS_KEY }
      : {}),
  });
  return (await server.listen()).port;
}

const port = await start();
process.send?.({ type: 'ready', port });
process.on('message', (message: { type: string }) => {
  if (message.type !== 'stats') return;
  process.send?.({ type: 'stats', cpu: process.cpuUsage(), stun: stun?.counts });
});
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
