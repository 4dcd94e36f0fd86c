// A build installed by the package manager never replaces its own files: when the feed has a newer
// version the banner says so, "Get the update" opens the web origin's download page in the browser,
// and that page offers the Debian package. Nothing is downloaded or installed by the app itself.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { rawPublicKey } from '../../main/updates/public-key.ts';
import { publishToFeed } from '../../main/updates/publish.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestService } from '../../service/testing.ts';
import { startTestHost } from './host-harness.ts';

test('a Debian-installed build tells of a newer version and sends the user to the download page', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'velora-update-deb-'));
  const feedDir = join(tmp, 'feed');
  mkdirSync(feedDir);
  const key = generateKeyPairSync('ed25519');
  const archive = join(tmp, 'velora-1.1.0.tar.gz');
  writeFileSync(archive, 'the self-updating archive, which a Debian build never fetches');
  await publishToFeed(archive, '1.1.0', feedDir, key.privateKey);
  writeFileSync(join(feedDir, 'velora_1.1.0_amd64.deb'), 'the package');
  const svc = await startTestService({ feedDir });
  const t = await startTestHost(
    { VELORA_UPDATE_URL: svc.feedUrl, VELORA_WEB_ORIGIN: svc.webOrigin },
    {
      uiDir: await builtUi(),
      build: { version: '1.0.0', builtAt: '', installer: 'deb', updateKey: rawPublicKey(key.publicKey) },
    },
  );
  try {
    const banner = t.page.getByRole('status').filter({ hasText: 'Velora v1.1.0 is available.' });
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await expect(t.page.getByRole('button', { name: 'Restart to update' })).toHaveCount(0);
    await banner.getByRole('button', { name: 'Get the update' }).click();
    await expect.poll(() => t.opened).toEqual([`${svc.webOrigin}/download`]);

    // Nothing was downloaded, and quitting installs nothing.
    await t.stop(true);
    const cache = join(t.dataDir, 'updates');
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
    rmSync(t.dataDir, { recursive: true, force: true });

    const page = await (await fetch(`${svc.webOrigin}/download`)).text();
    expect(page).toContain('Download Velora 1.1.0');
    expect(page).toContain('href="/updates/velora_1.1.0_amd64.deb"');
    const deb = await fetch(`${svc.webOrigin}/updates/velora_1.1.0_amd64.deb`);
    expect(deb.headers.get('content-type')).toBe('application/vnd.debian.binary-package');
  } finally {
    await t.stop();
    await svc.close();
    rmSync(tmp, { recursive: true, force: true });
  }
});
