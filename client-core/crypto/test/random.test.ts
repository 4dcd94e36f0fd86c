import { describe, expect, it } from 'vitest';
import { randomBytes } from '../random.ts';

// Draws come from a pool that is wiped as it is used: a fault there would hand out zeros or the same
// bytes twice, which no other test would notice.
describe('randomness', () => {
  it.each([1, 31, 32, 64, 1000, 1024, 1025, 5000])(
    '%i-byte draws across several pool refills are fresh',
    (length) => {
      const seen = new Set<string>();
      const draws = Math.max(4, Math.ceil((3 * 4096) / length));
      for (let i = 0; i < draws; i++) {
        const bytes = randomBytes(length);
        expect(bytes.length).toBe(length);
        seen.add(bytes.toString('hex'));
      }
      // One-byte draws repeat by chance; longer ones never.
      expect(seen.size).toBeGreaterThan(length === 1 ? 200 : draws - 1);
      if (length >= 31) expect([...seen].some((hex) => /^(00)+$/.test(hex))).toBe(false);
    },
  );

  it('a draw does not share memory with later draws', () => {
    const first = randomBytes(32);
    const copy = Buffer.from(first);
    for (let i = 0; i < 300; i++) randomBytes(32);
    expect(first.equals(copy)).toBe(true);
  });
});
