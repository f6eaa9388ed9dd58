import { execFile } from 'node:child_process';
import { X509Certificate, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { isDnsName, type LocalNames } from './local-names.js';

const run = promisify(execFile);

/** The files of the local authority and of the certificate it signed, all in one folder. */
export interface LocalCertificate {
  /** The authority's certificate: the file to trust on a phone. */
  caFile: string;
  certFile: string;
  keyFile: string;
  /** Whether the authority was made on this start (phones must trust it again). */
  newAuthority: boolean;
  /** Whether the server certificate was made on this start (first start, new addresses, or near its end). */
  newCertificate: boolean;
}

export const CA_FILE = 'tarvelo-ca.pem';
const CA_KEY_FILE = 'tarvelo-ca-key.pem';
const CERT_FILE = 'server.pem';
const KEY_FILE = 'server-key.pem';

const DAY = 86_400_000;
const CA_DAYS = 3650;
// Phones refuse server certificates that live longer than about 13 months.
const CERT_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

export interface CertificateOptions {
  now?: Date;
  /** The openssl program; Debian's by default. */
  openssl?: string;
}

function notEnding(cert: X509Certificate, now: Date, days: number): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() > days * DAY && new Date(cert.validFrom).getTime() <= now.getTime() + DAY;
}

/** True when the certificate names every one of the names. */
export function certificateCovers(cert: X509Certificate, names: LocalNames): boolean {
  return (
    names.dns.every((name) => cert.checkHost(name, { subject: 'never', wildcards: false }) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

/** The names among these that the certificate covers: those a client may rightly use to reach us. */
export function coveredNames(cert: X509Certificate, names: LocalNames): LocalNames {
  return {
    dns: names.dns.filter((name) => cert.checkHost(name, { subject: 'never', wildcards: false }) !== undefined),
    ips: names.ips.filter((ip) => cert.checkIP(ip) !== undefined),
  };
}

function readCertificate(file: string): X509Certificate | undefined {
  try {
    return new X509Certificate(readFileSync(file));
  } catch {
    return undefined;
  }
}

function subjectAltNames(names: LocalNames): string {
  // The names come from the system; only plain host names and IP addresses reach openssl's file.
  const dns = names.dns.filter(isDnsName).map((name) => `DNS:${name}`);
  const ips = names.ips.filter((ip) => isIP(ip) !== 0).map((ip) => `IP:${ip}`);
  return [...dns, ...ips].join(',');
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return `0x${bytes.toString('hex')}`;
}

/** Moves a freshly made file into place; keys are readable by their owner only. */
function place(from: string, to: string, secret: boolean): void {
  chmodSync(from, secret ? 0o600 : 0o644);
  renameSync(from, to);
}

async function makeAuthority(openssl: string, work: string, dir: string): Promise<void> {
  const key = path.join(work, CA_KEY_FILE);
  const cert = path.join(work, CA_FILE);
  const id = randomBytes(4).toString('hex');
  await run(openssl, [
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
    key,
    '-out',
    cert,
    '-days',
    String(CA_DAYS),
    '-set_serial',
    serial(),
    '-subj',
    `/O=Tarvelo/CN=Tarvelo local authority ${id}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-addext',
    'subjectKeyIdentifier=hash',
  ]);
  place(key, path.join(dir, CA_KEY_FILE), true);
  place(cert, path.join(dir, CA_FILE), false);
}

async function makeServerCertificate(openssl: string, work: string, dir: string, names: LocalNames): Promise<void> {
  const key = path.join(work, KEY_FILE);
  const request = path.join(work, 'server.csr');
  const extensions = path.join(work, 'server.ext');
  const cert = path.join(work, CERT_FILE);
  writeFileSync(
    extensions,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      'subjectKeyIdentifier=hash',
      'authorityKeyIdentifier=keyid',
      `subjectAltName=${subjectAltNames(names)}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  await run(openssl, [
    'req',
    '-new',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    request,
    '-subj',
    '/O=Tarvelo/CN=Tarvelo catalogue server',
  ]);
  await run(openssl, [
    'x509',
    '-req',
    '-in',
    request,
    '-sha256',
    '-days',
    String(CERT_DAYS),
    '-set_serial',
    serial(),
    '-CA',
    path.join(dir, CA_FILE),
    '-CAkey',
    path.join(dir, CA_KEY_FILE),
    '-extfile',
    extensions,
    '-out',
    cert,
  ]);
  place(key, path.join(dir, KEY_FILE), true);
  place(cert, path.join(dir, CERT_FILE), false);
}

/**
 * Makes, once, a local authority in `dir`, and a server certificate signed by it for these names;
 * the certificate is made again when a name is not covered any more (a new address), when it
 * nears its end, or when the authority changed.
 */
export async function ensureLocalCertificate(dir: string, names: LocalNames, options: CertificateOptions = {}): Promise<LocalCertificate> {
  const now = options.now ?? new Date();
  const openssl = options.openssl ?? 'openssl';
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = { caFile: path.join(dir, CA_FILE), certFile: path.join(dir, CERT_FILE), keyFile: path.join(dir, KEY_FILE) };

  const work = mkdtempSync(path.join(dir, '.making-'));
  try {
    let ca = readCertificate(files.caFile);
    const caUsable = ca !== undefined && ca.ca && existsSync(path.join(dir, CA_KEY_FILE)) && notEnding(ca, now, CERT_DAYS);
    if (!caUsable) {
      await makeAuthority(openssl, work, dir);
      ca = readCertificate(files.caFile);
    }
    const cert = readCertificate(files.certFile);
    const certUsable =
      caUsable &&
      cert !== undefined &&
      existsSync(files.keyFile) &&
      cert.verify(ca!.publicKey) &&
      notEnding(cert, now, RENEW_BEFORE_DAYS) &&
      certificateCovers(cert, names);
    if (!certUsable) await makeServerCertificate(openssl, work, dir, names);
    return { ...files, newAuthority: !caUsable, newCertificate: !certUsable };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
