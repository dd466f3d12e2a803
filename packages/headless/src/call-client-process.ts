/**
 * The child process of a call-capable headless client: one session (identity and
 * `NetworkService` are one per process) with the call engines installed, driven over the IPC
 * channel by {id, target: "network" | "calls", method, args} and answering
 * {id, ok, result | error}. A process rather than a worker thread, because the native WebRTC
 * binding keeps process-wide state that only one JavaScript isolate may use.
 */
import { NetworkService, type SessionPlatform } from '@talvir/core';
import WebSocket from 'ws';
import { type CallsOptions, HeadlessCalls } from './calls-setup.ts';

interface Request {
  id: number;
  target: 'network' | 'calls';
  method: string;
  args: unknown[];
}

const send = process.send?.bind(process);
if (send === undefined) throw new Error('call-client-process runs only as a forked child');

const options = JSON.parse(process.env.TALVIR_CALL_CLIENT ?? '{}') as {
  serverUrl: string;
  calls?: CallsOptions;
};
const network = NetworkService.instance;
network.configure({
  // A ws WebSocket has the W3C surface the session uses (readyState, send, addEventListener).
  socketFactory: ((url: string) =>
    new WebSocket(url)) as unknown as SessionPlatform['socketFactory'],
  defaultServerUrl: options.serverUrl,
});
const calls = new HeadlessCalls(network, options.calls);

/** JSON-safe copy: bytes become arrays, functions and streams disappear. */
function plain(value: unknown): unknown {
  if (value === undefined) return null;
  return JSON.parse(
    JSON.stringify(value, (_key, v) =>
      typeof v === 'function' ? undefined : v instanceof Uint8Array ? Array.from(v) : v,
    ) ?? 'null',
  );
}

async function shutdown(): Promise<void> {
  try {
    await calls.dispose();
    await network.disconnect();
  } finally {
    // Leaving through exit() skips the WebRTC binding's teardown, which can crash at exit.
    process.exit(0);
  }
}

process.on('message', async (request: Request | { shutdown: true }) => {
  if ('shutdown' in request) {
    await shutdown();
    return;
  }
  const target = (request.target === 'calls' ? calls : network) as unknown as Record<
    string,
    unknown
  >;
  try {
    const member = target[request.method];
    const result =
      typeof member === 'function'
        ? await (member as (...args: unknown[]) => unknown).apply(target, request.args)
        : member;
    send({ id: request.id, ok: true, result: plain(result) });
  } catch (error) {
    send({ id: request.id, ok: false, error: String(error) });
  }
});
process.on('disconnect', () => {
  void shutdown();
});
send({ ready: true });
