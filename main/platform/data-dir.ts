// The per-user application data folder of each desktop OS.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DIR_NAME = 'Velora';

/**
 * Takes platform, environment and home as parameters so each branch can run on any machine. The
 * `||` makes an empty APPDATA or XDG_CONFIG_HOME fall back like an unset one.
 */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DIR_NAME);
}
