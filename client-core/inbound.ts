import { eventProblem } from './event-check.ts';
import { decodeEvent, type TypedEvent } from './events.ts';
import type { MsgFrame } from './frames.ts';
import { PairwiseClient } from './pairwise.ts';
import type { NewMessage } from './store/store.ts';

/** What applying one received event leaves to do: the row it stores and the work after the commit. */
export interface Application {
  row: NewMessage | null;
  deliver: () => Promise<void>;
  /** Forgets what planning recorded, for a message whose commit failed. */
  undo: () => void;
}

type Outcome =
  | { kind: 'duplicate'; frame: MsgFrame }
  | { kind: 'applied'; frame: MsgFrame; application: Application }
  | { kind: 'failed'; frame: MsgFrame; error: unknown };

/** Most messages committed in one transaction when many are waiting. */
const MAX_BATCH = 256;

/**
 * The ordered inbound pipeline. Each message's session state, `applied_seq` and stored row are
 * committed before it is acknowledged, so a crash never loses one, and a message seen again after a
 * crash is recognised by its sequence number. Messages waiting back to back share one transaction
 * (each in a savepoint of its own), which keeps the per-message cost of the encrypted store low.
 */
export abstract class InboundClient extends PairwiseClient {
  /** Settles when every message received so far has been processed. */
  msgChain: Promise<void> = Promise.resolve();
  private readonly inbox: MsgFrame[] = [];
  private draining = false;

  protected _enqueueMessage(frame: MsgFrame): void {
    this.inbox.push(frame);
    if (this.draining) return;
    this.draining = true;
    this.msgChain = this._drain();
  }

  private async _drain(): Promise<void> {
    for (;;) {
      const first = this.inbox[0];
      if (!first || this.closed) {
        // A closed engine's store may be closed too: what is left is redelivered to the next engine.
        this.inbox.length = 0;
        this.draining = false;
        return;
      }
      try {
        await this._drainOnce(first);
      } catch (err) {
        // Only a broken store gets here; the frames it took are reported and the chain goes on.
        this._report(err);
      }
    }
  }

  /** Receives the next batch: the messages waiting back to back that need no lookup first. */
  private async _drainOnce(first: MsgFrame): Promise<void> {
    let senderKey: string | null = null;
    if (this._needsLookup(first)) {
      try {
        senderKey = await this._lookupSender(first.from, first.fromDevice);
      } catch (err) {
        this.inbox.shift();
        this._report(err);
        return;
      }
    }
    const batch = [this.inbox.shift()!];
    while (batch.length < MAX_BATCH && this.inbox[0] && !this._needsLookup(this.inbox[0])) {
      batch.push(this.inbox.shift()!);
    }
    for (const outcome of this._receiveBatch(batch, senderKey)) await this._finish(outcome);
  }

  /** A message from a device without a session needs the sender's published identity key first. */
  private _needsLookup(frame: MsgFrame): boolean {
    return frame.seq > this.appliedSeq && !this.sessions.has(this.peerKey(frame.from, frame.fromDevice));
  }

  private _receiveBatch(batch: MsgFrame[], senderKey: string | null): Outcome[] {
    const outcomes: Outcome[] = [];
    const run = () => {
      for (const frame of batch)
        outcomes.push(this._receiveOne(frame, frame === batch[0] ? senderKey : null));
    };
    if (!this.store) {
      run();
      return outcomes;
    }
    try {
      this.store.transaction(run);
      return outcomes;
    } catch (error) {
      // The batch's commit itself failed: none of it is stored, so none of it counts as applied.
      for (const o of outcomes) if (o.kind === 'applied') o.application.undo();
      this._reloadCommitted(batch.map((f) => this.peerKey(f.from, f.fromDevice)));
      return batch.map((frame) => ({ kind: 'failed', frame, error }));
    }
  }

  /** Decrypts, applies and commits one message without waiting, so no send can advance its session. */
  private _receiveOne(frame: MsgFrame, senderKey: string | null): Outcome {
    if (frame.seq <= this.appliedSeq) return { kind: 'duplicate', frame };
    const pk = this.peerKey(frame.from, frame.fromDevice);
    try {
      const framed = new Uint8Array(Buffer.from(frame.body, 'base64'));
      const decrypted = this._decrypt(pk, frame, framed, senderKey);
      const event = decodeEvent(decrypted.plaintext);
      const problem = eventProblem(event);
      const application = problem
        ? this._dropEvent(frame, problem)
        : this._applyEvent(pk, frame, event, decrypted.plaintext);
      try {
        this._commit(pk, decrypted, frame.seq, application.row);
      } catch (err) {
        application.undo();
        this._rollback(pk);
        throw err;
      }
      return { kind: 'applied', frame, application };
    } catch (error) {
      if (this.sessions.has(pk)) this._rollback(pk);
      return { kind: 'failed', frame, error };
    }
  }

  /** A decrypted event with a bad field: its session step and sequence commit, nothing else happens. */
  private _dropEvent(frame: MsgFrame, reason: string): Application {
    const { from, fromDevice, seq } = frame;
    const deliver = async () => void this.emit('dropped', { from, fromDevice, seq, reason });
    return { row: null, deliver, undo: () => {} };
  }

  private async _finish(outcome: Outcome): Promise<void> {
    const { frame } = outcome;
    if (outcome.kind === 'failed') return this._report(outcome.error);
    if (this.autoAck) this._write({ t: 'ack', seq: frame.seq });
    try {
      if (outcome.kind === 'duplicate') {
        this.emit('duplicate', { from: frame.from, fromDevice: frame.fromDevice, seq: frame.seq });
      } else {
        await outcome.application.deliver();
      }
    } catch (err) {
      // A listener that throws must not stop the messages behind this one.
      this._report(err);
    }
  }

  protected _report(err: unknown): void {
    if (!this.closed && this.listenerCount('error') > 0) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** Decides what a received event stores and emits; runs inside the receiving step, so it never waits. */
  abstract _applyEvent(pk: string, frame: MsgFrame, event: TypedEvent, plaintext: string): Application;
}
