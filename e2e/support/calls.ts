/**
 * Steps of the call flows, by the texts a user sees (Russian, the default language): opening a
 * direct chat or a room, the call controls, the banners and the call screens.
 */
import type { Locator, Page } from 'playwright-core';
import type { TestUser } from './app.ts';
import { can } from './engine.ts';

export const CALL_TIMEOUT_MS = 20_000;

/**
 * Opens the direct chat with `peerId` through "Connect by ID", and waits until the peer can be
 * reached: its call control can call, or on a page without WebRTC (Debian's WebKitGTK has none,
 * and the control then names that instead) the header says the peer is online.
 */
export async function openDirectChat(user: TestUser, peerId: string): Promise<void> {
  const { page } = user;
  await homeDialog(page, 'Подключиться по ID', peerId, 'Подключиться');
  if (can('webrtc')) await headerCallButton(page, false).and(page.locator(':enabled')).waitFor();
  else
    await page
      .locator('.chat-header__status')
      .filter({ hasText: /^в сети$/ })
      .waitFor();
}

/**
 * Waits until both users are online and opens their direct chat at `user`, and with `bothSides`
 * at `peer` too; gives both IDs.
 */
export async function openChatBetween(
  user: TestUser,
  peer: TestUser,
  { bothSides = false } = {},
): Promise<{ userId: string; peerId: string }> {
  const [userId, peerId] = await Promise.all([user.sessionId(), peer.sessionId()]);
  await openDirectChat(user, peerId);
  if (bothSides) await openDirectChat(peer, userId);
  return { userId, peerId };
}

/**
 * A home action, from the welcome workspace or the sidebar; the sidebar's room button and a
 * narrow window's new-chat button open a sheet that offers the action again.
 */
async function homeAction(page: Page, name: string): Promise<void> {
  const target = page.getByRole('button', { name, exact: true }).first();
  if (await target.isVisible()) await target.click();
  else await page.getByRole('button', { name: 'Новый чат' }).click();
  const sheetItem = page.getByRole('dialog').getByRole('button', { name, exact: true });
  try {
    await sheetItem.waitFor({ timeout: 1_500 });
  } catch {
    return;
  }
  await sheetItem.click();
}

/** Runs a home action whose dialog takes one text, and waits until the dialog is done. */
async function homeDialog(page: Page, action: string, text: string, submit: string) {
  await homeAction(page, action);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill(text);
  await dialog.getByRole('button', { name: submit, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Creates a room and gives its ID, read from the info panel once the room's header shows. */
export async function createRoom(user: TestUser): Promise<string> {
  const { page } = user;
  await homeAction(page, 'Создать комнату');
  await openRoomRow(page);
  await waitForRoomHeader(page);
  return readChatId(page);
}

/** Joins a room by its ID through "Join room". */
export async function joinRoom(user: TestUser, roomId: string): Promise<void> {
  const { page } = user;
  await homeDialog(page, 'Войти в комнату', roomId, 'Войти');
  await openRoomRow(page);
}

/** "1 участник", "3 участника", "5 участников" (for rooms of fewer than 21). */
export function russianMembers(count: number): string {
  const word = count === 1 ? 'участник' : count >= 2 && count <= 4 ? 'участника' : 'участников';
  return `${count} ${word}`;
}

/** Waits for the open chat's header to show a room's member line. */
export async function waitForRoomHeader(page: Page, members?: number): Promise<void> {
  const line =
    members === undefined
      ? /участник(а|ов)? · временная комната$/
      : `${russianMembers(members)} · временная комната`;
  await page.locator('.chat-header__status').filter({ hasText: line }).first().waitFor();
}

/** Makes sure the room's conversation is open (its header shows the info control). */
async function openRoomRow(page: Page): Promise<void> {
  const info = page.getByRole('button', { name: 'Информация' }).first();
  try {
    await info.waitFor({ timeout: 3_000 });
  } catch {
    await page.getByTestId('chat-row').first().click();
    await info.waitFor();
  }
}

/** The open chat's ID, from the info panel (opened and closed again). */
export async function readChatId(page: Page): Promise<string> {
  const id = page.getByTestId('info-chat-id');
  if (!(await id.isVisible()))
    await page.getByRole('button', { name: 'Информация' }).first().click();
  await id.waitFor();
  const text = ((await id.textContent()) ?? '').trim();
  // A narrow window shows the info in a sheet, a wide one in a side panel that the control toggles.
  if ((await page.getByRole('dialog').getByTestId('info-chat-id').count()) > 0) {
    await page.keyboard.press('Escape');
  } else {
    await page.getByRole('button', { name: 'Информация' }).first().click();
  }
  await id.waitFor({ state: 'hidden' });
  return text;
}

/** The chat header's audio or video call control. */
export function headerCallButton(page: Page, video: boolean): Locator {
  return page.getByRole('button', { name: video ? 'Видео' : 'Аудио', exact: true }).first();
}

export function banner(page: Page): Locator {
  return page.getByTestId('incoming-call-banner');
}

export function callScreen(page: Page): Locator {
  return page.getByTestId('active-call-screen');
}

export function groupOverlay(page: Page): Locator {
  return page.getByTestId('group-call-overlay');
}

/** Accepts the ringing call (or room invite) from its banner. */
export async function answer(page: Page, video = false): Promise<void> {
  await banner(page)
    .getByRole('button', { name: video ? 'Видео' : 'Аудио', exact: true })
    .click({ timeout: CALL_TIMEOUT_MS });
}

export async function waitConnected(page: Page): Promise<void> {
  await page
    .locator('[data-testid="active-call-screen"][data-state="connected"]')
    .waitFor({ timeout: CALL_TIMEOUT_MS });
}

/** A call control of the call screen or the group overlay, by its label. */
export function control(page: Page, name: string): Locator {
  return page
    .locator('[data-testid="active-call-screen"], [data-testid="group-call-overlay"]')
    .getByRole('button', { name, exact: true });
}

/** Whether a `<video>` found by `selector` plays a live track of `kind`. */
export async function playsLiveTrack(
  page: Page,
  selector: string,
  kind: 'audio' | 'video',
): Promise<boolean> {
  return page.evaluate(
    ({ selector, kind }) => {
      const video = document.querySelector(selector) as HTMLVideoElement | null;
      const stream = video?.srcObject as MediaStream | null | undefined;
      const tracks = kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks();
      return (tracks ?? []).some((track) => track.readyState === 'live');
    },
    { selector, kind },
  );
}

/** A floating notice with exactly this text. */
export function notice(page: Page, text: string): Locator {
  return page.locator('[data-sonner-toast]').filter({ hasText: text });
}

/** Keeps every peer connection the page makes, so the test can read its statistics. */
export function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  };
}
