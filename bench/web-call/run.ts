/// <reference lib="dom" />
/**
 * Call set-up in the browser: from the tap on the chat header's audio call control to
 * "connected" on each side, between two pages with fake media through the relay on loopback (the
 * callee's page answers the moment its banner shows), beside a bare RTCPeerConnection pair in
 * one page that exchanges SDP and candidates directly, and the relay's round trip (`ping` to
 * `pong` on the same relay), all measured in the same run. Each run is a process of its own with
 * a fresh relay and browser; the medians of the runs and their spread are printed for Chromium
 * against the goal "≤ 1.5 × bare + 2 relay round trips", and Firefox ESR's figures beside them.
 * Bounded: a fixed number of calls and runs, each call with a time-out.
 *
 *   npx tsx bench/web-call/run.ts [--calls N] [--runs R] [--engines chromium,firefox]
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startApp } from '../../e2e/support/app.ts';
import {
  callScreen,
  headerCallButton,
  openChatBetween,
  waitConnected,
} from '../../e2e/support/calls.ts';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { barePairSetupMs } from '../call-setup/bare-pair.ts';
import { median } from '../stats.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const CALLS = Number(option('--calls', '10'));
const RUNS = Number(option('--runs', '3'));
const ENGINES = option('--engines', 'chromium,firefox').split(',');
const TIMEOUT_MS = 15_000;
const PINGS = 30;
const RESULT = 'web-call-result ';

/** One run's samples in milliseconds. */
interface RunResult {
  bare: number[];
  caller: number[];
  callee: number[];
  both: number[];
  roundTrip: number;
}

/** The bare pair inside the page, over its RTCPeerConnection and fake microphone. */
function barePair(page: Page): Promise<number> {
  return page.evaluate(
    `(${barePairSetupMs})({ createPeerConnection: (c) => new RTCPeerConnection(c), mediaDevices: navigator.mediaDevices }, ${TIMEOUT_MS})`,
  );
}

/** Marks, in page time since the epoch, when the call screen first shows "connected". */
function watchConnected(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __connectedAt?: number };
    w.__connectedAt = undefined;
    const check = () => {
      if (w.__connectedAt !== undefined) return;
      if (document.querySelector('[data-testid="active-call-screen"][data-state="connected"]')) {
        w.__connectedAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** Clicks the banner's accept control the moment it appears. */
function autoAnswer(page: Page): Promise<void> {
  return page.evaluate(() => {
    const observer = new MutationObserver(() => {
      const accept = document.querySelector<HTMLButtonElement>(
        '[data-testid="incoming-call-banner"] button:last-of-type',
      );
      if (accept === null) return;
      accept.click();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
}

async function connectedAt(page: Page): Promise<number> {
  await waitConnected(page);
  return page.evaluate(() => (window as unknown as { __connectedAt: number }).__connectedAt);
}

/** The median time from `ping` to `pong` on the relay's WebSocket, after two not counted. */
async function relayRoundTrip(wsUrl: string): Promise<number> {
  const socket = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const timer = setTimeout(() => reject(new Error('no pong')), TIMEOUT_MS);
      const onMessage = (data: WebSocket.RawData) => {
        if ((JSON.parse(data.toString()) as { type?: unknown }).type !== 'pong') return;
        clearTimeout(timer);
        socket.off('message', onMessage);
        resolve(performance.now() - started);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ type: 'ping' }));
    });
  const samples: number[] = [];
  for (let i = 0; i < PINGS + 2; i += 1) samples.push(await once());
  socket.close();
  return median(samples.slice(2));
}

/** One run in this process's engine: CALLS calls after one warm-up call. */
async function measureRun(): Promise<RunResult> {
  const app = await startApp({ launch: { fakeMedia: true } });
  try {
    const [caller, callee] = await Promise.all([app.newUser(), app.newUser()]);
    // tsx names the functions it compiles through a helper the page does not have.
    for (const user of [caller, callee]) await user.page.evaluate('window.__name = (f) => f');
    await openChatBetween(caller, callee);
    await autoAnswer(callee.page);

    const result: RunResult = { bare: [], caller: [], callee: [], both: [], roundTrip: 0 };
    for (let i = 0; i <= CALLS; i += 1) {
      const bareMs = await barePair(caller.page);
      await Promise.all([watchConnected(caller.page), watchConnected(callee.page)]);
      const button = headerCallButton(caller.page, false);
      await button.evaluate((element) => {
        element.addEventListener(
          'click',
          () => {
            (window as unknown as { __tapAt: number }).__tapAt =
              performance.timeOrigin + performance.now();
          },
          { once: true, capture: true },
        );
      });
      await button.click();
      const tapAt = await caller.page.evaluate(
        () => (window as unknown as { __tapAt: number }).__tapAt,
      );
      const [a, b] = await Promise.all([connectedAt(caller.page), connectedAt(callee.page)]);
      if (i > 0) {
        result.bare.push(bareMs);
        result.caller.push(a - tapAt);
        result.callee.push(b - tapAt);
        result.both.push(Math.max(a, b) - tapAt);
      }
      await caller.page
        .getByTestId('active-call-screen')
        .getByRole('button', { name: 'Завершить', exact: true })
        .click();
      await Promise.all([
        callScreen(caller.page).waitFor({ state: 'detached', timeout: TIMEOUT_MS }),
        callScreen(callee.page).waitFor({ state: 'detached', timeout: TIMEOUT_MS }),
      ]);
      // The ended notices (4 s) and the call-end cue are gone before the next call, as they
      // would be between a person's calls.
      for (const user of [caller, callee]) {
        await user.page
          .locator('[data-sonner-toast]')
          .first()
          .waitFor({ state: 'detached', timeout: 10_000 });
      }
      await caller.page.waitForTimeout(300);
    }
    result.roundTrip = await relayRoundTrip(`${app.url.replace('http', 'ws')}/ws`);
    return result;
  } finally {
    await app.close();
  }
}

/** Runs one measurement in a child process with `engine` (a process reads its engine once). */
function runChild(engine: string): RunResult {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--child', '--calls', String(CALLS)],
    {
      env: { ...process.env, TALVIR_E2E_ENGINE: engine },
      encoding: 'utf8',
      timeout: CALLS * 60_000 + 120_000,
    },
  );
  const line = child.stdout.split('\n').find((text) => text.startsWith(RESULT));
  if (child.status !== 0 || line === undefined) {
    throw new Error(`${engine} run failed (${child.status}):\n${child.stderr}${child.stdout}`);
  }
  return JSON.parse(line.slice(RESULT.length)) as RunResult;
}

interface Figures {
  bare: number;
  caller: number;
  callee: number;
  both: number;
  roundTrip: number;
  goal: number;
}

function figuresOf(run: RunResult): Figures {
  const bare = median(run.bare);
  return {
    bare,
    caller: median(run.caller),
    callee: median(run.callee),
    both: median(run.both),
    roundTrip: run.roundTrip,
    goal: 1.5 * bare + 2 * run.roundTrip,
  };
}

/** "median (min–max)" over the runs' figures. */
function spread(values: readonly number[], digits = 1): string {
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return `${median(values).toFixed(digits)} (${low}–${high})`.padEnd(22);
}

function report(engine: string, runs: readonly Figures[]): void {
  const pick = (key: keyof Figures) => runs.map((run) => run[key]);
  const ratio = runs.map((run) => run.both / run.bare);
  const toGoal = runs.map((run) => run.both / run.goal);
  const met = runs.filter((run) => run.both <= run.goal).length;
  console.log(`  ${engine}`);
  console.log(`    bare RTCPeerConnection pair in one page:   ${spread(pick('bare'))} ms`);
  console.log(`    tap to connected, caller's screen:         ${spread(pick('caller'))} ms`);
  console.log(`    tap to connected, callee's screen:         ${spread(pick('callee'))} ms`);
  console.log(`    tap to connected on both:                  ${spread(pick('both'))} ms`);
  console.log(`    relay round trip (ping → pong):            ${spread(pick('roundTrip'), 2)} ms`);
  console.log(`    ratio both / bare:                         ${spread(ratio, 2)}`);
  console.log(`    goal 1.5 × bare + 2 round trips:           ${spread(pick('goal'))} ms`);
  console.log(`    both / goal:                               ${spread(toGoal, 2)}`);
  console.log(`    goal met in ${met} of ${runs.length} runs`);
}

async function main(): Promise<void> {
  if (process.argv.includes('--child')) {
    console.log(RESULT + JSON.stringify(await measureRun()));
    return;
  }
  ensureWebBuild({ quiet: true });
  console.log(
    `web call set-up: ${RUNS} runs of ${CALLS} calls (audio, fake media, loopback, host candidates)`,
  );
  console.log("  each figure: the median of the runs' medians (lowest–highest run)");
  for (const engine of ENGINES) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(figuresOf(runChild(engine)));
    report(engine, runs);
  }
}

await main();
