/*
 * Pins down which addresses the preview policy refuses and which it lets through, then that
 * different spellings of one address share a canonical form. IPv4 addresses wrapped in IPv6 must
 * be judged by the address inside.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAddress, isRefusedAddress } from './address-policy.ts';

describe('isRefusedAddress', () => {
  it.each([
    // IPv4
    '0.0.0.0',
    '0.1.2.3',
    '10.0.0.1',
    '100.64.0.1',
    '127.0.0.1',
    '127.255.255.254',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '224.0.0.1',
    '255.255.255.255',
    // IPv6
    '::',
    '::1',
    '[::1]',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd12:3456:789a::1',
    'ff02::1',
    // IPv4 inside IPv6
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '0:0:0:0:0:ffff:10.0.0.1',
    '::ffff:a9fe:a9fe',
    '::127.0.0.1',
    '64:ff9b::10.0.0.1',
    '2002:c0a8:0101::1',
    // not an address at all
    'localhost',
    '',
  ])('refuses %s', (address) => {
    expect(isRefusedAddress(address)).toBe(true);
  });

  it.each([
    '93.184.216.34',
    '8.8.8.8',
    '172.32.0.1',
    '100.128.0.1',
    '2606:4700::1111',
    '::ffff:93.184.216.34',
    '2002:5db8:d822::1',
  ])('lets %s through', (address) => {
    expect(isRefusedAddress(address)).toBe(false);
  });

  it('writes each form of one address the same way', () => {
    expect(
      new Set(
        ['127.0.0.1', '::ffff:127.0.0.1', '::ffff:7f00:1', '[0:0:0:0:0:ffff:7f00:0001]'].map(
          canonicalAddress,
        ),
      ),
    ).toEqual(new Set(['127.0.0.1']));
    expect(canonicalAddress('2606:4700:0::1111')).toBe(canonicalAddress('2606:4700::1111'));
  });
});
