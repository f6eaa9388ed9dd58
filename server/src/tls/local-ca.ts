import { execFile } from 'node:child_process';
import { X509Certificate, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { isDnsName, type LocalNames } from './local-names.js';

const execute = promisify(execFile);

async function run(openssl: string, args: string[]): Promise<void> {
  try {
    await execute(openssl, args);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') {
      throw new Error(
        `${openssl} was not found: it makes the local certificate authority (Debian's openssl package), unless TARVELO_TLS_CERT and TARVELO_TLS_KEY name a certificate`,
      );
    }
    throw error;
  }
}

/** The files of the local authority and of the certificate it signed, all in one folder. */
export interface LocalCertificate {
  /** The authority's certificate: the file to trust on a phone. */
  caFile: string;
  certFile: string;
  keyFile: string;
  /** Whether the authority was made on this start (phones must trust it again). */
  newAuthority: boolean;
  /** Whether it replaced one made before (expiring, made for other names, or one that could vouch for any site). */
  replacedAuthority: boolean;
  /** Whether the server certificate was made on this start (first start, new addresses, or near its end). */
  newCertificate: boolean;
}

export const CA_FILE = 'tarvelo-ca.pem';
const CA_KEY_FILE = 'tarvelo-ca-key.pem';
const CERT_FILE = 'server.pem';
const KEY_FILE = 'server-key.pem';

const DAY = 86_400_000;
// Three years: a key copied off this machine is of use for a while only.
const CA_DAYS = 1096;
// Phones refuse server certificates that live longer than about 13 months.
const CERT_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
/** An authority this near its end is replaced, so that its last certificate lives a month at least. */
const CA_RENEW_BEFORE_DAYS = 2 * RENEW_BEFORE_DAYS;

/** The addresses a home network uses: loopback, the private IPv4 ranges, IPv6 unique-local and link-local. */
const HOME_RANGES: ReadonlyArray<readonly [string, number, 'ipv4' | 'ipv6']> = [
  ['127.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['::1', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
];
const homeRanges = new BlockList();
for (const [address, prefix, family] of HOME_RANGES) homeRanges.addSubnet(address, prefix, family);

/** A prefix length as the mask openssl's name constraints take (255.240.0.0, ffc0:0:…). */
function mask(prefix: number, family: 'ipv4' | 'ipv6'): string {
  const bits = family === 'ipv4' ? 32 : 128;
  const ones = '1'.repeat(prefix) + '0'.repeat(bits - prefix);
  if (family === 'ipv4') return [0, 8, 16, 24].map((at) => parseInt(ones.slice(at, at + 8), 2)).join('.');
  return Array.from({ length: 8 }, (_, group) => parseInt(ones.slice(group * 16, group * 16 + 16), 2).toString(16)).join(':');
}

/**
 * The names the authority may vouch for: the machine's own names and `.local` ones, and the
 * home network's addresses. Whatever its key signs for another site, a phone refuses.
 */
function nameConstraints(names: LocalNames): string {
  const dns = new Set(['localhost', 'local', ...names.dns.filter((name) => isDnsName(name) && !name.endsWith('.local'))]);
  const ranges = HOME_RANGES.map(([address, prefix, family]) => `IP:${address}/${mask(prefix, family)}`);
  return ['critical', ...[...[...dns].map((name) => `DNS:${name}`), ...ranges].map((base) => `permitted;${base}`)].join(',');
}

/** The names among these that the authority may vouch for: the host names, and the addresses in the home ranges. */
export function vouchable(names: LocalNames): LocalNames {
  return {
    dns: names.dns.filter(isDnsName),
    ips: names.ips.filter((ip) => {
      const family = isIP(ip);
      return family !== 0 && homeRanges.check(ip, family === 4 ? 'ipv4' : 'ipv6');
    }),
  };
}

/** The DER of the name constraints extension's identifier (2.5.29.30). */
const NAME_CONSTRAINTS_OID = Buffer.from('0603551d1e', 'hex');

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
  const { dns, ips } = vouchable(names);
  return [...dns.map((name) => `DNS:${name}`), ...ips.map((ip) => `IP:${ip}`)].join(',');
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

async function makeAuthority(openssl: string, work: string, dir: string, names: LocalNames): Promise<void> {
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
    '-addext',
    `nameConstraints=${nameConstraints(names)}`,
  ]);
  place(key, path.join(dir, CA_KEY_FILE), true);
  place(cert, path.join(dir, CA_FILE), false);
}

async function makeServerCertificate(openssl: string, work: string, dir: string, names: LocalNames, days: number): Promise<void> {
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
    String(days),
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

/** Whether openssl finds the certificate good under the authority, its name constraints included. */
async function verifies(openssl: string, caFile: string, certFile: string): Promise<boolean> {
  try {
    await run(openssl, ['verify', '-CAfile', caFile, '-purpose', 'sslserver', certFile]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes, once, a local authority in `dir`, and a server certificate signed by it for these names;
 * the certificate is made again when a name is not covered any more (a new address), when it
 * nears its end, or when the authority changed. The authority is made again when it nears its
 * end, when it may not vouch for the machine's names (renamed), or when it was made before it
 * had name constraints.
 */
export async function ensureLocalCertificate(dir: string, names: LocalNames, options: CertificateOptions = {}): Promise<LocalCertificate> {
  const now = options.now ?? new Date();
  const openssl = options.openssl ?? 'openssl';
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = { caFile: path.join(dir, CA_FILE), certFile: path.join(dir, CERT_FILE), keyFile: path.join(dir, KEY_FILE) };
  const covered = vouchable(names);

  const work = mkdtempSync(path.join(dir, '.making-'));
  try {
    let ca = readCertificate(files.caFile);
    const existed = ca !== undefined;
    let newAuthority =
      ca === undefined ||
      !ca.ca ||
      !existsSync(path.join(dir, CA_KEY_FILE)) ||
      !notEnding(ca, now, CA_RENEW_BEFORE_DAYS) ||
      !ca.raw.includes(NAME_CONSTRAINTS_OID);
    const makeAuthorityNow = async () => {
      await makeAuthority(openssl, work, dir, names);
      ca = readCertificate(files.caFile)!;
    };
    // The server certificate never outlives its authority.
    const certDays = () => Math.min(CERT_DAYS, Math.floor((new Date(ca!.validTo).getTime() - now.getTime()) / DAY) - 1);
    if (newAuthority) await makeAuthorityNow();
    const cert = readCertificate(files.certFile);
    const newCertificate =
      newAuthority ||
      cert === undefined ||
      !existsSync(files.keyFile) ||
      !cert.verify(ca!.publicKey) ||
      !notEnding(cert, now, RENEW_BEFORE_DAYS) ||
      !certificateCovers(cert, covered);
    if (newCertificate) {
      await makeServerCertificate(openssl, work, dir, names, certDays());
      // A machine renamed since: the authority may not vouch for its new name, so it is made anew.
      if (!newAuthority && !(await verifies(openssl, files.caFile, files.certFile))) {
        newAuthority = true;
        await makeAuthorityNow();
        await makeServerCertificate(openssl, work, dir, names, certDays());
      }
    }
    return { ...files, newAuthority, replacedAuthority: newAuthority && existed, newCertificate };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
