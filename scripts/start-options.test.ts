/*
 * Checks how start flags become a pair of ports and how a listening error becomes one line for the
 * user. Tables of cases feed `parseStartArgs` and `portInUseLine` directly, so no port is opened
 * and no service runs.
 */
import { describe, expect, it } from 'vitest';
import { parseStartArgs, portInUseLine, StartUsageError } from './start-options.ts';

describe('./velora start flags', () => {
  // A base port moves both, 9000 giving 9001 for the web origin, and a specific flag wins over it.
  // `--relay-port` alone leaves the web origin at its default.
  it.each([
    { args: [], relay: 8787, web: 8788 },
    { args: ['--port', '9000'], relay: 9000, web: 9001 },
    { args: ['--port', '9000', '--web-port', '9100'], relay: 9000, web: 9100 },
    { args: ['--relay-port', '7000'], relay: 7000, web: 8788 },
    { args: ['--relay-port=7000', '--web-port=7001'], relay: 7000, web: 7001 },
  ])('$args gives relay $relay and web origin $web', ({ args, relay, web }) => {
    expect(parseStartArgs(args)).toMatchObject({ relayPort: relay, webPort: web });
  });

  it('reads the other flags', () => {
    // Unlike the partial match above, this compares the whole record, defaults included.
    expect(parseStartArgs(['--as', 'bob', '--screenshot', 'x.png', '--vnc', '--data', '/tmp/d'])).toEqual({
      as: 'bob',
      screenshot: 'x.png',
      vnc: true,
      relayPort: 8787,
      webPort: 8788,
      dataDir: '/tmp/d',
      help: false,
    });
  });

  // The base port stops at 65534 because the web origin takes the next one. `--port=-1` needs the
  // equals sign: `parseArgs` rejects a separate value that starts with a dash as ambiguous.
  it.each([
    {
      args: ['--relay-port', 'http'],
      message: '--relay-port takes a port number from 1 to 65535, not "http"',
    },
    { args: ['--web-port', '0'], message: '--web-port takes a port number from 1 to 65535, not "0"' },
    { args: ['--web-port', '65536'], message: '--web-port takes a port number from 1 to 65535, not "65536"' },
    { args: ['--port', '65535'], message: '--port takes a port number from 1 to 65534, not "65535"' },
    { args: ['--port=-1'], message: '--port takes a port number from 1 to 65534, not "-1"' },
    {
      args: ['--relay-port', '9000', '--web-port', '9000'],
      message: 'the relay and the web origin need two different ports, not both 9000',
    },
    { args: ['--colour'], message: "Unknown option '--colour'" },
  ])('refuses $args with one line', ({ args, message }) => {
    expect(() => parseStartArgs(args)).toThrow(StartUsageError);
    // A string given to `toThrow` matches part of the message, so the text Node adds after the
    // unknown option does not matter.
    expect(() => parseStartArgs(args)).toThrow(message);
  });
});

describe('the line for a port that cannot be listened on', () => {
  const ports = { relayPort: 8787, webPort: 8788 };
  // Imitates the `code` and `port` fields Node puts on a failed listen.
  const listenError = (code: string, port: number) => Object.assign(new Error('listen'), { code, port });

  // The port picks the flag and the code picks the wording. Another code, an error without one, or
  // a value that is no object gives null.
  it.each([
    {
      err: listenError('EADDRINUSE', 8787),
      line: 'port 8787 is in use by another program; choose another with --relay-port (or --port)',
    },
    {
      err: listenError('EADDRINUSE', 8788),
      line: 'port 8788 is in use by another program; choose another with --web-port (or --port)',
    },
    {
      err: listenError('EACCES', 8787),
      line: 'port 8787 may not be used by this user; choose another with --relay-port (or --port)',
    },
    { err: listenError('ENOENT', 8787), line: null },
    { err: new Error('no demo account named zed'), line: null },
    { err: 'text', line: null },
  ])('$err.message $err.code → $line', ({ err, line }) => {
    expect(portInUseLine(err, ports)).toBe(line);
  });
});
