// An error nobody caught (a listener of a socket, a timer of a dependency) must not end the host and
// the window with it: it is logged, and the rest of the host goes on.
import { errorText } from './state.ts';

export function surviveUncaught(
  proc: NodeJS.Process = process,
  log: (line: string) => void = (line) => process.stderr.write(line),
): void {
  proc.on('uncaughtException', (err) => log(`velora: uncaught error: ${errorText(err)}\n`));
  proc.on('unhandledRejection', (reason) => log(`velora: unhandled rejection: ${errorText(reason)}\n`));
}
