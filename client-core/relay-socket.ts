import WebSocket from 'ws';

export interface SocketHandlers {
  /** Runs the moment the socket opens, before any frame that came with the upgrade answer. */
  onOpen(ws: WebSocket): void;
  onText(text: string): void;
}

/**
 * Opens a WebSocket and resolves once it is open. The handlers are attached before the opening,
 * because the relay redelivers queued frames at once and they can arrive with the upgrade answer.
 * An HTTP answer to the upgrade instead of a WebSocket (a refused token, say) fails with
 * "status {code}"; a socket error fails with itself.
 */
export function openWebSocket(url: string, token: string, handlers: SocketHandlers): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // The token rides in a header, never in the address, which proxies and logs keep.
    const ws = new WebSocket(url, {
      maxPayload: 4 * 1024 * 1024,
      headers: { authorization: `Bearer ${token}` },
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onText(data.toString());
    });
    const fail = (err: Error) => {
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
      ws.removeAllListeners('unexpected-response');
      ws.removeAllListeners('error');
      handlers.onOpen(ws);
      resolve(ws);
    });
  });
}
