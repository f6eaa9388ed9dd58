import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { networkInterfaces } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { certificateCovers, coveredNames, ensureLocalCertificate } from './local-ca.js';
import { localNames, phoneAddresses, type LocalNames } from './local-names.js';

const interfaces = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  wlan0: [
    { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.23/24' },
    {
      address: 'fe80::1c2d:3e4f',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: 'aa:bb:cc:dd:ee:ff',
      internal: false,
      cidr: 'fe80::1c2d:3e4f/64',
      scopeid: 3,
    },
    {
      address: 'fd12:3456::23',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: 'aa:bb:cc:dd:ee:ff',
      internal: false,
      cidr: 'fd12:3456::23/64',
      scopeid: 0,
    },
  ],
  eth1: [{ address: '10.0.0.7', netmask: '255.0.0.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:01', internal: false, cidr: '10.0.0.7/8' }],
} as unknown as ReturnType<typeof networkInterfaces>;

describe('the machine’s names', () => {
  it('takes loopback, the host name with its .local form and every routable address, not link-local ones', () => {
    const names = localNames(interfaces, 'Studio-PC');
    expect(names.dns.sort()).toEqual(['localhost', 'studio-pc', 'studio-pc.local']);
    expect(names.ips.sort()).toEqual(['10.0.0.7', '127.0.0.1', '192.168.1.23', '::1', 'fd12:3456::23']);
  });

  it('leaves out a host name that cannot be a DNS name', () => {
    expect(localNames({}, 'bad name;rm').dns).toEqual(['localhost']);
  });

  it('offers a phone the private IPv4 addresses first, never loopback', () => {
    expect(phoneAddresses(localNames(interfaces, 'studio'))).toEqual(['192.168.1.23', '10.0.0.7', 'fd12:3456::23']);
  });
});

describe('the local authority and its certificate', () => {
  const { dir, remove } = tempDir('tarvelo-tls-');
  afterAll(remove);
  const names = localNames(interfaces, 'studio');

  it('covers every name and address, keeps its keys private, and serves TLS that a phone trusting the authority accepts', async () => {
    const made = await ensureLocalCertificate(dir, names);
    expect(made).toMatchObject({ newAuthority: true, newCertificate: true });
    const cert = new X509Certificate(readFileSync(made.certFile));
    expect(certificateCovers(cert, names)).toBe(true);
    for (const printed of phoneAddresses(names)) expect(cert.checkIP(printed)).toBe(printed);
    expect(cert.checkHost('elsewhere.example', { subject: 'never' })).toBeUndefined();
    expect(cert.verify(new X509Certificate(readFileSync(made.caFile)).publicKey)).toBe(true);
    expect(statSync(made.keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'tarvelo-ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const server = https.createServer({ cert: readFileSync(made.certFile), key: readFileSync(made.keyFile) }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const get = (servername: string, ca?: Buffer) =>
      new Promise<string>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, servername, ...(ca ? { ca } : {}), headers: { host: servername } }, (res) => {
            res.setEncoding('utf8');
            let body = '';
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
    try {
      await expect(get('studio.local', readFileSync(made.caFile))).resolves.toBe('ok');
      await expect(get('studio.local')).rejects.toThrow();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('is kept on the next start, and made again under the same authority when an address changes', async () => {
    const kept = await ensureLocalCertificate(dir, names);
    expect(kept).toMatchObject({ newAuthority: false, newCertificate: false });
    const caBefore = readFileSync(kept.caFile, 'utf8');

    const moved: LocalNames = { dns: names.dns, ips: [...names.ips.filter((ip) => ip !== '192.168.1.23'), '192.168.1.77'] };
    const renewed = await ensureLocalCertificate(dir, moved);
    expect(renewed).toMatchObject({ newAuthority: false, newCertificate: true });
    expect(readFileSync(renewed.caFile, 'utf8')).toBe(caBefore);
    expect(new X509Certificate(readFileSync(renewed.certFile)).checkIP('192.168.1.77')).toBe('192.168.1.77');
  });

  it('is made again when it nears its end', async () => {
    await ensureLocalCertificate(dir, names);
    await expect(ensureLocalCertificate(dir, names)).resolves.toMatchObject({ newCertificate: false });
    const later = new Date(Date.now() + 380 * 86_400_000);
    await expect(ensureLocalCertificate(dir, names, { now: later })).resolves.toMatchObject({ newAuthority: false, newCertificate: true });
  });

  it('tells which names a given certificate covers', async () => {
    const made = await ensureLocalCertificate(dir, names);
    const cert = new X509Certificate(readFileSync(made.certFile));
    const wider: LocalNames = { dns: [...names.dns, 'other-box'], ips: [...names.ips, '172.16.0.9'] };
    expect(coveredNames(cert, wider)).toEqual(names);
  });
});
