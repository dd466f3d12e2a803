/**
 * Classic (W3C) WebDriver for WebKitGTK, fetch-based. Each session has an Xvfb display and a
 * WebKitWebDriver of its own (the driver holds one session at a time), which starts Debian's
 * MiniBrowser in automation mode. Each MiniBrowser keeps its website data in memory, so a
 * session is a user of its own, as a browser context is in Playwright; alone on its display,
 * its window keeps the keyboard focus that GTK's text input needs (two windows on one display
 * lose typed non-ASCII letters once a right click has passed between them).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The GTK look of MiniBrowser's toolbar, shrunk so a window can be as narrow as a phone. */
const NARROW_TOOLBAR_CSS = `* { padding: 0; margin: 0; min-width: 0; min-height: 0; border-width: 0; }
entry { font-size: 1px; }
`;

function onPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const INSTALL = 'apt-get install webkit2gtk-driver xvfb';

/** WebKitWebDriver from TALVIR_WEBKIT_DRIVER, else from PATH. */
function driverPath(): string {
  const found = process.env.TALVIR_WEBKIT_DRIVER ?? onPath(['WebKitWebDriver']);
  if (!found) throw new Error(`No WebKitWebDriver found: ${INSTALL}, or set TALVIR_WEBKIT_DRIVER`);
  return found;
}

/** MiniBrowser from TALVIR_WEBKIT_BROWSER, else the one of the installed WebKitGTK. */
function miniBrowserPath(): string {
  const configured = process.env.TALVIR_WEBKIT_BROWSER;
  if (configured) return configured;
  const list = (dir: string) => {
    try {
      return readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    } catch {
      return [];
    }
  };
  // /usr/lib/<triplet>/webkit2gtk-4.1/MiniBrowser on Debian, newest API version first.
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/libexec']) {
    for (const base of [lib, ...list(lib).map((entry) => path.join(lib, entry.name))]) {
      const versions = list(base)
        .map((entry) => entry.name)
        .filter((name) => /^webkit2?gtk-[\d.]+$/.test(name))
        .sort()
        .reverse();
      for (const version of versions) {
        const candidate = path.join(base, version, 'MiniBrowser');
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  throw new Error(`No MiniBrowser found: ${INSTALL}, or set TALVIR_WEBKIT_BROWSER`);
}

/** Children of this process that must not outlive it. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Kills the given processes once this process is gone, for an end that runs no exit handler
 * (a signal): a small shell that looks every two seconds, and leaves by itself once the first
 * of them (the display; MiniBrowser dies with it) has ended.
 */
function killWhenOrphaned(pids: readonly (number | undefined)[]): void {
  const known = pids.filter((pid): pid is number => pid !== undefined);
  if (known.length === 0) return;
  const script =
    'while kill -0 "$0" 2>/dev/null && kill -0 "$1" 2>/dev/null; do sleep 2; done;' +
    ' kill -0 "$0" 2>/dev/null || kill -9 "$@" 2>/dev/null';
  const watcher = spawn('sh', ['-c', script, String(process.pid), ...known.map(String)], {
    stdio: 'ignore',
    detached: true,
  });
  watcher.unref();
}

/** An Xvfb server on a display number it picks itself, with a GTK setup of its own. */
class Display {
  private constructor(
    readonly name: string,
    /** XDG_CONFIG_HOME for the browser shown here (holds the toolbar's GTK style). */
    readonly configHome: string,
    private readonly process: ChildProcess,
  ) {}

  static async start(): Promise<Display> {
    const xvfb = process.env.TALVIR_XVFB ?? onPath(['Xvfb']);
    if (!xvfb) throw new Error(`No Xvfb found: ${INSTALL}, or set TALVIR_XVFB`);
    const configHome = await mkdtemp(path.join(tmpdir(), 'talvir-webkit-'));
    await mkdir(path.join(configHome, 'gtk-3.0'));
    await writeFile(path.join(configHome, 'gtk-3.0', 'gtk.css'), NARROW_TOOLBAR_CSS);
    const child = track(
      spawn(
        xvfb,
        ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp', '-noreset'],
        { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
      ),
    );
    let log = '';
    child.stderr?.on('data', (chunk) => {
      log = (log + String(chunk)).slice(-2000);
    });
    try {
      const number = await new Promise<string>((resolve, reject) => {
        let text = '';
        const fd = child.stdio[3] as NodeJS.ReadableStream;
        fd.on('data', (chunk) => {
          text += String(chunk);
          if (text.includes('\n')) resolve(text.trim());
        });
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${log}`)));
      });
      return new Display(`:${number}`, configHome, child);
    } catch (error) {
      await stop(child);
      await rm(configHome, { recursive: true, force: true });
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  async close(): Promise<void> {
    await stop(this.process);
    await rm(this.configHome, { recursive: true, force: true });
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export class WebDriverError extends Error {
  constructor(
    /** The W3C error code, e.g. "no such element", "javascript error". */
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'WebDriverError';
  }
}

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * One WebDriver session with its own WebKitWebDriver and MiniBrowser. Commands go out one at a
 * time, in the order they were given, as the driver handles them anyway.
 */
export class WebDriverSession {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly base: string,
    private readonly driver: ChildProcess,
    private readonly display: Display,
  ) {}

  static async start(browserArgs: readonly string[]): Promise<WebDriverSession> {
    const binary = miniBrowserPath();
    const executable = driverPath();
    const display = await Display.start();
    let lastError: unknown;
    // The free port may be taken between the look and the driver's listen: try another.
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      const driver = track(
        spawn(executable, [`--port=${port}`, '--host=127.0.0.1'], {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: {
            ...process.env,
            DISPLAY: display.name,
            XDG_CONFIG_HOME: display.configHome,
            // Xvfb has no GPU to share buffers with.
            WEBKIT_DISABLE_DMABUF_RENDERER: '1',
            LIBGL_ALWAYS_SOFTWARE: '1',
          },
        }),
      );
      const base = `http://127.0.0.1:${port}`;
      try {
        await waitReady(base, driver);
        const created = await request<{ sessionId: string }>('POST', `${base}/session`, {
          capabilities: {
            alwaysMatch: {
              'webkitgtk:browserOptions': { binary, args: ['--automation', ...browserArgs] },
              unhandledPromptBehavior: 'dismiss',
            },
          },
        });
        if (driver.exitCode !== null || driver.signalCode !== null) {
          // This driver could not listen (the port went to another process in the meantime),
          // so the session was made by whatever listens there: give it back, try another port.
          await request('DELETE', `${base}/session/${created.sessionId}`).catch(() => {});
          throw new Error(`port ${port} was taken before WebKitWebDriver could listen`);
        }
        killWhenOrphaned([display.pid, driver.pid]);
        return new WebDriverSession(`${base}/session/${created.sessionId}`, driver, display);
      } catch (error) {
        lastError = error;
        await stop(driver);
      }
    }
    await display.close();
    throw new Error(`WebKitWebDriver did not start a session: ${String(lastError)}`);
  }

  /** Sends one command of this session, e.g. ('POST', '/url', { url }). */
  send<T>(method: Method, route: string, body?: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the WebKit session is closed'));
    const next = this.queue.then(() => request<T>(method, this.base + route, body));
    this.queue = next.catch(() => {});
    return next;
  }

  /** Runs a script body in the page (`arguments` holds `args`), awaiting a returned promise. */
  execute<T>(script: string, args: readonly unknown[] = []): Promise<T> {
    return this.send<T>('POST', '/execute/sync', { script, args });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.send('DELETE', '').catch(() => {});
    this.closed = true;
    await stop(this.driver);
    await this.display.close();
  }
}

async function waitReady(base: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      const status = await request<{ ready: boolean }>('GET', `${base}/status`);
      if (status.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not answer within 10 s');
}

/** A command that has not answered by then has hung (the driver's own script timeout is 30 s). */
const COMMAND_TIMEOUT_MS = 90_000;

async function request<T>(method: Method, url: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    });
  } catch (error) {
    const route = new URL(url).pathname.replace(/^\/session\/[^/]+/, '');
    throw new WebDriverError('no answer', `${method} ${route || '/'}: ${String(error)}`);
  }
  const text = await response.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError('unknown error', `${response.status} ${text.slice(0, 200)}`);
  }
  const value = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(value?.error ?? 'unknown error', value?.message ?? text.slice(0, 500));
  }
  return parsed.value as T;
}
