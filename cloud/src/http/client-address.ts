/**
 * The address that per-client limits count by. An IPv6 subscriber is
 * usually given a whole /64 network and can pick any address in it, so IPv6
 * clients are counted by their /64; IPv4 addresses (also when written as
 * IPv4-mapped IPv6) count one by one.
 */
import { isIPv4, isIPv6 } from 'node:net';

function groupsOf(part: string): string[] {
  if (part === '') return [];
  const groups = part.split(':');
  const last = groups[groups.length - 1];
  if (isIPv4(last)) {
    // An embedded IPv4 address stands for the last two groups.
    const [a, b, c, d] = last.split('.').map(Number);
    groups.splice(groups.length - 1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  return groups;
}

export function clientAddress(ip: string | undefined): string {
  // A socket that closed early has no address any more.
  if (!ip) return 'unknown';
  const address = ip.split('%')[0];
  if (!isIPv6(address)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail] = address.split('::');
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
