import { isIP } from 'node:net';
import { escapeXmlAttribute } from '../protocol/xml.js';

/**
 * The names a client may rightly use to reach this server (the machine's own, covered by its
 * certificate), and how to tell the listening port.
 */
export interface OwnAddresses {
  hosts: readonly string[];
  scheme: 'http' | 'https';
  port: () => number;
}

/** Splits a Host header into a lower-case host (IPv6 without brackets) and a port, or undefined. */
export function parseHostHeader(header: string | undefined): { host: string; port: number | undefined } | undefined {
  if (header === undefined) return undefined;
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::([0-9]{1,5}))?$/i.exec(header.trim());
  if (match === null) return undefined;
  const host = (match[1] ?? match[2] ?? '').toLowerCase().replace(/\.$/, '');
  if (match[1] !== undefined && isIP(host) !== 6) return undefined;
  return { host, port: match[3] === undefined ? undefined : Number(match[3]) };
}

/**
 * The base address to name in answers for a client that asked with this Host: its own, when it
 * is one of ours on our port, else the configured public address. Never built from the header's
 * text itself, so a forged Host can point nobody elsewhere.
 */
export function clientBaseUrl(publicUrl: string, own: OwnAddresses | undefined, hostHeader: string | undefined): string {
  if (own === undefined) return publicUrl;
  const asked = parseHostHeader(hostHeader);
  if (asked === undefined || !own.hosts.includes(asked.host)) return publicUrl;
  const defaultPort = own.scheme === 'https' ? 443 : 80;
  const port = own.port();
  if ((asked.port ?? defaultPort) !== port) return publicUrl;
  const host = isIP(asked.host) === 6 ? `[${asked.host}]` : asked.host;
  return `${own.scheme}://${host}${port === defaultPort ? '' : `:${port}`}`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Moves the addresses of a rendered answer from the public base to the client's. Only the values
 * of URL, IMAGE and LIEN that start with the public base change: a quote inside a value is always
 * written as a reference, so ` URL="` can only start a real attribute.
 */
export function answerForClient(xml: string, publicUrl: string, base: string): string {
  if (base === publicUrl) return xml;
  const pattern = new RegExp(` (URL|IMAGE|LIEN)="${escapeRegExp(escapeXmlAttribute(publicUrl))}(?=[/"?])`, 'g');
  const replacement = escapeXmlAttribute(base);
  return xml.replace(pattern, (_match, name: string) => ` ${name}="${replacement}`);
}
