/*
 * Pins which ICE candidates may be tried, working up from a bare address to a candidate line and
 * then a whole session description. The candidate and description cases share one line builder, so
 * they differ mainly in address and transport. A boolean flag switches loopback calls on, and with
 * it set the filters must let everything through.
 */
import { describe, expect, it } from 'vitest';
import { addressAllowed, candidateAddress, candidateAllowed, filterSdpCandidates } from './ice-filter.ts';

/**
 * Built without the "a=" prefix, as a candidate travels on its own; cases that need the SDP
 * attribute form or a TCP suffix add it around the result.
 */
const line = (address: string, transport = 'udp') =>
  `candidate:842163049 1 ${transport} 1677729535 ${address} 50123 typ host generation 0`;

describe('addressAllowed', () => {
  it.each([
    ['203.0.113.7', true],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['2001:db8::1', true],
    ['2a00:1450:4001:81b::200e', true],
    ['::ffff:203.0.113.7', true],
    ['5e1ac5d4-0b1e-4a31-9c35-6a3f8d0e2b11.local', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.20', false],
    ['169.254.10.1', false],
    ['::1', false],
    ['::', false],
    ['0:0:0:0:0:0:0:1', false],
    ['fe80::1', false],
    ['febf::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:192.168.0.1', false],
    // Not literals the platform parses: it would look them up as host names.
    ['localhost', false],
    ['127.1', false],
    ['2130706433', false],
    ['0x7f.0.0.1', false],
    ['127.000.000.001', false],
    ['example.com', false],
    ['a.b.local', false],
    ['fe80::1%eth0', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8:9', false],
  ])('%s → %s', (address, allowed) => {
    expect(addressAllowed(address)).toBe(allowed);
  });
});

describe('candidateAllowed', () => {
  it.each([
    ['a public UDP host candidate', line('203.0.113.7'), true],
    ['a loopback TCP candidate', `${line('127.0.0.1', 'tcp')} tcptype passive`, false],
    ['the same with its "a=" prefix', `a=${line('192.168.0.4')}\r\n`, false],
    ['an mDNS host candidate', line('0b6f3a2c-2f1e-4c6a-9f0e-3c1d2b4a5e6f.local'), true],
    [
      'a relayed candidate',
      'candidate:1 1 udp 41885439 198.51.100.9 3478 typ relay raddr 0.0.0.0 rport 0',
      true,
    ],
    ['the end of candidates', '', true],
    ['a line with no address', 'candidate:1 1 udp 1', false],
    ['a line without "typ"', 'candidate:1 1 udp 1 203.0.113.7 9 host', false],
    ['no candidate line at all', 'hello', false],
  ])('%s', (_name, candidate, allowed) => {
    expect(candidateAllowed(candidate, false)).toBe(allowed);
  });

  it('lets every candidate through while loopback calls are switched on', () => {
    expect(candidateAllowed(line('127.0.0.1'), true)).toBe(true);
    // Extraction passes no judgement, so a loopback address still comes back as written.
    expect(candidateAddress(line('::1'))).toBe('::1');
  });
});

describe('filterSdpCandidates', () => {
  const sdp = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    `a=${line('127.0.0.1')}`,
    `a=${line('203.0.113.7')}`,
    `a=${line('fd00::5', 'tcp')} tcptype active`,
    'a=end-of-candidates',
    '',
  ].join('\r\n');

  it('takes out the candidate lines that may not be tried and counts them', () => {
    const out = filterSdpCandidates(sdp, false);
    expect(out.dropped).toBe(2);
    expect(out.sdp).toBe(
      ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', `a=${line('203.0.113.7')}`, 'a=end-of-candidates', ''].join(
        '\r\n',
      ),
    );
  });

  it('leaves the description alone while loopback calls are switched on', () => {
    expect(filterSdpCandidates(sdp, true)).toEqual({ sdp, dropped: 0 });
  });
});
