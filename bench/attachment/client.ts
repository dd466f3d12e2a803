/**
 * One bench user in its own process, so its RSS and event loop are its own: a real session
 * (`NetworkService`) over a `ws` socket to the relay (or to a slow link in front of it). Driven
 * by the parent over IPC.
 */
import { createHash, randomFillSync } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MessageStatus, MessageType, NetworkService, type SessionPlatform } from '@talvir/core';
import { WebSocket } from 'ws';

export type Command =
  | { cmd: 'connect'; url: string }
  | { cmd: 'expect'; size: number }
  /** Answers every text "ping N" with "pong N" from now on. */
  | { cmd: 'echo' }
  /** Sends the file; with `pingEveryMs`, also measures text round trips while it goes. */
  | { cmd: 'send'; peerId: string; size: number; pingEveryMs?: number };

export interface LoopFigures {
  /** Worst event-loop delay while the transfer ran. */
  maxDelayMs: number;
  p99DelayMs: number;
  /**
   * Worst delay after the first second, once the one-time costs are paid; null when the
   * transfer took less than that (IPC carries a NaN as null anyway).
   */
  steadyMaxDelayMs: number | null;
}

export type Report =
  | { event: 'ready'; userId: string; rssBytes: number }
  | {
      event: 'sent';
      status: string;
      startedAt: number;
      endedAt: number;
      sha256: string;
      loop: LoopFigures;
      rssBeforeBytes: number;
      peakRssBytes: number;
      /** Bytes of every "attachment_chunk" frame handed to the socket (resent ones included). */
      chunkFrameBytes: number;
      chunkFrames: number;
      /** Text round trips (ping to pong) measured during the transfer, in milliseconds. */
      roundTripsMs: number[];
    }
  | {
      event: 'received';
      at: number;
      sha256: string;
      size: number;
      loop: LoopFigures;
      rssBeforeBytes: number;
      peakRssBytes: number;
    }
  | { event: 'failed'; reason: string };

/** What the session's socket factory gives back (a `ws` socket serves as it is). */
type SocketLike = ReturnType<SessionPlatform['socketFactory']>;

const session = NetworkService.instance;
let chunkFrameBytes = 0;
let chunkFrames = 0;
session.configure({
  socketFactory: (url) => {
    const socket = new WebSocket(url);
    const send = socket.send.bind(socket);
    // Counts what the chunk frames weigh on the wire, as sent.
    socket.send = ((data: string) => {
      if (data.startsWith('{"type":"attachment_chunk"')) {
        chunkFrameBytes += data.length;
        chunkFrames++;
      }
      send(data);
    }) as typeof socket.send;
    return socket as unknown as SocketLike;
  },
});

function report(message: Report): void {
  process.send?.(message);
}

/** Peak resident set of this process so far (the kernel's high-water mark). */
function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/** How long the first chunks' one-time costs (JIT of the cipher code, key derivation) last. */
const WARM_UP_MS = 1_000;

function startLoopMonitor() {
  // 1 ms sampling: a coarser timer would hide short stalls.
  const all = monitorEventLoopDelay({ resolution: 1 });
  const steady = monitorEventLoopDelay({ resolution: 1 });
  all.enable();
  const warmUp = setTimeout(() => steady.enable(), WARM_UP_MS);
  return (): LoopFigures => {
    clearTimeout(warmUp);
    all.disable();
    steady.disable();
    return {
      maxDelayMs: all.max / 1e6,
      p99DelayMs: all.percentile(99) / 1e6,
      steadyMaxDelayMs: steady.count > 0 ? steady.max / 1e6 : null,
    };
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Sends "ping N" every `everyMs` until stopped; gives the round trips to each "pong N". */
function startPinging(peerId: string, everyMs: number): () => number[] {
  const sentAt = new Map<string, number>();
  const roundTrips: number[] = [];
  const stopListening = session.messages.listen((message) => {
    const started = sentAt.get(message.content.replace('pong', 'ping'));
    if (message.senderId !== peerId || started === undefined) return;
    sentAt.delete(message.content.replace('pong', 'ping'));
    roundTrips.push(performance.now() - started);
  });
  let n = 0;
  const timer = setInterval(() => {
    const text = `ping ${n++}`;
    sentAt.set(text, performance.now());
    void session.sendDirectMessage(text, peerId);
  }, everyMs);
  return () => {
    clearInterval(timer);
    stopListening();
    return roundTrips;
  };
}

async function onCommand(command: Command): Promise<void> {
  switch (command.cmd) {
    case 'connect': {
      const ok = await session.connect(command.url);
      if (!ok || !session.userId) return report({ event: 'failed', reason: 'connect failed' });
      return report({
        event: 'ready',
        userId: session.userId,
        rssBytes: process.memoryUsage.rss(),
      });
    }
    case 'echo': {
      session.messages.listen((message) => {
        if (message.type !== MessageType.text || !message.content.startsWith('ping ')) return;
        if (message.senderId === session.userId) return;
        void session.sendDirectMessage(message.content.replace('ping', 'pong'), message.senderId);
      });
      return;
    }
    case 'expect': {
      const rssBeforeBytes = process.memoryUsage.rss();
      const stopMonitor = startLoopMonitor();
      const done = await session.messages.next(
        (m) => m.status === MessageStatus.delivered && m.fileBytes?.length === command.size,
      );
      const at = performance.timeOrigin + performance.now();
      const loop = stopMonitor();
      const peakRssBytes = peakRss();
      return report({
        event: 'received',
        at,
        sha256: sha256(done.fileBytes!),
        size: done.fileBytes!.length,
        loop,
        rssBeforeBytes,
        peakRssBytes,
      });
    }
    case 'send': {
      const file = new Uint8Array(command.size);
      // randomFillSync fills at most 2^31-1 bytes per call; one call covers 200 MB.
      randomFillSync(file);
      const digest = sha256(file);
      const rssBeforeBytes = process.memoryUsage.rss();
      chunkFrameBytes = 0;
      chunkFrames = 0;
      const stopMonitor = startLoopMonitor();
      const stopPinging =
        command.pingEveryMs === undefined
          ? () => []
          : startPinging(command.peerId, command.pingEveryMs);
      const startedAt = performance.timeOrigin + performance.now();
      const result = await session.sendAttachment(
        file,
        'bench.bin',
        MessageType.file,
        'application/octet-stream',
        command.peerId,
      );
      const endedAt = performance.timeOrigin + performance.now();
      const roundTripsMs = stopPinging();
      const loop = stopMonitor();
      return report({
        event: 'sent',
        status: result?.status ?? 'not started',
        startedAt,
        endedAt,
        sha256: digest,
        loop,
        rssBeforeBytes,
        peakRssBytes: peakRss(),
        chunkFrameBytes,
        chunkFrames,
        roundTripsMs,
      });
    }
  }
}

process.on('message', (command: Command) => {
  onCommand(command).catch((error: unknown) => {
    report({ event: 'failed', reason: String(error) });
  });
});
// The bench is done (or gone): once the session has closed, nothing keeps this process.
process.on('disconnect', () => void session.disconnect());
