/*
 * Turns command-line options into one startService call, prints the addresses that the service
 * reports and keeps it running until a signal arrives. Option values are checked before anything
 * starts, and a failure in parsing or startup ends as one line on stderr with exit code 1.
 */
import { parseArgs } from 'node:util';
import type { IceServer } from './http-bodies.ts';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_RELAY_PORT,
  DEFAULT_WEB_PORT,
  DEMO_SEED_FILE,
  startService,
} from './index.ts';

const HELP = `usage: ./velora service [options]
  Runs the local relay, web origin and update feed in the foreground until interrupted.

  --host <address>      address to listen on (default 127.0.0.1)
  --relay-port <port>   relay WebSocket and HTTP port (default ${DEFAULT_RELAY_PORT})
  --web-port <port>     web origin and update feed port (default ${DEFAULT_WEB_PORT})
  --data <folder>       data folder (default ${DEFAULT_DATA_DIR})
  --seed <file>         accounts and teams (default ${DEMO_SEED_FILE})
  --feed <folder>       folder served as the update feed (default <data>/feed)
  --turn <json>         ICE server list answered by /turn (default [])
  -h, --help            show this help
`;

function port(value: string | undefined, fallback: number, flag: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // The pattern is needed beside the range check because Number also accepts an empty text (as 0)
  // and forms such as "1e3". 0 itself passes, and the service then picks a free port.
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`${flag} must be a port number`);
  return n;
}

/**
 * Text that is not JSON throws from JSON.parse and reaches the same handler as the error below; an
 * empty list is accepted.
 */
function iceServers(text: string): IceServer[] {
  const list: unknown = JSON.parse(text);
  const ok = (e: unknown) => typeof e === 'object' && e !== null && 'urls' in e;
  if (!Array.isArray(list) || !list.every(ok))
    throw new Error('--turn must be a JSON list of objects with urls');
  return list as IceServer[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      'relay-port': { type: 'string' },
      'web-port': { type: 'string' },
      data: { type: 'string' },
      seed: { type: 'string' },
      feed: { type: 'string' },
      turn: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  // Options not given stay undefined, so startService applies its own defaults, such as a feed
  // folder inside the chosen data folder.
  const service = await startService({
    host: values.host,
    relayPort: port(values['relay-port'], DEFAULT_RELAY_PORT, '--relay-port'),
    webPort: port(values['web-port'], DEFAULT_WEB_PORT, '--web-port'),
    dataDir: values.data,
    seed: values.seed,
    feedDir: values.feed,
    iceServers: values.turn === undefined ? undefined : iceServers(values.turn),
  });
  process.stdout.write(
    `velora service running\n  relay       ${service.relayUrl}\n  relay HTTP  ${service.relayHttp}\n` +
      `  web origin  ${service.webOrigin}\n  update feed ${service.feedUrl}\n  data        ${service.dataDir}\n`,
  );
  // The process exits only after close has ended the sockets, stopped both servers and closed the
  // database.
  const shutdown = () => {
    service.close().then(() => process.exit(0));
  };
  // Each handler runs once, so repeating the same signal during a slow shutdown ends the process
  // at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  process.stderr.write(`velora service: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
