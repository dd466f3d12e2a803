/**
 * Certificates for tests and benches, made with Debian's openssl: a CA of the test's own and
 * server certificates it signs for 127.0.0.1 and localhost, written where a relay reads them,
 * and issued again as a renewer would (a new key and certificate in the same files).
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const OPENSSL = process.env.TALVIR_OPENSSL ?? 'openssl';

function openssl(args: string[], cwd: string): void {
  execFileSync(OPENSSL, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Base64 of the SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium pins it. */
export function spkiHash(pem: string | Buffer): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The colon-separated SHA-256 fingerprint node's TLS sockets report (`fingerprint256`). */
export function fingerprint(pem: string | Buffer): string {
  return new X509Certificate(pem).fingerprint256;
}

export class TestCertificates {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'talvir-tls-'));
  readonly certFile = path.join(this.dir, 'fullchain.pem');
  readonly keyFile = path.join(this.dir, 'privkey.pem');
  readonly caFile = path.join(this.dir, 'ca.pem');
  private _serial = 0;

  constructor() {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        'ca-key.pem',
        '-out',
        'ca.pem',
        '-days',
        '2',
        '-subj',
        '/CN=talvir test CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      this.dir,
    );
    this.issue();
  }

  get ca(): Buffer {
    return readFileSync(this.caFile);
  }

  get cert(): Buffer {
    return readFileSync(this.certFile);
  }

  /** SPKI pins of the CA and of the current server certificate. */
  pins(): string[] {
    return [spkiHash(this.ca), spkiHash(this.cert)];
  }

  /**
   * A new key and server certificate, moved into place as renewers do it (written aside, then
   * renamed over the old files); gives the new certificate's fingerprint.
   */
  issue(): string {
    const n = ++this._serial;
    const ext = path.join(this.dir, `ext-${n}.cnf`);
    writeFileSync(
      ext,
      [
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '',
      ].join('\n'),
    );
    const key = `key-${n}.pem`;
    const csr = `req-${n}.csr`;
    const cert = `cert-${n}.pem`;
    openssl(
      [
        'req',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        csr,
        '-subj',
        `/CN=talvir test server ${n}`,
      ],
      this.dir,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        csr,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca-key.pem',
        '-set_serial',
        String(1000 + n),
        '-days',
        '2',
        '-extfile',
        ext,
        '-out',
        cert,
      ],
      this.dir,
    );
    const chain = Buffer.concat([
      readFileSync(path.join(this.dir, cert)),
      readFileSync(this.caFile),
    ]);
    writeFileSync(`${this.certFile}.new`, chain);
    writeFileSync(`${this.keyFile}.new`, readFileSync(path.join(this.dir, key)));
    renameSync(`${this.certFile}.new`, this.certFile);
    renameSync(`${this.keyFile}.new`, this.keyFile);
    return fingerprint(chain);
  }
}
