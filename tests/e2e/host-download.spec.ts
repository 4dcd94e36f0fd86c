// A file link clicked in the window saves the file in the downloads folder under its own name.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestHost } from './host-harness.ts';

test('a clicked file link is saved under its name, beside an existing file and inside the folder', async () => {
  const downloads = mkdtempSync(join(tmpdir(), 'velora-downloads-'));
  writeFileSync(join(downloads, 'notes.txt'), 'already here');
  const t = await startTestHost({ XDG_DOWNLOAD_DIR: downloads });
  try {
    const click = (name: string, body: string) =>
      t.page.evaluate(
        ([n, b]) => {
          const a = document.createElement('a');
          a.href = URL.createObjectURL(new Blob([b ?? ''], { type: 'text/plain' }));
          a.download = n ?? '';
          document.body.append(a);
          a.click();
          a.remove();
        },
        [name, body],
      );
    await click('notes.txt', 'from a peer');
    await click('../../escape.txt', 'still inside');
    // The browser reduces the hostile name on its own; either way it lands inside the folder.
    await expect.poll(() => readdirSync(downloads).length).toBe(3);
    expect(readdirSync(downloads)).toContain('notes (1).txt');
    expect(existsSync(join(downloads, '..', '..', 'escape.txt'))).toBe(false);
    expect(readFileSync(join(downloads, 'notes.txt'), 'utf8')).toBe('already here');
    await expect.poll(() => readFileSync(join(downloads, 'notes (1).txt'), 'utf8')).toBe('from a peer');
  } finally {
    await t.stop();
    rmSync(downloads, { recursive: true, force: true });
  }
});
