/// <reference lib="dom" />
/**
 * The 200 MB case of the chat bench: one file of 209,715,200 bytes from one page to another
 * through the relay on loopback, picked through the composer like a user would.
 *
 *   - wall time from the first chunk leaving the sender to the finished file in the receiver's
 *     list, against the pacing floor measured by the same rule (2,134 chunks × 12 ms);
 *   - the same with the sending page hidden. The bench's Chromium never hides a page (every
 *     page it drives stays "visible"), so the hidden page is emulated as Chromium treats one:
 *     its visibility reads "hidden" and its own timers wake at most once per second, aligned to
 *     whole seconds; timers of its workers run as usual;
 *   - the longest main-thread task on either page (Long Tasks API: tasks of 50 ms or more);
 *   - the receiving page's peak memory (JS heap, embedder heap and ArrayBuffer stores) beside
 *     the file size.
 *
 * Run on its own: `npx tsx bench/web-chat/transfer.ts [--mb N]`, or through the chat bench.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { DESKTOP, startApp, type TestApp, type TestUser } from '../../e2e/support/app.ts';
import { openDirectChat } from '../../e2e/support/calls.ts';
import { pickFiles } from '../../e2e/support/files.ts';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';

const CHUNK_BYTES = 98_304;
const PAUSE_MS = 12;
const MB = 1_048_576;
const CASE_TIMEOUT_MS = 240_000;

export interface TransferFigures {
  readonly hiddenSender: boolean;
  readonly bytes: number;
  readonly chunks: number;
  readonly wallMs: number;
  readonly floorMs: number;
  /** Longest main-thread task of 50 ms or more on each page; 0 when there was none. */
  readonly senderLongestTaskMs: number;
  readonly receiverLongestTaskMs: number;
  readonly receiverPeakBytes: number;
  readonly receiverBaselineBytes: number;
}

/** Notes long tasks while `__benchMeasure` is set, and when the finished file appears. */
const INSTRUMENT = `
  (() => {
    window.__benchLongest = 0;
    window.__benchMeasure = false;
    try {
      new PerformanceObserver((list) => {
        if (!window.__benchMeasure) return;
        for (const entry of list.getEntries()) {
          if (entry.duration > window.__benchLongest) window.__benchLongest = entry.duration;
        }
      }).observe({ type: 'longtask', buffered: false });
    } catch {}
    window.__benchWatch = (label) => {
      window.__benchDoneAt = undefined;
      const find = () => document.querySelector('[aria-label="' + label + '"]');
      const observer = new MutationObserver(() => {
        if (window.__benchDoneAt === undefined && find()) {
          window.__benchDoneAt = Date.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    };
  })();
`;

/**
 * A hidden page as Chromium runs one: visibility "hidden", and the page's timers wake at most
 * once per second on whole-second boundaries. Workers keep their own, unthrottled timers.
 */
const HIDE_PAGE = `
  (() => {
    const realSetTimeout = window.setTimeout.bind(window);
    const realSetInterval = window.setInterval.bind(window);
    const realClearInterval = window.clearInterval.bind(window);
    window.__benchHide = () => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      const aligned = (ms) => {
        const due = Date.now() + Math.max(0, Number(ms) || 0);
        return Math.max(0, Math.ceil(due / 1000) * 1000 - Date.now());
      };
      window.setTimeout = (fn, ms, ...args) => realSetTimeout(fn, aligned(ms), ...args);
      window.setInterval = (fn, ms, ...args) => realSetInterval(fn, Math.max(1000, Number(ms) || 0), ...args);
      window.clearInterval = realClearInterval;
    };
  })();
`;

async function sparseFile(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  const handle = await open(file, 'w');
  await handle.truncate(size);
  await handle.close();
  return file;
}

/** JS heap, embedder heap and ArrayBuffer backing stores of the page, in bytes. */
async function pageMemory(session: CDPSession): Promise<number> {
  const usage = (await session.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

async function prepareUser(app: TestApp, hidden: boolean): Promise<TestUser> {
  const user = await app.newUser({ viewport: DESKTOP });
  await user.page.addInitScript(INSTRUMENT);
  if (hidden) await user.page.addInitScript(HIDE_PAGE);
  // The scripts apply from the next load on (under a new identity).
  await user.page.reload();
  return user;
}

const measure = (page: Page, on: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { __benchMeasure: boolean }).__benchMeasure = value;
  }, on);

/** One transfer of `bytes` between two fresh pages. */
export async function runTransferCase(
  app: TestApp,
  options: { readonly bytes: number; readonly hiddenSender: boolean; readonly dir: string },
): Promise<TransferFigures> {
  const { bytes, hiddenSender, dir } = options;
  const name = `bench-${hiddenSender ? 'hidden' : 'visible'}-${bytes}.bin`;
  const file = await sparseFile(dir, name, bytes);
  const sender = await prepareUser(app, hiddenSender);
  const receiver = await prepareUser(app, false);
  const senderId = await sender.sessionId();
  const receiverId = await receiver.sessionId();
  await openDirectChat(sender, receiverId);
  await openDirectChat(receiver, senderId);

  let firstChunkAt: number | undefined;
  const session = await receiver.context.newCDPSession(receiver.page);
  await session.send('HeapProfiler.collectGarbage');
  const receiverBaselineBytes = await pageMemory(session);
  let receiverPeakBytes = receiverBaselineBytes;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      receiverPeakBytes = Math.max(receiverPeakBytes, await pageMemory(session).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();

  await receiver.page.evaluate((label) => {
    (window as unknown as { __benchWatch: (l: string) => void }).__benchWatch(label);
  }, `Скачать: ${name}`);
  await measure(sender.page, true);
  await measure(receiver.page, true);
  if (hiddenSender) {
    await sender.page.evaluate(() =>
      (window as unknown as { __benchHide: () => void }).__benchHide(),
    );
  }
  const cdpSender = await sender.context.newCDPSession(sender.page);
  await cdpSender.send('Network.enable');
  cdpSender.on('Network.webSocketFrameSent', (event: { response: { payloadData: string } }) => {
    if (firstChunkAt === undefined && event.response.payloadData.includes('"attachment_chunk"')) {
      firstChunkAt = Date.now();
    }
  });
  await pickFiles(sender.page, file);
  const doneAt = await receiver.page
    .waitForFunction(
      () => (window as unknown as { __benchDoneAt?: number }).__benchDoneAt,
      undefined,
      { timeout: CASE_TIMEOUT_MS, polling: 250 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  sampling = false;
  await sampler;
  const longest = (page: Page) =>
    page.evaluate(() => (window as unknown as { __benchLongest: number }).__benchLongest);
  const figures: TransferFigures = {
    hiddenSender,
    bytes,
    chunks: Math.ceil(bytes / CHUNK_BYTES),
    wallMs: doneAt - (firstChunkAt ?? doneAt),
    floorMs: Math.ceil(bytes / CHUNK_BYTES) * PAUSE_MS,
    senderLongestTaskMs: await longest(sender.page),
    receiverLongestTaskMs: await longest(receiver.page),
    receiverPeakBytes,
    receiverBaselineBytes,
  };
  await sender.context.close();
  await receiver.context.close();
  await rm(file, { force: true });
  return figures;
}

const mib = (value: number) => `${(value / MB).toFixed(1)} MiB`;
const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');

/** Prints one case's figures with their targets. */
export function printTransfer(figures: TransferFigures): void {
  const label = figures.hiddenSender ? 'sender hidden' : 'both visible';
  const ratio = figures.wallMs / figures.floorMs;
  const memory = figures.receiverPeakBytes / figures.bytes;
  const task = Math.max(figures.senderLongestTaskMs, figures.receiverLongestTaskMs);
  const taskText = (value: number) => (value === 0 ? 'none ≥ 50 ms' : `${value.toFixed(0)} ms`);
  console.log(`  ${mib(figures.bytes)} file, ${label}:`);
  console.log(
    `    wall ${(figures.wallMs / 1000).toFixed(2)} s vs pacing floor ${figures.chunks} × ${PAUSE_MS} ms = ${(figures.floorMs / 1000).toFixed(2)} s: ${ratio.toFixed(3)}× (goal ≤ 1.1×) ${ok(ratio <= 1.1)}`,
  );
  console.log(
    `    longest main-thread task: sender ${taskText(figures.senderLongestTaskMs)}, receiver ${taskText(figures.receiverLongestTaskMs)} (goal ≤ 50 ms) ${ok(task <= 50)}`,
  );
  console.log(
    `    receiver memory peak ${mib(figures.receiverPeakBytes)} (before ${mib(figures.receiverBaselineBytes)}) = ${memory.toFixed(2)}× the file (goal ≤ 2.5×) ${ok(memory <= 2.5)}`,
  );
}

/** Both cases, one after the other, on one relay and browser. */
export async function runTransferBench(sizeMb = 200): Promise<TransferFigures[]> {
  ensureWebBuild({ quiet: true });
  const app = await startApp();
  const dir = await mkdtemp(path.join(tmpdir(), 'talvir-bench-'));
  const bytes = Math.round(sizeMb * MB);
  try {
    const results: TransferFigures[] = [];
    for (const hiddenSender of [false, true]) {
      results.push(await runTransferCase(app, { bytes, hiddenSender, dir }));
    }
    return results;
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--mb');
  const sizeMb = at >= 0 ? Number(process.argv[at + 1]) : 200;
  console.log('web-chat: a file between two pages');
  for (const figures of await runTransferBench(sizeMb)) printTransfer(figures);
}
