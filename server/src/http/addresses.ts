// Client addresses as the limits count them. One IPv6 subscriber usually holds a whole /64, so
// counting single IPv6 addresses would let one person rotate through billions of them.
import { isIPv6 } from 'node:net';

/** The key a per-address limit counts under: the IPv4 address, or the IPv6 /64 prefix. */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::', 2);
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') && tail !== '' ? tail.split(':') : [];
  // An embedded IPv4 tail lies in the host half, which is dropped anyway.
  const missing = 8 - left.length - right.length;
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right] : left;
  const prefix = groups.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}
