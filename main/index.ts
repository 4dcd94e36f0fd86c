// Host entry: `host.mjs` of a built app, or `node --import tsx main/index.ts` from the sources, with
// `[--screenshot <file>] [--ui-dir <folder>]`. `--screenshot` saves the window once its page has
// loaded; `--ui-dir` serves another UI folder. Imported by another module (a test's driver of an
// installed build), it only lends `startHost`.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type HostOptions, startHost } from './host.ts';

export { startHost };

async function run(): Promise<void> {
  const flag = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? process.argv[at + 1] : undefined;
  };
  const options: HostOptions = {};
  const screenshot = flag('--screenshot');
  const uiDir = flag('--ui-dir');
  if (screenshot) options.screenshot = screenshot;
  if (uiDir) options.uiDir = uiDir;

  const host = await startHost(options);
  process.once('SIGINT', () => void host.quit());
  process.once('SIGTERM', () => void host.quit());
  await host.stopped;
  process.exit(0);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
