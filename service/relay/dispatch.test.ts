import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { openDatabase } from '../store/db.ts';
import { DeviceStore } from '../store/devices.ts';
import { GroupCommit } from '../store/group-commit.ts';
import { QueueStore } from '../store/queue.ts';
import type { RelayFrame } from '../wire.ts';
import { ClaimLimit } from './claim-limit.ts';
import { type Connection, dispatch, redeliver } from './dispatch.ts';
import { Hub } from './hub.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function relay() {
  const dir = mkdtempSync(join(tmpdir(), 'velora-dispatch-'));
  dirs.push(dir);
  const db = openDatabase(join(dir, 'service.db'));
  const commits = new GroupCommit(db, () => {});
  const state = {
    devices: new DeviceStore(db),
    queue: new QueueStore(db, 100),
    hub: new Hub(commits),
    claims: new ClaimLimit(),
  };
  // A socket that only records what it is sent: the race below needs two events in one turn.
  const connect = (account: string, device: string) => {
    const frames: RelayFrame[] = [];
    const socket = { send: (text: string) => frames.push(JSON.parse(text)) } as unknown as WebSocket;
    const conn: Connection = { account, device, socket };
    state.hub.add(account, device, socket);
    commits.write(() => redeliver(state, conn));
    return { conn, frames };
  };
  const frame = (conn: Connection, f: Parameters<typeof dispatch>[2]) =>
    commits.write(() => dispatch(state, conn, f));
  return { state, commits, connect, frame };
}

it('a socket that opens in the turn a message to it is stored gets it once, in order after older ones', async () => {
  const { commits, connect, frame } = relay();
  const bob = connect('bob', 'b');
  frame(bob.conn, { t: 'publish', identityKey: 'i', ed25519Key: 'e', oneTimeKeys: [] });
  const alice = connect('alice', 'a');
  frame(alice.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'old' });
  commits.commit();
  frame(alice.conn, { t: 'send', to: 'bob', toDevice: 'b', body: 'new' });
  const second = connect('bob', 'b');
  commits.commit();
  const bodies = (frames: RelayFrame[]) =>
    frames.flatMap((f) => (f.t === 'msg' ? [`${f.seq}:${f.body}`] : []));
  expect(bodies(second.frames)).toEqual(['1:old', '2:new']);
  expect(bodies(bob.frames)).toEqual(['1:old', '2:new']);
});
