// Which of a peer's ICE candidates this side may try. A candidate is an address the peer connection
// sends packets to: a peer naming a loopback, link-local, private or unspecified address would turn
// the call into a way to reach services on this machine or its network. Such candidates are dropped
// (unless the loopback test switch lets two windows of one machine call), as are host names that are
// not mDNS names, which the platform would otherwise resolve to any address at all.

/** The connection address of a candidate line ("candidate:…" or "a=candidate:…"), or null. */
export function candidateAddress(candidate: string): string | null {
  const line = candidate.trim().replace(/^a=/, '');
  if (!line.startsWith('candidate:')) return null;
  const fields = line.slice('candidate:'.length).split(/\s+/);
  return fields.length >= 8 && fields[6] === 'typ' ? (fields[4] ?? null) : null;
}

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^(0|[1-9]\d{0,2})$/.test(p) ? Number(p) : 256));
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The 16 bytes of an IPv6 literal (an embedded IPv4 tail allowed), or null. */
function ipv6Bytes(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const parts = half.split(':');
    for (const [i, part] of parts.entries()) {
      if (i === parts.length - 1 && part.includes('.')) {
        const v4 = ipv4Bytes(part);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9a-f]{1,4}$/i.test(part)) {
        out.push(Number.parseInt(part, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0] ?? '');
  const tail = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

function ipv4Public(b: number[]): boolean {
  const [a = 0, c = 0] = b;
  if (a === 0 || a === 10 || a === 127) return false; // unspecified, RFC 1918, loopback
  if (a === 169 && c === 254) return false; // link-local
  if (a === 172 && c >= 16 && c <= 31) return false;
  if (a === 192 && c === 168) return false;
  return true;
}

function ipv6Public(b: number[]): boolean {
  const zeroTo = (n: number) => b.slice(0, n).every((x) => x === 0);
  if (zeroTo(15) && (b[15] === 0 || b[15] === 1)) return false; // unspecified, loopback
  if (zeroTo(10) && b[10] === 0xff && b[11] === 0xff) return ipv4Public(b.slice(12)); // IPv4-mapped
  if (b[0] === 0xfe && ((b[1] ?? 0) & 0xc0) === 0x80) return false; // link-local
  if (((b[0] ?? 0) & 0xfe) === 0xfc) return false; // unique local
  return true;
}

/** An mDNS name as browsers hand out for host candidates: one label and ".local". */
const MDNS_NAME = /^[0-9a-z-]{1,63}\.local$/i;

/** True when a candidate with this connection address may be tried. */
export function addressAllowed(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return ipv4Public(v4);
  const v6 = address.includes(':') ? ipv6Bytes(address) : null;
  if (v6) return ipv6Public(v6);
  return MDNS_NAME.test(address);
}

/**
 * True when a remote candidate may reach the peer connection. The empty candidate (the end of the
 * peer's candidates) passes; a line that names no address does not.
 */
export function candidateAllowed(candidate: string, allowLoopback: boolean): boolean {
  if (allowLoopback || candidate.trim() === '') return true;
  const address = candidateAddress(candidate);
  return address !== null && addressAllowed(address);
}

/** A remote description's text without the candidate lines that may not be tried, and their count. */
export function filterSdpCandidates(sdp: string, allowLoopback: boolean): { sdp: string; dropped: number } {
  if (allowLoopback) return { sdp, dropped: 0 };
  let dropped = 0;
  const kept = sdp.split(/(?<=\n)/).filter((line) => {
    if (!line.startsWith('a=candidate:') || candidateAllowed(line, false)) return true;
    dropped++;
    return false;
  });
  return { sdp: kept.join(''), dropped };
}
