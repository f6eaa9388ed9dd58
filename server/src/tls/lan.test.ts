/*
 * Checks what prepareLan sets up and what lanBanner prints from it, with real certificates made by
 * openssl in a temporary folder. Each setup starts from readConfig and a fixed list of names, so
 * the results don't depend on the machine's own network. The cases use separate folders below one
 * temporary folder, which is removed after the last of them.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from '../util/config.js';
import { tempDir } from '../testing/fixtures.js';
import { makeUnconstrainedAuthority } from '../testing/old-authority.js';
import { clientHosts, lanBanner, prepareLan } from './lan.js';
import { ensureLocalCertificate } from './local-ca.js';
import type { LocalNames } from './local-names.js';

const names: LocalNames = { dns: ['localhost', 'studio', 'studio.local'], ips: ['127.0.0.1', '::1', '192.168.1.23', 'fd12:3456::23'] };

describe('the start on the local network', () => {
  const { dir, remove } = tempDir('tarvelo-lan-');
  afterAll(remove);

  it('prints only addresses its certificate covers, a code to scan and where the authority is', async () => {
    const config = readConfig({ TARVELO_DATA_DIR: dir, TARVELO_PORT: '8100' }, '/', ['--lan']);
    const setup = await prepareLan(config, names);
    const banner = lanBanner(setup);
    const cert = new X509Certificate(setup.tls.cert);
    const printed = [...banner.matchAll(/https:\/\/(\[[^\]]+\]|[^/:\s]+):8100\//g)].map((match) => match[1]!.replace(/^\[|\]$/g, ''));
    // Compared as sets because the first address is printed twice, once to open and once in the
    // link to the authority.
    expect(new Set(printed)).toEqual(new Set(['192.168.1.23', 'fd12:3456::23']));
    for (const host of printed) expect(cert.checkIP(host)).toBe(host);
    expect(banner).toContain('open: https://192.168.1.23:8100/');
    expect(banner).toContain('https://192.168.1.23:8100/tarvelo-ca.crt');
    expect(banner).toContain(path.join(dir, 'tls', 'tarvelo-ca.pem'));
    // The code to scan is drawn with block characters; none of the banner's sentences holds such a
    // run of twenty.
    expect(banner).toMatch(/[█▀▄]{20}/);
    expect(setup.caCertificate?.toString()).toBe(readFileSync(path.join(dir, 'tls', 'tarvelo-ca.pem'), 'utf8'));
    expect(new Set(setup.clientHosts)).toEqual(new Set([...names.dns, ...names.ips]));
  });

  it('with a certificate of its own, answers only on the names that certificate covers, and offers no authority', async () => {
    // Made in a folder of its own, then handed over as configured files, so prepareLan reads them
    // and makes no authority.
    const narrow = await ensureLocalCertificate(path.join(dir, 'given'), { dns: ['localhost'], ips: ['127.0.0.1', '192.168.1.23'] });
    const config = readConfig({ TARVELO_DATA_DIR: dir, TARVELO_TLS_CERT: narrow.certFile, TARVELO_TLS_KEY: narrow.keyFile }, '/', ['--lan']);
    const setup = await prepareLan(config, names);
    // studio, studio.local and the IPv6 addresses are left out, since this certificate doesn't
    // name them.
    expect(setup.clientHosts.sort()).toEqual(['127.0.0.1', '192.168.1.23', 'localhost']);
    expect(setup.phoneUrls).toEqual(['https://192.168.1.23:8100/']);
    expect(setup.caCertificate).toBeUndefined();
    expect(lanBanner(setup)).not.toContain('tarvelo-ca.crt');
    expect(clientHosts(names, undefined)).toEqual([...names.dns, ...names.ips]);
  });

  it('warns that phones must trust the new authority when it replaces one made before', async () => {
    const data = path.join(dir, 'older');
    makeUnconstrainedAuthority(path.join(data, 'tls'));
    const setup = await prepareLan(readConfig({ TARVELO_DATA_DIR: data, TARVELO_PORT: '8100' }, '/', ['--lan']), names);
    expect(lanBanner(setup)).toMatch(
      /^Warning: a new local certificate authority replaces the one made before.*\nEvery phone that trusted the old one must trust the new one/,
    );
    // The second start finds an authority with name constraints and a certificate that still fits,
    // so there are no notes.
    const again = await prepareLan(readConfig({ TARVELO_DATA_DIR: data, TARVELO_PORT: '8100' }, '/', ['--lan']), names);
    expect(lanBanner(again)).not.toContain('Warning');
  });

  it('says what to do when the machine has no network address', () => {
    // With no phone address the banner returns before it draws a code, and it doesn't read the
    // certificate, so empty buffers will do.
    expect(
      lanBanner({
        tls: { cert: Buffer.alloc(0), key: Buffer.alloc(0) },
        caCertificate: undefined,
        caFile: undefined,
        clientHosts: [],
        phoneUrls: [],
        notes: [],
      }),
    ).toMatch(/No network address/);
  });
});
