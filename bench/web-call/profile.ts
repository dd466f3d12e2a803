/// <reference lib="dom" />
/**
 * Where the time of a call's set-up goes in Chromium: one run of calls as in run.ts, each page
 * with marks around its WebRTC and WebSocket calls, and a browser trace of the last call. For
 * each side it prints the marks from the tap on, and the main thread's busy time between the tap
 * and "connected" by kind of work (script by source file, style, layout, paint, garbage).
 *
 *   npx tsx bench/web-call/profile.ts [--calls N] [--trace path.json]
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startApp, type TestUser } from '../../e2e/support/app.ts';
import {
  callScreen,
  headerCallButton,
  openChatBetween,
  waitConnected,
} from '../../e2e/support/calls.ts';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import { barePairSetupMs } from '../call-setup/bare-pair.ts';

/**
 * Takes the argument that follows `name`, so `--calls 6` gives '6'. The fallback covers both a
 * flag that is absent (index -1) and one that ends the command line with no value after it.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/**
 * With 0, or a value that is not a number, the call loop's condition fails at once, so no call or
 * trace is made and only the bare pairs run.
 */
const CALLS = Number(option('--calls', '4'));
const TRACE_PATH = option('--trace', '');
const TIMEOUT_MS = 15_000;

/** Runs in each page before its scripts: marks WebRTC steps, socket frames and "connected". */
function instrument(): void {
  const w = window as unknown as { __marks: { name: string; at: number }[] };
  w.__marks = [];
  const mark = (name: string) => {
    // Adding timeOrigin turns page-relative time into milliseconds since the epoch, so marks from
    // two pages that loaded at different moments can be subtracted from each other.
    w.__marks.push({ name, at: performance.timeOrigin + performance.now() });
    // The same mark also goes into the browser's user timing, where the trace records it;
    // breakdown() finds its window by this `probe:` prefix.
    performance.mark(`probe:${name}`);
  };
  // Exposed on window because autoAnswer() and the tap listener are evaluated in the page
  // separately and cannot reach this closure.
  (window as unknown as { __mark: typeof mark }).__mark = mark;
  const proto = RTCPeerConnection.prototype as unknown as Record<string, unknown>;
  for (const name of [
    'createOffer',
    'createAnswer',
    'setLocalDescription',
    'setRemoteDescription',
    'addIceCandidate',
  ]) {
    const original = proto[name] as (...args: unknown[]) => Promise<unknown>;
    // An ordinary function rather than an arrow, so `this` is the connection it was called on and
    // can be handed to the native method. A rejection passes through to the page and leaves a
    // "called" mark with no "resolved" after it.
    proto[name] = function (this: RTCPeerConnection, ...args: unknown[]) {
      mark(`${name} called`);
      return original.apply(this, args).then((value) => {
        mark(`${name} resolved`);
        return value;
      });
    };
  }
  const Original = RTCPeerConnection;
  // Called with `new`, a function that returns an object yields that object, so the page gets the
  // real connection and not the empty `this`. An arrow function could not be constructed.
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    mark('new RTCPeerConnection');
    const pc = new Original(config);
    // The listeners are added before the page receives the connection, so their marks come ahead
    // of the page's own handlers for the same event.
    pc.addEventListener('connectionstatechange', () => mark(`pc ${pc.connectionState}`));
    pc.addEventListener('icecandidate', (e) => mark(`icecandidate ${e.candidate ? 'one' : 'end'}`));
    return pc;
  } as unknown as typeof RTCPeerConnection;
  // Sharing the prototype keeps `instanceof` true for connections made here.
  Wrapped.prototype = Original.prototype;
  (window as unknown as { RTCPeerConnection: unknown }).RTCPeerConnection = Wrapped;
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (this: MediaDevices, c) {
    mark('getUserMedia called');
    return gum.call(this, c).then((s) => {
      mark('getUserMedia resolved');
      return s;
    });
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    // The size is the string's length in UTF-16 units, not bytes on the wire.
    mark(`ws send ${typeof data === 'string' ? data.length : 'binary'}`);
    return send.call(this, data);
  };
  const OriginalSocket = WebSocket;
  const Socket = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    const socket = new OriginalSocket(url, protocols);
    socket.addEventListener('message', (e) => {
      const size = typeof e.data === 'string' ? e.data.length : 'binary';
      mark(`ws message ${size}`);
    });
    return socket;
  } as unknown as typeof WebSocket;
  Socket.prototype = OriginalSocket.prototype;
  // The page may compare readyState with constants read from the constructor, such as
  // WebSocket.OPEN; the replacement function has none of its own.
  Object.assign(Socket, {
    CONNECTING: 0,
    OPEN: 1,
    CLOSING: 2,
    CLOSED: 3,
  });
  (window as unknown as { WebSocket: unknown }).WebSocket = Socket;
  const observer = new MutationObserver(() => {
    const screen = document.querySelector('[data-testid="active-call-screen"]');
    const state = screen?.getAttribute('data-state') ?? 'none';
    const banner = document.querySelector('[data-testid="incoming-call-banner"]') !== null;
    // Observers fire on every batch of DOM changes, so a mark is made only when this pair differs
    // from the last one: 'none/false' to 'none/true' is marked, a repeat of 'none/true' is not.
    const key = `${state}/${banner}`;
    const last = (window as unknown as { __lastUi?: string }).__lastUi;
    if (key === last) return;
    (window as unknown as { __lastUi?: string }).__lastUi = key;
    // main() and breakdown() look this text up literally as 'ui screen=connected banner=false', so
    // a change to its wording must be made there too.
    mark(`ui screen=${state} banner=${banner}`);
  });
  // An init script runs before the document is parsed, when there is no body to observe yet.
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true, attributes: true }),
  );
}

/**
 * Init scripts apply only to documents loaded after they are added, hence the reload. The function
 * travels as source text, so instrument() must not use anything declared outside its own body.
 */
async function prepare(user: TestUser): Promise<void> {
  // tsx names the functions it compiles through a helper the page does not have.
  await user.context.addInitScript({
    content: `window.__name = (f) => f; (${instrument.toString()})();`,
  });
  await user.page.reload();
}

/**
 * Installed once and never disconnected, so it answers each call of the loop. It lives in the
 * current document and calls `__mark`, so it has to come after prepare() has reloaded the page.
 */
function autoAnswer(page: Page): Promise<void> {
  return page.evaluate(() => {
    const observer = new MutationObserver(() => {
      const accept = document.querySelector<HTMLButtonElement>(
        '[data-testid="incoming-call-banner"] button:last-of-type',
      );
      if (accept === null) return;
      // Marked before the click because click() runs the page's handlers synchronously; marking
      // afterwards would leave their work out of the callee's window.
      (window as unknown as { __mark: (n: string) => void }).__mark('accept tap');
      accept.click();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
}

interface Mark {
  name: string;
  at: number;
}

/**
 * Empties the list as it reads it. Both happen in one synchronous step in the page, so no mark can
 * fall between them, and mark() looks `__marks` up anew each time and so writes to the new array.
 */
async function takeMarks(page: Page): Promise<Mark[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __marks: Mark[] };
    const marks = w.__marks;
    w.__marks = [];
    return marks;
  });
}

/**
 * An entry of Chromium's trace format. `ts` and `dur` are in microseconds, which is why the
 * printed figures are divided by 1000; `ph` is 'X' for an event with a duration and 'M' for
 * metadata such as thread names.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

/** The main thread's busy time between two marks of one page, by kind of work. */
function breakdown(events: TraceEvent[], from: string, to: string): void {
  const start = events.find((e) => e.name === `probe:${from}`);
  if (start === undefined) return;
  // Both pages make a mark with the same "connected" name, so the end must come from the process
  // that made the start mark, and not before it.
  const end = events.find(
    (e) => e.name === `probe:${to}` && e.pid === start.pid && e.ts >= start.ts,
  );
  if (end === undefined) return;
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      e.pid === start.pid,
  );
  // Without the thread's name in the trace, the thread that made the start mark is used.
  const tid = main?.tid ?? start.tid;
  // Events are chosen by their start: one begun before the first mark is left out, and one still
  // running at the last mark counts with its whole duration.
  const inside = events.filter(
    (e) =>
      e.pid === start.pid && e.tid === tid && e.ph === 'X' && e.ts >= start.ts && e.ts < end.ts,
  );
  const totals = new Map<string, number>();
  // Durations are inclusive, and events nest (a script evaluation can contain function calls), so
  // the rows overlap and may add up to more than the busy time.
  const add = (key: string, us: number) => totals.set(key, (totals.get(key) ?? 0) + us);
  let busy = 0;
  for (const e of inside) {
    // Only whole tasks count as busy; adding the events nested in them would count the same time
    // twice.
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') busy += e.dur ?? 0;
    if (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.callFunction') {
      const data = e.args?.data ?? {};
      // Keeps what follows the last slash, so 'assets/app.js' becomes 'app.js'.
      const url = String(data['url'] ?? '').replace(/^.*\//, '');
      add(`script ${e.name} ${url}:${String(data['functionName'] ?? '')}`, e.dur ?? 0);
    } else if (
      [
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'PrePaint',
        'Layerize',
        'MinorGC',
        'MajorGC',
        'V8.GC_SCAVENGER',
        'ParseHTML',
        'v8.compile',
        'v8.compileModule',
        'EventDispatch',
        'TimerFire',
        'FireAnimationFrame',
        'HitTest',
        'RunMicrotasks',
        'UpdateLayerTree',
        'Commit',
      ].includes(e.name)
    ) {
      add(e.name, e.dur ?? 0);
    }
  }
  console.log(
    `    main thread ${from} → ${to}: ${((end.ts - start.ts) / 1000).toFixed(1)} ms, busy ${(busy / 1000).toFixed(1)} ms`,
  );
  const rows = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 18);
  for (const [key, us] of rows)
    console.log(`      ${(us / 1000).toFixed(2).padStart(7)} ms  ${key}`);
  // The long tasks, in order, with what they were.
  const tasks = inside
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 1_000)
    .map((e) => {
      // Keeps the events that lie wholly inside the task: for a task at 1000 lasting 3000, an
      // event at 1500 lasting 2000 ends at 3500, before 4000, and is kept.
      const within = inside.filter(
        (x) => x !== e && x.ts >= e.ts && x.ts + (x.dur ?? 0) <= e.ts + (e.dur ?? 0),
      );
      const kinds = new Map<string, number>();
      for (const x of within) {
        if (x.name === 'RunTask') continue;
        const data = x.args?.data ?? {};
        const label =
          x.name === 'FunctionCall'
            ? `fn ${String(data['functionName'] ?? '')}@${String(data['url'] ?? '').replace(/^.*\//, '')}:${String(data['lineNumber'] ?? '')}`
            : x.name === 'EventDispatch'
              ? `event ${String(data['type'] ?? '')}`
              : x.name;
        // The longest single event of a label is kept rather than the sum, so nested events with
        // the same label are not counted twice.
        kinds.set(label, Math.max(kinds.get(label) ?? 0, x.dur ?? 0));
      }
      const top = [...kinds]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
        .join(', ');
      return `      +${((e.ts - start.ts) / 1000).toFixed(1).padStart(6)} ms task ${((e.dur ?? 0) / 1000).toFixed(1)} ms: ${top}`;
    });
  console.log('    tasks over 1 ms:');
  for (const line of tasks) console.log(line);
}

async function main(): Promise<void> {
  ensureWebBuild({ quiet: true });
  const app = await startApp({ launch: { fakeMedia: true } });
  try {
    const [caller, callee] = await Promise.all([app.newUser(), app.newUser()]);
    // Must come before the chat is opened and the answering observer installed, since the reload
    // discards the page's state.
    await Promise.all([prepare(caller), prepare(callee)]);
    await openChatBetween(caller, callee);
    await autoAnswer(callee.page);
    for (let i = 0; i < CALLS; i += 1) {
      const last = i === CALLS - 1;
      // Drops marks left from opening the chat or the previous call, so the searches below find
      // this call's 'tap' and "connected".
      await Promise.all([takeMarks(caller.page), takeMarks(callee.page)]);
      if (last) {
        // Only the last call is traced, so its times include the cost of tracing while the earlier
        // ones do not. The 'blink.user_timing' category carries the marks that breakdown() needs.
        await app.browser.startTracing(caller.page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink.user_timing',
            'v8.execute',
            'v8',
            'toplevel',
          ],
        });
      }
      const button = headerCallButton(caller.page, false);
      // The capture phase puts the mark ahead of the button's own handlers, and `once` keeps
      // listeners from piling up if the same element serves the next call.
      await button.evaluate((element) => {
        element.addEventListener(
          'click',
          () => (window as unknown as { __mark: (n: string) => void }).__mark('tap'),
          { once: true, capture: true },
        );
      });
      await button.click();
      await Promise.all([waitConnected(caller.page), waitConnected(callee.page)]);
      await caller.page.waitForTimeout(200);
      const trace = last ? await app.browser.stopTracing() : undefined;
      const [a, b] = await Promise.all([takeMarks(caller.page), takeMarks(callee.page)]);
      const tap = a.find((m) => m.name === 'tap')?.at ?? 0;
      // A side with no such mark prints NaN instead of a plausible but false time.
      const connected = (marks: Mark[]) =>
        marks.find((m) => m.name === 'ui screen=connected banner=false')?.at ?? Number.NaN;
      // The callee's figure is also measured from the caller's tap, which works because both pages
      // mark in epoch time.
      console.log(
        `call ${i}: caller ${(connected(a) - tap).toFixed(1)} ms, callee ${(connected(b) - tap).toFixed(1)} ms`,
      );
      if (last) {
        const all = [
          ...a.map((m) => ({ ...m, side: 'caller' })),
          ...b.map((m) => ({ ...m, side: 'callee' })),
        ]
          .filter((m) => m.at >= tap)
          .sort((x, y) => x.at - y.at);
        for (const m of all) {
          console.log(`  ${(m.at - tap).toFixed(1).padStart(7)}  ${m.side.padEnd(7)} ${m.name}`);
        }
        if (trace !== undefined) {
          if (TRACE_PATH !== '') writeFileSync(TRACE_PATH, trace);
          const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] })
            .traceEvents;
          // Each page is its own renderer; the marks tell which is which.
          console.log('  caller:');
          breakdown(events, 'tap', 'ui screen=connected banner=false');
          console.log('  callee:');
          // The callee's page has no 'tap' mark, so its window starts when the banner is accepted.
          breakdown(events, 'accept tap', 'ui screen=connected banner=false');
        }
      }
      await caller.page
        .getByTestId('active-call-screen')
        .getByRole('button', { name: 'Завершить', exact: true })
        .click();
      // Both screens and then the notices must be gone before the next round, so that one call's
      // teardown does not run into the next call's timing.
      await Promise.all([
        callScreen(caller.page).waitFor({ state: 'detached', timeout: TIMEOUT_MS }),
        callScreen(callee.page).waitFor({ state: 'detached', timeout: TIMEOUT_MS }),
      ]);
      for (const user of [caller, callee]) {
        await user.page
          .locator('[data-sonner-toast]')
          .first()
          .waitFor({ state: 'detached', timeout: 10_000 });
      }
      await caller.page.waitForTimeout(300);
    }
    // The bare pair in the caller's page, through the same marks.
    for (let i = 0; i < 3; i += 1) {
      await takeMarks(caller.page);
      // Read from the page's own clock, the one its marks use, so the offsets printed below share
      // a base.
      const started = await caller.page.evaluate(() => performance.timeOrigin + performance.now());
      // The function is pasted in as source text and run in the page, where RTCPeerConnection is
      // the wrapped constructor, so its steps are marked as well.
      const ms = await caller.page.evaluate(
        `(${barePairSetupMs})({ createPeerConnection: (c) => new RTCPeerConnection(c), mediaDevices: navigator.mediaDevices }, ${TIMEOUT_MS})`,
      );
      const marks = await takeMarks(caller.page);
      console.log(`bare pair ${i}: ${Number(ms).toFixed(1)} ms`);
      // All three durations are printed, but only the third pair's marks.
      if (i < 2) continue;
      for (const m of marks) console.log(`  ${(m.at - started).toFixed(1).padStart(7)}  ${m.name}`);
    }
  } finally {
    await app.close();
  }
}

await main();
