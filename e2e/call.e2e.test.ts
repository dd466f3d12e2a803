/**
 * One-to-one calls between two browsers with fake camera and microphone, through the real
 * relay: ringing, answering, the clock, the video upgrade, minimising, ending from either side,
 * declining, a peer who goes away, and the 35-second ring time-out on Playwright's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import {
  answer,
  banner,
  CALL_TIMEOUT_MS,
  callScreen,
  control,
  headerCallButton,
  notice,
  openChatBetween,
  openDirectChat,
  playsLiveTrack,
  waitConnected,
} from './support/calls.ts';

describe('one-to-one calls', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let bobId: string;
  let aliceId: string;

  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
    [alice, bob] = await Promise.all([app.newUser(), app.newUser()]);
    ({ userId: aliceId, peerId: bobId } = await openChatBetween(alice, bob));
  });
  afterAll(async () => {
    await app?.close();
  });

  async function connectedAudioCall(): Promise<void> {
    await headerCallButton(alice.page, false).click();
    await expect.poll(() => banner(bob.page).textContent()).toContain('Входящий аудиозвонок');
    await answer(bob.page);
    await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
  }

  async function bothIdle(): Promise<void> {
    await Promise.all([
      callScreen(alice.page).waitFor({ state: 'detached', timeout: CALL_TIMEOUT_MS }),
      callScreen(bob.page).waitFor({ state: 'detached', timeout: CALL_TIMEOUT_MS }),
    ]);
  }

  it('rings, is answered and connects with live remote audio and a running clock', async () => {
    const sounds: string[] = [];
    for (const page of [alice.page, bob.page]) {
      page.on('response', (response) => {
        const match = /\/sounds\/(\w+\.wav)$/.exec(response.url());
        if (match && response.ok()) sounds.push(match[1]!);
      });
    }
    await headerCallButton(alice.page, false).click();
    await expect.poll(() => alice.page.getByTestId('call-status').textContent()).toBe('Вызов…');
    await expect.poll(() => banner(bob.page).textContent()).toContain(aliceId);
    expect(await banner(bob.page).textContent()).toContain('Входящий аудиозвонок');
    await answer(bob.page);
    await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
    for (const page of [alice.page, bob.page]) {
      await expect
        .poll(() => playsLiveTrack(page, '[data-testid="call-remote-audio"]', 'audio'))
        .toBe(true);
      const first = await page.getByTestId('call-status').textContent();
      expect(first).toMatch(/^\d\d:\d\d$/);
      await expect
        .poll(() => page.getByTestId('call-status').textContent(), { timeout: 4_000 })
        .not.toBe(first);
    }
    expect(await seriousViolations(alice.page, '.call-layers')).toEqual([]);
    // The ringback, the ringtone and the connected cue were fetched from the relay to play.
    expect(new Set(sounds)).toEqual(new Set(['ringback.wav', 'ringtone.wav', 'join_room.wav']));
  });

  it('is upgraded to video: the picture-in-picture shows on both sides', async () => {
    await control(alice.page, 'Камера').click();
    await expect.poll(() => alice.page.getByText('Запрос на видео отправлен...').count()).toBe(1);
    await bob.page.getByText('Собеседник просит включить видео').waitFor();
    await bob.page.getByRole('button', { name: 'Включить видео' }).click();
    for (const page of [alice.page, bob.page]) {
      await page.getByTestId('call-pip').waitFor({ timeout: CALL_TIMEOUT_MS });
      await expect
        .poll(() => playsLiveTrack(page, '[data-testid="call-remote-video"]', 'video'), {
          timeout: CALL_TIMEOUT_MS,
        })
        .toBe(true);
    }
    expect(await seriousViolations(bob.page, '.call-layers')).toEqual([]);

    // Dragged to the window's top right corner, the picture-in-picture stops 60 from the top
    // and 8 from the right edge. (The pointer stays inside the window: Firefox moves it no
    // further.)
    const pip = alice.page.getByTestId('call-pip');
    const box = (await pip.boundingBox())!;
    const width = alice.page.viewportSize()!.width;
    await alice.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await alice.page.mouse.down();
    await alice.page.mouse.move(width - 1, 0, { steps: 5 });
    await alice.page.mouse.up();
    const moved = (await pip.boundingBox())!;
    expect([Math.round(moved.y), Math.round(width - moved.x - moved.width)]).toEqual([60, 8]);
    expect([Math.round(moved.width), Math.round(moved.height)]).toEqual([112, 158]);
  });

  it('is minimised to the bar and restored', async () => {
    await alice.page.getByRole('button', { name: 'Свернуть' }).click();
    const bar = alice.page.getByTestId('minimized-call-bar');
    await bar.waitFor();
    expect(await callScreen(alice.page).count()).toBe(0);
    expect(await bar.textContent()).toContain(`${bobId} · Нажмите, чтобы вернуться к звонку`);
    await expect
      .poll(() => playsLiveTrack(alice.page, '[data-testid="call-remote-audio"]', 'audio'))
      .toBe(true);
    await bar.getByRole('button', { name: /Нажмите, чтобы вернуться к звонку/ }).click();
    await waitConnected(alice.page);
    expect(await bar.count()).toBe(0);
  });

  it('ends from either side', async () => {
    await control(bob.page, 'Завершить').click();
    await bothIdle();
    await notice(alice.page, 'Звонок завершён').waitFor();
    await connectedAudioCall();
    await control(alice.page, 'Завершить').click();
    await bothIdle();
    await notice(bob.page, 'Звонок завершён').waitFor();
  });

  it('shows "Вызов отклонён" when the callee declines, from above an open dialog', async () => {
    await bob.page.getByRole('button', { name: 'Новый чат' }).click();
    await bob.page.getByRole('dialog', { name: 'Подключиться по ID' }).waitFor();
    // The banner follows the theme: checked in the light one here, the dark one above.
    await bob.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await headerCallButton(alice.page, false).click();
    await banner(bob.page).waitFor();
    expect(await seriousViolations(bob.page, '.call-layers')).toEqual([]);
    await bob.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await banner(bob.page).getByRole('button', { name: 'Отклонить' }).click();
    await notice(alice.page, 'Вызов отклонён').waitFor({ timeout: CALL_TIMEOUT_MS });
    await bothIdle();
    expect(await banner(bob.page).count()).toBe(0);
  });

  it('shows the offline notice when the called peer goes away', async () => {
    const carol = await app.newUser();
    await openDirectChat(alice, await carol.sessionId());
    await headerCallButton(alice.page, false).click();
    await banner(carol.page).waitFor();
    await carol.context.close();
    await notice(alice.page, 'Собеседник не в сети — звонок невозможен').waitFor({
      timeout: CALL_TIMEOUT_MS,
    });
    await callScreen(alice.page).waitFor({ state: 'detached' });
  });
});

describe('an unanswered call', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('ends after 35 seconds with "Нет ответа"', async () => {
    const [caller, callee] = await Promise.all([app.newUser({ fakeClock: true }), app.newUser()]);
    await caller.page.clock.resume();
    await openChatBetween(caller, callee);
    const pageNow = () => caller.page.evaluate(() => Date.now());
    const placedAt = await pageNow();
    await headerCallButton(caller.page, false).click();
    await banner(callee.page).waitFor({ timeout: CALL_TIMEOUT_MS });
    await callScreen(caller.page).waitFor();
    // The caller's clock runs while the call is set up, which on a loaded machine takes a while:
    // what is run forward stops a second short of the ring's end, counted from the tap.
    await caller.page.clock.fastForward(Math.max(0, 34_000 - ((await pageNow()) - placedAt)));
    expect(await callScreen(caller.page).count()).toBe(1);
    await caller.page.clock.fastForward(1_500);
    await notice(caller.page, 'Нет ответа').waitFor({ timeout: CALL_TIMEOUT_MS });
    await callScreen(caller.page).waitFor({ state: 'detached' });
    await banner(callee.page).waitFor({ state: 'detached', timeout: CALL_TIMEOUT_MS });
  });
});

describe('a call without microphone access', () => {
  let app: TestApp;

  beforeAll(async () => {
    // No fake devices and no permission: every capture fails, for want of a device.
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('ends at once with the media notice', async () => {
    const [caller, callee] = await Promise.all([app.newUser(), app.newUser()]);
    await openChatBetween(caller, callee);
    await headerCallButton(caller.page, false).click();
    await notice(caller.page, 'Микрофон или камера не найдены').waitFor({
      timeout: CALL_TIMEOUT_MS,
    });
    await callScreen(caller.page).waitFor({ state: 'detached' });
    expect(await banner(callee.page).count()).toBe(0);
  });
});
