import type { WebSocket } from 'ws';
import type { DeviceTrustStore } from '../store/device-trust.ts';
import type { DeviceStore } from '../store/devices.ts';
import type { QueueStore } from '../store/queue.ts';
import type { ReceiptStore } from '../store/receipts.ts';
import {
  type ClientFrame,
  type ErrorFrame,
  LOW_KEY_COUNT,
  type ReceiptFrame,
  type RelayFrame,
  type SendFrame,
} from '../wire.ts';
import type { ClaimLimit } from './claim-limit.ts';
import type { Hub } from './hub.ts';
import type { SendRate } from './send-limit.ts';

export interface Connection {
  account: string;
  device: string;
  socket: WebSocket;
}

export interface RelayState {
  devices: DeviceStore;
  queue: QueueStore;
  receipts: ReceiptStore;
  hub: Hub;
  claims: ClaimLimit;
  sends: SendRate;
  trust: DeviceTrustStore;
  /** Names this data folder's queue numbering; see `HelloFrame`. */
  epoch: string;
  epochInherited: boolean;
}

function error(
  reason: ErrorFrame['reason'],
  message: string,
  account?: string,
  device?: string,
  id?: string,
): ErrorFrame {
  const frame: ErrorFrame = { t: 'error', reason, message };
  if (account !== undefined) frame.account = account;
  if (device !== undefined) frame.device = device;
  if (id !== undefined) frame.id = id;
  return frame;
}

/** Handles one well-formed frame of a connected device; the account and device come from its token. */
export function dispatch(state: RelayState, conn: Connection, frame: ClientFrame): void {
  const reply = (f: RelayFrame) => state.hub.send(conn.socket, f);
  switch (frame.t) {
    case 'publish': {
      const { oneTimeKeys, fallbackKey } = frame;
      const before = state.devices.keys(conn.account, conn.device);
      const left = state.devices.publish(conn.account, conn.device, frame, oneTimeKeys, fallbackKey);
      state.trust.setIdentitySig(conn.account, conn.device, frame.identitySig ?? null);
      reply({ t: 'published', oneTimeKeys: left });
      const same = before?.identityKey === frame.identityKey && before.ed25519Key === frame.ed25519Key;
      if (!same) state.hub.deviceChanged(conn.account);
      return;
    }
    case 'keys': {
      const left = state.devices.addKeys(conn.account, conn.device, frame.oneTimeKeys, frame.fallbackKey);
      reply({ t: 'key_count', oneTimeKeys: left });
      return;
    }
    case 'cross_signing':
      if (!state.trust.setCrossSigning(conn.account, frame)) {
        reply(error('not_allowed', 'the account has another master key', conn.account));
        return;
      }
      reply({ t: 'trust_stored' });
      state.hub.deviceChanged(conn.account);
      return;
    case 'sign_user':
      state.trust.setUserSig(conn.account, frame.account, frame.masterPub, frame.sig);
      reply({ t: 'trust_stored' });
      state.hub.deviceChanged(frame.account);
      return;
    case 'sign_device':
      // Only the account's own devices, and only over the key the device has now.
      if (state.devices.keys(conn.account, frame.device)?.ed25519Key !== frame.ed25519Key) {
        reply(error('unknown_device', 'no such device with that key', conn.account, frame.device));
        return;
      }
      state.trust.setDeviceSig(conn.account, frame.device, frame.ed25519Key, frame.sig);
      reply({ t: 'trust_stored' });
      state.hub.deviceChanged(conn.account);
      return;
    case 'revoke':
      if (frame.device === conn.device) {
        reply(error('not_allowed', 'a device cannot revoke itself', conn.account, frame.device));
        return;
      }
      state.trust.revoke(conn.account, frame.device, frame.sig ?? null);
      state.hub.disconnect(conn.account, frame.device, 4003, 'revoked');
      reply({ t: 'revoked', device: frame.device });
      state.hub.deviceChanged(conn.account);
      return;
    case 'claim': {
      if (!state.claims.allow(conn.account, frame.account, frame.device)) {
        reply(error('rate_limited', 'too many key claims for that device', frame.account, frame.device));
        return;
      }
      const claim = state.devices.claim(frame.account, frame.device);
      if (!claim) {
        reply(error('no_bundle', 'no key bundle for that device', frame.account, frame.device));
        return;
      }
      reply({ t: 'bundle', account: frame.account, device: frame.device, ...claim.bundle });
      // The device tops its keys up while it is connected; offline, its fallback key serves.
      if (claim.left < LOW_KEY_COUNT) {
        state.hub.deliver(frame.account, frame.device, { t: 'key_count', oneTimeKeys: claim.left });
      }
      return;
    }
    case 'lookup': {
      const keys = state.devices.keys(frame.account, frame.device);
      if (!keys) {
        reply(error('no_identity', 'no identity for that device', frame.account, frame.device));
        return;
      }
      reply({
        t: 'identity',
        account: frame.account,
        device: frame.device,
        identityKey: keys.identityKey,
        ed25519Key: keys.ed25519Key,
        ...state.trust.signatures(frame.account, frame.device, keys.ed25519Key),
      });
      return;
    }
    case 'devices': {
      state.hub.watch(frame.account, conn.socket);
      const crossSigning = state.trust.crossSigning(frame.account);
      const revocations = state.trust.revocations(frame.account);
      const userSig = state.trust.userSig(conn.account, frame.account);
      reply({
        t: 'device_list',
        account: frame.account,
        devices: state.devices.list(frame.account),
        ...(crossSigning ? { crossSigning } : {}),
        ...(revocations.length > 0 ? { revocations } : {}),
        ...(userSig ? { userSig } : {}),
      });
      return;
    }
    case 'send':
      send(state, conn, frame);
      return;
    case 'ack': {
      // Acks of messages already removed (duplicates acknowledged again) are dropped on purpose.
      const removed = state.queue.remove(conn.account, conn.device, frame.seq);
      if (!removed) return;
      const receipt: ReceiptFrame = {
        t: 'receipt',
        seq: removed.seq,
        by: conn.account,
        byDevice: conn.device,
      };
      // A sender device that is away gets it when it next connects.
      if (!state.hub.deliver(removed.from, removed.fromDevice, receipt))
        state.receipts.hold(removed.from, removed.fromDevice, receipt);
      return;
    }
    case 'signal': {
      const live = state.hub.deliver(frame.to, frame.toDevice, {
        t: 'signal',
        from: conn.account,
        fromDevice: conn.device,
        payload: frame.payload,
      });
      if (!live) reply(error('not_connected', 'that device is not connected', frame.to, frame.toDevice));
      return;
    }
  }
}

/**
 * Queues one message and answers with its number. A frame id seen before is answered with its first
 * number before any limit is asked: it is a resend after a lost answer, and nothing is queued again.
 */
function send(state: RelayState, conn: Connection, frame: SendFrame): void {
  const reply = (f: RelayFrame) => state.hub.send(conn.socket, f);
  const { to, toDevice, id } = frame;
  const first = id === undefined ? undefined : state.queue.firstSeq(conn.account, conn.device, id);
  if (id !== undefined && first !== undefined) {
    reply({ t: 'sent', id, seq: first });
    return;
  }
  if (!state.sends.allow(conn.account, to, toDevice)) {
    const message = 'too many messages to that device; try again shortly';
    reply(error('send_rate_limited', message, to, toDevice, id));
    return;
  }
  const queued = state.queue.enqueue(to, toDevice, conn.account, conn.device, frame.body, id ?? null);
  if (queued === undefined) {
    reply(error('unknown_device', 'no such device', to, toDevice, id));
    return;
  }
  if (queued === 'full') {
    reply(error('queue_full', "the device's queue is full", to, toDevice, id));
    return;
  }
  if (queued === 'sender_full') {
    const message = 'too many of your messages wait for that device; try again once it has read them';
    reply(error('sender_queue_full', message, to, toDevice, id));
    return;
  }
  reply(id === undefined ? { t: 'sent', seq: queued.seq } : { t: 'sent', id, seq: queued.seq });
  state.hub.deliver(to, toDevice, { t: 'msg', ...queued });
}

/** Messages of a replay written in one step. */
export const REPLAY_PAGE = 500;

/**
 * Sends the device the next page of the messages it has not acknowledged, numbered after `after`,
 * oldest first. Returns the last number sent when more may follow, and `written` is called once the page
 * left for the socket; the caller sends the next page then, so a long queue is neither read nor
 * buffered whole, and the answers to the device's own frames go out between pages. Returns null at
 * the end, once the receipts held for the device while it was away are sent too. A held receipt is
 * removed as it is written: one lost with a dying socket leaves its message at "sent", and it is
 * never given twice.
 */
export function redeliver(
  state: RelayState,
  conn: Connection,
  after = 0,
  written?: () => void,
): number | null {
  const page = state.queue.pendingAfter(conn.account, conn.device, after, REPLAY_PAGE);
  const last = page.at(-1);
  for (const m of page) state.hub.send(conn.socket, { t: 'msg', ...m }, m === last ? written : undefined);
  if (last && page.length === REPLAY_PAGE) return last.seq;
  state.hub.replayed(conn.socket);
  for (const r of state.receipts.take(conn.account, conn.device)) state.hub.send(conn.socket, r);
  return null;
}
