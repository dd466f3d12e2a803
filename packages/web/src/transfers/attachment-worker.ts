/// <reference lib="webworker" />
/** The attachment worker: seals and opens chunks and paces transfers for the page. */
import { CryptoEngine } from '@talvir/core';
import { createWorkerHandler, type WorkerRequest } from './worker-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createWorkerHandler((reply, transfer) => scope.postMessage(reply, transfer ?? []));
scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => handle(event.data));
// The cipher runs slowly until the engine has optimised it: warm it before the first chunk.
void CryptoEngine.warmUp();
