import { randomUUID } from 'node:crypto';
import { NOT_CONNECTED } from '../relay/connection.ts';
import { ENGINE_CLOSED } from '../relay/relay-socket.ts';
import { NO_BUNDLE } from '../sessions/sessions.ts';
import type { UnmadeCopy } from '../store/copies.ts';
import type { OutboxEntry } from '../store/outbox.ts';
import type { Store } from '../store/store.ts';
import type { Deliveries, SendOutcome } from './deliveries.ts';

export const NO_DEVICE_REACHED = "None of the recipient's devices could be reached";

/** Waiting copies are tried again this often while the link is up. */
export const REMAKE_MS = 5_000;

export interface FanoutDeps {
  store: Store | null;
  deliveries: Deliveries;
  /** Opens the session to a device once its checks pass; rejects when it cannot be sent to. */
  ready(account: string, device: string): Promise<unknown>;
  /** Encrypts with the device's front session and writes that session, in the caller's transaction. */
  seal(account: string, device: string, plaintext: string): Uint8Array;
  /** The devices of an account that may be sent to now, less `addressed`; rejects without a list. */
  others(account: string, addressed: readonly string[]): Promise<string[]>;
  /** Whether a device counts for its account, whatever the relay lists or hands out for it. */
  counts(account: string, device: string): boolean;
  isOpen(): boolean;
  report(err: unknown): void;
}

/** One event to copy: its plaintext, and the row that tracks it, if any. */
export interface CopyRequest {
  to: string;
  devices: string[];
  plaintext: string;
  eventId: string | null;
  tracked: boolean;
  /** The account's device list could not be read: every other device gets its copy once it can be. */
  wholeAccount: boolean;
  /** Writes that belong in the commit of the copies (the message's own row). */
  commit?: (store: Store) => void;
}

export type CopyResult = PromiseSettledResult<SendOutcome>;

/**
 * A failure that passes by itself: the copy waits rather than fails. A closed engine's copies wait in
 * its store for the next start.
 */
export function isPassing(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return message === NOT_CONNECTED || message === ENGINE_CLOSED || message.startsWith('request timeout');
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));
const refused = (reason: unknown): CopyResult => ({ status: 'rejected', reason: asError(reason) });
const WAITS: CopyResult = { status: 'fulfilled', value: 'pending' };
const ignore = () => {};
const STOPPED = new Error('engine closed');

/** What became of one device's copy before the commit. */
type Readiness = 'ready' | 'wait' | Error;

/**
 * The copies of each event, one per device of the recipient. A copy is encrypted and written to the
 * outbox together with its session in one synchronous step, so nothing that rolls a session back can
 * come between the two and no message key is used twice. A copy that cannot be made now (the link is
 * down, a claim timed out, the device list is unreadable) is kept with its plaintext and made once it
 * can be; copies to one device are made in the order they were asked for, so a later one waits behind
 * a kept one. Only this object makes copies.
 */
export class Fanout {
  /**
   * The work waiting its turn, done one at a time by one loop; an array, not a chain of promises, so
   * a long run of sends costs nothing per waiting link and a stopped fan-out drops what waits.
   */
  private readonly tasks: (() => Promise<void>)[] = [];
  private running = false;
  private remaking = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: FanoutDeps) {}

  private get copies() {
    return this.deps.deliveries.copies;
  }

  /** Makes and hands over the copies of one event; a copy kept for later counts as pending. */
  async send(request: CopyRequest): Promise<CopyResult[]> {
    const { results, entries } = await this.inTurn(() => this.make(request));
    const sent = await Promise.allSettled(entries.map((e) => this.deps.deliveries.send(e)));
    let next = 0;
    return results.map((r) => (r === null ? sent[next++]! : r));
  }

  /** The link came up, or the retry timer fired: the kept copies are tried, in order, behind any send. */
  remake(): void {
    if (this.remaking || this.stopped) return;
    this.remaking = true;
    this.inTurn(async () => {
      this.remaking = false;
      await this.remakeAll();
    })
      .then(() => this.scheduleRemake())
      // A store that fails (full, closed) leaves the copies kept: the next try makes them.
      .catch((err) => {
        if (err === STOPPED) return;
        this.deps.report(err);
        this.scheduleRemake();
      })
      .catch(ignore);
  }

  /**
   * The engine closed: nothing is tried any more, and sends still waiting their turn end with
   * "engine closed" (nothing of them was stored); what is kept waits in the store.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Runs `task` once the work before it is done. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(STOPPED);
    return new Promise<T>((resolve, reject) => {
      this.tasks.push(() => (this.stopped ? Promise.reject(STOPPED) : task()).then(resolve, reject));
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    for (let task = this.tasks.shift(); task; task = this.tasks.shift()) await task();
    this.running = false;
  }

  private scheduleRemake(): void {
    if (this.timer || this.stopped || this.copies.unmade().length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.remake();
    }, REMAKE_MS);
    this.timer.unref();
  }

  /**
   * Results in device order, then one for the account's other devices when their list is not known
   * yet; null for a copy written to the outbox (its send answers for it).
   */
  private async make(
    request: CopyRequest,
  ): Promise<{ results: (CopyResult | null)[]; entries: OutboxEntry[] }> {
    const { to, devices } = request;
    const readiness: Readiness[] = [];
    // One after another: sessions being set up claim keys through the one relay link.
    for (const device of devices) {
      readiness.push(this.waitsBehind(to, device) ? 'wait' : await this.readiness(to, device));
    }
    const results: (CopyResult | null)[] = [];
    const entries: OutboxEntry[] = [];
    const kept = readiness.includes('wait') || request.wholeAccount;
    if (readiness.every((r) => r instanceof Error) && !request.wholeAccount) {
      return { results: readiness.map(refused), entries };
    }
    this.inCommit((store) => {
      if (store) request.commit?.(store);
      devices.forEach((device, i) => {
        const r = readiness[i]!;
        if (r === 'ready') {
          const entry = this.seal(request, device);
          if (entry instanceof Error) results.push(refused(entry));
          else {
            entries.push(entry);
            results.push(null);
          }
        } else if (r === 'wait') {
          this.keep(request, device, null);
          results.push(WAITS);
        } else {
          this.track(request, device, 'failed');
          results.push(refused(r));
        }
      });
      if (request.wholeAccount) {
        this.keepWide(request, devices);
        results.push(WAITS); // the account's other devices, after the named ones
      }
    });
    // Tried again on the timer or at the next opening: at once, a claim that just timed out would
    // be asked again for every text, each waiting behind it, and spend the device's keys.
    if (kept) this.scheduleRemake();
    return { results, entries };
  }

  private async readiness(to: string, device: string): Promise<Readiness> {
    try {
      await this.deps.ready(to, device);
      return 'ready';
    } catch (err) {
      return isPassing(err) || this.awaitsKeys(to, device, err) ? 'wait' : asError(err);
    }
  }

  /**
   * The relay hands out no keys for a device that counts: it may be leaving the device out to stop
   * its copies, which only a signed revocation can. The copy waits for keys instead of failing.
   */
  private awaitsKeys(to: string, device: string, err: unknown): boolean {
    return asError(err).message === NO_BUNDLE && this.deps.counts(to, device);
  }

  /** A copy to a device waits when an earlier copy that may be for it waits. */
  private waitsBehind(to: string, device: string): boolean {
    return this.copies
      .unmade()
      .some(
        (c) => c.to === to && (c.toDevice === null ? !c.addressed.includes(device) : c.toDevice === device),
      );
  }

  private inCommit<T>(write: (store: Store | null) => T): T {
    const store = this.deps.store;
    return store ? store.transaction(() => write(store)) : write(null);
  }

  /** Encrypts one copy into the outbox; inside a commit. An Error when the device has no session. */
  private seal(request: Pick<CopyRequest, 'to' | 'plaintext' | 'eventId' | 'tracked'>, device: string) {
    let framed: Uint8Array;
    try {
      framed = this.deps.seal(request.to, device, request.plaintext);
    } catch (err) {
      return asError(err);
    }
    const entry: OutboxEntry = {
      id: randomUUID(),
      to: request.to,
      toDevice: device,
      body: Buffer.from(framed).toString('base64'),
      eventId: request.eventId,
      tracked: request.tracked,
    };
    this.deps.deliveries.outbox.add(entry);
    this.track(request, device, 'queued');
    return entry;
  }

  private keep(
    request: Pick<CopyRequest, 'to' | 'plaintext' | 'eventId' | 'tracked'>,
    device: string,
    pos: number | null,
  ) {
    const { to, plaintext, eventId, tracked } = request;
    this.copies.keep({ to, toDevice: device, plaintext, eventId, tracked, addressed: [] }, pos);
    this.track(request, device, 'waiting');
  }

  private keepWide(request: CopyRequest, addressed: string[]): void {
    const { to, plaintext, eventId, tracked } = request;
    this.copies.keep({ to, toDevice: null, plaintext, eventId, tracked, addressed });
  }

  private track(
    request: Pick<CopyRequest, 'to' | 'eventId' | 'tracked'>,
    device: string,
    state: 'waiting' | 'queued' | 'failed',
  ): void {
    if (request.tracked && request.eventId) this.copies.setState(request.eventId, request.to, device, state);
  }

  /** Tries every kept copy in order; one that still cannot be made holds back later ones to its device. */
  private async remakeAll(): Promise<void> {
    const held = new Set<string>();
    const heldWide = new Map<string, string[][]>();
    const isHeld = (to: string, device: string) =>
      held.has(`${to}|${device}`) ||
      (heldWide.get(to) ?? []).some((addressed) => !addressed.includes(device));
    if (!this.deps.isOpen()) return;
    for (const copy of this.copies.unmade()) {
      if (!this.deps.isOpen() || this.stopped) return;
      if (copy.toDevice !== null) {
        if (isHeld(copy.to, copy.toDevice) || !(await this.remakeOne(copy, copy.toDevice))) {
          held.add(`${copy.to}|${copy.toDevice}`);
        }
        continue;
      }
      let devices: string[] | null = null;
      if (!(heldWide.get(copy.to)?.length ?? 0))
        devices = await this.deps.others(copy.to, copy.addressed).catch(() => null);
      if (devices === null) {
        heldWide.set(copy.to, [...(heldWide.get(copy.to) ?? []), copy.addressed]);
        continue;
      }
      // The account's list is read: the wide copy becomes one copy per device, in its place.
      this.inCommit(() => {
        this.copies.made(copy.pos, copy.to, null);
        for (const device of devices) this.keep(copy, device, copy.pos);
      });
      if (devices.length === 0 && copy.tracked && copy.eventId)
        this.deps.deliveries.copyFailed(copy.eventId, NO_DEVICE_REACHED);
      for (const device of devices) {
        if (isHeld(copy.to, device) || !(await this.remakeOne(copy, device)))
          held.add(`${copy.to}|${device}`);
      }
    }
  }

  /** Makes one kept copy: false when it must wait still. A copy that can never be made fails. */
  private async remakeOne(copy: UnmadeCopy, device: string): Promise<boolean> {
    const readiness = await this.readiness(copy.to, device);
    if (readiness === 'wait') return false;
    const entry = this.inCommit(() => {
      const made = readiness === 'ready' ? this.seal(copy, device) : readiness;
      if (made instanceof Error) this.track(copy, device, 'failed');
      this.copies.made(copy.pos, copy.to, device);
      return made;
    });
    if (entry instanceof Error) {
      if (copy.tracked && copy.eventId) this.deps.deliveries.copyFailed(copy.eventId, entry.message);
    } else {
      this.deps.deliveries.send(entry).catch(ignore); // its answer reaches the row through the outbox
    }
    return true;
  }
}
