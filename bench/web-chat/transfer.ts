/**
 * The 200 MB case of the chat bench: one file of 209,715,200 bytes from one page to another
 * through the relay on loopback, picked through the composer's file input as a user's pick
 * would set it. Pages are driven over a bare DevTools connection (see devtools.ts), so no
 * frame is copied out to the driver.
 *
 *   - wall time from the sender's bubble appearing (the first chunk leaves with it) to the
 *     finished file in the receiver's list, against the pacing floor by the same rule
 *     (2,134 chunks × 12 ms);
 *   - the same with the sending page hidden. Headless Chromium never hides a page, so the hidden
 *     page is emulated as Chromium runs one: its visibility reads "hidden" and its own timers
 *     wake at most once a second, on whole seconds; its workers' timers run as usual;
 *   - the longest main-thread task on either page (Long Tasks API: tasks of 50 ms or more);
 *   - each page's main-thread time over the transfer: time spent in tasks and the thread's CPU
 *     time (DevTools performance metrics), steadier than the longest task on a loaded machine;
 *   - the receiving page's peak memory (JS heap, embedder heap and ArrayBuffer stores) beside
 *     the file size.
 *
 * On its own: `npx tsx bench/web-chat/transfer.ts [--mb N] [--case visible|hidden]`.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelayServer } from '@talvir/relay';
import { WEB_ROOT } from '../../e2e/support/app.ts';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { type BenchPage, DevTools } from './devtools.ts';

const CHUNK_BYTES = 98_304;
const PAUSE_MS = 12;
const MB = 1_048_576;
const CASE_TIMEOUT_MS = 240_000;
const VIEWPORT = { width: 1440, height: 900 };

export interface TransferFigures {
  readonly hiddenSender: boolean;
  readonly bytes: number;
  readonly chunks: number;
  readonly wallMs: number;
  readonly floorMs: number;
  /** Longest main-thread task of 50 ms or more on each page; 0 when there was none. */
  readonly senderLongestTaskMs: number;
  readonly receiverLongestTaskMs: number;
  /** Main-thread time during the transfer on each page, in seconds. */
  readonly senderMainThread: MainThreadTime;
  readonly receiverMainThread: MainThreadTime;
  readonly receiverPeakBytes: number;
  readonly receiverBaselineBytes: number;
}

/** The tour is marked seen, long tasks are noted while measuring, and a few UI steps. */
const PAGE_SCRIPT = `
  (() => {
    try { localStorage.setItem('talvir_tour_seen_v1', '1'); } catch {}
    const bench = (window.__bench = { longest: 0, measuring: false });
    try {
      new PerformanceObserver((list) => {
        if (!bench.measuring) return;
        for (const entry of list.getEntries()) bench.longest = Math.max(bench.longest, entry.duration);
      }).observe({ type: 'longtask' });
    } catch {}
    const visible = (element) => element.getClientRects().length > 0;
    const named = (element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    bench.button = (name, within = document) =>
      [...within.querySelectorAll('button')].find((b) => visible(b) && named(b) === name);
    bench.click = (name, within) => {
      const button = bench.button(name, within);
      if (!button) return false;
      button.click();
      return true;
    };
    /** Notes when an element matching the selector first appears. */
    bench.watch = (key, selector) => {
      const seen = () => {
        if (bench[key] === undefined && document.querySelector(selector)) bench[key] = Date.now();
        return bench[key] !== undefined;
      };
      if (seen()) return;
      const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    };
  })();
`;

/**
 * A hidden page as Chromium runs one: visibility "hidden", and the page's own timers wake at
 * most once a second on whole seconds. Workers keep their own, unthrottled timers.
 */
const HIDE_SCRIPT = `
  (() => {
    const realSetTimeout = window.setTimeout.bind(window);
    const realSetInterval = window.setInterval.bind(window);
    window.__bench.hide = () => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      const aligned = (ms) => {
        const due = Date.now() + Math.max(0, Number(ms) || 0);
        return Math.max(0, Math.ceil(due / 1000) * 1000 - Date.now());
      };
      window.setTimeout = (fn, ms, ...args) => realSetTimeout(fn, aligned(ms), ...args);
      window.setInterval = (fn, ms, ...args) =>
        realSetInterval(fn, Math.max(1000, Number(ms) || 0), ...args);
    };
  })();
`;

export interface MainThreadTime {
  /** Time spent running tasks. */
  readonly taskS: number;
  /** The thread's CPU time. */
  readonly cpuS: number;
}

async function mainThreadTime(page: BenchPage): Promise<MainThreadTime> {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { taskS: value('TaskDuration'), cpuS: value('ThreadTime') };
}

const since = (before: MainThreadTime, after: MainThreadTime): MainThreadTime => ({
  taskS: after.taskS - before.taskS,
  cpuS: after.cpuS - before.cpuS,
});

async function sparseFile(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  const handle = await open(file, 'w');
  await handle.truncate(size);
  await handle.close();
  return file;
}

/** JS heap, embedder heap and ArrayBuffer backing stores of the page, in bytes. */
async function pageMemory(page: BenchPage): Promise<number> {
  const usage = await page.send<{
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  }>('Runtime.getHeapUsage');
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

async function openUser(devtools: DevTools, url: string, hidden: boolean) {
  const page = await devtools.newPage(VIEWPORT);
  await page.send('Performance.enable');
  await page.goto(url, hidden ? [PAGE_SCRIPT, HIDE_SCRIPT] : [PAGE_SCRIPT]);
  const id = await page.waitFor<string>(
    `(() => { const t = document.querySelector('[data-testid="my-id"]')?.textContent?.trim() ?? '';
      return /^[0-9A-F]{16}$/.test(t) ? t : ''; })()`,
  );
  return { page, id };
}

/** Opens the direct chat with `peerId` through "Connect by ID", as a user would. */
async function connect(page: BenchPage, peerId: string): Promise<void> {
  await page.waitFor<boolean>(`__bench.click('Подключиться по ID')`);
  await page.waitFor<boolean>(`!!document.querySelector('[role="dialog"] input')`);
  await page.evaluate(`document.querySelector('[role="dialog"] input').focus()`);
  await page.send('Input.insertText', { text: peerId });
  await page.waitFor<boolean>(
    `__bench.click('Подключиться', document.querySelector('[role="dialog"]'))`,
  );
  // The header's audio control is enabled once the peer is online.
  await page.waitFor<boolean>(
    `!!document.querySelector('.chat-header button[aria-label="Аудио"]:not([aria-disabled="true"])')`,
  );
}

/** One transfer of `bytes` between two fresh pages. */
export async function runTransferCase(
  devtools: DevTools,
  url: string,
  options: { readonly bytes: number; readonly hiddenSender: boolean; readonly dir: string },
): Promise<TransferFigures> {
  const { bytes, hiddenSender, dir } = options;
  const name = `bench-${hiddenSender ? 'hidden' : 'visible'}-${bytes}.bin`;
  const file = await sparseFile(dir, name, bytes);
  const sender = await openUser(devtools, url, hiddenSender);
  const receiver = await openUser(devtools, url, false);
  await connect(sender.page, receiver.id);
  await connect(receiver.page, sender.id);

  await receiver.page.send('HeapProfiler.collectGarbage');
  const receiverBaselineBytes = await pageMemory(receiver.page);
  let receiverPeakBytes = receiverBaselineBytes;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      receiverPeakBytes = Math.max(
        receiverPeakBytes,
        await pageMemory(receiver.page).catch(() => 0),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();

  await sender.page.evaluate(`__bench.watch('startedAt', '[role="progressbar"]')`);
  await receiver.page.evaluate(
    `__bench.watch('doneAt', ${JSON.stringify(`[aria-label="Скачать: ${name}"]`)})`,
  );
  const threadBefore = [await mainThreadTime(sender.page), await mainThreadTime(receiver.page)];
  for (const { page } of [sender, receiver]) await page.evaluate('__bench.measuring = true');
  if (hiddenSender) await sender.page.evaluate('__bench.hide()');
  await sender.page.setFiles('[data-testid="file-input"]', [file]);

  const doneAt = await receiver.page.waitFor<number>('__bench.doneAt', CASE_TIMEOUT_MS);
  const threadAfter = [await mainThreadTime(sender.page), await mainThreadTime(receiver.page)];
  sampling = false;
  await sampler;
  const startedAt = await sender.page.evaluate<number>('__bench.startedAt');
  const longest = (page: BenchPage) => page.evaluate<number>('__bench.longest');
  const chunks = Math.ceil(bytes / CHUNK_BYTES);
  const figures: TransferFigures = {
    hiddenSender,
    bytes,
    chunks,
    wallMs: doneAt - startedAt,
    floorMs: chunks * PAUSE_MS,
    senderLongestTaskMs: await longest(sender.page),
    receiverLongestTaskMs: await longest(receiver.page),
    senderMainThread: since(threadBefore[0]!, threadAfter[0]!),
    receiverMainThread: since(threadBefore[1]!, threadAfter[1]!),
    receiverPeakBytes,
    receiverBaselineBytes,
  };
  await sender.page.close();
  await receiver.page.close();
  await rm(file, { force: true });
  return figures;
}

const mib = (value: number) => `${(value / MB).toFixed(1)} MiB`;
const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');

/** Prints one case's figures with their goals. */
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
  const thread = (t: MainThreadTime) =>
    `${t.taskS.toFixed(2)} s in tasks (${((t.taskS * 1000 * 100) / figures.wallMs).toFixed(0)}% of wall), CPU ${t.cpuS.toFixed(2)} s`;
  console.log(
    `    main thread: sender ${thread(figures.senderMainThread)}; receiver ${thread(figures.receiverMainThread)}`,
  );
  console.log(
    `    receiver memory peak ${mib(figures.receiverPeakBytes)} (before ${mib(figures.receiverBaselineBytes)}) = ${memory.toFixed(2)}× the file (goal ≤ 2.5×) ${ok(memory <= 2.5)}`,
  );
}

/**
 * The cases one after the other in one browser, against the relay at `relayUrl` (one of its
 * own when not given).
 */
export async function runTransferBench(
  sizeMb = 200,
  cases: readonly boolean[] = [false, true],
  relayUrl?: string,
): Promise<TransferFigures[]> {
  ensureWebBuild({ quiet: true });
  const relay = relayUrl
    ? undefined
    : createRelayServer({ host: '127.0.0.1', port: 0, webRoot: WEB_ROOT });
  const url = relayUrl ?? (await relay!.listen()).url;
  const devtools = await DevTools.launch();
  const dir = await mkdtemp(path.join(tmpdir(), 'talvir-bench-'));
  const bytes = Math.round(sizeMb * MB);
  try {
    const results: TransferFigures[] = [];
    for (const hiddenSender of cases) {
      results.push(await runTransferCase(devtools, url, { bytes, hiddenSender, dir }));
    }
    return results;
  } finally {
    await devtools.close();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The case as the chat bench runs it, on the bench's relay. */
export async function transferCase(app: { readonly url: string }): Promise<void> {
  console.log('\ntransfer: a 200 MB file between two pages (DevTools-driven, see devtools.ts)');
  for (const figures of await runTransferBench(200, [false, true], app.url)) {
    printTransfer(figures);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--mb');
  const sizeMb = at >= 0 ? Number(process.argv[at + 1]) : 200;
  const only = process.argv.indexOf('--case');
  const which = only >= 0 ? process.argv[only + 1] : undefined;
  const cases = which === 'hidden' ? [true] : which === 'visible' ? [false] : [false, true];
  console.log('web-chat: a file between two pages');
  for (const figures of await runTransferBench(sizeMb, cases)) printTransfer(figures);
}
