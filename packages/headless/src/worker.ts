/**
 * A headless client's worker: one `NetworkService` (identity and session are one per process
 * or worker) on `ws`, driven by calls from the main thread; every event stream of the session
 * is forwarded as it publishes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Message, MessageStatus, NetworkService } from '@talvir/core';
import { toPlain } from './plain.ts';
import type { CallRequest, HeadlessWorkerData, WorkerReply } from './protocol.ts';
import { type SocketTap, tappedSocketFactory } from './socket-tap.ts';

/** What a setup module gets: the session, and ways to expose more to the main thread. */
export interface HeadlessSetupContext {
  readonly service: NetworkService;
  /** The session's relay socket as it passes frames each way. */
  readonly socket: SocketTap;
  readonly options: unknown;
  /** Makes `object`'s members callable from the main thread as `callOn(name, …)`. */
  addTarget(name: string, object: object): void;
  /** Forwards a stream's events to the main thread under `name`. */
  addStream(name: string, stream: { listen(fn: (event: unknown) => void): unknown }): void;
}

export const SESSION_STREAMS = [
  'statusStream',
  'messages',
  'messageStatuses',
  'peerStatuses',
  'typingUpdates',
  'chatsAdded',
  'chatCleared',
  'roomUpdates',
] as const;

const port = parentPort;
if (!port) throw new Error('the headless worker runs only in a worker thread');
const data = (workerData ?? {}) as HeadlessWorkerData;
const post = (message: WorkerReply) => port.postMessage(message);

const service = NetworkService.instance;
const { factory, tap } = tappedSocketFactory();
service.configure({
  socketFactory: factory,
  ...(data.defaultServerUrl ? { defaultServerUrl: data.defaultServerUrl } : {}),
});

/**
 * An event as the main thread gets it. A transfer's progress events carry its progress, not the
 * file: the sender's message holds the whole file at every step, and posting it would copy it
 * across threads hundreds of times. The bytes cross once, at the end (the receiver's complete
 * message, the sender's result).
 */
function eventValue(value: unknown): unknown {
  const plain = toPlain(value);
  if (value instanceof Message && value.status === MessageStatus.sending) {
    delete (plain as { fileBytes?: unknown }).fileBytes;
  }
  return plain;
}

const targets = new Map<string, object>([['network', service]]);
const context: HeadlessSetupContext = {
  service,
  socket: tap,
  options: data.setupOptions,
  addTarget: (name, object) => targets.set(name, object),
  addStream: (name, stream) => {
    stream.listen((value) => post({ kind: 'event', stream: name, value: eventValue(value) }));
  },
};
for (const name of SESSION_STREAMS) context.addStream(name, service[name]);

async function invoke(request: CallRequest): Promise<unknown> {
  const target = targets.get(request.target) as Record<string, unknown> | undefined;
  if (!target) throw new Error(`unknown target "${request.target}"`);
  if (!(request.method in target)) throw new Error(`no member "${request.method}"`);
  const member = target[request.method];
  return typeof member === 'function'
    ? await (member as (...args: unknown[]) => unknown).apply(target, request.args)
    : member;
}

port.on('message', (request: CallRequest) => {
  if (request?.kind !== 'call') return;
  invoke(request).then(
    (value) => post({ kind: 'result', id: request.id, ok: true, value: toPlain(value) }),
    (error: unknown) => post({ kind: 'result', id: request.id, ok: false, error: String(error) }),
  );
});

try {
  for (const specifier of data.setupModules ?? []) {
    const module = (await import(specifier)) as {
      setup?: (context: HeadlessSetupContext) => unknown;
    };
    if (typeof module.setup !== 'function') throw new Error(`${specifier} exports no setup()`);
    await module.setup(context);
  }
  post({ kind: 'ready' });
} catch (error) {
  post({ kind: 'failed', error: String(error) });
}
