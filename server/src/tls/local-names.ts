import { isIP } from 'node:net';
import os from 'node:os';

/** The names and addresses by which this machine can be reached, for the certificate and the Host check. */
export interface LocalNames {
  /** Host names, lower case: `localhost`, the machine's name and its `.local` form. */
  dns: string[];
  /** IP addresses, IPv6 without brackets: loopback and the network interfaces' own. */
  ips: string[];
}

const DNS_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function isDnsName(name: string): boolean {
  return DNS_NAME.test(name) && isIP(name) === 0;
}

/** Link-local IPv6 addresses need a zone in an address, which no phone can type or a certificate hold. */
function isLinkLocalV6(ip: string): boolean {
  return /^fe[89ab][0-9a-f]:/i.test(ip);
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export function localNames(interfaces: Interfaces = os.networkInterfaces(), hostname: string = os.hostname()): LocalNames {
  const dns = new Set(['localhost']);
  const host = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (isDnsName(host)) {
    dns.add(host);
    if (!host.includes('.')) dns.add(`${host}.local`);
  }
  const ips = new Set(['127.0.0.1', '::1']);
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const address = entry.address.toLowerCase();
      if (isIP(address) === 0 || isLinkLocalV6(address)) continue;
      ips.add(address);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

function isLoopbackIp(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.');
}

function isPrivateV4(ip: string): boolean {
  return /^(10\.|192\.168\.|172\.(1[6-9]|2[0-9]|3[01])\.)/.test(ip);
}

/** Addresses a phone on the same network may use, the likeliest first: private IPv4, other IPv4, then IPv6. */
export function phoneAddresses(names: LocalNames): string[] {
  const rank = (ip: string) => (isIP(ip) === 4 ? (isPrivateV4(ip) ? 0 : 1) : 2);
  return names.ips.filter((ip) => !isLoopbackIp(ip)).sort((a, b) => rank(a) - rank(b));
}

/** An address as it stands in a URL: IPv6 in brackets. */
export function hostInUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}
