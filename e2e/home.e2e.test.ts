/**
 * The home screen in a real browser against the real relay, by the texts a user sees: the
 * first start, finding each other by pasted ID, invite link and room ID, the offline wipe on
 * Playwright's clock, the session wipe, live language and theme switches, both window sizes
 * and the accessibility check in both themes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, startApp, type TestApp } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { notice } from './support/calls.ts';
import { can } from './support/engine.ts';
import { chatRow, chatRows, connectTo, openChatId, sidebarWidth } from './support/home-steps.ts';
import { choose, chooseThemeFromHome, openSettings } from './support/settings-steps.ts';

describe('home', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('first start: dark, Russian, the tour; a second load does not show it', async () => {
    const user = await app.newUser({ skipTour: false, colorScheme: 'light' });
    const { page } = user;
    await page.getByTestId('tour').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.evaluate(() => localStorage.getItem('talvir_tour_seen_v1'))).toBe('1');
    await page.keyboard.press('Escape');
    await page.getByTestId('tour').waitFor({ state: 'detached' });
    await page.getByPlaceholder('Поиск чатов…').waitFor();

    await page.reload();
    await user.sessionId();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('tour').count()).toBe(0);
    // Nothing else was stored.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['talvir_tour_seen_v1']);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  // Its last step answers the page's "leave this page?" question.
  it.runIf(can('beforeUnload'))(
    'B connects to A by a pasted ID in lower case with blanks: both rows appear online',
    async () => {
      const a = await app.newUser();
      const b = await app.newUser();
      const aId = await a.sessionId();
      const bId = await b.sessionId();
      await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      await b.page.evaluate(
        (text) => navigator.clipboard.writeText(text),
        `  ${aId.toLowerCase()}  `,
      );

      await b.page.getByRole('button', { name: 'Подключиться по ID' }).first().click();
      const dialog = b.page.getByRole('dialog', { name: 'Подключиться по ID' });
      await dialog.getByRole('button', { name: 'Вставить', exact: true }).click();
      await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe(aId);
      await dialog.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      await chatRow(b.page, aId).and(b.page.locator('[data-online="true"]')).waitFor();
      await chatRow(a.page, bId).and(a.page.locator('[data-online="true"]')).waitFor();
      expect(await openChatId(b.page)).toBe(aId);
      // The tab counts.
      await a.page.getByRole('tab', { name: 'Личные 1' }).waitFor();
      await a.page.getByRole('tab', { name: 'Все 1' }).waitFor();

      // A message for A's closed chat: unread 1 on the row, in the tab title; opening clears it.
      const composer = b.page.getByRole('textbox', { name: 'Сообщение…' });
      await composer.fill('привет');
      await composer.press('Enter');
      await chatRow(a.page, bId).getByText('привет').waitFor();
      await expect.poll(() => a.page.title()).toBe('(1) talvir');
      await chatRow(a.page, bId).getByRole('button').first().click();
      await expect.poll(() => a.page.title()).toBe('talvir');

      // Reloading while chats exist asks first; staying keeps the chat.
      const asked = new Promise<string>((resolve) => {
        b.page.once('dialog', (dialog) => {
          resolve(dialog.type());
          void dialog.dismiss();
        });
      });
      void b.page.reload().catch(() => {});
      expect(await asked).toBe('beforeunload');
      await chatRow(b.page, aId).waitFor();
    },
  );

  it('Alt+↓ / Alt+↑ move between chats and Ctrl+K opens the switcher', async () => {
    const a = await app.newUser();
    const [b, c] = [await app.newUser(), await app.newUser()];
    const aId = await a.sessionId();
    const bId = await b.sessionId();
    const cId = await c.sessionId();
    await connectTo(b.page, aId);
    await chatRow(a.page, bId).waitFor();
    await connectTo(c.page, aId);
    await chatRow(a.page, cId).waitFor();
    // The newest chat is at the top.
    await a.page.keyboard.press('Alt+ArrowDown');
    expect(await openChatId(a.page)).toBe(cId);
    await a.page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => openChatId(a.page)).toBe(bId);
    await a.page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => openChatId(a.page)).toBe(cId);

    await a.page.keyboard.press('Control+k');
    const switcher = a.page.getByRole('dialog', { name: 'Перейти к чату' });
    await switcher.waitFor();
    await a.page.keyboard.type(bId.slice(0, 6).toLowerCase());
    await a.page.keyboard.press('Enter');
    await switcher.waitFor({ state: 'detached' });
    await expect.poll(() => openChatId(a.page)).toBe(bId);
  });

  it("C opens A's invite link and connects with one tap; the fragment leaves the address", async () => {
    const a = await app.newUser();
    const aId = await a.sessionId();
    const c = await app.newUser({ path: `/#peer=${aId.toLowerCase()}` });
    const cId = await c.sessionId();
    expect(new URL(c.page.url()).hash).toBe('');
    const dialog = c.page.getByRole('dialog', { name: 'Подключиться по ID' });
    await dialog.waitFor();
    expect(await dialog.getByRole('textbox').inputValue()).toBe(aId);
    await dialog.getByRole('button', { name: 'Подключиться', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await chatRow(c.page, aId).waitFor();
    await chatRow(a.page, cId).waitFor();
  });

  it('A creates a room, B joins it by ID and C by its invite link: group rows, Groups counts 1', async () => {
    const a = await app.newUser();
    const b = await app.newUser();
    await a.sessionId();
    await b.sessionId();
    await a.page.getByRole('button', { name: 'Создать комнату' }).first().click();
    const roomId = await openChatId(a.page);
    expect(roomId).toMatch(/^[0-9A-Z]+$/);

    await b.page.getByRole('button', { name: 'Войти в комнату' }).first().click();
    const join = b.page.getByRole('dialog', { name: 'Войти в комнату' });
    await join.getByRole('textbox').fill(roomId.toLowerCase());
    await join.getByRole('button', { name: 'Войти', exact: true }).click();
    await join.waitFor({ state: 'detached' });
    for (const page of [a.page, b.page]) {
      await chatRow(page, roomId).and(page.locator('[data-chat-type="group"]')).waitFor();
      await page.getByRole('tab', { name: 'Группы 1' }).waitFor();
      expect(await chatRows(page).count()).toBe(1);
    }
    expect(await openChatId(b.page)).toBe(roomId);

    // B writes in the room: A's room row counts it; no direct row with B appears.
    await a.page.keyboard.press('Escape');
    await a.page.locator('main[data-chat-id]').waitFor({ state: 'detached' });
    const composer = b.page.getByRole('textbox', { name: 'Сообщение…' });
    await composer.fill('всем привет');
    await composer.press('Enter');
    await chatRow(a.page, roomId).getByText('всем привет').waitFor();
    expect(await chatRows(a.page).count()).toBe(1);
    expect(await chatRow(a.page, roomId).locator('.chat-row__unread').textContent()).toBe('1');

    const c = await app.newUser({ path: `/#room=${roomId}` });
    await c.sessionId();
    const ask = c.page.getByRole('dialog', { name: 'Войти в эту комнату?' });
    await ask.getByRole('button', { name: 'Войти', exact: true }).click();
    await chatRow(c.page, roomId).waitFor();
    expect(await chatRows(c.page).count()).toBe(1);
  });

  // The minute passes on Playwright's fake clock.
  it.runIf(can('clock'))(
    "B closes its page: A's row, not open, counts down and 60 s later is wiped with the notice",
    async () => {
      const a = await app.newUser({ fakeClock: true });
      const b = await app.newUser();
      const aId = await a.sessionId();
      const bId = await b.sessionId();
      await connectTo(b.page, aId);
      await chatRow(a.page, bId).waitFor();
      await b.page.close();
      await chatRow(a.page, bId).and(a.page.locator('[data-online="false"]')).waitFor();

      await a.page.clock.fastForward(59_000);
      await a.page.waitForTimeout(200);
      expect(await chatRow(a.page, bId).count()).toBe(1);
      // An open chat would stay past this (see statuses.e2e.test.ts); a closed one does not.
      await chatRow(a.page, bId)
        .getByText(/^Удаление через 0:0[12]$/)
        .waitFor();
      await a.page.clock.fastForward(1_500);
      await chatRow(a.page, bId).waitFor({ state: 'detached' });
      await notice(a.page, 'Чат автоматически очищен и удалён — собеседник не в сети').waitFor();
    },
  );

  it('the sidebar wipe gives a new ID and an empty list', async () => {
    const a = await app.newUser();
    const b = await app.newUser();
    const aId = await a.sessionId();
    await b.sessionId();
    await connectTo(b.page, aId);
    await chatRows(a.page).first().waitFor();

    await a.page.getByRole('button', { name: 'Стереть всё' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Стереть сессию?' });
    await dialog.getByRole('button', { name: 'Стереть', exact: true }).click();
    await expect.poll(() => a.sessionId()).not.toBe(aId);
    expect(await chatRows(a.page).count()).toBe(0);
    await a.page.getByText('Нет активных чатов').first().waitFor();
  });

  it('the language switch rewrites every visible text without a reload', async () => {
    const user = await app.newUser();
    const { page } = user;
    await user.sessionId();
    await page.evaluate(() => {
      (window as { __sameDocument?: boolean }).__sameDocument = true;
    });
    await openSettings(page);
    await choose(page, 'Язык', 'English');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByPlaceholder('Search chats…').waitFor();
    for (const text of [
      'No active chats',
      'Connect by ID',
      'How it works?',
      'SESSION ID',
      'online',
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    // biome-ignore lint/performance/useDomNodeTextContent: only the visible text counts
    const cyrillic = await page.evaluate(() => document.body.innerText.match(/[А-Яа-яЁё]+/g) ?? []);
    expect(cyrillic).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(
      true,
    );
  });

  it('the theme switch changes the colours', async () => {
    const user = await app.newUser();
    const { page } = user;
    await user.sessionId();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const sidebar = () =>
      page.evaluate(
        () => getComputedStyle(document.querySelector('aside.sidebar') as Element).backgroundColor,
      );
    expect(await background()).toBe('rgb(11, 12, 18)');
    expect(await sidebar()).toBe('rgb(20, 22, 32)');
    await chooseThemeFromHome(page, 'Светлая');
    await expect.poll(background).toBe('rgb(241, 242, 247)');
    await expect.poll(sidebar).toBe('rgb(255, 255, 255)');
  });

  it.each([
    [PHONE, 390, false],
    [{ width: 759, height: 800 }, 759, false],
    [{ width: 760, height: 800 }, 310, true],
    [{ width: 1600, height: 900 }, 360, true],
    [DESKTOP, 360, true],
  ])('at %j the sidebar is %i px wide; welcome workspace: %s', async (viewport, width, welcome) => {
    const user = await app.newUser({ viewport });
    await user.sessionId();
    expect(await sidebarWidth(user.page)).toBe(width);
    expect(await user.page.getByRole('heading', { name: 'talvir' }).count()).toBe(welcome ? 1 : 0);
    // The narrow window's floating button opens the new-chat sheet; the wide one has a bottom bar.
    expect(await user.page.getByRole('button', { name: 'Новый чат' }).count()).toBe(1);
  });

  it('on a narrow window a chat replaces the list and closing it returns to the list', async () => {
    const a = await app.newUser({ viewport: PHONE });
    const b = await app.newUser();
    const aId = await a.sessionId();
    const bId = await b.sessionId();
    await connectTo(b.page, aId);
    await chatRow(a.page, bId).click();
    expect(await openChatId(a.page)).toBe(bId);
    expect(await sidebarWidth(a.page)).toBe(0);
    await a.page.keyboard.press('Escape');
    await chatRow(a.page, bId).waitFor();
    // The browser's Back closes the chat and the settings page, and stays in the app.
    await chatRow(a.page, bId).click();
    await openChatId(a.page);
    await a.page.goBack();
    await chatRow(a.page, bId).waitFor();
    await openSettings(a.page);
    await a.page.goBack();
    await a.page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    expect(new URL(a.page.url()).pathname).toBe('/');
    // Deleting the row by keyboard.
    await chatRow(a.page, bId).getByRole('button').first().focus();
    await a.page.keyboard.press('Delete');
    await chatRow(a.page, bId).waitFor({ state: 'detached' });

    // A touch swipe from end to start deletes a row; a short one springs back.
    const c = await app.newUser();
    const cId = await c.sessionId();
    await connectTo(c.page, aId);
    await chatRow(a.page, cId).waitFor();
    const swipe = (distance: number) =>
      chatRow(a.page, cId)
        .locator('.chat-row__body')
        .evaluate((body, dx) => {
          const box = body.getBoundingClientRect();
          const y = box.top + box.height / 2;
          const at = (type: string, x: number) =>
            body.dispatchEvent(
              new PointerEvent(type, {
                bubbles: true,
                pointerId: 7,
                pointerType: 'touch',
                clientX: x,
                clientY: y,
              }),
            );
          const start = box.right - 20;
          at('pointerdown', start);
          for (let i = 1; i <= 6; i++) at('pointermove', start - (dx * i) / 6);
          at('pointerup', start - dx);
        }, distance);
    await swipe(40);
    await a.page.waitForTimeout(400);
    expect(await chatRow(a.page, cId).count()).toBe(1);
    await swipe(250);
    await chatRow(a.page, cId).waitFor({ state: 'detached' });
  });

  it('installable: the manifest, the icons and a service worker that keeps only the app files', async () => {
    const a = await app.newUser();
    const b = await app.newUser();
    const aId = await a.sessionId();
    await b.sessionId();
    const manifest = await a.page.request.get(`${app.url}/manifest.webmanifest`);
    expect(manifest.headers()['content-type']).toBe('application/manifest+json');
    const parsed = (await manifest.json()) as { display: string; icons: { src: string }[] };
    expect(parsed.display).toBe('standalone');
    for (const icon of parsed.icons) {
      expect((await a.page.request.get(`${app.url}${icon.src}`)).status()).toBe(200);
    }
    await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Traffic of every kind, then a reload served by the worker.
    await connectTo(b.page, aId);
    await chatRows(a.page).first().waitFor();
    await a.page.reload();
    await a.sessionId();
    const kept = await a.page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/');
    expect(kept.some((p) => p.startsWith('/assets/index-'))).toBe(true);
    for (const path of kept) {
      expect(path).toMatch(
        /^\/(assets\/[^/]+|icons\/[^/]+|sounds\/[^/]+\.wav|manifest\.webmanifest)?$/,
      );
    }
  });

  it.each(['dark', 'light'] as const)(
    'no serious accessibility finding on the home screen (%s)',
    async (scheme) => {
      const a = await app.newUser();
      const b = await app.newUser();
      const aId = await a.sessionId();
      await b.sessionId();
      if (scheme === 'light') await chooseThemeFromHome(a.page, 'Светлая');
      expect(await seriousViolations(a.page)).toEqual([]);
      await connectTo(b.page, aId);
      await chatRows(a.page).first().waitFor();
      await a.page.getByRole('button', { name: 'Создать комнату' }).first().click();
      await openChatId(a.page);
      await a.page.keyboard.press('Escape');
      await a.page.locator('main[data-chat-id]').waitFor({ state: 'detached' });
      expect(await seriousViolations(a.page)).toEqual([]);
    },
  );
});
