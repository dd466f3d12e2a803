/// <reference lib="dom" />
/**
 * The conversation in Chromium. Each case is a function of its own and prints its figures:
 *
 * - `chatList`: a chat of 100,000 messages mounts (render, commit and layout of the chat screen
 *   with its virtual list; goal ≤ 100 ms) and a new incoming message commits (from its arrival
 *   on the session's message stream to the DOM change; goal ≤ 5 ms), printed beside a plain list
 *   that renders every bubble of a 10,000-message chat, measured the same way in the same page.
 * - `transfer` (transfer.ts): a 200 MB file between two pages, also with the sender hidden:
 *   wall time against the pacing floor, longest main-thread task, receiver memory.
 *
 * The chatList page is the app's own build with the "talvir-test-hook=alone" query flag, which
 * leaves out the home screen and fills the session's in-memory store with generated messages.
 *
 *   npx tsx bench/web-chat/run.ts [--case chatList|transfer] [--mounts N] [--appends N]
 */
import type { Page } from 'playwright-core';
import { DESKTOP, startApp, type TestApp } from '../../e2e/support/app.ts';
import '../../e2e/support/test-hook.ts';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { median, percentile } from '../stats.ts';
import { transferCase } from './transfer.ts';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const MOUNTS = arg('--mounts', 7);
const APPENDS = arg('--appends', 30);
const CHAT_MESSAGES = 100_000;
const PLAIN_MESSAGES = 10_000;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A page of the app with the test hook alone, connected to the relay. */
async function hookPage(app: TestApp): Promise<Page> {
  const user = await app.newUser({ viewport: DESKTOP, path: '/?talvir-test-hook=alone' });
  await user.page.waitForFunction(() => window.talvirTestHook?.userId() !== undefined, null, {
    timeout: 30_000,
  });
  return user.page;
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));

/** Mounts `mount` MOUNTS times (the first unmeasured) and appends APPENDS messages to the last. */
async function measure(
  page: Page,
  peer: string,
  kind: 'chat' | 'plain',
): Promise<{ mount: number[]; commit: number[] }> {
  const mount: number[] = [];
  for (let i = 0; i <= MOUNTS; i++) {
    const elapsed = await page.evaluate(
      ({ p, k }) =>
        k === 'chat' ? window.talvirTestHook!.mountChat(p) : window.talvirTestHook!.mountPlain(p),
      { p: peer, k: kind },
    );
    if (i > 0) mount.push(elapsed);
    await nextFrame(page);
    await page.waitForTimeout(150);
  }
  const commit: number[] = [];
  for (let i = 0; i <= APPENDS; i++) {
    const elapsed = await page.evaluate(
      ({ p, k }) =>
        k === 'chat'
          ? window.talvirTestHook!.appendToChat(p)
          : window.talvirTestHook!.appendToPlain(p),
      { p: peer, k: kind },
    );
    if (i > 0) commit.push(elapsed);
    // Let the follow-to-the-end scroll and the row measurements settle between messages.
    await page.waitForTimeout(120);
  }
  await page.evaluate(() => window.talvirTestHook!.unmount());
  return { mount, commit };
}

/** The chat screen's virtual list against a plain list of every bubble. */
async function chatList(app: TestApp): Promise<void> {
  const page = await hookPage(app);
  const CHAT = 'C0FFEE0000000001';
  const PLAIN = 'C0FFEE0000000002';
  await page.evaluate(
    ({ chat, plain, n, m }) => {
      window.talvirTestHook!.fill(chat, n);
      window.talvirTestHook!.fill(plain, m);
    },
    { chat: CHAT, plain: PLAIN, n: CHAT_MESSAGES, m: PLAIN_MESSAGES },
  );
  const virtual = await measure(page, CHAT, 'chat');
  const plain = await measure(page, PLAIN, 'plain');

  const vMount = median(virtual.mount);
  const pMount = median(plain.mount);
  const vCommit = median(virtual.commit);
  const pCommit = median(plain.commit);
  console.log('\nchatList: the chat screen (virtual list) beside a plain list, same page');
  console.log(
    `  mount   chat of ${CHAT_MESSAGES.toLocaleString('en')}: median ${ms(vMount)} (p90 ${ms(percentile(virtual.mount, 0.9))}, ${virtual.mount.length} mounts)   goal ≤ 100 ms: ${vMount <= 100 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `          plain list of ${PLAIN_MESSAGES.toLocaleString('en')}: median ${ms(pMount)} (p90 ${ms(percentile(plain.mount, 0.9))})`,
  );
  console.log(
    `          ratio chat(${CHAT_MESSAGES / 1000}k) / plain(${PLAIN_MESSAGES / 1000}k): ${(vMount / pMount).toFixed(3)}`,
  );
  console.log(
    `  commit  new message in the chat of ${CHAT_MESSAGES.toLocaleString('en')}: median ${ms(vCommit)} (p90 ${ms(percentile(virtual.commit, 0.9))}, ${virtual.commit.length} messages)   goal ≤ 5 ms: ${vCommit <= 5 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `          in the plain list of ${PLAIN_MESSAGES.toLocaleString('en')}: median ${ms(pCommit)} (p90 ${ms(percentile(plain.commit, 0.9))})`,
  );
  console.log(`          ratio chat / plain: ${(vCommit / pCommit).toFixed(3)}`);
}

const CASES: Readonly<Record<string, (app: TestApp) => Promise<void>>> = {
  chatList,
  transfer: transferCase,
};

async function main(): Promise<void> {
  const at = process.argv.indexOf('--case');
  const names = at > 0 ? [process.argv[at + 1]!] : Object.keys(CASES);
  for (const name of names) {
    if (!CASES[name])
      throw new Error(`unknown case ${name}; cases: ${Object.keys(CASES).join(', ')}`);
  }
  ensureWebBuild({ quiet: true });
  const app = await startApp();
  try {
    for (const name of names) await CASES[name]!(app);
  } finally {
    await app.close();
  }
}

await main();
