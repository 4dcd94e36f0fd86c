// Host entry: `node --import tsx main/index.ts [--screenshot <file>] [--ui-dir <folder>]`.
// `--screenshot` saves the window once its page has loaded; `--ui-dir` serves another UI folder.
import { surviveUncaught } from './crash-guard.ts';
import { type HostOptions, startHost } from './host.ts';

surviveUncaught();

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
// The engine is not closed on quit: the process ends with it.
process.exit(0);
