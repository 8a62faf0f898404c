// A throwaway self-signed certificate for 127.0.0.1, made with the openssl command, and the
// SHA-256 of its public key in the form Chromium's --ignore-certificate-errors-spki-list takes,
// so a test browser trusts exactly this certificate and no other.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from './tmp';

export interface SelfSignedCert {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo. */
  spkiHash: string;
}

export async function makeSelfSignedCert(): Promise<SelfSignedCert> {
  const dir = await makeTempDir('drenvik-cert-');
  try {
    const keyPath = join(dir.path, 'key.pem');
    const certPath = join(dir.path, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
  } finally {
    await dir.cleanup();
  }
}
