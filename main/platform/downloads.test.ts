/*
 * Checks how a suggested name becomes a path on disk: name cleaning from a table, the search for a
 * free name against an in-memory set, the choice of folder from a passed-in environment, and then
 * a whole save through saveDownload. Just that last case writes files, in a temporary folder it
 * removes, with plain objects standing in for the browser's download.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadsDir, freePath, safeFileName, saveDownload } from './downloads.ts';

describe('downloads', () => {
  // Trailing dots and spaces go before the extension is looked at, so 'trailing.exe. ' becomes
  // 'trailing.exe' and then gains the suffix. A bare 'exe' has no dot, hence no extension, and
  // stays as it is.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['..\\..\\win.ini', 'win.ini'],
    ['/etc/passwd', 'passwd'],
    ['..', 'download'],
    ['', 'download'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['what?.txt', 'what_.txt'],
    ['trailing. ', 'trailing'],
    ['x'.repeat(300), 'x'.repeat(200)],
    ['café notes.md', 'café notes.md'],
    ['setup.exe', 'setup.exe.download'],
    ['Invoice.PDF.EXE', 'Invoice.PDF.EXE.download'],
    ['launcher.desktop', 'launcher.desktop.download'],
    ['run.sh', 'run.sh.download'],
    ['trailing.exe. ', 'trailing.exe.download'],
    ['sub/../evil.AppImage', 'evil.AppImage.download'],
    ['notes.exe.txt', 'notes.exe.txt'],
    ['exe', 'exe'],
  ])('the name %j is saved as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('never reuses the name of a file already there', () => {
    // For a.txt, n = 1 is taken too, so the search stops at n = 2. README has no extension, so its
    // number goes at the very end.
    const taken = new Set(['/d/a.txt', '/d/a (1).txt', '/d/README']);
    const exists = (p: string) => taken.has(p);
    expect(freePath('/d', 'a.txt', exists)).toBe('/d/a (2).txt');
    expect(freePath('/d', 'README', exists)).toBe('/d/README (1)');
    expect(freePath('/d', 'b.txt', exists)).toBe('/d/b.txt');
  });

  it('takes the downloads folder from the desktop setting, else the home folder', () => {
    expect(downloadsDir({ XDG_DOWNLOAD_DIR: '/x/dl' }, '/home/u')).toBe('/x/dl');
    expect(downloadsDir({}, '/home/u')).toBe('/home/u/Downloads');
  });

  it('saves beside an existing file and reports a failed save as null', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-dl-'));
    try {
      writeFileSync(join(dir, 'notes.txt'), 'mine');
      const download = (name: string, body: string) => ({
        suggestedFilename: () => name,
        saveAs: async (path: string) => writeFileSync(path, body),
      });
      const saved = await saveDownload(download('notes.txt', 'theirs'), dir);
      expect(saved).toBe(join(dir, 'notes (1).txt'));
      expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
      // The rejection comes after the folder and the name are settled; saveDownload catches it, so
      // the caller sees null, not an exception.
      const failing = { suggestedFilename: () => 'x', saveAs: () => Promise.reject(new Error('gone')) };
      expect(await saveDownload(failing, dir)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
