import type { StepBudget } from '../crypto/index.ts';

/** Chain steps (see `StepBudget`) each sender device may cost a second, spent across its sessions. */
export const STEPS_PER_SECOND = 20_000;
/** What a device that has been quiet may spend at once: two worst-case messages on five sessions. */
export const STEP_BURST = 20_000;
/** Undecryptable frames in a row after which a device counts as forging. */
export const FORGING_STRIKES = 2;
/** A forging device's budget refills this many times slower, until one of its frames decrypts. */
export const FORGING_SLOWDOWN = 10;
/** Devices kept track of before rested ones are forgotten. */
const MAX_DEVICES = 1000;

interface Account {
  steps: number;
  at: number;
  /** What the last refused frame asked for. */
  wanted: number;
  strikes: number;
}

/**
 * How much decryption work each sender device may cause: a forged message far ahead in its chain
 * costs thousands of hash steps before its MAC fails, and a device may try it on each of its sessions.
 * A token bucket per device; a device whose frames keep failing counts as forging.
 */
export class ChainBudgets {
  private readonly devices = new Map<string, Account>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The budget a decryption of a frame from `pk` spends from. */
  budget(pk: string): StepBudget {
    const account = this.refilled(pk);
    return {
      spend: (steps) => {
        if (steps > account.steps) {
          account.wanted = steps;
          // A forging device saves up nothing: what it is refused, it starts again from.
          if (account.strikes >= FORGING_STRIKES) account.steps = 0;
          return false;
        }
        account.steps -= steps;
        return true;
      },
    };
  }

  /** Milliseconds until `pk` can pay for the frame it was last refused. */
  waitMs(pk: string): number {
    const account = this.refilled(pk);
    const missing = Math.min(account.wanted, STEP_BURST) - account.steps;
    return missing <= 0 ? 0 : Math.ceil((missing / rate(account)) * 1000);
  }

  failed(pk: string): void {
    this.refilled(pk).strikes += 1;
  }

  succeeded(pk: string): void {
    this.refilled(pk).strikes = 0;
  }

  forging(pk: string): boolean {
    return (this.devices.get(pk)?.strikes ?? 0) >= FORGING_STRIKES;
  }

  /** Whether `pk` is forging and cannot pay for even one step: its frame is not worth trying. */
  spent(pk: string): boolean {
    return this.forging(pk) && this.refilled(pk).steps < 1;
  }

  /** Devices with a full bucket and no strikes are as good as new; they need no entry. */
  private forgetRested(): void {
    const now = this.now();
    for (const [pk, a] of this.devices) {
      const full = a.steps + ((now - a.at) / 1000) * rate(a) >= STEP_BURST;
      if (full && a.strikes === 0) this.devices.delete(pk);
    }
  }

  private refilled(pk: string): Account {
    const now = this.now();
    let account = this.devices.get(pk);
    if (!account) {
      if (this.devices.size >= MAX_DEVICES) this.forgetRested();
      account = { steps: STEP_BURST, at: now, wanted: 0, strikes: 0 };
      this.devices.set(pk, account);
    }
    account.steps = Math.min(STEP_BURST, account.steps + ((now - account.at) / 1000) * rate(account));
    account.at = now;
    return account;
  }
}

function rate(account: Account): number {
  return account.strikes >= FORGING_STRIKES ? STEPS_PER_SECOND / FORGING_SLOWDOWN : STEPS_PER_SECOND;
}
