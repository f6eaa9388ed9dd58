/*
 * Creates, by running openssl, a self-signed P-256 authority with no nameConstraints extension,
 * under the file names ensureLocalCertificate looks for, so that tests can begin with a folder
 * that already holds one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** An authority as the server made them before they had name constraints: ten years, any site. */
export function makeUnconstrainedAuthority(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // execFileSync throws when openssl is absent or fails, so a test ends here instead of going on
  // without an authority.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-new',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-sha256',
      '-keyout',
      path.join(dir, 'tarvelo-ca-key.pem'),
      '-out',
      path.join(dir, 'tarvelo-ca.pem'),
      '-days',
      '3650',
      '-subj',
      '/O=Tarvelo/CN=Tarvelo local authority old',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    { stdio: 'ignore' },
  );
}
