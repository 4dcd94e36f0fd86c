/*
 * Checks how a release version is turned into its Debian form and how a licence is read from a
 * package manifest. Versions are compared with expected strings and also by the real dpkg, so that
 * test needs dpkg installed.
 */
import { describe, expect, it } from 'vitest';
import { debVersion, manifestLicense } from './deb-metadata.ts';

describe('the Debian version of a release', () => {
  it.each([
    ['1.2.0', '1.2.0'],
    ['1.2.0-beta.1', '1.2.0~beta.1'],
    ['1.2.0-rc-2', '1.2.0~rc~2'],
  ])('%s → %s', (version, deb) => {
    expect(debVersion(version)).toBe(deb);
  });

  it('sorts a pre-release before its release, as dpkg compares them', async () => {
    const { execFileSync } = await import('node:child_process');
    const lt = (a: string, b: string) => {
      try {
        // dpkg exits non-zero when the relation does not hold, and `execFileSync` throws on that.
        execFileSync('dpkg', ['--compare-versions', debVersion(a), 'lt', debVersion(b)]);
        return true;
      } catch {
        return false;
      }
    };
    expect(lt('1.2.0-beta.1', '1.2.0')).toBe(true);
    // Digits compare as numbers, 2 before 10, where plain text order would put '1.10.0' first.
    expect(lt('1.2.0', '1.10.0')).toBe(true);
  });
});

describe('the licence a bundled package states', () => {
  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: { type: 'ISC', url: 'x' } }, 'ISC'],
    [{ licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }, 'MIT or Apache-2.0'],
    [{ licenses: ['odd'] }, 'unknown'],
    [{}, 'unknown'],
  ])('%j → %s', (manifest, license) => {
    expect(manifestLicense(manifest)).toBe(license);
  });
});
