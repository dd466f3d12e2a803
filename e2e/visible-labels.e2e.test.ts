/**
 * The main flows driven only by what a user reads: every control is found by its role and
 * visible label, tooltip or accessible name, every field by its hint, every check by a text on
 * the screen — in Russian, the first language, and after the switch to English. The first start
 * with its tour, My ID, the wipe, settings with theme and language; connecting by a pasted ID
 * and by an invite link; reply, copy and delete for me; a room created and joined by its ID; a
 * one-to-one audio call answered, muted, collapsed, ended and declined.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, startApp, type TestApp, type TestUser } from './support/app.ts';
import { TOUR_TITLES } from './support/tour-texts.ts';

const SESSION_ID = /^[0-9A-F]{16}$/;

function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' });
}

/** The user's own ID as the welcome workspace shows it (a wide window without chats). */
async function ownId(page: Page): Promise<string> {
  const id = page.getByText(SESSION_ID);
  await id.first().waitFor();
  return ((await id.first().textContent()) ?? '').trim();
}

async function allowClipboard(app: TestApp, user: TestUser): Promise<void> {
  await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
}

function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The tooltip an icon button shows under the pointer carries its accessible name. */
async function expectTooltip(page: Page, name: string): Promise<void> {
  await button(page, name).first().hover();
  await page.getByRole('tooltip', { name }).first().waitFor();
  await page.mouse.move(1, 1);
}

/** Picks an entry of a settings drop-down named by its label. */
async function choose(page: Page, label: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/** "Connect by ID" with the text pasted from the clipboard, then "Connect". */
async function connectByPastedId(page: Page, id: string): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${id.toLowerCase()}  `);
  await button(page, 'Подключиться по ID').first().click();
  const dialog = page.getByRole('dialog', { name: 'Подключиться по ID' });
  await dialog.getByText('Введите 16-значный Session ID или отсканируйте QR-код').waitFor();
  await button(dialog, 'Вставить').click();
  await expect.poll(() => dialog.getByPlaceholder('A1B2C3D4E5F60718').inputValue()).toBe(id);
  await button(dialog, 'Подключиться').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * "Create room": the wide sidebar's square button opens the new-chat sheet that offers it
 * again; the welcome workspace's button creates the room at once.
 */
async function createRoom(page: Page): Promise<void> {
  await button(page, 'Создать комнату').first().click();
  const sheetEntry = page.getByRole('dialog').getByRole('button', { name: 'Создать комнату' });
  if (await sheetEntry.isVisible({ timeout: 1_000 }).catch(() => false)) await sheetEntry.click();
}

function composer(page: Page): Locator {
  return page.getByPlaceholder('Сообщение…');
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** The open conversation's text, exactly. */
function inChat(page: Page, text: string): Locator {
  return page.getByRole('main').getByText(text, { exact: true });
}

describe('the main flows by their texts', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('first start: the tour closed by its own buttons, My ID, the wipe, theme and language', async () => {
    const user = await app.newUser({ skipTour: false });
    const { page } = user;
    await allowClipboard(app, user);

    const tour = page.getByRole('dialog').filter({ hasText: TOUR_TITLES[0] });
    await tour.getByText('Нажми на элемент для подсказки').first().waitFor();
    await page.getByRole('button', { name: 'Закрыть помощь' }).first().waitFor();
    expect(await button(tour, 'Назад').count()).toBe(0);
    for (const title of TOUR_TITLES.slice(1)) {
      await button(page, 'Далее').click();
      await page.getByRole('heading', { name: title }).waitFor();
    }
    await button(page, 'Назад').waitFor();
    await button(page, 'Приступить').click();
    await page.getByRole('heading', { name: TOUR_TITLES[5] }).waitFor({ state: 'detached' });

    // The home: header buttons by their tooltips, the search hint, the welcome workspace.
    const id = await ownId(page);
    await page.getByText('в сети', { exact: true }).first().waitFor();
    for (const name of ['Помощь и тур по talvir', 'Стереть всё', 'Настройки', 'Копировать', 'QR'])
      await expectTooltip(page, name);
    await page.getByPlaceholder('Поиск чатов…').waitFor();
    for (const text of [
      'Нет активных чатов',
      'Подключитесь по ID или создайте комнату справа',
      'E2EE-мессенджер без хранения данных',
      'ВАШ ID В СЕССИИ',
      'X25519 · ChaCha20-Poly1305 · Ed25519',
    ])
      await page.getByText(text, { exact: true }).first().waitFor();
    for (const name of ['Как это работает?', 'Войти в комнату', 'Новый чат'])
      await button(page, name).waitFor();
    for (const tab of ['Все', 'Личные', 'Группы'])
      await page.getByRole('tab', { name: tab, exact: true }).waitFor();

    // "How it works?" opens the tour again; Escape closes it.
    await button(page, 'Как это работает?').click();
    await page.getByRole('heading', { name: TOUR_TITLES[0] }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: TOUR_TITLES[0] }).waitFor({ state: 'detached' });

    // My ID: the code's dialog copies the ID and stays open.
    await button(page, 'QR').click();
    const myId = page.getByRole('dialog', { name: 'Мой ID' });
    await myId.getByText(id, { exact: true }).waitFor();
    await button(myId, 'Копировать').click();
    await page.getByText('Скопировано в буфер').waitFor();
    expect(await clipboardText(page)).toBe(id);
    await button(myId, 'Закрыть').click();
    await myId.waitFor({ state: 'detached' });

    // The wipe: cancelled first, then confirmed, which gives a new ID.
    await button(page, 'Стереть всё').click();
    const wipe = page.getByRole('dialog', { name: 'Стереть сессию?' });
    await wipe
      .getByText(
        'Все ключи, чаты и сообщения будут безвозвратно удалены из памяти. Вы получите новый ID.',
      )
      .waitFor();
    await button(wipe, 'Отмена').click();
    await wipe.waitFor({ state: 'detached' });
    expect(await ownId(page)).toBe(id);
    await button(page, 'Стереть всё').click();
    await button(wipe, 'Стереть').click();
    await expect.poll(() => ownId(page)).not.toBe(id);

    // Settings: the theme by its drop-down, then the language.
    await button(page, 'Настройки').click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    for (const text of [
      'СЕССИОННЫЙ ID (RAM)',
      'Звуки и рингтон',
      'Прослушать рингтон',
      'Приватность',
      'Zero-Storage активен (только RAM)',
      'Диагностика звонков',
      'Тур по talvir',
      'Стереть и создать новый ID',
    ])
      await page.getByText(text, { exact: true }).first().waitFor();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(11, 12, 18)');
    await choose(page, 'Внешний вид', 'Светлая');
    await expect.poll(background).toBe('rgb(241, 242, 247)');
    await choose(page, 'Внешний вид', 'Тёмная');
    await expect.poll(background).toBe('rgb(11, 12, 18)');

    await choose(page, 'Язык', 'English');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    for (const text of ['SESSION ID (RAM)', 'Sounds & ringtone', 'Wipe & create new ID'])
      await page.getByText(text, { exact: true }).first().waitFor();
    await page.getByRole('combobox', { name: 'Appearance' }).waitFor();
    await page.getByRole('combobox', { name: 'Language' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });

    // The home in English, the dialogs too.
    await page.getByPlaceholder('Search chats…').waitFor();
    for (const text of ['No active chats', 'Zero-storage E2EE messenger', 'SESSION ID', 'online'])
      await page.getByText(text, { exact: true }).first().waitFor();
    for (const name of ['Help & talvir tour', 'Wipe all', 'Settings', 'Copy'])
      await expectTooltip(page, name);
    await button(page, 'Connect by ID').click();
    const connect = page.getByRole('dialog', { name: 'Connect by ID' });
    await connect.getByPlaceholder('A1B2C3D4E5F60718').fill('abc');
    await button(connect, 'Connect').click();
    await connect.getByText('ID must be 16 hexadecimal characters').waitFor();
    await button(connect, 'Cancel').click();
    await button(page, 'Join room').click();
    const join = page.getByRole('dialog', { name: 'Join room' });
    await join.getByPlaceholder('Room ID (12 chars)').waitFor();
    await button(join, 'Cancel').click();
    await button(page, 'Wipe all').click();
    await page.getByRole('dialog', { name: 'Wipe current session?' }).waitFor();
    await button(page, 'Cancel').click();
  });

  it('a pasted ID and an invite link connect; reply, copy and delete for me', async () => {
    const [a, b] = [await app.newUser(), await app.newUser()];
    await Promise.all([allowClipboard(app, a), allowClipboard(app, b)]);
    const aId = await ownId(a.page);
    const bId = await ownId(b.page);

    await connectByPastedId(b.page, aId);
    await b.page.getByRole('main').getByText('в сети', { exact: true }).waitFor();
    await a.page.getByText(bId, { exact: true }).first().waitFor();
    for (const name of ['Аудио', 'Видео', 'Информация', 'Прикрепить файл', 'Эмодзи'])
      await expectTooltip(b.page, name);

    await send(b.page, 'привет от B');
    await a.page.getByText('привет от B').first().click();
    const bubble = inChat(a.page, 'привет от B');
    await bubble.waitFor();

    // Reply from the bubble's hover bar: the answer carries the quote on A's side.
    await bubble.hover();
    await button(a.page, 'Ответить').click();
    await send(a.page, 'ответ от A');
    const answer = a.page.getByRole('listitem').filter({ hasText: 'ответ от A' });
    await answer.getByText('привет от B').waitFor();
    await inChat(b.page, 'ответ от A').waitFor();

    // Copy from the hover bar of the bubble under the pointer, after another bubble's bar.
    await send(b.page, 'второе от B');
    const second = inChat(a.page, 'второе от B');
    await bubble.hover();
    await second.hover();
    await button(a.page, 'Копировать').click();
    await a.page.getByText('Скопировано в буфер').first().waitFor();
    expect(await clipboardText(a.page)).toBe('второе от B');

    // Delete for me from the actions sheet of a secondary click: gone here, kept on B's side.
    await second.click({ button: 'right' });
    await a.page.getByRole('menuitem', { name: 'Удалить у себя' }).click();
    await second.waitFor({ state: 'detached' });
    await inChat(b.page, 'второе от B').waitFor();

    // The info panel shows the safety number's card.
    await button(a.page, 'Информация').click();
    await a.page.getByText('Код безопасности', { exact: true }).waitFor();
    await button(a.page, 'Очистить чат').waitFor();
    await button(a.page, 'Информация').click();

    // The invite link of the My ID dialog opens the connect dialog with the ID filled in.
    await button(a.page, 'Закрыть').first().click();
    // With chats the sidebar's ID card and the welcome workspace both offer the code.
    expect(await button(a.page, 'QR').count()).toBe(2);
    await button(a.page, 'QR').first().click();
    const myId = a.page.getByRole('dialog', { name: 'Мой ID' });
    const link = ((await myId.getByText(/^http.*#peer=/).textContent()) ?? '').trim();
    await button(myId, 'Закрыть').click();
    expect(link).toContain(aId);
    const c = await app.newUser({ path: new URL(link).hash });
    const cId = await ownId(c.page);
    const connect = c.page.getByRole('dialog', { name: 'Подключиться по ID' });
    expect(await connect.getByPlaceholder('A1B2C3D4E5F60718').inputValue()).toBe(aId);
    await button(connect, 'Подключиться').click();
    await connect.waitFor({ state: 'detached' });
    await a.page.getByText(cId, { exact: true }).first().waitFor();
    await c.page.getByRole('main').getByText('в сети', { exact: true }).waitFor();
  });

  it('a room created on a desktop and joined by its ID on a phone', async () => {
    const a = await app.newUser({ viewport: DESKTOP });
    const b = await app.newUser({ viewport: PHONE });
    await ownId(a.page);
    await b.page.getByText('Нет активных чатов', { exact: true }).waitFor();
    // On a phone the code is the ID card's QR button.
    await button(b.page, 'QR').click();
    await b.page.getByRole('dialog', { name: 'Мой ID' }).waitFor();
    await b.page.keyboard.press('Escape');
    await b.page.getByRole('dialog', { name: 'Мой ID' }).waitFor({ state: 'detached' });

    await createRoom(a.page);
    await a.page.getByText('1 участник · временная комната').waitFor();
    await a.page.getByPlaceholder('В комнате пока нет других участников').waitFor();
    const copyRoomId = button(a.page, /^Копировать Room ID: /);
    const roomId = ((await copyRoomId.textContent()) ?? '').split(':').pop()?.trim() ?? '';
    expect(roomId).toMatch(/^[0-9A-Z]{12}$/);

    await button(b.page, 'Новый чат').click();
    await button(b.page.getByRole('dialog'), 'Войти в комнату').click();
    const join = b.page.getByRole('dialog', { name: 'Войти в комнату' });
    await join.getByPlaceholder('ID комнаты (12 символов)').fill(roomId.toLowerCase());
    await button(join, 'Войти').click();
    await join.waitFor({ state: 'detached' });

    for (const user of [a, b])
      await user.page.getByText('2 участника · временная комната').waitFor();
    await a.page
      .getByRole('tab', { name: /^Группы/ })
      .filter({ hasText: '1' })
      .waitFor();
    await send(b.page, 'всем привет');
    await inChat(a.page, 'всем привет').waitFor();

    await button(a.page, 'Информация').click();
    await a.page.getByText('Участники (2)').waitFor();
    await a.page.getByText(/ \(вы\)$/).waitFor();
    await button(a.page, 'Покинуть комнату').click();
    await a.page.getByText('E2EE-мессенджер без хранения данных').waitFor();
    await b.page.getByText('1 участник · временная комната').waitFor();
  });

  it('a one-to-one audio call: rings, is answered, muted, collapsed, ended; then declined', async () => {
    const [a, b] = [await app.newUser(), await app.newUser()];
    await allowClipboard(app, b);
    const aId = await ownId(a.page);
    await ownId(b.page);
    await connectByPastedId(b.page, aId);

    await button(b.page, 'Аудио').click();
    await b.page.getByText('Вызов…', { exact: true }).waitFor();
    await b.page.getByText('E2EE звонок', { exact: true }).waitFor();
    const ringing = a.page.getByRole('alertdialog', { name: 'Входящий аудиозвонок' });
    await button(ringing, 'Аудио').click();

    for (const { page } of [a, b]) {
      // No loudspeaker switch on a desktop: it has no output to route to (see the phone flow).
      for (const name of ['Микрофон', 'Камера', 'Завершить']) await button(page, name).waitFor();
      await page.getByText(/^\d\d:\d\d$/).waitFor();
    }
    await button(b.page, 'Микрофон').click();
    await button(b.page, 'Вкл. звук').click();
    await button(b.page, 'Микрофон').waitFor();

    // Escape collapses the call to the bar; a tap on the bar brings the screen back.
    await b.page.keyboard.press('Escape');
    const bar = b.page.getByText('Нажмите, чтобы вернуться к звонку', { exact: false });
    await bar.click();
    await button(b.page, 'Завершить').click();
    await a.page.getByText('Звонок завершён').waitFor();
    await button(a.page, 'Завершить').waitFor({ state: 'detached' });

    await button(b.page, 'Аудио').click();
    // The red hang-up stands left of the accept button.
    await ringing.getByRole('button').first().click();
    await b.page.getByText('Вызов отклонён').waitFor();
  });
});
