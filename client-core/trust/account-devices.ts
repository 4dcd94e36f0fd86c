// The devices of each account this engine sends to: the relay's last device list per account, kept
// for a while so that a send does not ask for it, and the devices that count whatever that list says.
// The list is only a hint. It can add nothing (a listed device still needs its signatures, or the
// user's comparison, before anything goes to it) and remove nothing: a device that counts stays a
// recipient while the list leaves it out, until a revocation its account signed ends it.
import type { DeviceListFrame } from '../relay/frames.ts';

/** A kept list is asked for again once it is this old, also when the relay told no change. */
export const LIST_MAX_AGE_MS = 30_000;

/** Most accounts whose list is kept; beyond it the longest kept is asked for again when needed. */
export const MAX_KEPT_LISTS = 1_000;

/**
 * Most text all kept lists take together, and one list at most. The relay chooses what a list holds
 * and which accounts are asked about (through the senders it names): a larger list is used once and
 * not kept, and beyond the total the longest kept go first.
 */
export const MAX_KEPT_CHARS = 4 * 1024 * 1024;
export const MAX_KEPT_LIST_CHARS = 64 * 1024;

export interface AccountDevicesHost {
  /** Asks the relay for an account's device list. */
  ask(account: string): Promise<DeviceListFrame>;
  /** Told of every list the relay answers with, once, when it arrives. */
  saw(account: string, answer: DeviceListFrame): void;
  /** The devices of the account that count now, listed or not (this device left out). */
  counting(account: string): readonly string[];
  now?: () => number;
}

interface KeptList {
  answer: DeviceListFrame;
  at: number;
  chars: number;
}

/** The device ids a list names; anything else in it is ignored. */
export function listedIn(answer: { devices?: unknown }): string[] {
  const devices = Array.isArray(answer.devices) ? answer.devices : [];
  return devices.filter((d): d is string => typeof d === 'string' && d !== '');
}

export class AccountDevices {
  private readonly kept = new Map<string, KeptList>();
  private keptChars = 0;
  private readonly asking = new Map<string, Promise<DeviceListFrame>>();
  /** Counts the changes told, so that an answer that may predate one is not kept. */
  private changes = 0;

  constructor(private readonly host: AccountDevicesHost) {}

  /**
   * The account's device list: the kept one while it is fresh, else the relay's answer, one request
   * at a time per account; `fresh` asks the relay in any case (the user is looking). Rejects when the
   * relay cannot be asked.
   */
  list(account: string, fresh = false): Promise<DeviceListFrame> {
    const kept = this.kept.get(account);
    if (!fresh && kept && this.now() - kept.at < LIST_MAX_AGE_MS) return Promise.resolve(kept.answer);
    const running = this.asking.get(account);
    if (running) return running;
    const asking: Promise<DeviceListFrame> = this.ask(account).finally(() => {
      if (this.asking.get(account) === asking) this.asking.delete(account);
    });
    this.asking.set(account, asking);
    return asking;
  }

  private async ask(account: string): Promise<DeviceListFrame> {
    const changes = this.changes;
    const answer = await this.host.ask(account);
    this.host.saw(account, answer);
    // An answer asked for before a change was told may predate it: it is used once, not kept.
    if (changes === this.changes) this.keep(account, answer);
    return answer;
  }

  /** The device ids the relay lists for the account (see `list`). */
  async listed(account: string): Promise<string[]> {
    return listedIn(await this.list(account));
  }

  /**
   * Every device of the account to send to, less `addressed`: those listed, then those that count
   * though the list leaves them out. Whether each may be sent to now is the caller's check. Rejects
   * when the list cannot be read.
   */
  async recipients(account: string, addressed: readonly string[]): Promise<string[]> {
    const devices = new Set(await this.listed(account));
    for (const device of this.host.counting(account)) devices.add(device);
    return [...devices].filter((d) => !addressed.includes(d));
  }

  /** The devices of the account that count now, without asking the relay. */
  counting(account: string): readonly string[] {
    return this.host.counting(account);
  }

  /** The relay says the account's devices changed: its list is asked for again when next needed. */
  changed(account: string): void {
    this.changes++;
    this.drop(account);
    this.asking.delete(account);
  }

  /** The link was down, and changes told meanwhile were lost: every list is asked for again. */
  forgetAll(): void {
    this.changes++;
    this.kept.clear();
    this.keptChars = 0;
    this.asking.clear();
  }

  private keep(account: string, answer: DeviceListFrame): void {
    this.drop(account);
    const chars = JSON.stringify(answer).length;
    if (chars > MAX_KEPT_LIST_CHARS) return;
    this.kept.set(account, { answer, at: this.now(), chars });
    this.keptChars += chars;
    while (this.kept.size > MAX_KEPT_LISTS || this.keptChars > MAX_KEPT_CHARS)
      this.drop(this.kept.keys().next().value!);
  }

  private drop(account: string): void {
    this.keptChars -= this.kept.get(account)?.chars ?? 0;
    this.kept.delete(account);
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
  }
}
