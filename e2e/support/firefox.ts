/**
 * Debian's Firefox ESR driven by playwright-core over WebDriver BiDi (its "moz-firefox"
 * channel). Two differences from a Firefox of Playwright's own are made up for here:
 * - firefox-bidi-relay.mjs stands between Playwright and the browser and answers the BiDi
 *   commands this ESR does not know;
 * - Playwright's BiDi text input writes `value` and fires a bare `input` event, which a React
 *   controlled field ignores (its value tracker already holds the new text), so `fill` would
 *   leave the app's state empty. Every context gets an init script that inserts the text as
 *   typing does instead (`execCommand('insertText')`: beforeinput, the native value change, input).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, firefox } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Firefox from TALVIR_FIREFOX, else firefox-esr or firefox from PATH. */
export function firefoxPath(): string {
  const configured = process.env.TALVIR_FIREFOX;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Firefox found: apt-get install firefox-esr, or set TALVIR_FIREFOX');
}

/** Replaces Playwright's BiDi text insertion in the page (see the top of this file). */
function insertTextAsTyped(): void {
  const insert = (text: string): Element | undefined => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return undefined;
    // Playwright goes on into a focused frame with what it is given back.
    if (element.localName === 'iframe' || element.localName === 'frame') return element;
    if (!document.execCommand('insertText', false, text)) {
      throw new Error(`text could not be inserted into <${element.localName}>`);
    }
    return undefined;
  };
  Object.defineProperty(window, '__pw_bidiInsertText', {
    configurable: false,
    get: () => insert,
    // Playwright installs its own after every navigation; this one stays.
    set: () => {},
  });
}

export interface FirefoxOptions {
  /** Firefox's fake camera and microphone, used without asking. */
  readonly fakeMedia?: boolean;
}

export async function launchFirefox(options: FirefoxOptions = {}): Promise<Browser> {
  const prefs: Record<string, boolean | number | string> = {
    // navigator.clipboard without a paste prompt (stands in for the clipboard permissions).
    'dom.events.testing.asyncClipboard': true,
    // Sounds and media play without a gesture, as Chromium's autoplay switch allows there.
    'media.autoplay.default': 0,
    'media.autoplay.blocking_policy': 0,
    'media.autoplay.block-webaudio': false,
  };
  if (options.fakeMedia) {
    prefs['media.navigator.streams.fake'] = true;
    prefs['media.navigator.permission.disabled'] = true;
    // Sound devices of Firefox's own (there are none here), so Web Audio runs and calls play.
    prefs['media.cubeb.force_mock_context'] = true;
  } else {
    // No prompt, no fake devices: as in Chromium here, every capture fails for want of one.
    prefs['media.navigator.permission.disabled'] = true;
  }
  const browser = await firefox.launch({
    channel: 'moz-firefox',
    executablePath: path.join(here, 'firefox-bidi-relay.mjs'),
    headless: true,
    env: { ...process.env, TALVIR_FIREFOX: firefoxPath() },
    firefoxUserPrefs: prefs,
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args): Promise<BrowserContext> => {
    const context = await newContext(...args);
    // As source with a stand-in for the name helper that tsx compiles into named functions, so
    // scripts run through tsx (the benches) can use this launcher too.
    await context.addInitScript({
      content: `globalThis.__name ??= (f) => f; (${insertTextAsTyped})();`,
    });
    return context;
  };
  return browser;
}
