/** True for the loopback addresses a local client comes from, IPv4, IPv6 or IPv4 mapped into IPv6. */
export function isLoopbackAddress(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}
