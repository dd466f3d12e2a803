/**
 * The `talvir-relay` command: reads settings, starts the relay, stops on SIGINT or SIGTERM, and
 * reads its TLS certificate again on SIGHUP.
 */

import { helpText, parseSettings } from './base/command-line.ts';
import { createJsonLogger } from './base/log.ts';
import { SettingsError } from './base/settings.ts';
import { TlsFilesError } from './http/tls.ts';
import { createRelayServer } from './server.ts';

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseSettings>;
  try {
    parsed = parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // A settings error or a missing file ends with one line on stderr and exit code 2. Anything
    // else is rethrown to the catch at the bottom, which exits with 1.
    if (error instanceof SettingsError || (error as NodeJS.ErrnoException).code === 'ENOENT') {
      console.error(`talvir-relay: ${(error as Error).message}`);
      process.exit(2);
    }
    throw error;
  }
  if (parsed.help) {
    console.log(helpText());
    return;
  }
  const { settings } = parsed;
  // Log lines go to stderr, so stdout carries just the help text and the listening line.
  const log = createJsonLogger(settings.logLevel, (line) => process.stderr.write(line));
  let server: ReturnType<typeof createRelayServer>;
  try {
    server = createRelayServer({ ...settings, logger: log });
  } catch (error) {
    if (error instanceof TlsFilesError || error instanceof SettingsError) {
      console.error(`talvir-relay: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const address = await server.listen();
  console.log(`talvir relay listening on ${address.url}`);
  log.info('started', {
    port: address.port,
    tls: settings.tlsCert !== undefined,
    stunPort: address.stunPort,
    redirectPort: address.redirectPort,
    metrics: settings.metrics,
    turn: settings.turnSecret !== undefined,
  });

  // Set by the first signal. A second SIGINT or SIGTERM while close() is still pending returns
  // early, so the server is closed once and the exit code depends on that one close.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info('stopping', { signal });
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        log.error('stop_failed', { reason: error.name });
        process.exit(1);
      },
    );
  };
  // The handlers are installed after listen() has resolved, so stop() acts on a server that is
  // already listening.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Certificate renewers send SIGHUP after writing new files; without TLS it changes nothing.
  process.on('SIGHUP', () => {
    server.reloadCertificates();
  });
}

// Takes what main() rethrows as well as a failed listen(), for example on a port already in use.
main().catch((error: Error) => {
  console.error(`talvir-relay: ${error.message}`);
  process.exit(1);
});
