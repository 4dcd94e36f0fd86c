// Which network addresses a link-preview fetch may reach: only public ones. A peer's message makes the
// host fetch a page, so a page on the user's own machine or network must stay out of reach.
import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (isIP(text) !== 6) return null;
  // A dotted IPv4 tail (::ffff:1.2.3.4) becomes its two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const parse = (part: string | undefined) =>
    part ? part.split(':').map((g) => Number.parseInt(g, 16)) : [];
  const front = parse(head);
  const back = parse(tail ?? undefined);
  const fill = tail === null ? [] : new Array(8 - front.length - back.length).fill(0);
  const groups = [...front, ...fill, ...back];
  return groups.length === 8 ? groups : null;
}

function ipv4Octets(address: string): number[] | null {
  return isIP(address) === 4 ? address.split('.').map(Number) : null;
}

/** IPv4 ranges that are not the public internet: [first octets..., prefix length]. */
const IPV4_REFUSED: [number, number, number, number, number][] = [
  [0, 0, 0, 0, 8], // "this network", the unspecified address
  [10, 0, 0, 0, 8], // private
  [100, 64, 0, 0, 10], // shared address space of carrier NAT
  [127, 0, 0, 0, 8], // loopback
  [169, 254, 0, 0, 16], // link-local (cloud metadata services live here)
  [172, 16, 0, 0, 12], // private
  [192, 0, 0, 0, 24], // protocol assignments
  [192, 168, 0, 0, 16], // private
  [198, 18, 0, 0, 15], // benchmarking
  [224, 0, 0, 0, 4], // multicast
  [240, 0, 0, 0, 4], // reserved, and the broadcast address
];

function ipv4Refused(octets: number[]): boolean {
  const value = ((octets[0]! << 24) | (octets[1]! << 16) | (octets[2]! << 8) | octets[3]!) >>> 0;
  return IPV4_REFUSED.some(([a, b, c, d, bits]) => {
    const net = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (value & mask) >>> 0 === net;
  });
}

/** The IPv4 address an IPv6 form carries (mapped, compatible, NAT64, 6to4), if any. */
function embeddedIpv4(g: number[]): number[] | null {
  const quad = (hi: number, lo: number) => [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeros(5) && g[5] === 0xffff) return quad(g[6]!, g[7]!); // ::ffff:a.b.c.d
  if (zeros(6)) return quad(g[6]!, g[7]!); // ::a.b.c.d (and :: and ::1, handled before)
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return quad(g[6]!, g[7]!);
  if (g[0] === 0x2002) return quad(g[1]!, g[2]!); // 6to4
  return null;
}

function ipv6Refused(g: number[]): boolean {
  if (g.every((x) => x === 0)) return true; // unspecified
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true; // loopback
  const first = g[0]!;
  if ((first & 0xffc0) === 0xfe80) return true; // link-local
  if ((first & 0xffc0) === 0xfec0) return true; // site-local, deprecated but still routed inside sites
  if ((first & 0xfe00) === 0xfc00) return true; // unique-local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  const v4 = embeddedIpv4(g);
  return v4 !== null && ipv4Refused(v4);
}

/**
 * True when `address` (an IP address in any text form) is loopback, link-local, private,
 * unique-local, unspecified or otherwise not on the public internet. Text that is no IP address
 * counts as refused too: only checked addresses are ever connected to.
 */
export function isRefusedAddress(address: string): boolean {
  const v4 = ipv4Octets(address);
  if (v4) return ipv4Refused(v4);
  const v6 = ipv6Groups(address.replace(/^\[|\]$/g, ''));
  return v6 ? ipv6Refused(v6) : true;
}

/** One canonical text per address, so that differently written forms of one address compare equal. */
export function canonicalAddress(address: string): string {
  const v4 = ipv4Octets(address);
  if (v4) return v4.join('.');
  const v6 = ipv6Groups(address.replace(/^\[|\]$/g, ''));
  if (!v6) return address.toLowerCase();
  const inner = embeddedIpv4(v6);
  if (inner && v6.slice(0, 5).every((x) => x === 0) && (v6[5] === 0xffff || v6[5] === 0))
    return inner.join('.');
  return v6.map((x) => x.toString(16)).join(':');
}
