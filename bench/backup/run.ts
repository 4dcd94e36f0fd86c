// Archive throughput and the time a new device takes to restore and load the archived history.
import { performance } from 'node:perf_hooks';
import { archiveRelayOver, ConversationArchive } from '../../client-core/backup/index.ts';
import { InboundGroupSession, OutboundGroupSession } from '../../client-core/crypto/index.ts';
import { convIdFor, makeEvent } from '../../client-core/events/events.ts';
import { RelayHttp } from '../../client-core/relay/relay-http.ts';
import { DeviceTrust, generateCrossSigning } from '../../client-core/trust/index.ts';
import { startTestService } from '../../service/testing.ts';

const EVENTS = 10_000;
const CONVERSATIONS = 50;
const ACCOUNT = 'alice';

const service = await startTestService();
const groups = {
  newOutbound: () => new OutboundGroupSession(),
  inboundFromKey: (key: string) => InboundGroupSession.fromSessionKey(key),
  inboundFromPickle: (pickle: string, key: Uint8Array) => InboundGroupSession.fromPickle(pickle, key),
};

/** One device of the account, holding its cross-signing keys as a first device does. */
function device(deviceId: string): ConversationArchive {
  const trust = new DeviceTrust();
  trust.adoptCrossSigning(generateCrossSigning());
  return new ConversationArchive({
    account: ACCOUNT,
    device: deviceId,
    relay: archiveRelayOver(
      new RelayHttp(
        () => service.relayUrl,
        () => service.token(ACCOUNT, deviceId),
      ),
    ),
    groups,
    trust,
    kv: null,
  });
}

try {
  const peers = Array.from({ length: CONVERSATIONS }, (_, i) => `peer${String(i).padStart(2, '0')}`);
  const first = device('laptop');
  const recoveryKey = await first.ensureBackup();
  if (!recoveryKey) throw new Error('the fresh service already had secret storage');

  const archiveStart = performance.now();
  // One at a time, as the engine's archive chain runs them.
  for (let i = 0; i < EVENTS; i++) {
    const convId = convIdFor(ACCOUNT, peers[i % CONVERSATIONS]);
    await first.archiveEvent(convId, makeEvent('msg', { convId, body: { text: `message number ${i}` } }));
  }
  const archiveSeconds = (performance.now() - archiveStart) / 1000;

  const fresh = device('desktop');
  const restoreStart = performance.now();
  const restored = await fresh.restoreFromRecoveryKey(recoveryKey);
  const restoreMs = performance.now() - restoreStart;
  const history = await fresh.loadEventHistory(peers);
  const totalMs = performance.now() - restoreStart;
  const loaded = history.reduce((sum, entry) => sum + entry.messages.length, 0);
  if (restored !== CONVERSATIONS || loaded !== EVENTS) {
    throw new Error(
      `restored ${restored} sessions and ${loaded} events, expected ${CONVERSATIONS} and ${EVENTS}`,
    );
  }

  console.log(
    `archive: ${EVENTS} events over ${CONVERSATIONS} conversations in ${archiveSeconds.toFixed(2)} s`,
  );
  console.log(`archive throughput: ${Math.round(EVENTS / archiveSeconds)} events/s`);
  console.log(`restore ${restored} sessions: ${restoreMs.toFixed(0)} ms`);
  console.log(`restore and load ${loaded} events: ${totalMs.toFixed(0)} ms (target under 3000 ms)`);
} finally {
  await service.close();
}
