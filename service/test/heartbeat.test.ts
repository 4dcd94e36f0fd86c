/*
 * Opens two sockets to a test service, one with automatic pongs off, and advances a faked interval
 * clock in two steps to see which one gets closed.
 */
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestService } from '../testing.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('ends a socket that stops answering pings, and keeps one that answers', async () => {
  // Faked before the service starts, so the intervals it sets are driven by the test; `setTimeout`
  // stays real for the short wait below.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const svc = await startTestService();
  const open = (autoPong: boolean) =>
    new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`${svc.relayUrl}/`, {
        autoPong,
        headers: { authorization: `Bearer ${svc.token('alice', `hb-${autoPong}`)}` },
      });
      ws.once('open', () => resolve(ws));
    });
  const silent = await open(false);
  const healthy = await open(true);
  const pinged = new Promise((resolve) => healthy.once('ping', resolve));
  const closed = new Promise((resolve) => silent.once('close', resolve));
  vi.advanceTimersByTime(30_000);
  await pinged;
  // Real time for the healthy socket's pong to travel back before the interval fires again.
  await new Promise((r) => setTimeout(r, 20));
  vi.advanceTimersByTime(30_000);
  await closed;
  expect(healthy.readyState).toBe(WebSocket.OPEN);
  healthy.close();
  await svc.close();
});
