// The command line of `./velora start`, read into one record; a bad flag gets one line naming it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

/** Also printed by the launcher itself, before any set-up, so that help answers at once. */
export const START_HELP = readFileSync(join(import.meta.dirname, 'start-help.txt'), 'utf8');

export interface StartOptions {
  as: string | null;
  screenshot: string | null;
  vnc: boolean;
  relayPort: number;
  webPort: number;
  /** Null for the repository's .data folder. */
  dataDir: string | null;
  help: boolean;
}

export const DEFAULT_PORTS = { relay: 8787, web: 8788 } as const;

/** A flag the user got wrong; its message is the whole line shown. */
export class StartUsageError extends Error {}

function portValue(value: string, flag: string, max = 65535): number {
  const n = Number(value);
  if (!/^\d{1,5}$/.test(value) || n < 1 || n > max) {
    throw new StartUsageError(`${flag} takes a port number from 1 to ${max}, not "${value}"`);
  }
  return n;
}

export function parseStartArgs(args: readonly string[]): StartOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        as: { type: 'string' },
        screenshot: { type: 'string' },
        vnc: { type: 'boolean' },
        port: { type: 'string' },
        'relay-port': { type: 'string' },
        'web-port': { type: 'string' },
        data: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    throw new StartUsageError(err instanceof Error ? err.message : String(err));
  }
  const str = (name: string): string | undefined => values[name] as string | undefined;
  // The base port needs room for the web origin on the port after it.
  const base = str('port') === undefined ? null : portValue(str('port') ?? '', '--port', 65534);
  const relayPort =
    str('relay-port') !== undefined
      ? portValue(str('relay-port') ?? '', '--relay-port')
      : (base ?? DEFAULT_PORTS.relay);
  const webPort =
    str('web-port') !== undefined
      ? portValue(str('web-port') ?? '', '--web-port')
      : base !== null
        ? base + 1
        : DEFAULT_PORTS.web;
  if (relayPort === webPort) {
    throw new StartUsageError(`the relay and the web origin need two different ports, not both ${relayPort}`);
  }
  return {
    as: str('as') ?? null,
    screenshot: str('screenshot') ?? null,
    vnc: values.vnc === true,
    relayPort,
    webPort,
    dataDir: str('data') ?? null,
    help: values.help === true,
  };
}

/** The flag that chooses a port the service was given, for the "port in use" line. */
export function flagForPort(port: number, o: Pick<StartOptions, 'relayPort' | 'webPort'>): string {
  if (port === o.relayPort) return '--relay-port (or --port)';
  if (port === o.webPort) return '--web-port (or --port)';
  return '--port';
}

/** The one line for a listening error, or null when it is not about a port being taken. */
export function portInUseLine(err: unknown, o: Pick<StartOptions, 'relayPort' | 'webPort'>): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { code?: unknown; port?: unknown };
  if (e.code !== 'EADDRINUSE' && e.code !== 'EACCES') return null;
  const port = typeof e.port === 'number' ? e.port : null;
  if (port === null) return null;
  const why = e.code === 'EADDRINUSE' ? 'is in use by another program' : 'may not be used by this user';
  return `port ${port} ${why}; choose another with ${flagForPort(port, o)}`;
}
