// Live signals between two devices: typing plain, call signals sealed in the pairwise session.
// Nothing here is stored but the session that sealing or opening advanced, and nothing gets a receipt.

import type { SignalEvent } from '../events/engine-events.ts';
import { NOT_CONNECTED, type RelayLink } from '../relay/connection.ts';
import type { SignalFrame } from '../relay/frames.ts';
import { peerKey, type SessionStore } from '../sessions/sessions.ts';
import type { Store } from '../store/store.ts';
import {
  isCallSignal,
  isTypingSignal,
  NEEDS_UPDATE_KIND,
  openedSignal,
  PEER_NEEDS_UPDATE,
  SEALED_KIND,
  sealedBody,
  sealedText,
} from './call-signal.ts';

export interface SignalChannelDeps {
  store: Store | null;
  link: Pick<RelayLink, 'write'>;
  sessions: SessionStore;
  deliver(signal: SignalEvent): void;
  report(err: unknown): void;
  /**
   * Fails, with the reason texts get, when call signals may not go to or come from a device: texts
   * and calls pass the same gates (a device not accepted or revoked, a key waiting for comparison).
   */
  mayExchange(account: string, device: string): Promise<void>;
  /** Whether the device takes sealed call signals: false for one of the first release. */
  takesSealedCalls(account: string, device: string): Promise<boolean>;
}

const ignore = () => {};
export const NOT_A_SIGNAL = 'not a typing or call signal';
const written = (ok: boolean) => (ok ? Promise.resolve() : Promise.reject(new Error(NOT_CONNECTED)));

export class SignalChannel {
  private outChain: Promise<void> = Promise.resolve();
  private inChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SignalChannelDeps) {}

  /**
   * Sends one signal to one device. Call signals are sealed and leave in the order of the calls. The
   * caller learns why one did not go (no socket, a device not accepted, no session); nothing is kept
   * for later, since a late signal is of no use.
   */
  send(toAccount: string, toDevice: string, payload: unknown): Promise<void> {
    const { link } = this.deps;
    if (isTypingSignal(payload))
      return written(link.write({ t: 'signal', to: toAccount, toDevice, payload }));
    if (!isCallSignal(payload)) return Promise.reject(new Error(NOT_A_SIGNAL));
    const sealAndSend = async () => {
      await this.deps.mayExchange(toAccount, toDevice);
      // An offer it could never open would ring nowhere: the caller is told instead.
      if (payload.kind === 'offer' && !(await this.deps.takesSealedCalls(toAccount, toDevice))) {
        throw new Error(PEER_NEEDS_UPDATE);
      }
      const body = await this.seal(toAccount, toDevice, sealedText(payload));
      await written(
        link.write({ t: 'signal', to: toAccount, toDevice, payload: { kind: SEALED_KIND, body } }),
      );
    };
    const sent = this.outChain.then(sealAndSend);
    // The next signal waits for this one to be done, not for it to have gone.
    this.outChain = sent.catch(ignore);
    return sent;
  }

  /**
   * A plain typing signal passes at once; a sealed call signal passes once it opens, in arrival order.
   * A plain call signal is never taken: the first release sent its calls so, and its offer only
   * tells the window that the caller's app needs an update for calls. Anything else only a relay
   * could have made: it is dropped.
   */
  receive(frame: SignalFrame): void {
    const { from, fromDevice, payload } = frame;
    if (isTypingSignal(payload)) {
      this.deps.deliver({ from, fromDevice, payload });
      return;
    }
    if (isCallSignal(payload) && payload.kind === 'offer') {
      this.deps.deliver({ from, fromDevice, payload: { kind: NEEDS_UPDATE_KIND } });
      return;
    }
    const body = sealedBody(payload);
    if (body === null) return;
    const open = async () => {
      // A call from a device the user has not accepted would ring as the peer: it is dropped unopened.
      if (
        !(await this.deps.mayExchange(from, fromDevice).then(
          () => true,
          () => false,
        ))
      )
        return;
      const signal = openedSignal(await this.open(from, fromDevice, body));
      if (signal) this.deps.deliver({ from, fromDevice, payload: signal });
    };
    this.inChain = this.inChain.then(open).catch((err) => this.deps.report(err));
  }

  /** Encrypts for one device; the advanced session is stored before the ciphertext leaves. */
  private async seal(toAccount: string, toDevice: string, plaintext: string): Promise<string> {
    const { sessions, store } = this.deps;
    const pk = peerKey(toAccount, toDevice);
    await sessions.sessionFor(toAccount, toDevice);
    const framed = store
      ? store.transaction(() => sessions.sealNow(pk, plaintext))
      : sessions.sealNow(pk, plaintext);
    return Buffer.from(framed).toString('base64');
  }

  /** Decrypts from one device and stores what that changed; a failure changes nothing. */
  private async open(from: string, fromDevice: string, body: string): Promise<string> {
    const { sessions, store } = this.deps;
    const pk = peerKey(from, fromDevice);
    const framed = new Uint8Array(Buffer.from(body, 'base64'));
    const senderKey = sessions.needsSenderKey(pk, framed)
      ? await sessions.lookupSender(from, fromDevice)
      : null;
    try {
      const decrypted = sessions.decrypt(pk, { from, fromDevice }, framed, senderKey);
      if (store) store.transaction(() => sessions.saveReceived(pk, decrypted));
      sessions.adopt(pk, decrypted);
      return decrypted.plaintext;
    } catch (err) {
      sessions.rollback(pk);
      throw err;
    }
  }
}
