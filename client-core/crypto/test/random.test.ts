import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomBytes, randomSecret } from '../random.ts';

/** Draws `count` of `length` bytes: none repeats, none is all zeros, each has the length asked. */
function expectFresh(draw: (length: number) => Buffer, length: number, count: number): void {
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const bytes = draw(length);
    expect(bytes.length).toBe(length);
    seen.add(bytes.toString('hex'));
  }
  // One-byte draws repeat by chance; longer ones never.
  expect(seen.size).toBeGreaterThan(length === 1 ? 200 : count - 1);
  if (length >= 31) expect([...seen].some((hex) => /^(00)+$/.test(hex))).toBe(false);
}

// Draws come from a pool that is wiped as it is used: a fault there would hand out zeros or the same
// bytes twice, which no other test would notice.
describe('randomness', () => {
  it.each([1, 31, 32, 64, 1000, 1024, 1025, 5000])(
    '%i-byte draws across several pool refills are fresh',
    (length) => {
      expectFresh(randomBytes, length, Math.max(4, Math.ceil((3 * 4096) / length)));
    },
  );

  it('a draw does not share memory with later draws', () => {
    const first = randomBytes(32);
    const copy = Buffer.from(first);
    for (let i = 0; i < 300; i++) randomBytes(32);
    expect(first.equals(copy)).toBe(true);
  });
});

describe('secret randomness', () => {
  afterEach(() => {
    vi.doUnmock('node:fs');
    vi.resetModules();
  });

  it.each([32, 64, 5000])('%i-byte secrets from the kernel are fresh', (length) => {
    expectFresh(randomSecret, length, 50);
  });

  it('comes from node:crypto where the kernel device cannot be opened', async () => {
    vi.resetModules();
    vi.doMock('node:fs', async (importOriginal) => ({
      ...(await importOriginal<typeof import('node:fs')>()),
      openSync: () => {
        throw new Error('ENOENT');
      },
    }));
    const fresh = await import('../random.ts');
    expectFresh(fresh.randomSecret, 32, 50);
  });
});
