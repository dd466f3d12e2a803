/**
 * What a new user meets in the first minutes, at phone and desktop size: the app's own invite
 * link and "talvir:" code pasted into "Connect by ID", a first start from an invite link (its
 * dialog first, then the tour, one modal at a time, the tour's sample ID tagged), the "copied"
 * notice above a dialog and centred on a phone, a group call minimised and brought back, the
 * shortcut sheet's combinations on one line, contrast of the list's rows and the bubbles in
 * every state in both themes, and colour emoji on a system without a colour emoji font.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, startApp, type TestApp, type TestUser } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import {
  answer,
  banner,
  CALL_TIMEOUT_MS,
  createRoom,
  groupOverlay,
  headerCallButton,
  joinRoom,
  openChatBetween,
  openDirectChat,
} from './support/calls.ts';
import { messageInput, messageRow, sendText } from './support/chat-steps.ts';
import { chatRow, openChatId } from './support/home-steps.ts';
import { chooseThemeFromHome, openSettings } from './support/settings-steps.ts';
import { TOUR_TITLES } from './support/tour-texts.ts';

const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

function connectDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Подключиться по ID' });
}

/** The dialogs assistive technology can reach (role dialog, not hidden by another modal). */
function reachableDialogs(page: Page) {
  return page.getByRole('dialog');
}

async function allowClipboard(app: TestApp, user: TestUser): Promise<void> {
  await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
}

describe('a newcomer', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(SIZES)(
    'pastes the app’s own invite link and talvir: code into Connect by ID (%s)',
    async (_size, viewport) => {
      const [alice, bob] = await Promise.all([
        app.newUser({ viewport }),
        app.newUser({ viewport }),
      ]);
      const [aliceId, bobId] = await Promise.all([alice.sessionId(), bob.sessionId()]);
      const page = bob.page;
      await page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
      const dialog = connectDialog(page);
      const field = dialog.getByRole('textbox');
      const connect = dialog.getByRole('button', { name: 'Подключиться', exact: true });

      // Bob's own link is refused with its reason, not looked up as a peer.
      await field.fill(`${app.url}/#peer=${bobId}`);
      await connect.click();
      await dialog.getByText('Это ваш собственный ID').waitFor();

      await field.fill(`talvir:${aliceId.toLowerCase()}`);
      await dialog.getByText(`Код talvir: ID ${aliceId}`).waitFor();
      // The note is the field's description, so a screen reader hears it with the field.
      const note = await field.getAttribute('aria-describedby');
      expect(await page.locator(`[id="${note}"]`).textContent()).toBe(`Код talvir: ID ${aliceId}`);

      await field.fill(`${app.url}/#room=K7Q2M9X4B1ZA`);
      await dialog.getByText('Приглашение в комнату K7Q2M9X4B1ZA').waitFor();
      await dialog.getByRole('button', { name: 'Войти', exact: true }).waitFor();

      // Alice's link, as her My ID dialog gives it: kept as pasted, and it connects.
      const link = `${app.url}/#peer=${aliceId}`;
      await field.fill(link);
      expect(await field.inputValue()).toBe(link);
      await dialog.getByText(`Ссылка-приглашение: ID ${aliceId}`).waitFor();
      await connect.click();
      await dialog.waitFor({ state: 'detached' });
      expect(await openChatId(page)).toBe(aliceId);
      await Promise.all([alice.context.close(), bob.context.close()]);
    },
  );

  it.each(SIZES)(
    'first start from an invite link: its dialog, then the tour, one modal at a time (%s)',
    async (_size, viewport) => {
      const peer = await app.newUser({ viewport });
      const peerId = await peer.sessionId();
      const { context, page } = await app.newUser({
        viewport,
        skipTour: false,
        path: `/#peer=${peerId}`,
      });
      const dialog = connectDialog(page);
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox').inputValue()).toBe(peerId);
      // Well after the tour would have opened on its own: still the dialog alone.
      await page.waitForTimeout(800);
      expect(await reachableDialogs(page).count()).toBe(1);
      expect(await page.getByTestId('tour').count()).toBe(0);

      await dialog.getByRole('button', { name: 'Отмена' }).click();
      const tour = page.getByRole('dialog', { name: 'Тур по talvir' });
      await tour.waitFor();
      expect(await reachableDialogs(page).count()).toBe(1);
      const current = page.getByTestId('tour-page-current');
      await expect.poll(() => current.getByRole('heading').textContent()).toBe(TOUR_TITLES[0]);

      // The sample ID says it is one, beside the ID itself.
      await tour.getByRole('button', { name: 'Страница 2' }).click();
      await expect.poll(() => current.getByRole('heading').textContent()).toBe(TOUR_TITLES[1]);
      const sample = current.getByText('пример', { exact: true });
      expect(await sample.isVisible()).toBe(true);
      const [tag, id] = await Promise.all([
        sample.boundingBox(),
        current.getByTestId('tour-sample-id').boundingBox(),
      ]);
      expect(Math.abs((tag?.y ?? 0) + (tag?.height ?? 0) - (id?.y ?? 0))).toBeLessThan(12);
      expect(await current.getByTestId('tour-sample-id').textContent()).not.toBe(peerId);
      await Promise.all([context.close(), peer.context.close()]);
    },
  );

  it.each(SIZES)(
    'sees the "copied" notice above the dialog it came from, centred (%s)',
    async (_size, viewport) => {
      const user = await app.newUser({ viewport });
      await user.sessionId();
      await allowClipboard(app, user);
      await user.page.locator('button[data-tour="show-qr"]').first().click();
      const dialog = user.page.getByRole('dialog', { name: 'Мой ID' });
      await dialog.getByRole('button', { name: 'Копировать', exact: true }).click();
      const notice = user.page.locator('[data-sonner-toast]').filter({
        hasText: 'Скопировано в буфер',
      });
      await notice.waitFor();
      await user.page.waitForTimeout(500);
      const seen = await notice.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          onTop: top !== null && element.contains(top),
          hidden: element.closest('[aria-hidden="true"], [inert]') !== null,
          centre: box.left + box.width / 2,
          width: window.innerWidth,
        };
      });
      expect(seen.onTop).toBe(true);
      expect(seen.hidden).toBe(false);
      expect(Math.abs(seen.centre - seen.width / 2)).toBeLessThanOrEqual(1);
      // The dialog is still open under it.
      expect(await dialog.isVisible()).toBe(true);
      await user.context.close();
    },
  );

  it.each(SIZES)(
    'minimises a group call to the bar, its audio playing on, and brings it back (%s)',
    async (_size, viewport) => {
      const [ann, ben] = await Promise.all([app.newUser({ viewport }), app.newUser({ viewport })]);
      await Promise.all([ann.sessionId(), ben.sessionId()]);
      const roomId = await createRoom(ann);
      await joinRoom(ben, roomId);
      await headerCallButton(ann.page, false).and(ann.page.locator(':enabled')).waitFor();
      await headerCallButton(ann.page, false).click();
      const overlay = groupOverlay(ann.page);
      await overlay.waitFor({ timeout: CALL_TIMEOUT_MS });
      await answer(ben.page);
      await expect
        .poll(() => overlay.getByTestId('group-call-tile').count(), { timeout: CALL_TIMEOUT_MS })
        .toBe(2);

      // Every control has a name and a tooltip, the minimise button among them.
      const controls = await overlay.getByRole('button').evaluateAll((buttons) =>
        buttons.map((b) => ({
          name: b.getAttribute('aria-label'),
          tip: b.getAttribute('title'),
        })),
      );
      expect(controls.length).toBeGreaterThanOrEqual(4);
      for (const control of controls) {
        expect(control.name).toBeTruthy();
        expect(control.tip).toBe(control.name);
      }
      expect(controls.map((c) => c.name)).toContain('Свернуть');

      await overlay.getByRole('button', { name: 'Свернуть' }).click();
      const bar = ann.page.getByTestId('minimized-group-call-bar');
      await bar.waitFor();
      expect(await overlay.isVisible()).toBe(false);
      expect(await bar.textContent()).toContain('Группа');
      // The content is reachable again: the chat's composer takes a message.
      await sendText(ann.page, 'слышно?');
      await messageRow(ann.page, 'слышно?').waitFor();
      // The other member's audio is still played by the hidden screen.
      await expect
        .poll(() =>
          overlay.locator('video, audio').evaluateAll((media) =>
            media.some((m) => {
              const element = m as HTMLMediaElement;
              return element.srcObject !== null && !element.paused;
            }),
          ),
        )
        .toBe(true);
      expect(await seriousViolations(ann.page, '.call-layers')).toEqual([]);

      await bar.getByRole('button', { name: /Нажмите, чтобы вернуться к звонку/ }).click();
      await overlay.waitFor({ state: 'visible' });
      expect(await bar.count()).toBe(0);
      await overlay.getByRole('button', { name: 'Свернуть' }).click();
      await bar.getByRole('button', { name: 'Завершить' }).click();
      await overlay.waitFor({ state: 'detached' });
      await bar.waitFor({ state: 'detached' });
      expect(await banner(ann.page).count()).toBe(0);
      await Promise.all([ann.context.close(), ben.context.close()]);
    },
  );

  it.each(SIZES)('reads every key combination on one line (%s)', async (_size, viewport) => {
    const user = await app.newUser({ viewport });
    await user.sessionId();
    const screen = await openSettings(user.page);
    await screen.getByRole('button', { name: /Сочетания клавиш/ }).click();
    const sheet = user.page.getByTestId('shortcuts-dialog');
    await sheet.waitFor();
    const lines = await sheet.locator('.shortcuts__keys').evaluateAll((cells) =>
      cells.map((cell) => {
        const keys = [...cell.querySelectorAll('kbd')].map((k) => k.getBoundingClientRect());
        return {
          text: cell.textContent,
          tops: new Set(keys.map((k) => Math.round(k.top))).size,
          fits: cell.scrollWidth <= cell.clientWidth + 1,
        };
      }),
    );
    expect(lines.map((l) => l.text)).toContain('Alt+↑/Alt+↓');
    for (const line of lines) expect(line, line.text ?? '').toMatchObject({ tops: 1, fits: true });
    await user.context.close();
  });

  it.each(['dark', 'light'] as const)(
    'keeps 4.5:1 in every state of the rows and on the bubbles (%s)',
    async (theme) => {
      const [me, ann, ben, cid] = await Promise.all([
        app.newUser({ viewport: DESKTOP, colorScheme: theme }),
        app.newUser(),
        app.newUser(),
        app.newUser(),
      ]);
      const [meId, annId, benId, cidId] = (await Promise.all(
        [me, ann, ben, cid].map((user) => user.sessionId()),
      )) as [string, string, string, string];
      if (theme === 'light') await chooseThemeFromHome(me.page, 'Светлая');
      for (const [peer, text] of [
        [ann, 'Привет!'],
        [ben, 'Как дела?'],
        [cid, 'На связи'],
      ] as const) {
        await openDirectChat(peer, meId);
        await sendText(peer.page, text);
      }
      // Ann's row stays unread, Ben's is open (selected) with a bubble each way, Cid's has the
      // pointer over it.
      await chatRow(me.page, annId).waitFor();
      await chatRow(me.page, benId).getByRole('button').first().click();
      await openChatId(me.page);
      await sendText(me.page, 'Отлично, а у тебя?');
      await messageRow(me.page, 'Отлично, а у тебя?').waitFor();
      await chatRow(me.page, cidId).hover();
      await expect.poll(() => chatRow(me.page, annId).locator('.chat-row__unread').count()).toBe(1);
      expect(await seriousViolations(me.page, '.sidebar')).toEqual([]);
      expect(await seriousViolations(me.page, '.chat-screen')).toEqual([]);
      // Keyboard focus on the selected row.
      await messageInput(me.page).focus();
      await chatRow(me.page, benId).getByRole('button').first().focus();
      expect(await seriousViolations(me.page, '.sidebar')).toEqual([]);
      await Promise.all([me, ann, ben, cid].map((user) => user.context.close()));
    },
  );

  it('gets colour emoji on a system without a colour emoji font, loaded with the first chat', async () => {
    const [alice, bob] = await Promise.all([app.newUser(), app.newUser()]);
    const fonts: string[] = [];
    alice.page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await alice.sessionId();
    await alice.page.waitForLoadState('networkidle');
    const systemColour = await alice.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 32;
      const context = canvas.getContext('2d');
      if (!context) return true;
      context.font = '28px sans-serif';
      context.textBaseline = 'top';
      context.fillText('\u{1F600}', 0, 0);
      const data = context.getImageData(0, 0, 32, 32).data;
      for (let i = 0; i < data.length; i += 4) {
        const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
        if ((data[i + 3] ?? 0) > 64 && Math.max(r, g, b) - Math.min(r, g, b) > 48) return true;
      }
      return false;
    });
    // This flow's machine has no colour emoji font; on one that has, there is nothing to mend.
    if (systemColour) return;
    expect(await alice.page.evaluate(() => document.documentElement.dataset.emojiFont)).toBe(
      undefined,
    );
    const interfaceFonts = fonts.length;

    await openChatBetween(alice, bob);
    await sendText(alice.page, 'Всё зашифровано 🔒🚀');
    await alice.page.getByRole('button', { name: 'Эмодзи' }).click();
    const panel = alice.page.getByTestId('emoji-panel');
    await panel.waitFor();
    await expect
      .poll(() => alice.page.evaluate(() => document.documentElement.dataset.emojiFont))
      .toBe('fallback');
    // The panel's first emoji, drawn in the panel's own font, comes out in colour.
    const drawnInColour = await panel
      .getByRole('button')
      .first()
      .evaluate(async (button) => {
        const family = getComputedStyle(button).fontFamily;
        const emoji = button.textContent ?? '';
        await document.fonts.load(`28px ${family}`, emoji);
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 32;
        const context = canvas.getContext('2d');
        if (!context) return false;
        context.font = `28px ${family}`;
        context.textBaseline = 'top';
        context.fillText(emoji, 0, 0);
        const data = context.getImageData(0, 0, 32, 32).data;
        let coloured = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
          if ((data[i + 3] ?? 0) > 64 && Math.max(r, g, b) - Math.min(r, g, b) > 48) coloured++;
        }
        return coloured > 40;
      });
    expect(drawnInColour).toBe(true);
    // Only the emoji's own ranges were fetched, from the app's origin.
    const emojiFonts = fonts.slice(interfaceFonts);
    expect(emojiFonts.length).toBeGreaterThan(0);
    expect(emojiFonts.length).toBeLessThan(11);
    for (const font of emojiFonts) expect(font).toMatch(/^\/assets\/[^/]+\.woff2$/);
    await Promise.all([alice.context.close(), bob.context.close()]);
  });
});
