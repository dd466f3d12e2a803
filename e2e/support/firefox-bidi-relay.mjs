#!/usr/bin/env node
// Stands in for Debian's firefox-esr when playwright-core launches "moz-firefox": starts the real
// browser with the same arguments and puts a WebSocket relay in front of its WebDriver BiDi
// endpoint. Playwright speaks the BiDi of a newer Firefox; the relay answers, itself, the few
// commands this ESR refuses, so a context can be made at all. Everything else passes through
// unchanged, in order.
//
// Answered here:
// - emulation.setMediaFeaturesOverride: sent for every new context and page. The app picks its
//   own theme and reads no system colour scheme, so not emulating one changes nothing.
// - permissions.setPermission for clipboard-read / clipboard-write: Firefox has no such
//   permissions; the launch sets dom.events.testing.asyncClipboard, under which the clipboard
//   is readable and writable without asking.
//
// The browser is TALVIR_FIREFOX, else firefox-esr from PATH.
import { spawn } from 'node:child_process';
import { WebSocket, WebSocketServer } from 'ws';

const ANSWERED = new Set(['emulation.setMediaFeaturesOverride']);
const CLIPBOARD = new Set(['clipboard-read', 'clipboard-write']);

/** Whether the relay answers this command itself instead of the browser. */
function answeredHere(command) {
  if (ANSWERED.has(command.method)) return true;
  return (
    command.method === 'permissions.setPermission' &&
    CLIPBOARD.has(command.params?.descriptor?.name)
  );
}

const browser = spawn(process.env.TALVIR_FIREFOX || 'firefox-esr', process.argv.slice(2), {
  stdio: ['ignore', 'inherit', 'pipe'],
});
browser.on('error', (error) => {
  process.stderr.write(`firefox-bidi-relay: cannot start Firefox: ${error.message}\n`);
  process.exit(1);
});
browser.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => browser.kill(signal));
}

const LISTENING = /WebDriver BiDi listening on (ws:\/\/\S+)/;
let pending = '';
let announced = false;
browser.stderr.on('data', (chunk) => {
  if (announced) {
    process.stderr.write(chunk);
    return;
  }
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const match = LISTENING.exec(line);
    if (match && !announced) {
      announced = true;
      void relayTo(match[1]).then((url) => {
        process.stderr.write(`${line.replace(match[1], url)}\n${pending}`);
        pending = '';
      });
    } else if (!announced) {
      process.stderr.write(`${line}\n`);
    }
  }
});

/** Listens on a loopback port of its own and gives its ws:// address. */
function relayTo(target) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (client, request) => {
    const upstream = new WebSocket(target + (request.url ?? ''), { perMessageDeflate: false });
    const early = [];
    upstream.on('open', () => {
      for (const message of early.splice(0)) upstream.send(message);
    });
    client.on('message', (data) => {
      const text = String(data);
      let command;
      try {
        command = JSON.parse(text);
      } catch {
        command = undefined;
      }
      if (command && answeredHere(command)) {
        client.send(JSON.stringify({ type: 'success', id: command.id, result: {} }));
        return;
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => client.send(String(data)));
    upstream.on('close', () => client.close());
    upstream.on('error', () => client.close());
    client.on('close', () => upstream.close());
    client.on('error', () => upstream.close());
  });
  return new Promise((resolve) => {
    server.on('listening', () => {
      const { port } = server.address();
      resolve(`ws://127.0.0.1:${port}`);
    });
  });
}
