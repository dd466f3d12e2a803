/// <reference lib="dom" />
/**
 * Call set-up in the browser: from the tap on the chat header's audio call control to
 * "connected" on both sides, between two Chromium pages with fake media through the relay on
 * loopback (the callee's page answers the moment its banner shows), beside a bare
 * RTCPeerConnection pair in one page that exchanges SDP and candidates directly, measured in
 * the same run. Prints both medians, the relay's round trip and the goal
 * "≤ 1.5 × bare + 2 relay round trips". Bounded: a fixed number of calls, each with a time-out.
 *
 *   npx tsx bench/web-call/run.ts [--calls N]
 */
import type { Page } from 'playwright-core';
import { startApp } from '../../e2e/support/app.ts';
import {
  callScreen,
  headerCallButton,
  openChatBetween,
  waitConnected,
} from '../../e2e/support/calls.ts';
import { CallClient } from '../../packages/headless/src/call-client.ts';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { barePairSetupMs } from '../call-setup/bare-pair.ts';
import { median } from '../stats.ts';

const argCalls = process.argv.indexOf('--calls');
const CALLS = argCalls > 0 ? Number(process.argv[argCalls + 1]) : 10;
const TIMEOUT_MS = 15_000;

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
    (window as unknown as { __stopAnswering?: () => void }).__stopAnswering = () =>
      observer.disconnect();
  });
}

async function connectedAt(page: Page): Promise<number> {
  await waitConnected(page);
  return page.evaluate(() => (window as unknown as { __connectedAt: number }).__connectedAt);
}

async function main(): Promise<void> {
  ensureWebBuild({ quiet: true });
  const app = await startApp({ launch: { fakeMedia: true } });
  try {
    const [caller, callee] = await Promise.all([app.newUser(), app.newUser()]);
    // tsx names the functions it compiles through a helper the page does not have.
    for (const user of [caller, callee]) await user.page.evaluate('window.__name = (f) => f');
    await openChatBetween(caller, callee);
    await autoAnswer(callee.page);
    const probe = await CallClient.start({ serverUrl: `${app.url.replace('http', 'ws')}/ws` });
    await probe.network('connect');
    for (let i = 0; i < 100 && !(await probe.userId()); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const bare: number[] = [];
    const relayed: number[] = [];
    // One warm-up round of each, not counted.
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
        bare.push(bareMs);
        relayed.push(Math.max(a, b) - tapAt);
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
    // A look-up of an ID nobody holds is answered by the relay every time (a known peer is cached).
    const roundTrip = await probe.calls.measureRelayRoundTrip('0123456789ABCDEF', 20);
    await probe.stop();

    const bareMedian = median(bare);
    const relayMedian = median(relayed);
    const budget = 1.5 * bareMedian + 2 * roundTrip;
    console.log(`web call set-up, ${CALLS} calls (audio, fake media, loopback, host candidates)`);
    console.log(`  bare RTCPeerConnection pair in one page: median ${bareMedian.toFixed(1)} ms`);
    console.log(`  tap to connected on both, via relay:     median ${relayMedian.toFixed(1)} ms`);
    console.log(`  relay round trip (look-up):              median ${roundTrip.toFixed(2)} ms`);
    console.log(
      `  ratio relay / bare:                      ${(relayMedian / bareMedian).toFixed(2)}x`,
    );
    console.log(
      `  goal 1.5 x bare + 2 round trips = ${budget.toFixed(1)} ms: ${relayMedian <= budget ? 'met' : 'missed'}`,
    );
  } finally {
    await app.close();
  }
}

await main();
