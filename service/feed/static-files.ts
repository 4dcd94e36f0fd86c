import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendError } from '../http/respond.ts';

const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.yml': 'text/yaml',
  '.yaml': 'text/yaml',
  '.txt': 'text/plain; charset=utf-8',
  '.sig': 'application/octet-stream',
  '.deb': 'application/vnd.debian.binary-package',
  '.gz': 'application/gzip',
};

/**
 * The file under `root` that a request path names, or null when the path is malformed or would lead
 * outside the folder.
 */
export function resolveInside(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((piece) => piece === '..')) return null;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  return file.startsWith(base + sep) ? file : null;
}

/** Serves one file of the update feed folder. */
export function serveFeedFile(root: string, relative: string, res: ServerResponse): void {
  const file = resolveInside(root, relative);
  let size: number | undefined;
  try {
    if (file) {
      const st = statSync(file);
      if (st.isFile()) size = st.size;
    }
  } catch {
    // A missing file is the 404 below.
  }
  if (!file || size === undefined) {
    sendError(res, 404, 'not found');
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': 'no-cache',
  });
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
