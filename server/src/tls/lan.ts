import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { renderUnicodeCompact } from 'uqr';
import type { ServerConfig } from '../util/config.js';
import { coveredNames, ensureLocalCertificate } from './local-ca.js';
import { hostInUrl, localNames, phoneAddresses, type LocalNames } from './local-names.js';

/** What the server needs to listen for phones on the local network, and what to tell the person. */
export interface LanSetup {
  tls: { cert: Buffer; key: Buffer };
  /** The local authority's certificate, when we made it (a given certificate brings none). */
  caCertificate: Buffer | undefined;
  caFile: string | undefined;
  /** Names a client may use and get answers on (those the certificate covers). */
  clientHosts: string[];
  /** Addresses for a phone, the likeliest first. */
  phoneUrls: string[];
  notes: string[];
}

export function allNames(names: LocalNames): string[] {
  return [...names.dns, ...names.ips];
}

/** The names a client may use and be answered on: the machine's own, with TLS only those its certificate covers. */
export function clientHosts(names: LocalNames, cert: Buffer | undefined): string[] {
  return allNames(cert === undefined ? names : coveredNames(new X509Certificate(cert), names));
}

/**
 * The certificate for the local network: the one configured, or one signed by our own local
 * authority in the data folder for the machine's current names (made again when they change).
 */
export async function prepareLan(config: ServerConfig, names: LocalNames = localNames()): Promise<LanSetup> {
  const notes: string[] = [];
  let tls: LanSetup['tls'];
  let caCertificate: Buffer | undefined;
  let caFile: string | undefined;
  if (config.tls !== undefined) {
    tls = { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) };
  } else {
    const made = await ensureLocalCertificate(path.join(config.dataDir, 'tls'), names);
    tls = { cert: readFileSync(made.certFile), key: readFileSync(made.keyFile) };
    caFile = made.caFile;
    caCertificate = readFileSync(made.caFile);
    if (made.replacedAuthority) {
      notes.push(
        'Warning: a new local certificate authority replaces the one made before (which could vouch for any site, was ending, or was made for other names).',
        'Every phone that trusted the old one must trust the new one (see below), and should remove the old one.',
      );
    } else if (made.newAuthority) notes.push('A new local certificate authority was made: trust it on each phone (see below).');
    else if (made.newCertificate) notes.push('The certificate was made again for the current addresses; phones that trust the authority need nothing new.');
  }
  const covered = coveredNames(new X509Certificate(tls.cert), names);
  const phoneUrls = phoneAddresses(covered).map((ip) => `https://${hostInUrl(ip)}:${config.port}/`);
  return { tls, caCertificate, caFile, clientHosts: clientHosts(names, tls.cert), phoneUrls, notes };
}

/** The lines printed once the server listens: the phone's address, a code to scan, and the authority to trust. */
export function lanBanner(setup: LanSetup): string {
  const lines: string[] = [...setup.notes];
  const [first, ...others] = setup.phoneUrls;
  if (first === undefined) {
    lines.push('No network address found: connect this computer to the phone’s Wi-Fi network and start again.');
    return lines.join('\n');
  }
  lines.push('', `On your phone (same Wi-Fi network), open: ${first}`);
  for (const other of others) lines.push(`                                  or: ${other}`);
  lines.push('', renderUnicodeCompact(first, { border: 2 }), '');
  if (setup.caFile !== undefined) {
    lines.push(
      `First trust this computer's certificate authority on the phone: ${first}tarvelo-ca.crt`,
      `(the same file as ${setup.caFile}; the README says how, for Android and iOS).`,
    );
  }
  return lines.join('\n');
}
