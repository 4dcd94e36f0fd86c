/*
 * Checks two path builders from fixed inputs: request paths mapped into a UI folder or refused
 * with null, and the application data folder for each desktop platform.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uiFile } from './chromium.ts';
import { appDataDir } from './data-dir.ts';

describe('uiFile', () => {
  it.each([
    ['/', '/ui/index.html'],
    ['/assets/app.js', '/ui/assets/app.js'],
    ['/a%20b.css', '/ui/a b.css'],
    ['/sub/', '/ui/sub/index.html'],
  ])('maps %s inside the UI folder', (path, file) => {
    expect(uiFile('/ui', path)).toBe(file);
  });

  // Dot segments are tried plain, with encoded dots and with encoded slashes; the last two are a
  // NUL and a cut-off percent escape.
  it.each(['/../etc/passwd', '/%2e%2e/etc/passwd', '/assets/..%2F..%2Fsecret', '/%00', '/%E0%A4%A'])(
    'refuses %s',
    (path) => {
      expect(uiFile('/ui', path)).toBeNull();
    },
  );
});

describe('appDataDir', () => {
  // Expected paths are built with join, so their separators match the machine running the tests.
  it.each([
    ['linux', {}, join('/home/u', '.config', 'Velora')],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, join('/cfg', 'Velora')],
    ['darwin', {}, join('/home/u', 'Library', 'Application Support', 'Velora')],
    ['win32', { APPDATA: 'C:/Users/u/AppData/Roaming' }, join('C:/Users/u/AppData/Roaming', 'Velora')],
  ] as const)('on %s with %o', (platform, env, dir) => {
    expect(appDataDir(platform, env, '/home/u')).toBe(dir);
  });
});
