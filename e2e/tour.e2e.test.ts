/**
 * The onboarding tour in a real browser: shown on the first start, six slides paged by the
 * arrow keys, the dots and the buttons, hotspots that show and hide their explanation, closed
 * by Escape, the scrim and "Get started"; reopened from the settings page; accessibility in
 * both themes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { choose, openSettings } from './support/settings-steps.ts';
import { TOUR_TITLES } from './support/tour-texts.ts';

function tour(page: Page) {
  return page.getByRole('dialog', { name: 'Тур по talvir' });
}

function currentTitle(page: Page) {
  return page.getByTestId('tour-page-current').getByRole('heading').textContent();
}

describe('tour', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows on the first start; six slides paged by the arrow keys; Escape closes it', async () => {
    const { page } = await app.newUser({ skipTour: false });
    await tour(page).waitFor();
    expect(await currentTitle(page)).toBe(TOUR_TITLES[0]);
    expect(await tour(page).getByRole('button', { name: 'Назад' }).count()).toBe(0);
    await page.keyboard.press('ArrowLeft');
    expect(await currentTitle(page)).toBe(TOUR_TITLES[0]);

    for (const title of TOUR_TITLES.slice(1)) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => currentTitle(page)).toBe(title);
    }
    await tour(page).getByRole('button', { name: 'Приступить' }).waitFor();
    await page.keyboard.press('ArrowRight');
    expect(await currentTitle(page)).toBe(TOUR_TITLES[5]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => currentTitle(page)).toBe(TOUR_TITLES[4]);
    await tour(page).getByRole('button', { name: 'Далее' }).waitFor();

    await page.keyboard.press('Escape');
    await tour(page).waitFor({ state: 'detached' });
    // Shown once: a second load of the page goes straight to the home.
    await page.reload();
    await page.getByTestId('my-id').first().waitFor();
    await page.waitForTimeout(500);
    expect(await tour(page).count()).toBe(0);
  });

  it('hotspots show and hide their explanation; turning the page hides it', async () => {
    const { page } = await app.newUser({ skipTour: false });
    const current = page.getByTestId('tour-page-current');
    await tour(page).waitFor();
    const hint = current.getByText('Нажми на элемент для подсказки');
    const e2ee = 'Каждое сообщение, файл и сигнал звонка шифруется';
    await hint.waitFor();

    await current.getByRole('button', { name: 'E2EE' }).click();
    await current.getByText(e2ee, { exact: false }).waitFor();
    expect(await hint.count()).toBe(0);
    await current.getByRole('button', { name: 'Только в ОЗУ' }).click();
    await current.getByText('Сервер не сохраняет историю', { exact: false }).waitFor();
    expect(await current.getByText(e2ee, { exact: false }).count()).toBe(0);
    await current.getByRole('button', { name: 'Только в ОЗУ' }).click();
    await hint.waitFor();

    await current.getByRole('button', { name: 'Без аккаунта' }).click();
    await tour(page).getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => currentTitle(page)).toBe(TOUR_TITLES[1]);
    await page
      .getByTestId('tour-page-current')
      .getByText('Нажми на элемент для подсказки')
      .waitFor();

    // A dot goes straight to its page; "Get started" closes the tour on the last one.
    await tour(page).getByRole('button', { name: 'Страница 6' }).click();
    await expect.poll(() => currentTitle(page)).toBe(TOUR_TITLES[5]);
    await tour(page).getByRole('button', { name: 'Приступить' }).click();
    await tour(page).waitFor({ state: 'detached' });
  });

  it('opens from the settings page, speaks English there, and the scrim closes it', async () => {
    const { page } = await app.newUser();
    await page.getByTestId('my-id').first().waitFor();
    const screen = await openSettings(page);
    await choose(page, 'Язык', 'English');
    await screen.getByRole('button', { name: /talvir tour/ }).click();
    const dialog = page.getByRole('dialog', { name: 'talvir tour' });
    await dialog.waitFor();
    expect(await currentTitle(page)).toBe('Welcome to talvir');
    await dialog.getByRole('button', { name: 'Page 4' }).click();
    await expect.poll(() => currentTitle(page)).toBe('Files up to 200 MB');
    // The sample bubble speaks the interface's language too.
    await page.getByTestId('tour-page-current').getByText('Hi! It is all encrypted').waitFor();
    await page.getByTestId('tour-page-current').getByText('Message...').waitFor();
    await dialog.getByRole('button', { name: 'Close help' }).click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    expect(await screen.isVisible()).toBe(true);
  });

  it.each(['dark', 'light'] as const)(
    'the tour has no serious accessibility finding (%s)',
    async (colorScheme) => {
      const { page } = await app.newUser({ colorScheme });
      await page.getByTestId('my-id').first().waitFor();
      if (colorScheme === 'light') {
        const screen = await openSettings(page);
        await choose(page, 'Внешний вид', 'Светлая');
        await screen.getByRole('button', { name: /Тур по talvir/ }).click();
      } else {
        await page.getByRole('button', { name: 'Помощь и тур по talvir' }).click();
      }
      await tour(page).waitFor();
      for (const title of TOUR_TITLES) {
        await page.waitForTimeout(350);
        expect(await seriousViolations(page), title).toEqual([]);
        await page.keyboard.press('ArrowRight');
      }
    },
  );
});
