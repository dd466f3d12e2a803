/**
 * The app over https from the relay itself: a test CA and a server certificate for 127.0.0.1,
 * and Chromium told to trust them by their public keys' pins (never by ignoring certificate
 * errors as a whole), so the page is a secure context as for a real certificate.
 */

import type { RelayServerOptions } from '@talvir/relay';
import { TestCertificates } from '../../tools/certificates.ts';
import type { LaunchOptions } from './app.ts';

export interface HttpsSetup {
  readonly certificates: TestCertificates;
  readonly relay: RelayServerOptions;
  readonly launch: LaunchOptions;
}

export function httpsSetup(launch: LaunchOptions = {}): HttpsSetup {
  const certificates = new TestCertificates();
  return {
    certificates,
    relay: { tlsCert: certificates.certFile, tlsKey: certificates.keyFile },
    launch: {
      ...launch,
      args: [
        ...(launch.args ?? []),
        `--ignore-certificate-errors-spki-list=${certificates.pins().join(',')}`,
      ],
    },
  };
}
