/**
 * Names through the real relay: IDs typed in groups, lower case and with dashes connect; two
 * users name themselves and each other (the shared name arrives sealed and shows beside the ID
 * until kept, a local name wins); a room's title reaches three members, one of whom joins after
 * it was set.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, startApp, type TestApp, type TestUser } from './support/app.ts';
import { createRoom, joinRoom, waitForRoomHeader } from './support/calls.ts';
import { chatRow, connectTo } from './support/home-steps.ts';
import { openSettings } from './support/settings-steps.ts';

/** "3f2a 9c01-77b4 e0d2": the ID as someone might read it out and type it. */
function typedLoosely(id: string): string {
  const groups = id.toLowerCase().match(/.{4}/g) ?? [];
  return ` ${groups[0]} ${groups[1]}-${groups[2]} ${groups[3]} `;
}

/** Fills and saves the open name dialog; gives the dialog (gone when the name was taken). */
async function saveName(page: Page, name: string) {
  const dialog = page.getByTestId('name-dialog');
  await dialog.getByTestId('name-input').fill(name);
  await dialog.getByTestId('name-save').click();
  return dialog;
}

/** Sets the own name on the settings page (shown as `shown`) and goes back home. */
async function nameSelf(page: Page, name: string, shown = name): Promise<void> {
  const settings = await openSettings(page);
  await settings.getByTestId('own-name-row').click();
  const dialog = await saveName(page, name);
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => settings.getByTestId('settings-own-name').textContent()).toBe(shown);
  await page.getByRole('button', { name: 'Назад' }).click();
  await settings.waitFor({ state: 'detached' });
}

function rowName(page: Page, id: string) {
  return chatRow(page, id).locator('.chat-row__name');
}

describe('names of people', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let aliceId: string;
  let bobId: string;

  beforeAll(async () => {
    app = await startApp();
    [alice, bob] = await Promise.all([
      app.newUser({ viewport: DESKTOP }),
      app.newUser({ viewport: PHONE }),
    ]);
    [aliceId, bobId] = await Promise.all([alice.sessionId(), bob.sessionId()]);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('connects with an ID typed in lower case, in groups, with dashes', async () => {
    await connectTo(alice.page, typedLoosely(bobId));
    await chatRow(alice.page, bobId).waitFor();
    await chatRow(bob.page, aliceId).waitFor();
    // Unnamed, a contact is shown by its ID; copying it gives the bare ID.
    expect(await rowName(bob.page, aliceId).textContent()).toBe(aliceId);
  });

  it("shows a contact's own name beside its ID, until a name of one's own replaces it", async () => {
    await nameSelf(alice.page, 'Алиса  Smith\u202E', 'Алиса Smith');
    const name = rowName(bob.page, aliceId);
    await expect.poll(() => name.locator('.chat-row__suggested-id').count()).toBe(1);
    expect(await name.textContent()).toBe(`Алиса Smith${aliceId}`);

    // Bob gives her a name only he sees: it wins, and the ID no longer rides beside it.
    await chatRow(bob.page, aliceId).click({ button: 'right' });
    await bob.page.getByRole('menuitem', { name: 'Переименовать' }).click();
    const dialog = await saveName(bob.page, 'Алиса с работы');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => name.textContent()).toBe('Алиса с работы');

    // Her later name changes reach Bob's peer table but not what he chose to call her.
    await nameSelf(alice.page, 'Alice');
    await bob.page.waitForTimeout(500);
    expect(await name.textContent()).toBe('Алиса с работы');
  });

  it('keeps a suggested name from the info panel, and refuses a name that looks like an ID', async () => {
    await nameSelf(bob.page, 'Bob');
    const name = rowName(alice.page, bobId);
    await expect.poll(() => name.textContent()).toBe(`Bob${bobId}`);
    await chatRow(alice.page, bobId).click();
    await alice.page.getByRole('button', { name: 'Информация', exact: true }).first().click();
    const panel = alice.page.getByTestId('info-panel');
    await expect.poll(() => panel.getByTestId('info-chat-name').textContent()).toBe('Bob');
    expect(await panel.getByTestId('info-chat-id').textContent()).toBe(bobId);
    await panel.getByRole('button', { name: 'Оставить это имя' }).click();
    await expect.poll(() => name.textContent()).toBe('Bob');
    await expect.poll(() => panel.getByTestId('info-suggested').count()).toBe(0);

    await panel.getByTestId('info-rename').click();
    const dialog = await saveName(alice.page, aliceId.replace(/(.{4})/g, '$1 ').toLowerCase());
    await expect
      .poll(() => dialog.locator('.text-field__error, [role="alert"]').first().textContent())
      .toContain('не может выглядеть как ID');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    expect(await name.textContent()).toBe('Bob');
  });

  it('shows the name and the ID together in the safety number dialog', async () => {
    await alice.page.getByRole('button', { name: 'Действия' }).click();
    await alice.page.getByRole('menuitem', { name: 'Проверить ключи' }).click();
    const peer = alice.page.getByTestId('safety-peer');
    await expect.poll(() => peer.textContent()).toBe(`Bob${bobId}`);
    await alice.page.keyboard.press('Escape');
  });
});

describe('a room title', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let roomId: string;

  beforeAll(async () => {
    app = await startApp();
    [alice, bob] = await Promise.all([
      app.newUser({ viewport: DESKTOP }),
      app.newUser({ viewport: DESKTOP }),
    ]);
    await Promise.all([alice.sessionId(), bob.sessionId()]);
    roomId = await createRoom(alice);
    await joinRoom(bob, roomId.toLowerCase().replace(/(.{4})(?=.)/g, '$1-'));
    await waitForRoomHeader(alice.page, 2);
    await waitForRoomHeader(bob.page, 2);
  });

  afterAll(async () => {
    await app?.close();
  });

  function header(page: Page) {
    return page.getByTestId('chat-header-name');
  }

  it('set by one member, replaces "Group" for every member, and reaches one who joins later', async () => {
    await alice.page.getByRole('button', { name: 'Информация', exact: true }).first().click();
    await alice.page.getByTestId('info-rename').click();
    const dialog = await saveName(alice.page, 'Книжный клуб');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => header(alice.page).textContent()).toBe('Книжный клуб');
    await expect.poll(() => header(bob.page).textContent()).toBe('Книжный клуб');

    const carol = await app.newUser({ viewport: PHONE });
    await carol.sessionId();
    await joinRoom(carol, roomId);
    await expect
      .poll(() => header(carol.page).textContent(), { timeout: 10_000 })
      .toBe('Книжный клуб');

    // A later change by another member reaches all three.
    await bob.page.getByRole('button', { name: 'Действия' }).click();
    await bob.page.getByRole('menuitem', { name: 'Переименовать' }).click();
    await (await saveName(bob.page, 'Клуб по средам')).waitFor({ state: 'detached' });
    for (const user of [alice, bob, carol]) {
      await expect.poll(() => header(user.page).textContent()).toBe('Клуб по средам');
    }
  });
});
