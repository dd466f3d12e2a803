/**
 * Screen sharing in one-to-one calls, with a canvas standing in for the picked screen: in a video
 * call the shared screen replaces the camera on the running connection and stopping puts the
 * camera back; in an audio call sharing asks the peer for video first and then sends the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from './support/app.ts';
import {
  answer,
  callScreen,
  control,
  headerCallButton,
  openChatBetween,
  playsLiveTrack,
  recordPeerConnections,
  waitConnected,
} from './support/calls.ts';

/** getDisplayMedia answers with a canvas track, kept as `window.__shared`. */
function fakeDisplayCapture(): void {
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d');
    let hue = 0;
    setInterval(() => {
      hue = (hue + 30) % 360;
      if (context === null) return;
      context.fillStyle = `hsl(${hue} 60% 40%)`;
      context.fillRect(0, 0, 640, 360);
    }, 100);
    const stream = canvas.captureStream(10);
    (window as unknown as { __shared: MediaStreamTrack }).__shared = stream.getVideoTracks()[0]!;
    return stream;
  };
}

/** What the page's call connection sends as video: the shared screen, another track, or none. */
function outgoingVideo(user: TestUser): Promise<'screen' | 'camera' | 'none'> {
  return user.page.evaluate(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __shared?: MediaStreamTrack };
    const pc = w.__pcs[w.__pcs.length - 1];
    const track = pc?.getSenders().find((sender) => sender.track?.kind === 'video')?.track;
    if (track?.readyState !== 'live') return 'none';
    return track === w.__shared ? 'screen' : 'camera';
  });
}

describe('screen sharing', () => {
  let app: TestApp;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    app = await startApp({ launch: { fakeMedia: true } });
    [alice, bob] = await Promise.all([app.newUser(), app.newUser()]);
    for (const user of [alice, bob]) {
      await user.page.addInitScript(recordPeerConnections);
      await user.page.addInitScript(fakeDisplayCapture);
      await user.page.reload();
    }
    await openChatBetween(alice, bob);
  });
  afterAll(async () => {
    await app?.close();
  });

  async function hangUp(): Promise<void> {
    await control(alice.page, 'Завершить').click();
    await callScreen(bob.page).waitFor({ state: 'detached' });
    await callScreen(alice.page).waitFor({ state: 'detached' });
  }

  it('replaces the camera in a video call, and stopping brings it back', async () => {
    await headerCallButton(alice.page, true).click();
    await answer(bob.page, true);
    await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
    expect(await outgoingVideo(alice)).toBe('camera');
    await control(alice.page, 'Показать экран').click();
    await expect.poll(() => outgoingVideo(alice)).toBe('screen');
    await control(alice.page, 'Остановить показ').click();
    await expect.poll(() => outgoingVideo(alice)).toBe('camera');
    await hangUp();
  });

  it('turns an audio call into video through the upgrade, sending the screen', async () => {
    await headerCallButton(alice.page, false).click();
    await answer(bob.page);
    await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
    expect(await outgoingVideo(alice)).toBe('none');
    await control(alice.page, 'Показать экран').click();
    await alice.page.getByText('Запрос на видео отправлен...').waitFor();
    await bob.page.getByRole('button', { name: 'Включить видео' }).click();
    await expect.poll(() => outgoingVideo(alice)).toBe('screen');
    await expect
      .poll(() => playsLiveTrack(bob.page, '[data-testid="call-remote-video"]', 'video'))
      .toBe(true);
    await hangUp();
  });
});
