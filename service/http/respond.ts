import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorAnswer } from '../http-bodies.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  const body: ErrorAnswer = { error: message };
  sendJson(res, status, body);
}

/**
 * Feeds the request body to `onChunk`; fails with 413 once more than `max` bytes arrive. The rest of an
 * oversized body is read and dropped rather than the socket torn down, so the client sees the answer.
 */
export function consumeBody(
  req: IncomingMessage,
  max: number,
  onChunk: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  const tooLarge = () => new HttpError(413, `body is larger than ${max} bytes`);
  if (Number(req.headers['content-length']) > max) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    let size = 0;
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      req.removeListener('data', onData);
      req.resume();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return fail(tooLarge());
      const pending = onChunk(chunk);
      if (pending) {
        req.pause();
        pending.then(() => req.resume(), fail);
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (!failed) resolve();
    });
    req.on('error', fail);
    req.on('close', () => {
      if (!req.complete) fail(new HttpError(400, 'the request body was cut short'));
    });
  });
}

/** Reads a whole request body of at most `max` bytes. */
export async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await consumeBody(req, max, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/** Reads a JSON object body; anything else is a 400. */
export async function readJsonObject(req: IncomingMessage, max: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, max);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Ends a request whose handler failed: the error's own status, or 500 for a fault of the service.
 */
export function sendFailure(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Whatever of the body is still arriving is read and dropped, so the client sees the answer.
  if (!req.complete) req.resume();
  if (err instanceof HttpError) sendError(res, err.status, err.message);
  else sendError(res, 500, 'internal error');
}

/** The request's address; null for a request target that is not a valid URL path. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://service');
  } catch {
    return null;
  }
}
