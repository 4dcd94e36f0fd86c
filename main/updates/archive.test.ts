/*
 * Packs in-memory entries with writeArchive, unpacks them with extractArchive, and checks both
 * directions against the system's tar command. Paths come from fresh, under one temporary folder
 * that is removed after the last test. The damaged packages are built in the body of their
 * describe block, which runs while tests are collected, so they exist before the first test
 * starts.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { type ArchiveEntry, extractArchive, writeArchive } from './archive.ts';

const root = mkdtempSync(join(tmpdir(), 'velora-archive-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * The counter gives each call a new path, so an extraction does not meet files of an earlier one,
 * which it would refuse to overwrite.
 */
const fresh = (name: string): string => join(root, `${name}-${counter++}`);

/**
 * The empty file has no data blocks at all. The node_modules path is 170 bytes long and so needs a
 * pax record, as does the non-ASCII one. The 300,000 bytes of big.bin end 480 bytes into a block
 * and need 32 bytes of padding.
 */
const entries: ArchiveEntry[] = [
  { path: 'build-manifest.json', data: Buffer.from('{"version":"1.0.0"}'), mode: 0o644 },
  { path: 'velora', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
  { path: 'empty.txt', data: Buffer.alloc(0), mode: 0o644 },
  { path: `node_modules/${'deep/'.repeat(30)}file.js`, data: Buffer.from('long name'), mode: 0o644 },
  { path: 'renderer/dist/grüße 😀.txt', data: Buffer.from('unicode name'), mode: 0o644 },
  {
    path: 'big.bin',
    data: Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256)),
    mode: 0o644,
  },
];

async function archiveOf(list: ArchiveEntry[]): Promise<string> {
  const file = `${fresh('pkg')}.tar.gz`;
  await writeArchive(file, list);
  return file;
}

describe('package archive', () => {
  it('round-trips files, names and executable bits', async () => {
    const file = await archiveOf(entries);
    const out = fresh('out');
    expect((await extractArchive(file, out)).sort()).toEqual(entries.map((e) => e.path).sort());
    for (const e of entries) {
      expect(readFileSync(join(out, e.path))).toEqual(e.data);
      // Entries use only 0o644 and 0o755 because the reader reduces every mode to one of these
      // two.
      expect(statSync(join(out, e.path)).mode & 0o777).toBe(e.mode);
    }
  });

  it('is a tar.gz that the system tar reads', async () => {
    const file = await archiveOf(entries);
    const out = fresh('tar');
    mkdirSync(out);
    execFileSync('tar', ['-xzf', file, '-C', out]);
    for (const e of entries) expect(readFileSync(join(out, e.path))).toEqual(e.data);
  });

  it('reads folders as written by the system tar', async () => {
    const src = fresh('src');
    mkdirSync(join(src, 'a', 'b'), { recursive: true });
    writeFileSync(join(src, 'a', 'b', 'c.txt'), 'from tar');
    const file = `${fresh('systar')}.tar.gz`;
    execFileSync('tar', ['-czf', file, '-C', src, 'a']);
    const out = fresh('out');
    // The system tar also stores a and a/b as folder entries; they are created but not listed,
    // since only files are returned.
    expect(await extractArchive(file, out)).toEqual(['a/b/c.txt']);
    expect(readFileSync(join(out, 'a/b/c.txt'), 'utf8')).toBe('from tar');
  });

  // The cases cover a parent step at the start and in the middle, a leading slash, a backslash and
  // an empty path.
  it.each(['../escape', '/etc/passwd', 'a/../../b', 'a\\b', ''])(
    'refuses to write the path %j',
    async (path) => {
      await expect(
        writeArchive(fresh('bad'), [{ path, data: Buffer.alloc(1), mode: 0o644 }]),
      ).rejects.toThrow('unsafe path');
    },
  );

  describe('refuses hostile or damaged packages without writing outside the folder', () => {
    const src = fresh('hostile');
    mkdirSync(src);
    writeFileSync(join(src, 'f'), 'payload');
    symlinkSync('/etc/passwd', join(src, 'link'));
    const escaping = `${fresh('escape')}.tar.gz`;
    // The transform renames f to ../escaped inside the archive, and -P stops tar from stripping
    // that leading parent step.
    execFileSync('tar', ['-czf', escaping, '-C', src, '-P', '--transform', 's,^f$,../escaped,', 'f']);
    const link = `${fresh('link')}.tar.gz`;
    execFileSync('tar', ['-czf', link, '-C', src, 'link']);
    const truncated = `${fresh('truncated')}.tar.gz`;
    const tarBytes = execFileSync('tar', ['-cf', '-', '-C', src, 'f']);
    // 600 bytes hold the 512-byte header, the 7 bytes of payload and only 81 of the 505 padding
    // bytes. The gzip layer is intact, so only the tar reader can notice the cut.
    writeFileSync(truncated, gzipSync(tarBytes.subarray(0, 600)));
    const notGzip = `${fresh('plain')}.tar.gz`;
    writeFileSync(notGzip, 'this is not a package');
    const badHeader = `${fresh('header')}.tar.gz`;
    const damaged = Buffer.from(tarBytes);
    // Byte 10 lies in the name field, where the one-letter name left a zero, so the sum no longer
    // matches the stored one.
    damaged[10] = 0x41;
    writeFileSync(badHeader, gzipSync(damaged));

    it.each([
      ['a path leaving the folder', escaping, 'unsafe path'],
      ['a symbolic link', link, 'unsupported entry'],
      ['a truncated archive', truncated, 'truncated'],
      ['a file that is no gzip', notGzip, 'incorrect header check'],
      ['a header with a wrong checksum', badHeader, 'bad header checksum'],
    ])('%s', async (_name, file, message) => {
      const out = fresh('dest');
      mkdirSync(out);
      // Unpacking into inner means that ../escaped would land in out, where the next line looks
      // for it.
      await expect(extractArchive(file, join(out, 'inner'))).rejects.toThrow(message);
      expect(() => statSync(join(out, 'escaped'))).toThrow();
    });
  });
});
