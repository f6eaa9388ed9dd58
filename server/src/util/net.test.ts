/*
 * Pins down the key under which a client address is counted. The table compares exact strings, so
 * different spellings of one address or network must end in the same text, while the last test
 * checks that separate networks stay separate.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './net.js';

describe('whom a client address counts as', () => {
  it.each<[string, string, string]>([
    ['an IPv4 address, whole', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address mapped into IPv6, as that IPv4 address', '::ffff:192.168.1.23', '192.168.1.23'],
    ['a mapped address written in hexadecimal', '::ffff:c0a8:117', '192.168.1.23'],
    ['an IPv6 address, by its /64', '2001:db8:1:2::10', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:0DB8:0001:0002:abcd:ef01:2345:6789', '2001:db8:1:2::/64'],
    ['an address compressed inside its /64', '2001:db8::5', '2001:db8:0:0::/64'],
    ['an address with an IPv4 tail', '64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['a unique-local address, by its /64', 'fd12:3456:789a:1::7', 'fd12:3456:789a:1::/64'],
    ['a link-local address, whole: the whole local network shares its /64', 'fe80::1c2b:3dff:fe4e:5f60', 'fe80:0:0:0:1c2b:3dff:fe4e:5f60'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0:0:0:0:1'],
    ['what is no address, as it stands', 'unknown', 'unknown'],
  ])('%s', (_case, ip, key) => {
    // In the hexadecimal row, c0a8 splits into bytes 192 and 168, and 117 is read as 0117, giving
    // 1 and 23.
    expect(clientKey(ip)).toBe(key);
  });

  it('keeps clients of different /64s apart', () => {
    expect(clientKey('2001:db8:1:2::10')).not.toBe(clientKey('2001:db8:1:3::10'));
    // Both addresses have the same first four groups, so cutting them to a /64 would merge them.
    expect(clientKey('fe80::1')).not.toBe(clientKey('fe80::2'));
  });
});
