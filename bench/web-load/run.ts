/// <reference lib="dom" />
/**
 * The home screen's load figures in Chromium against the relay on loopback:
 *   1. first-load JavaScript + CSS of the home screen, gzip (goal ≤ 170 KB): every script and
 *      style the page fetched until it was online and idle, beside the same for React alone;
 *   2. cold start to "online" (goal ≤ 1 s): a fresh browser context opens the app and waits for
 *      the status line to read online, beside a bare page that opens the relay's socket and
 *      waits for its first frame, measured in the same run;
 *   3. a list of 5,000 rows scrolled top to bottom (goal: no main-thread task over 50 ms): the
 *      longest task (PerformanceObserver "longtask") and the longest frame, beside the same
 *      scroll over 40 rows.
 *
 *   npm run bench:web-load [-- --runs N]
 */
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startApp, WEB_ROOT } from '../../e2e/support/app.ts';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { median } from '../stats.ts';

const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Number(process.argv[argRuns + 1]) : 7;
const BIG_LIST = 5_000;
const SMALL_LIST = 40;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Watches the status line and notes (in page time) when it first reads online. */
const MARK_ONLINE = `
  (() => {
    const note = () => {
      const status = document.querySelector('[data-testid="connection-status"]');
      if (status && status.getAttribute('data-status') === 'connected') {
        if (window.__onlineAt === undefined) window.__onlineAt = performance.now();
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => { if (note()) observer.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => {
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      note();
    });
  })();
`;

interface ColdStart {
  readonly onlineMs: number;
  /** Each script and style fetched, with its gzip -9 size. */
  readonly files: Map<string, number>;
}

async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => localStorage.setItem('talvir_tour_seen_v1', '1'));
  await context.addInitScript(MARK_ONLINE);
  const page = await context.newPage();
  const files = new Map<string, number>();
  const reading: Promise<void>[] = [];
  page.on('response', (response) => {
    const pathname = new URL(response.url()).pathname;
    if (!/\.(js|css)$/.test(pathname)) return;
    reading.push(
      response.body().then((body) => {
        files.set(pathname, gzipSync(body, { level: 9 }).length);
      }),
    );
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as { __onlineAt?: number }).__onlineAt !== undefined);
  const onlineMs = await page.evaluate(() => (window as { __onlineAt?: number }).__onlineAt ?? 0);
  await page.waitForLoadState('networkidle');
  await Promise.all(reading);
  await context.close();
  return { onlineMs, files };
}

/** A blank page from the same server opens the relay's socket and waits for its first frame. */
async function bareSocket(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${url}/manifest.webmanifest`);
  const elapsed = await page.evaluate(
    async (ws) => {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(ws);
        socket.onmessage = () => {
          socket.close();
          resolve();
        };
        socket.onerror = () => reject(new Error('socket failed'));
      });
      return performance.now() - started;
    },
    `${url.replace('http', 'ws')}/ws`,
  );
  const navigation = await page.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return entry.responseEnd;
  });
  await context.close();
  return navigation + elapsed;
}

interface ScrollFigures {
  readonly longestTask: number;
  readonly longTasks: number;
  readonly longestFrame: number;
  readonly fillTask: number;
}

/** Fills the list with `rows` rows through the bench hook and scrolls it to the end. */
async function scrollList(browser: Browser, url: string, rows: number): Promise<ScrollFigures> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => localStorage.setItem('talvir_tour_seen_v1', '1'));
  // The functions below are compiled with their names kept; the page needs the helper.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page: Page = await context.newPage();
  await page.goto(`${url}/?bench`);
  await page
    .getByTestId('my-id')
    .filter({ hasText: /^[0-9A-F]{16}$/ })
    .waitFor();
  const fillTask = await page.evaluate(async (count) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const hook = (window as { __talvirTest?: { fillChats(n: number): void } }).__talvirTest;
    if (!hook) throw new Error('no bench hook: is the ?bench flag read?');
    hook.fillChats(count);
    await new Promise((resolve) => setTimeout(resolve, 600));
    observer.disconnect();
    return tasks.length > 0 ? Math.max(...tasks) : 0;
  }, rows);
  await page.locator('[data-testid="chat-row"]').first().waitFor();
  const figures = await page.evaluate(async () => {
    const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let longestFrame = 0;
    let last = performance.now();
    // About a screen and a half per frame, as a fast fling does.
    const step = Math.round(list.clientHeight * 1.5);
    await new Promise<void>((resolve) => {
      const frame = (now: number) => {
        longestFrame = Math.max(longestFrame, now - last);
        last = now;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
          resolve();
          return;
        }
        list.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(frame);
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return {
      longestTask: tasks.length > 0 ? Math.max(...tasks) : 0,
      longTasks: tasks.length,
      longestFrame,
    };
  });
  await context.close();
  return { ...figures, fillTask };
}

/** An empty React app (one root, one element), bundled and minified: the floor of any home screen. */
async function emptyReactApp(): Promise<number> {
  const result = await build({
    stdin: {
      contents:
        "import { createRoot } from 'react-dom/client'; createRoot(document.body).render('talvir');",
      resolveDir: path.dirname(WEB_ROOT),
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return gzipSync(result.outputFiles[0]!.contents, { level: 9 }).length;
}

ensureWebBuild({ quiet: true });
const app = await startApp();
try {
  // 1. First-load size.
  const first = await coldStart(app.browser, app.url);
  const loaded = [...first.files].sort(([a], [b]) => a.localeCompare(b));
  const firstLoad = loaded.reduce((sum, [, size]) => sum + size, 0);
  const entryHtml = await (await fetch(`${app.url}/`)).text();
  const reactOnly = await emptyReactApp();

  // 2. Cold start to online.
  const cold: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareSocket(app.browser, app.url));
    cold.push((await coldStart(app.browser, app.url)).onlineMs);
  }

  // 3. Scrolling.
  const big = await scrollList(app.browser, app.url, BIG_LIST);
  const small = await scrollList(app.browser, app.url, SMALL_LIST);

  console.log('web-load: the home screen in Chromium, relay on loopback');
  console.log('');
  console.log('first load, JS + CSS gzip -9 (files the home fetched until online and idle):');
  for (const [file, size] of loaded) console.log(`  ${file.padEnd(48)} ${kb(size).padStart(9)}`);
  console.log(
    `  total ${kb(firstLoad)}   goal ≤ 170 KB   (${((firstLoad / (170 * 1024)) * 100).toFixed(0)} % of goal)`,
  );
  console.log(
    `  baseline: an empty React app ${kb(reactOnly)}   ratio ${(firstLoad / reactOnly).toFixed(2)}`,
  );
  console.log(
    `  entry page ${entryHtml.length} bytes, no inline script: ${!/<script(?![^>]*src=)[^>]*>/.test(entryHtml)}`,
  );
  console.log('');
  console.log(`cold start to "online", median of ${RUNS} fresh contexts:`);
  console.log(
    `  app ${ms(median(cold))} (min ${ms(Math.min(...cold))}, max ${ms(Math.max(...cold))})   goal ≤ 1000 ms`,
  );
  console.log(
    `  baseline: blank page + relay socket to its first frame ${ms(median(bare))}   ratio ${(median(cold) / median(bare)).toFixed(2)}`,
  );
  console.log('');
  console.log(`scrolling the list top to bottom (${BIG_LIST} rows vs ${SMALL_LIST}):`);
  const task = (value: number) => (value === 0 ? 'none over 50 ms' : ms(value));
  console.log(
    `  ${BIG_LIST} rows: longest task ${task(big.longestTask)} (${big.longTasks} long tasks), longest frame ${ms(big.longestFrame)}   goal: no task over 50 ms`,
  );
  console.log(
    `  ${SMALL_LIST} rows: longest task ${task(small.longestTask)}, longest frame ${ms(small.longestFrame)}   frame ratio ${(big.longestFrame / Math.max(1, small.longestFrame)).toFixed(2)}`,
  );
  console.log(
    `  filling ${BIG_LIST} rows at once (the hook, not a user path): longest task ${task(big.fillTask)}`,
  );
} finally {
  await app.close();
}
