import WebSocket from 'ws';

/**
 * Opens a WebSocket and resolves once it is open. An HTTP answer to the upgrade instead of a
 * WebSocket (a refused token, say) fails with "status {code}"; a socket error fails with itself.
 */
export function openWebSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: 4 * 1024 * 1024 });
    const fail = (err: Error) => {
      ws.removeAllListeners();
      ws.on('error', () => {
        // A socket that failed to open may still report its teardown; nothing waits for it.
      });
      ws.terminate();
      reject(err);
    };
    ws.once('open', () => {
      ws.removeAllListeners();
      resolve(ws);
    });
    ws.once('unexpected-response', (_req, res) => fail(new Error(`status ${res.statusCode}`)));
    ws.once('error', fail);
  });
}
