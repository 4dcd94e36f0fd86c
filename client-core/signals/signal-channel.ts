// Live signals between two devices: typing plain, call signals sealed in the pairwise session.
// Nothing here is stored but the session that sealing or opening advanced, and nothing gets a receipt.

import type { SignalEvent } from '../events/engine-events.ts';
import { NOT_CONNECTED, type RelayLink } from '../relay/connection.ts';
import type { OutFrame, SignalFrame } from '../relay/frames.ts';
import { peerKey, type SessionStore } from '../sessions/sessions.ts';
import type { Store } from '../store/store.ts';
import {
  isCallSignal,
  isTypingSignal,
  NEEDS_UPDATE_KIND,
  openedSignal,
  PEER_NEEDS_UPDATE,
  PEER_NOT_CONNECTED,
  RING_ANSWER_MS,
  RINGING_TEXT,
  SEALED_KIND,
  sealedBody,
  sealedText,
} from './call-signal.ts';

export interface SignalChannelDeps {
  store: Store | null;
  link: Pick<RelayLink, 'write' | 'request' | 'firstReleaseRelay'>;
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

type SealedSignalFrame = Extract<OutFrame, { t: 'signal' }>;

export class SignalChannel {
  private outChain: Promise<void> = Promise.resolve();
  private inChain: Promise<void> = Promise.resolve();
  /** Offers over a relay of the first release waiting for their device's ringing answer, by device. */
  private readonly ringing = new Map<string, () => void>();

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
      const frame: SealedSignalFrame = {
        t: 'signal',
        to: toAccount,
        toDevice,
        payload: { kind: SEALED_KIND, body },
      };
      if (payload.kind === 'offer' && link.firstReleaseRelay) await this.offerRings(frame);
      else await written(link.write(frame));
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
      const text = await this.open(from, fromDevice, body);
      if (text === RINGING_TEXT) {
        this.ringing.get(peerKey(from, fromDevice))?.();
        return;
      }
      const signal = openedSignal(text);
      if (!signal) return;
      if (signal.kind === 'offer' && this.deps.link.firstReleaseRelay) this.answerRinging(from, fromDevice);
      this.deps.deliver({ from, fromDevice, payload: signal });
    };
    this.inChain = this.inChain.then(open).catch((err) => this.deps.report(err));
  }

  /**
   * Sends an offer over a relay of the first release and waits until it rings: the device's engine
   * answers that it opened it. The relay's word that the device has no socket ends the wait at once;
   * no answer in time means a device of the first release.
   */
  private async offerRings(frame: SealedSignalFrame): Promise<void> {
    const pk = peerKey(frame.to, frame.toDevice);
    let timer: NodeJS.Timeout | undefined;
    const rang = new Promise<'rang'>((resolve) => this.ringing.set(pk, () => resolve('rang')));
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), RING_ANSWER_MS);
    });
    // The relay answers a signal only when the device has no socket; silence is the usual answer.
    const refused = this.deps.link.request(frame, `signal|${pk}`).then(
      () => 'refused' as const,
      (err: Error) => (err.message.startsWith('request timeout') ? late : Promise.reject(err)),
    );
    try {
      const outcome = await Promise.race([rang, late, refused]);
      if (outcome === 'refused') throw new Error(PEER_NOT_CONNECTED);
      if (outcome === 'late') throw new Error(PEER_NEEDS_UPDATE);
    } finally {
      clearTimeout(timer);
      this.ringing.delete(pk);
    }
  }

  /** Tells the caller's engine, over a relay of the first release, that its offer rang here. */
  private answerRinging(account: string, device: string): void {
    const answer = async () => {
      const body = await this.seal(account, device, RINGING_TEXT);
      this.deps.link.write({
        t: 'signal',
        to: account,
        toDevice: device,
        payload: { kind: SEALED_KIND, body },
      });
    };
    // Best effort: a caller that gets no answer ends the call, saying the app needs an update.
    this.outChain = this.outChain.then(answer).catch(ignore);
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
