/**
 * The browser engine the flows of this process run in, from TALVIR_E2E_ENGINE (each engine is
 * a vitest project of its own, see vitest.config.ts): "chromium" (the default), "firefox" or
 * "webkit". Chromium and Firefox are driven by playwright-core itself; WebKitGTK by the small
 * WebDriver client in webkit-driver.ts, which offers the part of Playwright's API the flows use.
 *
 * What an engine cannot do as the flows need it is listed here, so a case that needs it says
 * so by name (`it.runIf(can('clock'))`) instead of failing for a reason that is no fault of the
 * app.
 */

export type Engine = 'chromium' | 'firefox' | 'webkit';

const ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

function engineFromEnv(): Engine {
  const named = (process.env.TALVIR_E2E_ENGINE ?? 'chromium').trim().toLowerCase();
  if ((ENGINES as readonly string[]).includes(named)) return named as Engine;
  throw new Error(`TALVIR_E2E_ENGINE=${named}: expected one of ${ENGINES.join(', ')}`);
}

export const ENGINE: Engine = engineFromEnv();

/**
 * Abilities of the test harness that not every engine's driver has.
 * - clock: Playwright's fake clock (an init script only Playwright's drivers install).
 * - download: the page's downloads of blob: URLs caught as Playwright `Download`s (Firefox's
 *   BiDi announces only downloads of fetched URLs).
 * - routing: `page.route`, requests answered or aborted by the test.
 * - socketFrames: the page's WebSocket frames as Playwright sees them.
 * - blockServiceWorkers: a context that keeps the app's service worker out.
 * - fakeCameraFile: a fake camera showing a given video file (Chromium's Y4M switch).
 * - beforeUnload: the "leave this page?" question as a Playwright dialog.
 * - notifications: Notification permission granted by the test.
 * - webmVideo: a WebM clip recorded by the browser's MediaRecorder (WebKitGTK records MP4 only).
 * - webrtc: RTCPeerConnection (Debian builds WebKitGTK without it; the app then offers no calls).
 */
export type Ability =
  | 'clock'
  | 'download'
  | 'routing'
  | 'socketFrames'
  | 'blockServiceWorkers'
  | 'fakeCameraFile'
  | 'beforeUnload'
  | 'notifications'
  | 'webmVideo'
  | 'webrtc';

const LACKS: Record<Engine, readonly Ability[]> = {
  chromium: [],
  firefox: ['fakeCameraFile', 'download'],
  webkit: [
    'clock',
    'download',
    'routing',
    'socketFrames',
    'blockServiceWorkers',
    'fakeCameraFile',
    'beforeUnload',
    'notifications',
    'webmVideo',
    'webrtc',
  ],
};

/** Whether the current engine's driver has every one of these abilities. */
export function can(...abilities: readonly Ability[]): boolean {
  return abilities.every((ability) => !LACKS[ENGINE].includes(ability));
}
