// Opens an address in the user's default browser. Only web addresses, passed as one argument.
import { spawn } from 'node:child_process';

export function openExternal(url: string, platform: NodeJS.Platform = process.platform): void {
  const { protocol, href } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') return;
  const [cmd, args] =
    platform === 'darwin'
      ? ['open', [href]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', href]]
        : ['xdg-open', [href]];
  const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
  child.on('error', () => undefined); // no opener on this desktop: the link just doesn't open
  child.unref();
}
