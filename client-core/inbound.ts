import { eventProblem } from './event-check.ts';
import { decodeEvent, type TypedEvent } from './events.ts';
import type { MsgFrame } from './frames.ts';
import { type Decrypted, peerKey, type SessionStore } from './sessions.ts';
import type { Store } from './store/store.ts';

/** What applying one received event leaves to do: what it stores and the work after the commit. */
export interface Application {
  /** Runs inside the message's commit; null for an event that stores nothing. */
  write: ((store: Store) => void) | null;
  deliver: () => Promise<void>;
  /** Forgets what planning recorded, for a message whose commit failed. */
  undo: () => void;
}

/** Decides what a received event stores and emits; runs inside the receiving step, so it never waits. */
export type ApplyEvent = (pk: string, frame: MsgFrame, event: TypedEvent, plaintext: string) => Application;

export interface InboundDeps {
  store: Store | null;
  sessions: Pick<
    SessionStore,
    'needsSenderKey' | 'lookupSender' | 'decrypt' | 'saveReceived' | 'adopt' | 'rollback' | 'reloadCommitted'
  >;
  apply: ApplyEvent;
  /** What a decrypted event with a bad field leaves to do: its session step and sequence commit only. */
  drop(frame: MsgFrame, reason: string): Application;
  /** Acknowledges a frame to the relay once it is committed (or known from before). */
  ack(seq: number): void;
  onDuplicate(frame: MsgFrame): void;
  report(err: unknown): void;
  isClosed(): boolean;
}

type Outcome =
  | { kind: 'duplicate'; frame: MsgFrame }
  | { kind: 'applied'; frame: MsgFrame; application: Application }
  | { kind: 'failed'; frame: MsgFrame; error: unknown };

/** Most messages committed in one transaction when many are waiting. */
const MAX_BATCH = 256;

const bodyBytes = (frame: MsgFrame) => new Uint8Array(Buffer.from(frame.body, 'base64'));
const utf8 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/**
 * The ordered inbound pipeline. Each message's session state, `applied_seq` and stored row are
 * committed before it is acknowledged, so a crash never loses one, and a message seen again after a
 * crash is recognised by its sequence number. Messages waiting back to back share one transaction
 * (each in a savepoint of its own), which keeps the per-message cost of the encrypted store low.
 */
export class InboundPipeline {
  /** The highest sequence number committed; only this object moves it. */
  appliedSeq = 0;
  /** Settles when every message received so far has been processed. */
  chain: Promise<void> = Promise.resolve();
  private readonly inbox: MsgFrame[] = [];
  private draining = false;

  constructor(private readonly deps: InboundDeps) {}

  /** Reads the committed sequence number from the store; an unreadable one counts as 0. */
  load(): void {
    const raw = this.deps.store?.getKV('applied_seq');
    const seq = raw ? Number.parseInt(utf8(raw), 10) : 0;
    this.appliedSeq = Number.isSafeInteger(seq) ? seq : 0;
  }

  enqueue(frame: MsgFrame): void {
    this.inbox.push(frame);
    if (this.draining) return;
    this.draining = true;
    this.chain = this.drain();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const first = this.inbox[0];
      if (!first || this.deps.isClosed()) {
        // A closed engine's store may be closed too: what is left is redelivered to the next engine.
        this.inbox.length = 0;
        this.draining = false;
        return;
      }
      try {
        await this.drainOnce(first);
      } catch (err) {
        // Only a broken store gets here; the frames it took are reported and the chain goes on.
        this.deps.report(err);
      }
    }
  }

  /** Receives the next batch: the messages waiting back to back that need no lookup first. */
  private async drainOnce(first: MsgFrame): Promise<void> {
    let senderKey: string | null = null;
    if (this.needsLookup(first)) {
      try {
        senderKey = await this.deps.sessions.lookupSender(first.from, first.fromDevice);
      } catch (err) {
        this.inbox.shift();
        this.deps.report(err);
        return;
      }
    }
    const batch = [this.inbox.shift()!];
    while (batch.length < MAX_BATCH && this.inbox[0] && !this.needsLookup(this.inbox[0])) {
      batch.push(this.inbox.shift()!);
    }
    for (const outcome of this.receiveBatch(batch, senderKey)) await this.finish(outcome);
  }

  /** A pre-key message that opens a session with an unknown identity key needs it looked up first. */
  private needsLookup(frame: MsgFrame): boolean {
    if (frame.seq <= this.appliedSeq) return false;
    return this.deps.sessions.needsSenderKey(peerKey(frame.from, frame.fromDevice), bodyBytes(frame));
  }

  private receiveBatch(batch: MsgFrame[], senderKey: string | null): Outcome[] {
    const outcomes: Outcome[] = [];
    const run = () => {
      for (const frame of batch) outcomes.push(this.receiveOne(frame, frame === batch[0] ? senderKey : null));
    };
    const store = this.deps.store;
    if (!store) {
      run();
      return outcomes;
    }
    const committedSeq = this.appliedSeq;
    try {
      store.transaction(run);
      return outcomes;
    } catch (error) {
      // The batch's commit itself failed: none of it is stored, so none of it counts as applied.
      for (const o of outcomes) if (o.kind === 'applied') o.application.undo();
      this.deps.sessions.reloadCommitted(batch.map((f) => peerKey(f.from, f.fromDevice)));
      this.appliedSeq = committedSeq;
      return batch.map((frame) => ({ kind: 'failed', frame, error }));
    }
  }

  /** Decrypts, applies and commits one message without waiting, so no send can advance its session. */
  private receiveOne(frame: MsgFrame, senderKey: string | null): Outcome {
    if (frame.seq <= this.appliedSeq) return { kind: 'duplicate', frame };
    const pk = peerKey(frame.from, frame.fromDevice);
    const { sessions } = this.deps;
    try {
      const framed = bodyBytes(frame);
      const decrypted = sessions.decrypt(pk, frame, framed, senderKey);
      const event = decodeEvent(decrypted.plaintext);
      const problem = eventProblem(event);
      const application = problem
        ? this.deps.drop(frame, problem)
        : this.deps.apply(pk, frame, event, decrypted.plaintext);
      try {
        this.commit(pk, decrypted, frame.seq, application.write);
      } catch (err) {
        application.undo();
        sessions.rollback(pk);
        throw err;
      }
      return { kind: 'applied', frame, application };
    } catch (error) {
      sessions.rollback(pk);
      return { kind: 'failed', frame, error };
    }
  }

  /** Writes what one received message changed; inside a batch this is a savepoint of its own. */
  private commit(pk: string, d: Decrypted, seq: number, write: Application['write']): void {
    const store = this.deps.store;
    if (store) {
      store.transaction(() => {
        this.deps.sessions.saveReceived(pk, d);
        store.setKV('applied_seq', Buffer.from(String(seq), 'utf8'));
        write?.(store);
      });
    }
    this.deps.sessions.adopt(pk, d);
    this.appliedSeq = seq;
  }

  private async finish(outcome: Outcome): Promise<void> {
    const { frame } = outcome;
    if (outcome.kind === 'failed') return this.deps.report(outcome.error);
    this.deps.ack(frame.seq);
    try {
      if (outcome.kind === 'duplicate') this.deps.onDuplicate(frame);
      else await outcome.application.deliver();
    } catch (err) {
      // A listener that throws must not stop the messages behind this one.
      this.deps.report(err);
    }
  }
}
