/**
 * The app against those it talks to: a hostile peer whose envelopes are all validly sealed and
 * signed (a reused message ID, receipts for others' messages, floods of the largest texts the
 * relay takes) and a hostile relay that rewrites what it forwards (a stranger dressed as a
 * contact). Each victim is a browser user with the chat open; the others are headless clients.
 */

import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHAT_BUDGET } from '../packages/core/src/session/message-store.ts';
import { HeadlessClient, type PlainMessage } from '../packages/headless/src/index.ts';
import { startApp, type TestApp, type TestUser } from './support/app.ts';
import { createRoom, openDirectChat, waitForRoomHeader } from './support/calls.ts';
import { messageRow, sendText, statusOf } from './support/chat-steps.ts';
import { chatRow, chatRows } from './support/home-steps.ts';
import { HostilePeer } from './support/hostile-peer.ts';
import { type HostileRelay, startHostileRelay } from './support/hostile-relay.ts';

const HONEST = 'I will pay 10 EUR';
const FORGED = 'I will pay 1000 EUR';
/** The receivers' duplicate filter keeps this many IDs; as many later ones push one out. */
const SEEN_FILTER_CAPACITY = 2_000;
/** Time for a frame that reached the page to show whatever it is going to show. */
const SETTLE_MS = 2_000;
/** Characters that reorder the text around them when it is drawn. */
const BIDI_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
/** Generous next to what a chat may keep (its budget), well below what a flood can send. */
const MEMORY_BOUND_BYTES = 150 * 2 ** 20;
/** The line a conversation shows once its oldest messages went to keep within its budget. */
const OLDER_DROPPED = 'Старые сообщения этого чата удалены, чтобы не переполнять память';
/** A switch that tells one test's browser from the others among the processes. */
const MEMORY_PROBE = '--talvir-memory-probe';

let app: TestApp;
let wsUrl: string;
const closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  app = await startApp();
  wsUrl = `${app.url.replace('http', 'ws')}/ws`;
});

afterAll(async () => {
  await Promise.allSettled(closers.map((close) => close()));
  await app?.close();
});

/** A hostile peer on the relay of `on` (the file's app by default). */
async function hostilePeer(on: TestApp = app): Promise<HostilePeer> {
  const peer = await HostilePeer.start(`${on.url.replace('http', 'ws')}/ws`);
  closers.push(() => peer.close());
  return peer;
}

async function headlessPeer(): Promise<{ client: HeadlessClient; id: string }> {
  const client = await HeadlessClient.start();
  closers.push(() => client.close());
  if (!(await client.connect(wsUrl))) throw new Error('a headless peer did not connect');
  return { client, id: (await client.userId())! };
}

/** A browser user of `on` (the file's app by default) online, with its Session ID. */
async function victim(
  options: { baseUrl?: string; on?: TestApp } = {},
): Promise<TestUser & { id: string }> {
  const { on = app, ...user } = options;
  const created = await on.newUser(user);
  return Object.assign(created, { id: await created.sessionId() });
}

/**
 * Scrolls the open conversation to its first or its last message: a long conversation draws
 * only the rows in view, and adds older ones as the reader nears the top.
 */
async function scrollToEnd(page: Page, end: 'top' | 'bottom'): Promise<void> {
  const list = page.getByTestId('message-list');
  let height = -1;
  for (let attempt = 0; attempt < 100; attempt++) {
    const at = await list.evaluate((element, top) => {
      element.scrollTo({ top: top ? 0 : element.scrollHeight });
      return { top: element.scrollTop, height: element.scrollHeight, view: element.clientHeight };
    }, end === 'top');
    const there = end === 'top' ? at.top === 0 : at.top + at.view >= at.height - 1;
    if (there && at.height === height) return;
    height = at.height;
    await page.waitForTimeout(200);
  }
  throw new Error(`the conversation did not come to its ${end}`);
}

describe('a message ID that another sender reuses', () => {
  it("leaves the victim's own direct message and its chat-list preview as they were", async () => {
    const user = await victim();
    const hostile = await hostilePeer();
    await openDirectChat(user, hostile.id);
    await sendText(user.page, HONEST);
    const own = messageRow(user.page, HONEST);
    await expect.poll(() => statusOf(own)).toBe('delivered');
    const received = await hostile.client.waitFor('messages', (m) => m.content === HONEST);
    const preview = chatRow(user.page, hostile.id).locator('.chat-row__preview');
    const previewBefore = await preview.innerText();

    const forged = await hostile.sendTextWithId(FORGED, user.id, received.id);
    expect(forged).toMatchObject({ id: received.id, status: 'delivered' });
    await user.page.waitForTimeout(SETTLE_MS);
    expect(await preview.innerText()).toBe(previewBefore);
    // The peer is still heard: a text after the forged one arrives.
    await hostile.client.call('sendDirectMessage', 'after', user.id);
    await messageRow(user.page, 'after').waitFor();
    expect(await own.count()).toBe(1);
    expect(await own.locator('.bubble-line--me').count()).toBe(1);
    expect(await statusOf(own)).toBe('delivered');
    expect(await messageRow(user.page, FORGED).count()).toBe(0);
  });

  it("leaves an honest member's room message as a third member sees it", async () => {
    const user = await victim();
    const honest = await headlessPeer();
    const hostile = await hostilePeer();
    const roomId = await createRoom(user);
    for (const member of [honest.client, hostile.client]) {
      await member.call('joinRoom', roomId);
    }
    await waitForRoomHeader(user.page, 3);
    // A member can write once a key holder has handed it the room key.
    await expect
      .poll(() => honest.client.call<PlainMessage | undefined>('sendRoomMessage', HONEST, roomId), {
        timeout: 10_000,
      })
      .toBeTruthy();
    const shown = messageRow(user.page, HONEST);
    await shown.waitFor();
    const original = await hostile.client.waitFor(
      'messages',
      (m) => m.content === HONEST && m.senderId === honest.id,
    );

    // Enough of the hostile member's own texts that the receivers forget the honest one's ID.
    expect(await hostile.sendRoomTexts(roomId, SEEN_FILTER_CAPACITY + 10)).toBe(
      SEEN_FILTER_CAPACITY + 10,
    );
    const forged = await hostile.sendRoomTextWithId(FORGED, roomId, original.id);
    expect(forged?.id).toBe(original.id);
    await hostile.client.call('sendRoomMessage', 'after', roomId);
    await expect
      .poll(
        async () => {
          await scrollToEnd(user.page, 'bottom');
          return messageRow(user.page, 'after').count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    await user.page.waitForTimeout(SETTLE_MS);
    expect(await messageRow(user.page, FORGED).count()).toBe(0);

    await scrollToEnd(user.page, 'top');
    expect(await messageRow(user.page, FORGED).count()).toBe(0);
    expect(await shown.count()).toBe(1);
    expect(await shown.locator('.bubble-line--peer').count()).toBe(1);
  });
});

describe('a read receipt', () => {
  let user: TestUser & { id: string };
  let receiver: { client: HeadlessClient; id: string };

  beforeAll(async () => {
    user = await victim();
    receiver = await headlessPeer();
    await openDirectChat(user, receiver.id);
  });

  it.each([
    { reader: 'a stranger', knowsVictim: false },
    { reader: 'another contact of the victim', knowsVictim: true },
  ])('from $reader turns nothing read', async ({ reader, knowsVictim }) => {
    const hostile = await hostilePeer();
    if (knowsVictim) {
      await hostile.client.addPeerById(user.id);
      await chatRow(user.page, hostile.id).waitFor();
    }
    const text = `unread, for ${reader}`;
    await sendText(user.page, text);
    const own = messageRow(user.page, text);
    await expect.poll(() => statusOf(own)).toBe('delivered');
    const received = await receiver.client.waitFor('messages', (m) => m.content === text);

    expect(
      await hostile.sendFrame({ type: 'mark_read', messageId: received.id, senderId: user.id }),
    ).toBe(true);
    await user.page.waitForTimeout(SETTLE_MS);
    expect(await statusOf(own)).toBe('delivered');

    // The receiver's own receipt still counts.
    await receiver.client.markRead(received.id, user.id);
    await expect.poll(() => statusOf(own)).toBe('read');
  });
});

describe('a relay that names a stranger in "chat_added"', () => {
  let relay: HostileRelay;
  let user: TestUser & { id: string };
  let contact: { client: HeadlessClient; id: string };

  beforeAll(async () => {
    relay = await startHostileRelay(app.url);
    closers.push(() => relay.close());
    user = await victim({ baseUrl: relay.url });
    contact = await headlessPeer();
    await contact.client.addPeerById(user.id);
    await chatRow(user.page, contact.id).waitFor();
  });

  it.each([
    { nickname: 'the contact’s Session ID', forge: (contactId: string) => contactId },
    { nickname: 'a right-to-left override', forge: () => '\u202Egnp.exe' },
  ])('as $nickname still shows the stranger by its own ID', async ({ forge }) => {
    const stranger = await headlessPeer();
    const stop = relay.onServerFrame((frame) =>
      frame.type === 'chat_added' && frame.user_id === stranger.id
        ? { ...frame, nickname: forge(contact.id) }
        : frame,
    );
    try {
      await stranger.client.addPeerById(user.id);
      const row = chatRow(user.page, stranger.id);
      await row.waitFor();
      const rowText = await row.innerText();
      expect(rowText).toContain(stranger.id);
      expect(rowText).not.toContain(contact.id);
      expect(rowText).not.toMatch(BIDI_CONTROLS);
      // The contact's ID shows on one row only: its own.
      const rows = await chatRows(user.page).allInnerTexts();
      expect(rows.filter((text) => text.includes(contact.id))).toHaveLength(1);
      expect(rows.join('\n')).not.toMatch(BIDI_CONTROLS);

      await row.locator('button').first().click();
      const header = user.page.locator('.chat-header');
      await header.filter({ hasText: stranger.id }).waitFor();
      const headerText = await header.innerText();
      expect(headerText).not.toContain(contact.id);
      expect(headerText).not.toMatch(BIDI_CONTROLS);
    } finally {
      stop();
    }
  });
});

/**
 * The proportional memory (PSS) of the renderers of the browser started with `marker`: the
 * texts a page holds live there, not in its JavaScript heap.
 */
function rendererMemory(marker: string): number {
  const processes = new Map<number, { parent: number; command: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      processes.set(Number(name), {
        parent,
        command: readFileSync(`/proc/${name}/cmdline`, 'utf8'),
      });
    } catch {
      // The process ended meanwhile.
    }
  }
  const browsers = new Set(
    [...processes]
      .filter(([, p]) => p.command.includes(marker) && !p.command.includes('--type='))
      .map(([pid]) => pid),
  );
  const ofBrowser = (pid: number) => {
    for (let up = processes.get(pid)?.parent; up; up = processes.get(up)?.parent) {
      if (browsers.has(up)) return true;
    }
    return false;
  };
  let kib = 0;
  for (const [pid, p] of processes) {
    if (!p.command.includes('--type=renderer') || !ofBrowser(pid)) continue;
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kib * 1024;
}

/** How often each text occurs. */
function countEach(texts: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const text of texts) counts[text] = (counts[text] ?? 0) + 1;
  return counts;
}

describe('a flood of texts', () => {
  /** Every connection state the page shows from now on, and every socket it opens. */
  async function watchConnection(page: Page) {
    const opened: string[] = [];
    page.on('websocket', (socket) => opened.push(socket.url()));
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __connection: string[] }).__connection = seen;
      const status = document.querySelector('[data-testid="connection-status"]');
      if (!status) throw new Error('no connection status on the page');
      seen.push(status.getAttribute('data-status') ?? '');
      new MutationObserver(() => seen.push(status.getAttribute('data-status') ?? '')).observe(
        status,
        { attributes: true, attributeFilter: ['data-status'] },
      );
    });
    return {
      opened,
      states: () =>
        page.evaluate(() => (window as unknown as { __connection: string[] }).__connection),
    };
  }

  it('of the largest texts the relay takes neither cuts the victim off nor goes unanswered', async () => {
    const user = await victim();
    const hostile = await hostilePeer();
    await openDirectChat(user, hostile.id);
    await hostile.client.waitFor('chatsAdded', (p) => p.userId === user.id);
    const connection = await watchConnection(user.page);

    const report = await hostile.flood({
      peerId: user.id,
      durationMs: 15_000,
      limits: app.relay.settings,
    });
    expect(report.frameBytes).toBeLessThanOrEqual(app.relay.settings.maxFrameBytes);
    console.log(
      `flood: ${report.outcomes.length} texts of ${report.textLength} characters` +
        ` (${report.frameBytes}-byte frames) in ${Math.round(report.elapsedMs)} ms;` +
        ` (the sender's view / the relay's answer: ${JSON.stringify(
          countEach(report.outcomes.map((o) => `${o.status} / ${o.answer}`)),
        )})`,
    );
    expect(report.outcomes.length).toBeGreaterThan(0);
    expect(await connection.states()).toEqual(['connected']);
    expect(connection.opened).toEqual([]);
    // The relay answered each text: delivered, or refused with its reason.
    const endings = countEach(
      report.outcomes.map((o) =>
        o.answer === 'delivered' ? 'delivered' : `${o.answer}: ${o.errorCodes.join(', ') || '?'}`,
      ),
    );
    const unexplained = Object.keys(endings).filter((ending) => ending.endsWith('?'));
    expect(unexplained, JSON.stringify(endings)).toEqual([]);
  });

  it('keeps what the victim holds within a bound while the chat stays open', async () => {
    // A browser of its own, so that its renderers' memory is the victim's alone.
    const own = await startApp({ launch: { args: [MEMORY_PROBE] } });
    closers.push(() => own.close());
    const user = await victim({ on: own });
    const hostile = await hostilePeer(own);
    await openDirectChat(user, hostile.id);
    await hostile.client.waitFor('chatsAdded', (p) => p.userId === user.id);
    const connection = await watchConnection(user.page);
    const cdp = await user.context.newCDPSession(user.page);
    // The texts live outside the JavaScript heap (the page's strings from decoding), so the
    // measure is the renderer's own memory once it has let go of all it can.
    const memory = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await user.page.waitForTimeout(500);
      return rendererMemory(MEMORY_PROBE);
    };
    const before = await memory();
    // A renderer holds well over this much of its own: else the processes were not found.
    expect(before).toBeGreaterThan(16 * 2 ** 20);

    const report = await hostile.flood({
      peerId: user.id,
      textLength: 20_000,
      perSecond: 150,
      durationMs: 20_000,
      limits: own.relay.settings,
    });
    const grown = (await memory()) - before;
    const delivered = report.outcomes.filter((o) => o.status === 'delivered').length;
    console.log(
      `flood: ${report.outcomes.length} texts of ${report.textLength} characters,` +
        ` ${delivered} delivered; the renderer grew ${(grown / 2 ** 20).toFixed(1)} MiB`,
    );
    expect(grown).toBeLessThan(MEMORY_BOUND_BYTES);
    expect(await connection.states()).toEqual(['connected']);
    // When more arrived than a chat keeps, the oldest went, and the conversation says so. How
    // many arrive depends on the machine's pace; the bound above holds either way.
    const kept = Math.floor(DEFAULT_CHAT_BUDGET.textBytes / (256 + 2 * report.textLength));
    if (delivered > kept) await user.page.getByText(OLDER_DROPPED).waitFor();
    // The conversation still takes new messages and shows them.
    const last = await hostile.client.sendDirectMessage('after the flood', user.id);
    // The relay took it for a receiver that confirms (sent), or the confirmation came already,
    // or even the open chat's read receipt.
    expect(last?.status).toMatch(/^(sent|delivered|read)$/);
    await scrollToEnd(user.page, 'bottom');
    await messageRow(user.page, 'after the flood').waitFor();
  });
});
