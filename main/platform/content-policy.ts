// The window's content-security policy, one for every build: scripts only from the app origin,
// connections only to the app's own relay and web origin. A development server adds what its page
// needs: its own address to connect to, and the exact inline scripts it serves (by hash).
import { createHash } from 'node:crypto';

/** The origin of an endpoint address, or null when it is not one (an unset or malformed setting). */
function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

export interface PolicySources {
  /** The relay and web origin addresses the app talks to. */
  endpoints: readonly (string | null | undefined)[];
  /** The development server, when the UI comes from one. */
  devServerUrl?: string | null;
  /** Inline scripts of the page being served (a development server's), allowed by their hash. */
  inlineScripts?: readonly string[];
}

export function contentPolicy({ endpoints, devServerUrl, inlineScripts = [] }: PolicySources): string {
  const connect = new Set<string>(["'self'"]);
  for (const address of endpoints) {
    const origin = originOf(address);
    if (origin) connect.add(origin);
  }
  const dev = originOf(devServerUrl);
  if (dev) {
    connect.add(dev);
    connect.add(dev.replace(/^http/, 'ws')); // its live-reload socket
  }
  const hashes = inlineScripts.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
  return [
    "default-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["script-src 'self'", ...hashes].join(' '),
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The bodies of a page's inline scripts (those without a `src`). */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1] ?? '') && m[2]) scripts.push(m[2]);
  }
  return scripts;
}
