/**
 * The browser flows' fixture: a real relay on a free loopback port serving the built web app,
 * and a browser of the engine that TALVIR_E2E_ENGINE names (see engine.ts): Debian's Chromium or
 * Firefox ESR driven by playwright-core, or WebKitGTK through webkit-driver.ts. Each user is a
 * browser context of its own.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelayServer, type RelayServer, type RelayServerOptions } from '@talvir/relay';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { chromiumPath } from '../../tools/chromium.ts';
import { ENGINE } from './engine.ts';
import { launchFirefox } from './firefox.ts';
import { launchWebKit } from './webkit-driver.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WEB_ROOT = path.join(repo, 'packages/web/dist');

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1440, height: 900 } as const;

export interface LaunchOptions {
  /** Fake camera and microphone, granted without asking. */
  readonly fakeMedia?: boolean;
  /** Further Chromium switches, e.g. a file for the fake camera (other engines ignore them). */
  readonly args?: readonly string[];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  }
  args.push(...(options.args ?? []));
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** The browser of the engine the flows run in. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  switch (ENGINE) {
    case 'chromium':
      return launchChromium(options);
    case 'firefox':
      return launchFirefox(options);
    case 'webkit':
      return launchWebKit(options);
  }
}

export interface TestApp {
  readonly relay: RelayServer;
  /** "http://127.0.0.1:port" */
  readonly url: string;
  readonly browser: Browser;
  /** A new user: a fresh browser context with one page open at the app. */
  newUser(options?: UserOptions): Promise<TestUser>;
  close(): Promise<void>;
}

export interface UserOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: 'dark' | 'light';
  /** A path or fragment to open instead of "/". */
  readonly path?: string;
  /**
   * The origin to open the app at instead of the relay's own, e.g. a proxy in front of it; the
   * page then connects to that origin's "/ws".
   */
  readonly baseUrl?: string;
  /** Marks the tour as seen before the page loads, so flows start on the home screen. */
  readonly skipTour?: boolean;
  /** Installs Playwright's fake clock before the page loads. */
  readonly fakeClock?: boolean;
  /** Keeps the app's service worker out, so `page.route` sees every request of the page. */
  readonly blockServiceWorkers?: boolean;
}

export interface TestUser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The user's Session ID once the page shows it online. */
  sessionId(): Promise<string>;
}

/**
 * A WebKit user is a browser of its own (MiniBrowser and its processes, some 400 MB), and a
 * flow file may make dozens, one or two per case: one made inside a test is closed when that
 * test ends, so they do not all add up. (Users made in `beforeAll` live until `close`.)
 */
function closeWithTheTest(context: BrowserContext): void {
  try {
    onTestFinished(() => context.close().catch(() => {}));
  } catch {
    // Not inside a test: the user lasts until the app closes.
  }
}

export async function startApp(
  options: { relay?: RelayServerOptions; launch?: LaunchOptions } = {},
): Promise<TestApp> {
  const relay = createRelayServer({
    host: '127.0.0.1',
    port: 0,
    webRoot: WEB_ROOT,
    // Every user of a flow connects from 127.0.0.1, and a browser holds several connections
    // per user (a WebKit or Firefox one more than Chromium): a flow of thirty users would meet
    // the cap that is meant for one client address.
    maxConnectionsPerAddress: 10_000,
    ...options.relay,
  });
  const address = await relay.listen();
  const browser = await launchBrowser(options.launch);
  const contexts: BrowserContext[] = [];
  return {
    relay,
    url: address.url,
    browser,
    async newUser(user: UserOptions = {}) {
      const context = await browser.newContext({
        viewport: user.viewport ?? DESKTOP,
        colorScheme: user.colorScheme ?? 'dark',
        permissions: options.launch?.fakeMedia ? ['camera', 'microphone'] : [],
        serviceWorkers: user.blockServiceWorkers ? 'block' : 'allow',
      });
      contexts.push(context);
      if (ENGINE === 'webkit') closeWithTheTest(context);
      if (user.skipTour ?? true) {
        await context.addInitScript(() => {
          try {
            localStorage.setItem('talvir_tour_seen_v1', '1');
          } catch {
            // storage refused: the tour shows
          }
        });
      }
      const page = await context.newPage();
      if (user.fakeClock) await page.clock.install();
      await page.goto((user.baseUrl ?? address.url) + (user.path ?? '/'));
      return {
        context,
        page,
        async sessionId() {
          const id = page.getByTestId('my-id');
          await id.filter({ hasText: /^[0-9A-F]{16}$/ }).waitFor();
          return (await id.textContent())?.trim() ?? '';
        },
      };
    },
    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser.close().catch(() => {});
      await relay.close();
    },
  };
}
