/*
 * Checks how the machine's names are gathered, when ensureLocalCertificate keeps or remakes its
 * files, and what the authority's key can vouch for. The certificates are real ones made by
 * openssl, and TLS connections over loopback show whether a client accepts them. Within a describe
 * block the tests share one folder and run in order: the first creates the authority and later
 * ones build on what is on disk. Clients get the authority's certificate as their only trusted
 * root, so a refusal comes from the certificate and its name constraints.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { networkInterfaces } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { makeUnconstrainedAuthority } from '../testing/old-authority.js';
import { certificateCovers, coveredNames, ensureLocalCertificate } from './local-ca.js';
import { localNames, phoneAddresses, type LocalNames } from './local-names.js';
import { isIP } from 'node:net';

/**
 * One loopback interface and two with private IPv4 addresses; wlan0 also has a link-local address
 * (fe80::), which must be dropped, and a unique-local one (fd12::), which must be kept.
 */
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
    // The host name is given in mixed case and expected back in lower case.
    const names = localNames(interfaces, 'Studio-PC');
    expect(names.dns.sort()).toEqual(['localhost', 'studio-pc', 'studio-pc.local']);
    expect(names.ips.sort()).toEqual(['10.0.0.7', '127.0.0.1', '192.168.1.23', '::1', 'fd12:3456::23']);
  });

  it('leaves out a host name that cannot be a DNS name', () => {
    expect(localNames({}, 'bad name;rm').dns).toEqual(['localhost']);
  });

  it('offers a phone the private IPv4 addresses first, never loopback', () => {
    // The order matters here, so nothing is sorted: lanBanner draws its code for the first
    // address.
    expect(phoneAddresses(localNames(interfaces, 'studio'))).toEqual(['192.168.1.23', '10.0.0.7', 'fd12:3456::23']);
  });
});

describe('the local authority and its certificate', () => {
  const { dir, remove } = tempDir('tarvelo-tls-');
  afterAll(remove);
  const names = localNames(interfaces, 'studio');

  it('covers every name and address, keeps its keys private, and serves TLS that a phone trusting the authority accepts', async () => {
    const made = await ensureLocalCertificate(dir, names);
    expect(made).toMatchObject({ newAuthority: true, replacedAuthority: false, newCertificate: true });
    const cert = new X509Certificate(readFileSync(made.certFile));
    expect(certificateCovers(cert, names)).toBe(true);
    for (const printed of phoneAddresses(names)) expect(cert.checkIP(printed)).toBe(printed);
    // With subject 'never', checkHost looks at the alternative names only and doesn't fall back on
    // the common name.
    expect(cert.checkHost('elsewhere.example', { subject: 'never' })).toBeUndefined();
    expect(cert.verify(new X509Certificate(readFileSync(made.caFile)).publicKey)).toBe(true);
    // The mask drops the file type bits of the mode and leaves the permissions.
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
    // After 380 days a certificate of 397 days has about 17 left, under the 30 that call for a new
    // one. The authority, with 1096 days, has about 716 left, well over its limit of 60, and
    // stays.
    const later = new Date(Date.now() + 380 * 86_400_000);
    await expect(ensureLocalCertificate(dir, names, { now: later })).resolves.toMatchObject({ newAuthority: false, newCertificate: true });
  });

  it('says what it lacks when openssl is missing', async () => {
    // The folder is new, so an authority has to be made and openssl is really called; the ENOENT
    // of the missing program becomes this message.
    await expect(ensureLocalCertificate(path.join(dir, 'none'), names, { openssl: path.join(dir, 'no-openssl') })).rejects.toThrow(
      /no-openssl was not found: it makes the local certificate authority \(Debian's openssl package\)/,
    );
  });

  it('tells which names a given certificate covers', async () => {
    const made = await ensureLocalCertificate(dir, names);
    const cert = new X509Certificate(readFileSync(made.certFile));
    const wider: LocalNames = { dns: [...names.dns, 'other-box'], ips: [...names.ips, '172.16.0.9'] };
    expect(coveredNames(cert, wider)).toEqual(names);
  });
});

/** A certificate for `altNames` signed with the authority's key in `dir`, as whoever copied that key could make. */
function signWithAuthorityKey(dir: string, altNames: string, name: string): { cert: Buffer; key: Buffer } {
  // The prefix keeps each certificate's files apart from the others and from the authority's own
  // files in the same folder.
  const at = (file: string) => path.join(dir, `${name}-${file}`);
  // The alternative names go in as given, without the filter that vouchable applies, so that names
  // outside the constraints can be signed too.
  writeFileSync(at('ext'), `basicConstraints=critical,CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`);
  execFileSync('openssl', [
    'req',
    '-new',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    at('key'),
    '-out',
    at('csr'),
    '-subj',
    '/CN=x',
  ]);
  // Signs with whatever authority is in `dir` at the time of the call, which matters once a test
  // has replaced it.
  const ca = ['-CA', path.join(dir, 'tarvelo-ca.pem'), '-CAkey', path.join(dir, 'tarvelo-ca-key.pem')];
  execFileSync('openssl', ['x509', '-req', '-in', at('csr'), ...ca, '-days', '30', '-set_serial', '0x1234', '-extfile', at('ext'), '-out', at('cert')], {
    stdio: 'ignore',
  });
  return { cert: readFileSync(at('cert')), key: readFileSync(at('key')) };
}

/** True when a TLS client that trusts only `ca` accepts `served` for `name` (a host name or an address), else why it refused. */
async function accepted(ca: Buffer, served: { cert: Buffer; key: Buffer }, name: string): Promise<true | string> {
  const server = tls.createServer(served, (socket) => socket.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise<true | string>((resolve) => {
      // The connection goes to loopback whatever the name. A server name in the TLS handshake must
      // be a host name, so it is left out for an address.
      const socket = tls.connect({
        host: '127.0.0.1',
        port: (server.address() as AddressInfo).port,
        ca,
        ...(isIP(name) === 0 ? { servername: name } : {}),
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
      });
      // Node rejects an unauthorized server by default, so this event means that both the chain
      // and the name were accepted.
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve(true);
      });
      // Resolves with the reason instead of rejecting, so a test can tell a broken constraint from
      // some other failure.
      socket.once('error', (error: Error) => resolve(error.message));
    });
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('what the local authority may vouch for', () => {
  const { dir, remove } = tempDir('tarvelo-ca-');
  afterAll(remove);
  // The last two addresses are outside the home ranges, so the authority may not vouch for them.
  const names: LocalNames = { dns: ['localhost', 'studio', 'studio.local'], ips: ['127.0.0.1', '::1', '192.168.1.23', '203.0.113.9', '2001:db8::5'] };
  // Set by the first test below and read by the tables after it, so those can't run on their own.
  let ca: Buffer;

  it('lives three years, and its certificate leaves out the addresses it may not vouch for', async () => {
    const made = await ensureLocalCertificate(dir, names);
    ca = readFileSync(made.caFile);
    const authority = new X509Certificate(ca);
    // The authority is made for 1096 days, which lies between 3 × 365 = 1095 and 3 × 366 = 1098.
    const days = (Date.parse(authority.validTo) - Date.parse(authority.validFrom)) / 86_400_000;
    expect(days).toBeGreaterThanOrEqual(365 * 3);
    expect(days).toBeLessThanOrEqual(366 * 3);
    const cert = new X509Certificate(readFileSync(made.certFile));
    expect(cert.checkIP('192.168.1.23')).toBe('192.168.1.23');
    expect(cert.checkIP('203.0.113.9')).toBeUndefined();
    expect(cert.checkIP('2001:db8::5')).toBeUndefined();
    // Not made again at every start for the addresses it leaves out.
    await expect(ensureLocalCertificate(dir, names)).resolves.toMatchObject({ newAuthority: false, newCertificate: false });
  });

  // The constraint `local` permits names that end in .local, so local.example falls outside it.
  // The two addresses are in none of the permitted ranges.
  it.each<[string, string, string]>([
    ['DNS:elsewhere.example', 'elsewhere.example', 'another site'],
    ['DNS:local.example', 'local.example', 'a name that only starts like .local'],
    ['IP:8.8.8.8', '8.8.8.8', 'a public address'],
    ['IP:2001:db8::1', '2001:db8::1', 'a global IPv6 address'],
  ])('has a certificate for %s signed by its key refused by a TLS client trusting only it (%s)', async (altNames, name) => {
    const verdict = await accepted(ca, signWithAuthorityKey(dir, altNames, name.replace(/[^a-z0-9]/g, '-')), name);
    // The exact message matters: the signature is valid and the name matches, so the authority's
    // constraints alone cause the refusal.
    expect(verdict).toBe('permitted subtree violation');
  });

  it.each<[string, string]>([
    ['DNS:studio.local', 'studio.local'],
    ['DNS:other-box.local', 'other-box.local'],
    ['IP:10.1.2.3', '10.1.2.3'],
    ['IP:fd00::7', 'fd00::7'],
  ])('has a certificate for %s on the home network accepted', async (altNames, name) => {
    expect(await accepted(ca, signWithAuthorityKey(dir, altNames, `home-${name.replace(/[^a-z0-9]/g, '-')}`), name)).toBe(true);
  });

  it('is made anew for a renamed machine', async () => {
    // atelier.local would pass the old constraints, but the bare name atelier doesn't. The
    // certificate first signed under the old authority therefore fails openssl's verification, and
    // both are made anew.
    const renamed: LocalNames = { ...names, dns: ['localhost', 'atelier', 'atelier.local'] };
    const made = await ensureLocalCertificate(dir, renamed);
    expect(made).toMatchObject({ newAuthority: true, replacedAuthority: true, newCertificate: true });
    expect(new X509Certificate(readFileSync(made.certFile)).checkHost('atelier', { subject: 'never' })).toBe('atelier');
    expect(await accepted(readFileSync(made.caFile), { cert: readFileSync(made.certFile), key: readFileSync(made.keyFile) }, 'atelier')).toBe(true);
  });

  it('replaces an authority made before it had name constraints', async () => {
    const old = path.join(dir, 'old');
    makeUnconstrainedAuthority(old);
    // Read before the call below, which puts the new authority under the same file name.
    const before = readFileSync(path.join(old, 'tarvelo-ca.pem'), 'utf8');
    const made = await ensureLocalCertificate(old, names);
    expect(made).toMatchObject({ newAuthority: true, replacedAuthority: true, newCertificate: true });
    expect(readFileSync(made.caFile, 'utf8')).not.toBe(before);
    // The key in the folder is by now the new authority's, so this shows that the replacement does
    // carry constraints.
    const stolen = signWithAuthorityKey(old, 'DNS:elsewhere.example', 'after');
    expect(await accepted(readFileSync(made.caFile), stolen, 'elsewhere.example')).toBe('permitted subtree violation');
  });
});
