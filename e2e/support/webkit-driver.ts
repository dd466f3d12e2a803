/**
 * WebKitGTK for the browser flows: the part of Playwright's Browser / BrowserContext / Page /
 * Locator API that the flows run in WebKit use, over classic WebDriver (webdriver.ts), each
 * context a MiniBrowser of its own on an Xvfb display of its own.
 *
 * Elements are found by Playwright's own injected script (playwright-injected.ts) on Playwright's
 * selector strings, built as Playwright's locators build them, so `getByRole`, `filter` or `nth`
 * match the same elements as in Chromium; the same script judges visibility, enabled state,
 * stability and what a click would hit. Locators are strict and wait as Playwright's do.
 * Clicks, hovers and keys are real input through WebDriver actions, but for a right click,
 * whose events are made in the page (see `click`); `fill` selects the field's text and inserts
 * the new one as typing does (`execCommand('insertText')`), as Playwright's own `fill` inserts
 * text, and letters no US key gives are typed that way too, as Playwright types them.
 *
 * Anything else of Playwright's API is absent and says so when used: a case that needs it runs
 * where engine.ts's `can` allows it. Known differences:
 * - `addInitScript` runs its function once per origin, on a blank page of that origin before
 *   the context first loads one of its pages (WebDriver has no init scripts); the flows use it
 *   only to write to localStorage, which stays for the context's life.
 * - `page.url()` is the address as of the page's last answer to the driver (every locator or
 *   evaluate call brings it), since Playwright's is synchronous.
 * - `colorScheme` picks MiniBrowser's dark mode or not for the whole context.
 * - A page's evaluate, file chooser and drop handles go through a page-side agent installed
 *   on first use in each document; functions are made in WebDriver's own script, which the
 *   app's Content-Security-Policy (no eval) does not govern.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import type { Browser } from 'playwright-core';
import type { LaunchOptions } from './app.ts';
import { injectedScriptSource } from './playwright-injected.ts';
import { WebDriverSession } from './webdriver.ts';

// Twice Playwright's: every step here is a WebDriver round trip, and MiniBrowser under Xvfb
// draws in software, so a machine busy with the other engines' flows slows it most.
const DEFAULT_TIMEOUT_MS = 60_000;
const POLL_MS = 50;

/** Playwright's own escaping of texts and names in selectors. */
const selectorText = (
  createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
    iso: {
      escapeForTextSelector(text: string | RegExp, exact: boolean): string;
      escapeForAttributeSelector(text: string | RegExp, exact: boolean): string;
    };
  }
).iso;

type TextMatch = string | RegExp;

interface ContextOptions {
  readonly viewport?: { width: number; height: number } | null;
  readonly colorScheme?: 'dark' | 'light' | 'no-preference' | null;
  readonly permissions?: readonly string[];
  readonly serviceWorkers?: 'allow' | 'block';
}

/** Permissions the driver grants by what MiniBrowser is started with. */
const GRANTABLE = new Set(['clipboard-read', 'clipboard-write']);

/** Members that vitest, pretty-format and `await` look for on any object they are handed. */
const PROBES = new Set([
  'then',
  'toJSON',
  'asymmetricMatch',
  '$$typeof',
  'nodeType',
  'tagName',
  '_isMockFunction',
  '@@__IMMUTABLE_ITERABLE__@@',
  '@@__IMMUTABLE_RECORD__@@',
]);

/**
 * The object as Playwright's type: members the driver lacks throw, naming themselves, when
 * they are read.
 */
function asPlaywright<T>(target: object, what: string): T {
  return new Proxy(target, {
    get(object, key) {
      if (typeof key === 'symbol' || key in object || PROBES.has(key)) {
        // Methods run on the object itself, so its private fields are in reach.
        const value = Reflect.get(object, key, object);
        return typeof value === 'function' ? value.bind(object) : value;
      }
      throw new Error(
        `${what}.${key} is not in the WebKit driver (classic WebDriver); ` +
          'run this case only where engine.ts says the engine can',
      );
    },
  }) as T;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

export async function launchWebKit(options: LaunchOptions = {}): Promise<Browser> {
  return asPlaywright<Browser>(new WebKitBrowser(options), 'browser');
}

class WebKitBrowser {
  readonly #contexts = new Set<WebKitContext>();

  constructor(private readonly launch: LaunchOptions) {}

  async newContext(options: ContextOptions = {}) {
    if (options.serviceWorkers === 'block') {
      throw new Error('the WebKit driver cannot keep service workers out');
    }
    const args = [
      '--javascript-can-access-clipboard=true',
      '--autoplay-policy=allow',
      // The app offers calls only where the page has WebRTC and media devices; the flows
      // wait for the call control as the sign that a chat is ready.
      '--enable-webrtc=true',
      '--enable-media-stream=true',
    ];
    if (options.colorScheme === 'dark') args.push('--dark-mode');
    if (this.launch.fakeMedia) args.push('--enable-mock-capture-devices=true');
    const session = await WebDriverSession.start(args);
    const context = new WebKitContext(session, options, () => this.#contexts.delete(context));
    this.#contexts.add(context);
    await context.grantPermissions(
      (options.permissions ?? []).filter((p) => !['camera', 'microphone'].includes(p)),
    );
    return asPlaywright(context, 'context');
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.#contexts].map((context) => context.close()));
  }
}

class WebKitContext {
  readonly #initScripts: string[] = [];
  readonly #primedOrigins = new Set<string>();
  #page: WebKitPage | undefined;
  #closed = false;

  constructor(
    readonly session: WebDriverSession,
    readonly options: ContextOptions,
    private readonly onClose: () => void,
  ) {}

  /** Runs once per origin before the first page of it loads (see the top of this file). */
  async addInitScript(script: () => void): Promise<void> {
    this.#initScripts.push(`(${script.toString()})()`);
  }

  async grantPermissions(permissions: readonly string[], _options?: { origin?: string }) {
    const refused = permissions.filter((permission) => !GRANTABLE.has(permission));
    if (refused.length > 0) {
      throw new Error(`the WebKit driver cannot grant ${refused.join(', ')}`);
    }
  }

  async newPage() {
    if (this.#page) throw new Error('a WebKit context has one page');
    const page = new WebKitPage(this);
    await page.setViewport(this.options.viewport ?? { width: 1280, height: 720 });
    this.#page = page;
    return asPlaywright(page, 'page');
  }

  pages() {
    return this.#page ? [this.#page] : [];
  }

  /** Before the first load of `url`'s origin: its init scripts, on a blank page of it. */
  async prime(url: string): Promise<void> {
    const origin = new URL(url).origin;
    if (this.#initScripts.length === 0 || this.#primedOrigins.has(origin)) return;
    this.#primedOrigins.add(origin);
    // Paths with an extension the relay does not have are a plain 404: no app runs there.
    await this.session.send('POST', '/url', { url: `${origin}/talvir-webdriver-blank.txt` });
    for (const script of this.#initScripts) await this.session.execute(`${script}; return null;`);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.onClose();
    await this.session.close();
  }
}

/** A function the driver's script made from a flow's source text. */
type PageFunction = (...args: unknown[]) => unknown;

/** What the page-side agent answers (see `pageAgent`). */
type AgentAnswer =
  | { ok: unknown; undef?: boolean; url: string }
  | { retry: string; url: string }
  | { error: string; url?: string }
  | { missing: true };

interface Deadline {
  readonly timeout?: number;
}

const KEYS: Record<string, string> = {
  Enter: '\uE007',
  Escape: '\uE00C',
  Tab: '\uE004',
  Backspace: '\uE003',
  Delete: '\uE017',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Home: '\uE011',
  End: '\uE010',
  PageUp: '\uE00E',
  PageDown: '\uE00F',
  Space: ' ',
  Shift: '\uE008',
  Control: '\uE009',
  ControlOrMeta: '\uE009',
  Alt: '\uE00A',
  Meta: '\uE03D',
};

/** "Control+Shift+k" as WebDriver key values, modifiers first. */
function keyValues(combo: string): string[] {
  // "+" alone, or as the last part ("Control++"), is the plus key.
  const parts = combo === '+' ? ['+'] : combo.replace(/\+\+$/, '+plus').split('+');
  return parts.map((part) => {
    const name = part === 'plus' ? '+' : part;
    const value = KEYS[name] ?? (/^Key[A-Z]$/.test(name) ? name.slice(3).toLowerCase() : name);
    if ([...value].length !== 1) throw new Error(`the WebKit driver has no key "${name}"`);
    return value;
  });
}

class WebKitPage {
  readonly keyboard: { press(key: string): Promise<void>; type(text: string): Promise<void> };
  readonly request: { get(url: string): Promise<FetchedResponse> };
  #viewport = { width: 1280, height: 720 };
  #url = 'about:blank';
  #closed = false;

  constructor(private readonly context: WebKitContext) {
    this.keyboard = {
      press: (key) => this.pressKeys(key),
      type: (text) => this.typeText(text),
    };
    this.request = { get: (url) => fetched(url) };
  }

  get session(): WebDriverSession {
    return this.context.session;
  }

  // ---- the window ----

  /** Sizes the window so that the page's own area is `size` (MiniBrowser adds its toolbar). */
  async setViewport(size: { width: number; height: number }): Promise<void> {
    let outer = { width: size.width, height: size.height + 40 };
    const innerSize = () =>
      this.session.execute<{ width: number; height: number }>(
        'return { width: innerWidth, height: innerHeight };',
      );
    for (let attempt = 0; attempt < 8; attempt++) {
      await this.session.send('POST', '/window/rect', outer);
      // The window manager may take its time on a busy machine: the page's size is read once
      // it has held still, so a resize still on its way is not mistaken for the answer.
      let inner = await innerSize();
      for (let settle = 0; settle < 20; settle++) {
        await sleep(POLL_MS);
        const again = await innerSize();
        if (again.width === inner.width && again.height === inner.height) break;
        inner = again;
      }
      if (inner.width === size.width && inner.height === size.height) {
        this.#viewport = { ...size };
        return;
      }
      outer = {
        width: outer.width + size.width - inner.width,
        height: outer.height + size.height - inner.height,
      };
    }
    throw new Error(`MiniBrowser's window cannot show a ${size.width} × ${size.height} page`);
  }

  viewportSize() {
    return { ...this.#viewport };
  }

  // ---- navigation ----

  async goto(url: string) {
    await this.context.prime(url);
    await this.session.send('POST', '/url', { url });
    this.#url = await this.session.send<string>('GET', '/url');
    return null;
  }

  async reload() {
    await this.session.send('POST', '/refresh', {});
    this.#url = await this.session.send<string>('GET', '/url');
    return null;
  }

  async goBack() {
    await this.session.send('POST', '/back', {});
    this.#url = await this.session.send<string>('GET', '/url');
    return null;
  }

  url(): string {
    return this.#url;
  }

  title(): Promise<string> {
    return this.session.send<string>('GET', '/title');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.context.close();
  }

  async waitForTimeout(ms: number): Promise<void> {
    await sleep(ms);
  }

  async screenshot(options: { path?: string } = {}): Promise<Buffer> {
    const png = Buffer.from(await this.session.send<string>('GET', '/screenshot'), 'base64');
    if (options.path) await writeFile(options.path, png);
    return png;
  }

  /** The page's one frame, for axe (which evaluates in every frame). */
  mainFrame() {
    return asPlaywright({ evaluate: this.evaluate.bind(this) }, 'frame');
  }

  frames() {
    return [this.mainFrame()];
  }

  // ---- scripts ----

  /**
   * Runs the page-side agent's `op`, installing the agent first where the page lacks it. A
   * function for the op is given as source text and made in WebDriver's own script, which the
   * page's Content-Security-Policy does not govern (the page may not eval).
   */
  async agent(
    op: string,
    selector: string | null,
    arg?: unknown,
    fn?: string,
  ): Promise<AgentAnswer> {
    const call =
      `const fn = ${fn ?? 'null'};` +
      'const agent = window.__talvirWebDriverAgent;' +
      'return agent ? agent.run(arguments[0], arguments[1], arguments[2], fn) : { missing: true };';
    let answer = await this.session.execute<AgentAnswer>(call, [op, selector, arg ?? null]);
    if ('missing' in answer) {
      await this.session.execute(installScript());
      answer = await this.session.execute<AgentAnswer>(call, [op, selector, arg ?? null]);
    }
    if ('url' in answer && typeof answer.url === 'string') this.#url = answer.url;
    return answer;
  }

  /** Repeats `op` while the agent answers "retry", up to the timeout. */
  async until(
    what: string,
    op: string,
    selector: string | null,
    arg: unknown,
    options: Deadline & { fn?: string } = {},
  ): Promise<unknown> {
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeout;
    let reason = '';
    for (;;) {
      const answer = await this.agent(op, selector, arg, options.fn);
      if ('ok' in answer) return answer.undef ? undefined : answer.ok;
      if ('error' in answer) throw new Error(`${what}: ${answer.error}`);
      if ('retry' in answer) reason = answer.retry;
      if (Date.now() >= deadline) {
        throw new TimeoutError(`${what}: Timeout ${timeout}ms exceeded (${reason})`);
      }
      await sleep(POLL_MS);
    }
  }

  async evaluate<R, A>(fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    return (await this.until(
      'page.evaluate',
      'evaluate',
      null,
      { arg: encodeArg(arg) },
      { fn: functionSource(fn) },
    )) as R;
  }

  async evaluateHandle<A>(fn: (arg: A) => unknown, arg?: A) {
    const id = (await this.until(
      'page.evaluateHandle',
      'evaluate',
      null,
      { arg: encodeArg(arg), keep: true },
      { fn: functionSource(fn) },
    )) as number;
    return new WebKitHandle(this, id);
  }

  /** Waits for the next file picker the page opens, as Playwright's "filechooser" event. */
  async waitForEvent(event: string, options: Deadline = {}) {
    if (event !== 'filechooser') throw new Error(`the WebKit driver has no "${event}" event`);
    await this.until('page.waitForEvent', 'watchFileChooser', null, null);
    const input = (await this.until(
      'page.waitForEvent("filechooser")',
      'takeFileChooser',
      null,
      null,
      options,
    )) as ElementReference;
    return new WebKitFileChooser(this, input);
  }

  // ---- input ----

  async actions(actions: readonly unknown[]): Promise<void> {
    await this.session.send('POST', '/actions', { actions });
  }

  async pressKeys(combo: string): Promise<void> {
    const values = keyValues(combo);
    await this.actions([
      {
        type: 'key',
        id: 'keyboard',
        actions: [
          ...values.map((value) => ({ type: 'keyDown', value })),
          ...values.reverse().map((value) => ({ type: 'keyUp', value })),
        ],
      },
    ]);
  }

  /**
   * Types as Playwright's `keyboard.type` does: a key press for each character of the US
   * keyboard (a line break as Enter), and text inserted without key events for any other
   * (Cyrillic, emoji), which no key of that keyboard gives. (WebKitGTK's own way for those,
   * key events with no key code, also stops working after the first right click.)
   */
  async typeText(text: string): Promise<void> {
    for (const run of text.match(/[\x20-\x7e\n\t]+|[^\x20-\x7e\n\t]+/g) ?? []) {
      if (/^[^\x20-\x7e\n\t]/.test(run)) {
        await this.until('keyboard.type', 'insertText', null, run);
        continue;
      }
      const keys = [...run].map((c) => (c === '\n' ? KEYS.Enter! : c === '\t' ? KEYS.Tab! : c));
      const actions = keys.flatMap((value) => [
        { type: 'keyDown', value },
        { type: 'keyUp', value },
      ]);
      await this.actions([{ type: 'key', id: 'keyboard', actions }]);
    }
  }

  async pointer(
    point: { x: number; y: number },
    steps: readonly ('down' | 'up')[],
    button: number,
  ): Promise<void> {
    await this.actions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [
          { type: 'pointerMove', duration: 0, origin: 'viewport', x: point.x, y: point.y },
          ...steps.map((step) => ({ type: step === 'down' ? 'pointerDown' : 'pointerUp', button })),
        ],
      },
    ]);
  }

  // ---- locators ----

  locator(selector: string, options?: FilterOptions) {
    return locatorOf(this, selector, options);
  }

  getByRole(role: string, options?: RoleOptions) {
    return locatorOf(this, roleSelector(role, options));
  }

  getByText(text: TextMatch, options?: { exact?: boolean }) {
    return locatorOf(
      this,
      `internal:text=${selectorText.escapeForTextSelector(text, !!options?.exact)}`,
    );
  }

  getByTestId(testId: TextMatch) {
    return locatorOf(this, testIdSelector(testId));
  }

  getByPlaceholder(text: TextMatch, options?: { exact?: boolean }) {
    return locatorOf(this, attributeSelector('placeholder', text, options));
  }
}

interface FetchedResponse {
  status(): number;
  ok(): boolean;
  headers(): Record<string, string>;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/**
 * The page's `request.get`: the flows fetch the relay's own static files, which need none of
 * the page's cookies, so a plain fetch from here stands for it.
 */
async function fetched(url: string): Promise<FetchedResponse> {
  const response = await fetch(url);
  const body = await response.text();
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    status: () => response.status,
    ok: () => response.ok,
    headers: () => headers,
    json: async () => JSON.parse(body) as unknown,
    text: async () => body,
  };
}

type ElementReference = Record<string, string>;

/**
 * A function's source as the driver's script makes it: Playwright's evaluate takes a function,
 * or a string that is an expression (or, as axe's source, a script run for what it sets up).
 */
function functionSource(fn: string | ((...args: never[]) => unknown)): string {
  if (typeof fn !== 'string') return `(${fn.toString()})`;
  try {
    new vm.Script(`(${fn}\n)`);
    return `() => (${fn}\n)`;
  } catch {
    return `() => {${fn}\n}`;
  }
}

class WebKitFileChooser {
  constructor(
    private readonly page: WebKitPage,
    private readonly input: ElementReference,
  ) {}

  /** Picks the files as a person would in the picker: WebDriver's file upload. */
  async setFiles(files: string | readonly string[]): Promise<void> {
    const list = typeof files === 'string' ? [files] : files;
    const id = Object.values(this.input)[0];
    await this.page.session.send('POST', `/element/${id}/value`, {
      text: list.map((file) => path.resolve(file)).join('\n'),
    });
  }
}

class WebKitHandle {
  constructor(
    private readonly page: WebKitPage,
    readonly id: number,
  ) {}

  async dispose(): Promise<void> {
    await this.page.agent('dispose', null, this.id);
  }
}

/** Handles inside an argument become references the page-side agent resolves. */
function encodeArg(value: unknown): unknown {
  if (value instanceof WebKitHandle) return { __talvirHandle: value.id };
  if (Array.isArray(value)) return value.map(encodeArg);
  if (value && typeof value === 'object' && !(value instanceof RegExp)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeArg(v)]));
  }
  return value;
}

interface RoleOptions {
  readonly name?: TextMatch;
  readonly exact?: boolean;
  readonly checked?: boolean;
  readonly disabled?: boolean;
  readonly expanded?: boolean;
  readonly level?: number;
  readonly pressed?: boolean;
  readonly selected?: boolean;
  readonly includeHidden?: boolean;
}

interface FilterOptions {
  readonly hasText?: TextMatch;
  readonly hasNotText?: TextMatch;
}

/** The selector of Playwright's `getByRole`. */
function roleSelector(role: string, options: RoleOptions = {}): string {
  const props: string[] = [];
  for (const key of ['checked', 'disabled', 'selected', 'expanded', 'level'] as const) {
    if (options[key] !== undefined) props.push(`[${key}=${String(options[key])}]`);
  }
  if (options.includeHidden !== undefined) {
    props.push(`[include-hidden=${String(options.includeHidden)}]`);
  }
  if (options.name !== undefined) {
    props.push(`[name=${selectorText.escapeForAttributeSelector(options.name, !!options.exact)}]`);
  }
  if (options.pressed !== undefined) props.push(`[pressed=${String(options.pressed)}]`);
  return `internal:role=${role}${props.join('')}`;
}

function testIdSelector(testId: TextMatch): string {
  return `internal:testid=[data-testid=${selectorText.escapeForAttributeSelector(testId, true)}]`;
}

function attributeSelector(name: string, text: TextMatch, options?: { exact?: boolean }): string {
  return `internal:attr=[${name}=${selectorText.escapeForAttributeSelector(text, !!options?.exact)}]`;
}

function locatorOf(page: WebKitPage, selector: string, options?: FilterOptions) {
  return asPlaywright(new WebKitLocator(page, withFilter(selector, options)), 'locator');
}

function withFilter(selector: string, options: FilterOptions = {}): string {
  let result = selector;
  if (options.hasText !== undefined) {
    result += ` >> internal:has-text=${selectorText.escapeForTextSelector(options.hasText, false)}`;
  }
  if (options.hasNotText !== undefined) {
    result += ` >> internal:has-not-text=${selectorText.escapeForTextSelector(options.hasNotText, false)}`;
  }
  return result;
}

interface ClickOptions extends Deadline {
  readonly button?: 'left' | 'right' | 'middle';
  readonly position?: { x: number; y: number };
}

const BUTTONS = { left: 0, middle: 1, right: 2 } as const;

class WebKitLocator {
  constructor(
    private readonly page: WebKitPage,
    readonly selector: string,
  ) {}

  private chain(selector: string, options?: FilterOptions) {
    return locatorOf(this.page, `${this.selector} >> ${selector}`, options);
  }

  toString(): string {
    return `locator(${this.selector})`;
  }

  // ---- narrowing ----

  locator(selector: string, options?: FilterOptions) {
    return this.chain(selector, options);
  }

  getByRole(role: string, options?: RoleOptions) {
    return this.chain(roleSelector(role, options));
  }

  getByText(text: TextMatch, options?: { exact?: boolean }) {
    return this.chain(
      `internal:text=${selectorText.escapeForTextSelector(text, !!options?.exact)}`,
    );
  }

  getByTestId(testId: TextMatch) {
    return this.chain(testIdSelector(testId));
  }

  getByPlaceholder(text: TextMatch, options?: { exact?: boolean }) {
    return this.chain(attributeSelector('placeholder', text, options));
  }

  filter(options: FilterOptions) {
    return locatorOf(this.page, this.selector, options);
  }

  and(other: { selector: string }) {
    return this.chain(`internal:and=${JSON.stringify(other.selector)}`);
  }

  first() {
    return this.chain('nth=0');
  }

  last() {
    return this.chain('nth=-1');
  }

  nth(index: number) {
    return this.chain(`nth=${index}`);
  }

  // ---- reading ----

  private read(what: string, arg?: unknown, options?: Deadline): Promise<unknown> {
    return this.page.until(
      `locator.${what}(${this.selector})`,
      'read',
      this.selector,
      { what, arg },
      options,
    );
  }

  async count(): Promise<number> {
    return (await this.page.until('locator.count', 'count', this.selector, null)) as number;
  }

  async allTextContents(): Promise<string[]> {
    return (await this.page.until(
      'locator.allTextContents',
      'texts',
      this.selector,
      null,
    )) as string[];
  }

  async isVisible(): Promise<boolean> {
    return (await this.page.until(
      'locator.isVisible',
      'isVisible',
      this.selector,
      null,
    )) as boolean;
  }

  async textContent(options?: Deadline): Promise<string | null> {
    return (await this.read('textContent', undefined, options)) as string | null;
  }

  async innerText(options?: Deadline): Promise<string> {
    return (await this.read('innerText', undefined, options)) as string;
  }

  async inputValue(options?: Deadline): Promise<string> {
    return (await this.read('inputValue', undefined, options)) as string;
  }

  async getAttribute(name: string, options?: Deadline): Promise<string | null> {
    return (await this.read('getAttribute', name, options)) as string | null;
  }

  async isChecked(options?: Deadline): Promise<boolean> {
    return (await this.read('isChecked', undefined, options)) as boolean;
  }

  async isDisabled(options?: Deadline): Promise<boolean> {
    return (await this.read('isDisabled', undefined, options)) as boolean;
  }

  async boundingBox(options?: Deadline) {
    return (await this.read('boundingBox', undefined, options)) as {
      x: number;
      y: number;
      width: number;
      height: number;
    } | null;
  }

  async evaluate<R, A>(fn: (element: Element, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return (await this.page.until(
      `locator.evaluate(${this.selector})`,
      'evaluate',
      this.selector,
      { arg: encodeArg(arg) },
      { fn: functionSource(fn) },
    )) as R;
  }

  async waitFor(
    options: Deadline & { state?: 'attached' | 'detached' | 'visible' | 'hidden' } = {},
  ) {
    const state = options.state ?? 'visible';
    await this.page.until(
      `locator.waitFor(${this.selector}, ${state})`,
      'waitFor',
      this.selector,
      state,
      options,
    );
  }

  // ---- acting ----

  async click(options: ClickOptions = {}): Promise<void> {
    const point = (await this.page.until(
      `locator.click(${this.selector})`,
      'pointerTarget',
      this.selector,
      { position: options.position ?? null, enabled: true },
      options,
    )) as { x: number; y: number };
    if (options.button === 'right') {
      // WebKitGTK's WebDriver releases a right button as the left one and leaves the right one
      // held: no pointer event and no typed non-ASCII letter gets through after it. The events
      // of a right click are made in the page instead, at the point a real one would hit.
      await this.page.until('locator.click(right)', 'rightClick', this.selector, point);
      return;
    }
    await this.page.pointer(point, ['down', 'up'], BUTTONS[options.button ?? 'left']);
  }

  async hover(options: Deadline = {}): Promise<void> {
    const point = (await this.page.until(
      `locator.hover(${this.selector})`,
      'pointerTarget',
      this.selector,
      { position: null, enabled: false },
      options,
    )) as { x: number; y: number };
    await this.page.pointer(point, [], 0);
  }

  async focus(options: Deadline = {}): Promise<void> {
    await this.page.until(`locator.focus(${this.selector})`, 'focus', this.selector, null, options);
  }

  async fill(value: string, options: Deadline = {}): Promise<void> {
    await this.page.until(`locator.fill(${this.selector})`, 'fill', this.selector, value, options);
  }

  async press(key: string, options: Deadline = {}): Promise<void> {
    await this.focus(options);
    await this.page.pressKeys(key);
  }

  async pressSequentially(text: string, options: Deadline = {}): Promise<void> {
    await this.focus(options);
    await this.page.typeText(text);
  }

  async dispatchEvent(type: string, eventInit?: Record<string, unknown>, options: Deadline = {}) {
    await this.page.until(
      `locator.dispatchEvent(${this.selector})`,
      'dispatchEvent',
      this.selector,
      { type, init: encodeArg(eventInit ?? {}) },
      options,
    );
  }

  /** Sets an `<input type=file>`'s files to the given bytes, as Playwright does with buffers. */
  async setInputFiles(
    files:
      | string
      | { name: string; mimeType: string; buffer: Buffer }
      | readonly (string | { name: string; mimeType: string; buffer: Buffer })[],
    options: Deadline = {},
  ): Promise<void> {
    const list = Array.isArray(files) ? files : [files];
    const paths: string[] = [];
    const dir = await mkdtemp(path.join(tmpdir(), 'talvir-upload-'));
    try {
      for (const file of list as (string | { name: string; buffer: Buffer })[]) {
        if (typeof file === 'string') {
          paths.push(path.resolve(file));
        } else {
          // A folder per file keeps its name as given, even when two share one.
          const own = path.join(dir, randomUUID());
          await mkdir(own);
          const target = path.join(own, file.name);
          await writeFile(target, file.buffer);
          paths.push(target);
        }
      }
      const input = (await this.page.until(
        `locator.setInputFiles(${this.selector})`,
        'element',
        this.selector,
        null,
        options,
      )) as ElementReference;
      const id = Object.values(input)[0];
      await this.page.session.send('POST', `/element/${id}/value`, { text: paths.join('\n') });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

/**
 * The page-side half, run in the page: answers the driver's ops on Playwright selectors with
 * `{ ok }`, `{ retry: why }` (not yet: the driver asks again) or `{ error }`. It is installed
 * as source text, so it uses nothing from this module.
 */
function pageAgent(pw: {
  parseSelector(selector: string): unknown;
  querySelectorAll(selector: unknown, root: Node): Element[];
  elementState(element: Element, state: string, frameVisible: boolean): { matches: boolean };
  checkElementStates(
    element: Element,
    states: string[],
    frameVisible: boolean,
  ): Promise<undefined | 'error:notconnected' | { missingState: string }>;
  expectHitTarget(
    point: { x: number; y: number },
    element: Element,
  ): 'done' | { hitTargetDescription: string };
  fill(element: Element, value: string): 'done' | 'needsinput' | 'error:notconnected';
  focusNode(element: Element): string;
  dispatchEvent(element: Element, type: string, init: Record<string, unknown>): void;
  previewNode(element: Element): string;
}) {
  const handles = new Map<number, unknown>();
  let nextHandle = 1;
  const RETRY = Symbol('retry');
  let retryReason = '';
  const retry = (why: string) => {
    retryReason = why;
    return RETRY;
  };

  const all = (selector: string) => pw.querySelectorAll(pw.parseSelector(selector), document);
  const one = (selector: string): Element | undefined => {
    const found = all(selector);
    if (found.length > 1) {
      const listed = found.slice(0, 5).map((element, i) => `${i + 1}) ${pw.previewNode(element)}`);
      throw new Error(
        `strict mode violation: ${selector} resolved to ${found.length} elements:\n${listed.join('\n')}`,
      );
    }
    return found[0];
  };
  const visible = (element: Element) => pw.elementState(element, 'visible', true).matches;
  const revive = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(revive);
    if (value && typeof value === 'object') {
      const ref = (value as { __talvirHandle?: number }).__talvirHandle;
      if (typeof ref === 'number') return handles.get(ref);
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v)]));
    }
    return value;
  };
  const ops: Record<string, (selector: string, arg: never, fn: PageFunction) => unknown> = {
    count: (selector) => all(selector).length,
    texts: (selector) => all(selector).map((element) => element.textContent ?? ''),
    isVisible: (selector) => {
      const element = one(selector);
      return element ? visible(element) : false;
    },
    waitFor: (selector, state: string) => {
      const element = one(selector);
      const shown = element !== undefined && visible(element);
      const met = {
        attached: element !== undefined,
        detached: element === undefined,
        visible: shown,
        hidden: !shown,
      }[state];
      return met ? true : retry(element ? `resolved to ${pw.previewNode(element)}` : 'no element');
    },
    read: (selector, { what, arg }: { what: string; arg: unknown }) => {
      const element = one(selector);
      if (!element) return retry('no element');
      switch (what) {
        case 'textContent':
          return element.textContent;
        case 'innerText':
          // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is asked for
          return (element as HTMLElement).innerText;
        case 'inputValue':
          if (!('value' in element)) throw new Error('Not an <input>, <textarea> or <select>');
          return (element as HTMLInputElement).value;
        case 'getAttribute':
          return element.getAttribute(arg as string);
        case 'isChecked':
          return pw.elementState(element, 'checked', true).matches;
        case 'isDisabled':
          return pw.elementState(element, 'disabled', true).matches;
        case 'boundingBox': {
          const box = element.getBoundingClientRect();
          return { x: box.x, y: box.y, width: box.width, height: box.height };
        }
      }
      throw new Error(`no such read: ${what}`);
    },
    element: (selector) => one(selector) ?? retry('no element'),
    evaluate: async (
      selector,
      { arg, keep }: { arg: unknown; keep?: boolean },
      fn: PageFunction,
    ) => {
      let result: unknown;
      if (selector === null) {
        result = await fn(revive(arg));
      } else {
        const element = one(selector);
        if (!element) return retry('no element');
        result = await fn(element, revive(arg));
      }
      if (!keep) return result;
      const id = nextHandle++;
      handles.set(id, result);
      return id;
    },
    dispose: (_selector, id: number) => handles.delete(id),
    pointerTarget: async (
      selector,
      { position, enabled }: { position: { x: number; y: number } | null; enabled: boolean },
    ) => {
      const element = one(selector);
      if (!element) return retry('no element');
      const states = enabled ? ['visible', 'enabled', 'stable'] : ['visible', 'stable'];
      const state = await pw.checkElementStates(element, states, true);
      if (state === 'error:notconnected') return retry('not connected');
      if (state) return retry(`not ${state.missingState}`);
      let box = element.getBoundingClientRect();
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
        element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        box = element.getBoundingClientRect();
      }
      const x = Math.floor(position ? box.left + position.x : box.left + box.width / 2);
      const y = Math.floor(position ? box.top + position.y : box.top + box.height / 2);
      const hit = pw.expectHitTarget({ x, y }, element);
      if (hit !== 'done') return retry(`${hit.hitTargetDescription} intercepts pointer events`);
      return { x, y };
    },
    focus: (selector) => {
      const element = one(selector);
      if (!element) return retry('no element');
      pw.focusNode(element);
      return true;
    },
    fill: async (selector, value: string) => {
      const element = one(selector);
      if (!element) return retry('no element');
      const state = await pw.checkElementStates(element, ['visible', 'enabled', 'editable'], true);
      if (state === 'error:notconnected') return retry('not connected');
      if (state) return retry(`not ${state.missingState}`);
      const filled = pw.fill(element, value);
      if (filled === 'error:notconnected') return retry('not connected');
      if (filled === 'needsinput') {
        // The field's text is selected: typing replaces it.
        document.execCommand(value ? 'insertText' : 'delete', false, value);
      }
      return true;
    },
    rightClick: (selector, point: { x: number; y: number }) => {
      const element = one(selector);
      if (!element) return retry('no element');
      const target = document.elementFromPoint(point.x, point.y) ?? element;
      const at = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: point.x,
        clientY: point.y,
      };
      const pressed = { ...at, button: 2, buttons: 2 };
      const released = { ...at, button: 2, buttons: 0 };
      target.dispatchEvent(
        new PointerEvent('pointerdown', { ...pressed, pointerType: 'mouse', isPrimary: true }),
      );
      target.dispatchEvent(new MouseEvent('mousedown', pressed));
      target.dispatchEvent(new MouseEvent('contextmenu', pressed));
      target.dispatchEvent(
        new PointerEvent('pointerup', { ...released, pointerType: 'mouse', isPrimary: true }),
      );
      target.dispatchEvent(new MouseEvent('mouseup', released));
      target.dispatchEvent(new MouseEvent('auxclick', released));
      return true;
    },
    insertText: (_selector, text: string) => {
      document.execCommand('insertText', false, text);
      return true;
    },
    dispatchEvent: (selector, { type, init }: { type: string; init: Record<string, unknown> }) => {
      const element = one(selector);
      if (!element) return retry('no element');
      pw.dispatchEvent(element, type, revive(init) as Record<string, unknown>);
      return true;
    },
    watchFileChooser: () => {
      const state = window as unknown as {
        __talvirChooser?: { armed: boolean; input: HTMLInputElement | null };
      };
      if (!state.__talvirChooser) {
        const chooser = { armed: false, input: null as HTMLInputElement | null };
        state.__talvirChooser = chooser;
        const click = HTMLInputElement.prototype.click;
        // A picker opened by the page is taken by the driver instead of shown.
        HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
          if (this.type === 'file' && chooser.armed) {
            chooser.armed = false;
            chooser.input = this;
            return;
          }
          click.call(this);
        };
      }
      state.__talvirChooser.armed = true;
      state.__talvirChooser.input = null;
      return true;
    },
    takeFileChooser: () => {
      const chooser = (
        window as unknown as { __talvirChooser?: { input: HTMLInputElement | null } }
      ).__talvirChooser;
      return chooser?.input ?? retry('no file picker opened');
    },
  };

  return {
    async run(op: string, selector: string, arg: never, fn: PageFunction) {
      const url = location.href;
      try {
        const handler = ops[op];
        if (!handler) throw new Error(`no such op: ${op}`);
        const result = await handler(selector, arg, fn);
        if (result === RETRY) return { retry: retryReason, url };
        return { ok: result === undefined ? null : result, undef: result === undefined, url };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error), url };
      }
    },
  };
}

let installSource: string | undefined;

/** Playwright's injected script and the agent, as one script for WebDriver's execute. */
function installScript(): string {
  installSource ??= [
    'const module = {};',
    injectedScriptSource(),
    ';const pw = new (module.exports.InjectedScript())(window, {',
    "  isUnderTest: false, sdkLanguage: 'javascript', frameSeq: 0,",
    "  testIdAttributeName: 'data-testid', stableRafCount: 1, browserName: 'webkit',",
    '  shouldPrependErrorPrefix: false, isUtilityWorld: false, customEngines: [] });',
    `Object.defineProperty(window, '__talvirWebDriverAgent', { value: (${pageAgent.toString()})(pw) });`,
    'return true;',
  ].join('\n');
  return installSource;
}
