import WebSocket from 'ws';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from './frames.ts';

export interface SocketHandlers {
  /** Runs the moment the socket opens, before any frame that came with the upgrade answer. */
  onOpen(ws: WebSocket): void;
  onText(text: string): void;
}

/** An opening that has not completed within this time fails. */
export const OPEN_TIMEOUT_MS = 10_000;

export const OPEN_TIMED_OUT = 'relay socket did not open in time';

/** What an opening, and every ask, of a closed engine fails with. */
export const ENGINE_CLOSED = 'engine closed';

/**
 * Opens a WebSocket and resolves once it is open. The handlers are attached before the opening,
 * because the relay redelivers queued frames at once and they can arrive with the upgrade answer.
 * `firstReleaseRelay` speaks the first release's protocol: no version, the token in the address.
 * An HTTP answer to the upgrade instead of a WebSocket (a refused token, say) fails with
 * "status {code}"; a socket error fails with itself; an opening that takes longer than
 * `OPEN_TIMEOUT_MS` fails with `OPEN_TIMED_OUT`, and one that `signal` aborts fails at once.
 */
export function openWebSocket(
  url: string,
  token: string,
  handlers: SocketHandlers,
  signal: AbortSignal,
  firstReleaseRelay = false,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // The token rides in a header, never in the address, which proxies and logs keep; only a relay of
    // the first release, which reads nothing else, gets it in the address.
    const address = firstReleaseRelay ? `${url}?token=${encodeURIComponent(token)}` : url;
    const headers = firstReleaseRelay
      ? {}
      : { authorization: `Bearer ${token}`, [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) };
    const ws = new WebSocket(address, { maxPayload: 4 * 1024 * 1024, headers });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onText(data.toString());
    });
    const timer = setTimeout(() => fail(new Error(OPEN_TIMED_OUT)), OPEN_TIMEOUT_MS);
    const aborted = () => fail(new Error(ENGINE_CLOSED));
    signal.addEventListener('abort', aborted, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', aborted);
    };
    const fail = (err: Error) => {
      settle();
      ws.removeAllListeners();
      ws.on('error', () => {
        // A socket that failed to open may still report its teardown; nothing waits for it.
      });
      ws.terminate();
      reject(err);
    };
    ws.once('unexpected-response', (_req, res) => fail(new Error(`status ${res.statusCode}`)));
    ws.once('error', fail);
    ws.once('open', () => {
      settle();
      ws.removeAllListeners('unexpected-response');
      ws.removeAllListeners('error');
      handlers.onOpen(ws);
      resolve(ws);
    });
  });
}
