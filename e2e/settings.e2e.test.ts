/**
 * The settings page in a real browser: the language and theme switches take effect at once
 * without a reload, a new server address reconnects to that relay, the wipe gives a new ID,
 * the diagnostics and notification controls, Escape, and accessibility in both themes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayServer, type RelayServer } from '../packages/relay/src/server.ts';
import { startApp, type TestApp, WEB_ROOT } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { notice } from './support/calls.ts';
import { can } from './support/engine.ts';
import { choose, openSettings } from './support/settings-steps.ts';

const bodyColour = (page: import('playwright-core').Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('settings', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the language switch rewrites the page and the home without a reload', async () => {
    const { page } = await app.newUser();
    await page.getByTestId('my-id').first().waitFor();
    await page.evaluate(() => {
      (window as { loadMarker?: number }).loadMarker = 1;
    });
    const screen = await openSettings(page);
    await screen.getByRole('heading', { name: 'Настройки' }).waitFor();
    await screen.getByText('Звуки и рингтон').waitFor();

    await choose(page, 'Язык', 'English');
    await screen.getByRole('heading', { name: 'Settings' }).waitFor();
    for (const text of ['Sounds & ringtone', 'Privacy', 'Call diagnostics']) {
      await screen.getByText(text, { exact: true }).waitFor();
    }
    expect(await screen.getByText('Звуки и рингтон').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The language entries read the same in both languages.
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Русский' }).waitFor();
    await page.keyboard.press('Escape');

    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    await page.getByPlaceholder('Search chats…').waitFor();
    expect(await page.evaluate(() => (window as { loadMarker?: number }).loadMarker)).toBe(1);
  });

  it('the theme switch changes the colours at once', async () => {
    const { page } = await app.newUser();
    await page.getByTestId('my-id').first().waitFor();
    expect(await bodyColour(page)).toBe('rgb(11, 12, 18)');
    await openSettings(page);
    await choose(page, 'Внешний вид', 'Светлая');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await expect.poll(() => bodyColour(page)).toBe('rgb(241, 242, 247)');
    await choose(page, 'Внешний вид', 'Тёмная');
    await expect.poll(() => bodyColour(page)).toBe('rgb(11, 12, 18)');
  });

  it('a new server address is checked, saved and reconnects to that relay', async () => {
    const other: RelayServer = createRelayServer({
      host: '127.0.0.1',
      port: 0,
      webRoot: WEB_ROOT,
      allowedOrigins: [app.url],
    });
    const address = await other.listen();
    try {
      const user = await app.newUser();
      await user.sessionId();
      const screen = await openSettings(user.page);
      const row = screen.getByTestId('server-row');
      await row.getByText(`${app.url.replace('http', 'ws')}/ws`).waitFor();

      await row.click();
      const dialog = user.page.getByRole('dialog', { name: 'Сервер' });
      const field = dialog.getByRole('textbox');
      expect(await field.inputValue()).toBe(`${app.url.replace('http', 'ws')}/ws`);
      await field.fill('http://127.0.0.1:1/ws');
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await dialog.getByText('Введите адрес ws:// или wss://').waitFor();

      // Blank changes nothing.
      await field.fill('   ');
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await dialog.waitFor({ state: 'detached' });
      await row.getByText(`${app.url.replace('http', 'ws')}/ws`).waitFor();
      expect(other.connectionCount).toBe(0);

      await row.click();
      await field.fill(`  ${address.wsUrl}  `);
      await field.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await row.getByText(address.wsUrl, { exact: true }).waitFor();
      await expect.poll(() => other.connectionCount, { timeout: 15_000 }).toBe(1);
      await screen.getByText('в сети', { exact: true }).waitFor();
    } finally {
      await other.close();
    }
  });

  it('the wipe asks first, then closes the page with a new ID', async () => {
    const user = await app.newUser();
    const before = await user.sessionId();
    const screen = await openSettings(user.page);
    await screen.getByTestId('settings-id').getByText(before).waitFor();

    await screen.getByRole('button', { name: 'Стереть и создать новый ID' }).click();
    let dialog = user.page.getByRole('dialog', { name: 'Стереть сессию?' });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await screen.isVisible()).toBe(true);

    await screen.getByRole('button', { name: 'Стереть и создать новый ID' }).click();
    dialog = user.page.getByRole('dialog', { name: 'Стереть сессию?' });
    await dialog
      .getByText(
        'Все ключи, чаты и сообщения будут безвозвратно удалены из памяти. Вы получите новый ID.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Стереть', exact: true }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => user.sessionId(), { timeout: 15_000 }).not.toBe(before);
  });

  it('diagnostics: the empty log, Clear keeps the dialog, Copy copies what it shows', async () => {
    const user = await app.newUser();
    await user.sessionId();
    await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.url,
    });
    const screen = await openSettings(user.page);
    await screen.getByRole('button', { name: /Диагностика звонков/ }).click();
    const dialog = user.page.getByRole('dialog', { name: 'Диагностика звонков' });
    const empty = 'Событий звонков пока нет. Позвони и проверь снова.';
    await dialog.getByText(empty).waitFor();
    await dialog.getByRole('button', { name: 'Очистить' }).click();
    await dialog.getByText(empty).waitFor();
    await dialog.getByRole('button', { name: 'Копировать' }).click();
    await notice(user.page, 'Скопировано в буфер').first().waitFor();
    expect(await user.page.evaluate(() => navigator.clipboard.readText())).toBe(empty);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // The permission is granted by the test.
  it.runIf(can('notifications'))(
    'notifications are off until switched on, which asks for the permission',
    async () => {
      const user = await app.newUser();
      await user.sessionId();
      await user.context.grantPermissions(['notifications'], { origin: app.url });
      const screen = await openSettings(user.page);
      const toggle = screen.getByRole('switch', { name: 'Уведомления' });
      const content = screen.getByRole('combobox', { name: 'Уведомление показывает' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await content.isDisabled()).toBe(true);
      expect(await content.textContent()).toContain('Только отправителя');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      await choose(user.page, 'Уведомление показывает', 'Отправителя и текст');
      expect(await content.textContent()).toContain('Отправителя и текст');
    },
  );

  it('Escape leaves the page; the shortcuts help opens from it', async () => {
    const user = await app.newUser();
    await user.sessionId();
    const screen = await openSettings(user.page);
    await screen.getByRole('button', { name: /Сочетания клавиш/ }).click();
    const help = user.page.getByRole('dialog', { name: 'Сочетания клавиш' });
    await help.getByText('Shift').waitFor();
    // The first Escape closes the help only, the second the page.
    await user.page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    expect(await screen.isVisible()).toBe(true);
    await user.page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
  });

  it.each(['dark', 'light'] as const)(
    'the page has no serious accessibility finding (%s)',
    async (theme) => {
      const user = await app.newUser();
      await user.sessionId();
      await openSettings(user.page);
      if (theme === 'light') await choose(user.page, 'Внешний вид', 'Светлая');
      await user.page.waitForTimeout(300);
      expect(await seriousViolations(user.page)).toEqual([]);
    },
  );
});
