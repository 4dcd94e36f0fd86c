// Files the page saves (a file link clicked in a thread) go to the user's downloads folder under
// their own name. The name comes from someone else's message, so it is reduced to a plain file name
// that cannot leave that folder, never replaces a file already there, and never ends in an extension
// that the desktop would run when the file is opened.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';

const MAX_NAME_LENGTH = 200;

export function downloadsDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return env.XDG_DOWNLOAD_DIR || join(home, 'Downloads');
}

/**
 * Extensions that a desktop runs or installs when the file is opened: programs, scripts, installers,
 * launcher entries and shortcuts, on any of the three desktops.
 */
const RUNNABLE = new Set([
  'exe',
  'com',
  'scr',
  'pif',
  'bat',
  'cmd',
  'msi',
  'msix',
  'msp',
  'appx',
  'ps1',
  'psm1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'hta',
  'cpl',
  'reg',
  'lnk',
  'url',
  'jar',
  'sh',
  'bash',
  'zsh',
  'csh',
  'run',
  'bin',
  'appimage',
  'desktop',
  'deb',
  'rpm',
  'flatpakref',
  'snap',
  'app',
  'command',
  'tool',
  'pkg',
  'mpkg',
  'dmg',
  'scpt',
  'workflow',
  'webloc',
  'inetloc',
  'terminal',
  'py',
  'pl',
  'rb',
]);

/** What is added to a runnable file's name, so that opening it from the downloads folder runs nothing. */
export const NEUTRAL_SUFFIX = '.download';

/** The name with a runnable extension neutralised; any other name as it is. */
export function neutralName(name: string): string {
  const ext = extname(name).slice(1).toLowerCase();
  return RUNNABLE.has(ext) ? `${name}${NEUTRAL_SUFFIX}` : name;
}

/** A file name safe to create in one folder: no separators, control characters or leading dots. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, MAX_NAME_LENGTH);
  return neutralName(cleaned || 'download');
}

/** `dir/name`, or `dir/name (n).ext` with the first n that names no existing file. */
export function freePath(dir: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  let candidate = join(dir, name);
  for (let n = 1; exists(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

export interface SavableDownload {
  suggestedFilename(): string;
  saveAs(path: string): Promise<void>;
}

/** Saves one download; a failure leaves the page as it was (saving is the user's own best effort). */
export async function saveDownload(download: SavableDownload, dir: string): Promise<string | null> {
  try {
    mkdirSync(dir, { recursive: true });
    const path = freePath(dir, safeFileName(download.suggestedFilename()));
    await download.saveAs(path);
    return path;
  } catch {
    return null;
  }
}
