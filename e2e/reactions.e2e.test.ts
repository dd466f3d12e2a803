/**
 * Reactions through the real relay: in a direct chat both sides see a reaction from the hover
 * bar, its count and who chose it, a tap on the chip takes it back and another emoji replaces
 * it; a reaction to a closed chat counts as nothing unread. In a room of three every member
 * sees each count and who chose it, the own chip highlighted, and so on a file and on an album
 * of photos sent to the room (the album's chips sum its photos'). On a phone the actions sheet
 * reacts, a long press on a chip names who reacted, and every control there takes 44 px.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, startApp, type TestApp, type TestUser } from './support/app.ts';
import {
  createRoom,
  joinRoom,
  openChatBetween,
  openDirectChat,
  waitForRoomHeader,
} from './support/calls.ts';
import { messageRow, messageRows, sendText } from './support/chat-steps.ts';
import { GALLERY_ENTRY, pickFiles, type Scratch, scratch } from './support/files.ts';
import { generatedPng } from './support/generated-png.ts';
import { chatRow } from './support/home-steps.ts';
import { smallTapTargets } from './support/tap-targets.ts';

/** A row of the open chat: the one that shows a text (or file name), or the album's. */
type RowOf = string | typeof ALBUM;
const ALBUM = Symbol('album');

function rowOf(page: Page, row: RowOf): Locator {
  return row === ALBUM
    ? messageRows(page).filter({ has: page.getByTestId('album') })
    : messageRow(page, row);
}

/** What a long press, a secondary click or the pointer rests on: the bubble or the album. */
function holdOf(page: Page, row: RowOf): Locator {
  return rowOf(page, row).locator('[data-testid="bubble"], [data-testid="album"]');
}

/** The chips of the row, as "emoji count" with "*" for the own one. */
async function chipsOf(page: Page, row: RowOf): Promise<string[]> {
  return rowOf(page, row)
    .getByTestId('reaction-chip')
    .evaluateAll((chips) =>
      chips.map((chip) => {
        const count = chip.querySelector('.reaction-chip__count')?.textContent ?? '';
        const own = chip.getAttribute('aria-pressed') === 'true' ? '*' : '';
        return `${chip.getAttribute('data-emoji')} ${count}${own}`;
      }),
    );
}

function chip(page: Page, row: RowOf, emoji: string): Locator {
  return rowOf(page, row).locator(`[data-testid="reaction-chip"][data-emoji="${emoji}"]`);
}

/** Reacts from the bubble's hover bar: the react button, then the emoji in its tray. */
async function reactFromBar(page: Page, target: RowOf, emoji: string): Promise<void> {
  const row = rowOf(page, target);
  await holdOf(page, target).hover();
  await row.getByTestId('bubble-react').click();
  await row.getByTestId('reaction-tray').getByRole('button', { name: emoji, exact: true }).click();
}

/** Reacts from the actions sheet that a secondary click (or a long press) opens. */
async function reactFromSheet(page: Page, target: RowOf, emoji: string): Promise<void> {
  await holdOf(page, target).click({ button: 'right' });
  const sheet = page.getByTestId('message-actions');
  await sheet.getByRole('button', { name: emoji, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('reactions', () => {
  let app: TestApp;
  let files: Scratch;
  beforeAll(async () => {
    app = await startApp();
    files = await scratch();
  });
  afterAll(async () => {
    await app?.close();
    await files?.dispose();
  });

  it('in a direct chat: both sides, who reacted, toggled off, replaced, never unread', async () => {
    const [alice, bob] = [
      await app.newUser({ viewport: DESKTOP }),
      await app.newUser({ viewport: DESKTOP }),
    ];
    const { userId: aliceId, peerId: bobId } = await openChatBetween(alice, bob, {
      bothSides: true,
    });
    const text = 'как тебе идея?';
    await sendText(alice.page, text);
    await messageRow(bob.page, text).waitFor();

    await reactFromBar(bob.page, text, '👍');
    await expect.poll(() => chipsOf(bob.page, text)).toEqual(['👍 1*']);
    await expect.poll(() => chipsOf(alice.page, text)).toEqual(['👍 1']);
    // Who chose it: in the chip's name, and on hover in its bubble.
    expect(await chip(alice.page, text, '👍').getAttribute('aria-label')).toContain(
      bobId.slice(0, 8),
    );
    await chip(alice.page, text, '👍').hover();
    await expect
      .poll(() => messageRow(alice.page, text).getByTestId('reaction-who').textContent())
      .toContain(bobId.slice(0, 8));
    await chip(bob.page, text, '👍').hover();
    await expect
      .poll(() => messageRow(bob.page, text).getByTestId('reaction-who').textContent())
      .toBe('Вы');

    // Alice adds her own: two chips, hers highlighted on her side only.
    await reactFromSheet(alice.page, text, '😂');
    await expect.poll(() => chipsOf(alice.page, text)).toEqual(['👍 1', '😂 1*']);
    await expect.poll(() => chipsOf(bob.page, text)).toEqual(['👍 1*', '😂 1']);
    // Bob taps Alice's emoji: his reaction moves there (one per user).
    await chip(bob.page, text, '😂').click();
    await expect.poll(() => chipsOf(bob.page, text)).toEqual(['😂 2*']);
    await expect.poll(() => chipsOf(alice.page, text)).toEqual(['😂 2*']);
    // The same chip again takes it back.
    await chip(bob.page, text, '😂').click();
    await expect.poll(() => chipsOf(alice.page, text)).toEqual(['😂 1*']);
    await expect.poll(() => chipsOf(bob.page, text)).toEqual(['😂 1']);

    // With the chat closed, a reaction is nothing unread and changes no title.
    await alice.page.keyboard.press('Escape');
    await alice.page.locator('main[data-chat-id]').waitFor({ state: 'detached' });
    await reactFromBar(bob.page, text, '❤️');
    await chip(bob.page, text, '❤️').waitFor();
    await alice.page.waitForTimeout(600);
    expect(await chatRow(alice.page, bobId).locator('.chat-row__unread').count()).toBe(0);
    expect(await alice.page.title()).toBe('talvir');
    await chatRow(alice.page, bobId).getByRole('button').first().click();
    await expect.poll(() => chipsOf(alice.page, text)).toEqual(['😂 1*', '❤️ 1']);
    expect(aliceId).not.toBe(bobId);
  });

  it('in a room of three: counts and who reacted for every member, on a text, a file and an album', async () => {
    const users = await Promise.all([0, 1, 2].map(() => app.newUser({ viewport: DESKTOP })));
    const [alice, bob, carol] = users as [TestUser, TestUser, TestUser];
    const ids = await Promise.all(users.map((user) => user.sessionId()));
    const roomId = await createRoom(alice);
    await joinRoom(bob, roomId);
    await joinRoom(carol, roomId);
    for (const user of users) await waitForRoomHeader(user.page, 3);
    const text = 'встречаемся в семь';
    // A member that has no room key yet sends nothing: try again until it shows for all.
    for (let attempt = 0; attempt < 20; attempt++) {
      await sendText(bob.page, `${text} ${attempt}`);
      const shown = await messageRow(carol.page, `${text} ${attempt}`)
        .waitFor({ timeout: 700 })
        .then(
          () => true,
          () => false,
        );
      if (shown) {
        await messageRow(alice.page, `${text} ${attempt}`).waitFor();
        await run(`${text} ${attempt}`);
        return;
      }
    }
    throw new Error('the room text never arrived');

    async function run(line: string) {
      await reactFromBar(alice.page, line, '👍');
      await reactFromSheet(carol.page, line, '👍');
      await reactFromBar(bob.page, line, '🙏');
      await expect.poll(() => chipsOf(alice.page, line)).toEqual(['👍 2*', '🙏 1']);
      await expect.poll(() => chipsOf(carol.page, line)).toEqual(['👍 2*', '🙏 1']);
      await expect.poll(() => chipsOf(bob.page, line)).toEqual(['👍 2', '🙏 1*']);
      const label = await chip(bob.page, line, '👍').getAttribute('aria-label');
      for (const id of [ids[0]!, ids[2]!]) expect(label).toContain(id.slice(0, 8));
      // Carol takes hers back: everyone sees one.
      await chip(carol.page, line, '👍').click();
      for (const user of users) {
        await expect
          .poll(() => chipsOf(user.page, line))
          .toEqual(
            user === bob
              ? ['👍 1', '🙏 1*']
              : user === alice
                ? ['👍 1*', '🙏 1']
                : ['👍 1', '🙏 1'],
          );
      }
      // The room's row counts no reaction as unread (Alice's room is open; Bob closes his).
      await bob.page.keyboard.press('Escape');
      await bob.page.locator('main[data-chat-id]').waitFor({ state: 'detached' });
      await reactFromSheet(carol.page, line, '😮');
      await expect.poll(() => chipsOf(alice.page, line)).toEqual(['👍 1*', '🙏 1', '😮 1']);
      expect(await chatRow(bob.page, roomId).locator('.chat-row__unread').count()).toBe(0);
      await chatRow(bob.page, roomId).getByRole('button').first().click();
      await attachments();
    }

    // A file and an album of two photos that Bob sends to the room: Alice and Carol react from
    // the bar and from the sheet, each member sees the same chips (the album's sum its photos'),
    // and a tap on the own chip takes it back.
    async function attachments() {
      const plan = await files.randomFile('plan-room.pdf', 40_000);
      await pickFiles(bob.page, plan.path);
      const shots: string[] = [];
      for (const seed of [4, 5]) {
        const file = path.join(files.dir, `room-photo-${seed}.png`);
        await writeFile(file, generatedPng(320, 240, seed));
        shots.push(file);
      }
      await pickFiles(bob.page, shots, GALLERY_ENTRY);
      for (const user of users) {
        await messageRow(user.page, 'plan-room.pdf').waitFor({ timeout: 30_000 });
        await user.page
          .locator('[data-testid="album"][data-count="2"]')
          .waitFor({ timeout: 30_000 });
      }
      const cases: [RowOf, 'bar' | 'sheet', 'sheet' | 'bar', string][] = [
        ['plan-room.pdf', 'sheet', 'bar', '👍'],
        [ALBUM, 'bar', 'sheet', '😂'],
      ];
      for (const [row, aliceBy, carolBy, emoji] of cases) {
        await (aliceBy === 'bar' ? reactFromBar : reactFromSheet)(alice.page, row, emoji);
        await (carolBy === 'bar' ? reactFromBar : reactFromSheet)(carol.page, row, '❤️');
        for (const user of users) {
          const own = (who: TestUser) => (user === who ? '*' : '');
          await expect
            .poll(() => chipsOf(user.page, row), { timeout: 10_000 })
            .toEqual([`${emoji} 1${own(alice)}`, `❤️ 1${own(carol)}`]);
        }
        await chip(carol.page, row, '❤️').click();
        for (const user of users) {
          await expect
            .poll(() => chipsOf(user.page, row))
            .toEqual([`${emoji} 1${user === alice ? '*' : ''}`]);
        }
      }
    }
  });

  it('on a phone: the sheet reacts, a long press names who, and every target takes 44 px', async () => {
    const phone = async (): Promise<TestUser> => {
      const context = await app.browser.newContext({
        viewport: PHONE,
        hasTouch: true,
        isMobile: true,
        colorScheme: 'dark',
      });
      await context.addInitScript(() => localStorage.setItem('talvir_tour_seen_v1', '1'));
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      const id = page.getByTestId('my-id').filter({ hasText: /^[0-9A-F]{16}$/ });
      return {
        context,
        page,
        sessionId: async () => {
          await id.first().waitFor();
          return ((await id.first().textContent()) ?? '').trim();
        },
      };
    };
    const me = await phone();
    const peer = await app.newUser({ viewport: DESKTOP });
    const [meId, peerId] = [await me.sessionId(), await peer.sessionId()];
    await openDirectChat(peer, meId);
    await openDirectChat(me, peerId);
    const text = 'проверка на телефоне';
    await sendText(peer.page, text);
    await messageRow(me.page, text).waitFor();

    await reactFromSheet(me.page, text, '❤️');
    await reactFromBar(peer.page, text, '❤️');
    await expect.poll(() => chipsOf(me.page, text)).toEqual(['❤️ 2*']);

    // A long press on the chip names who reacted, and toggles nothing.
    const heart = chip(me.page, text, '❤️');
    await heart.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
    await messageRow(me.page, text).getByTestId('reaction-who').waitFor();
    expect(await messageRow(me.page, text).getByTestId('reaction-who').textContent()).toContain(
      'Вы',
    );
    await heart.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true });
    await heart.dispatchEvent('click');
    await me.page.waitForTimeout(300);
    expect(await chipsOf(me.page, text)).toEqual(['❤️ 2*']);

    // Every control a finger meets: the chips, and the sheet's reactions and actions.
    expect(await smallTapTargets(me.page)).toEqual([]);
    await messageRow(me.page, text).getByTestId('bubble').click({ button: 'right' });
    const sheet = me.page.getByTestId('message-actions');
    await sheet.getByTestId('reaction-tray').waitFor();
    await me.page.waitForTimeout(350);
    expect(await smallTapTargets(me.page)).toEqual([]);
    await sheet.getByTestId('reaction-more').click();
    await sheet.getByTestId('emoji-panel').waitFor();
    await me.page.waitForTimeout(350);
    expect(await smallTapTargets(me.page)).toEqual([]);
    await sheet.getByRole('button', { name: '🔥', exact: true }).click();
    await expect.poll(() => chipsOf(peer.page, text)).toEqual(['❤️ 1*', '🔥 1']);
    await me.context.close();
  });
});
