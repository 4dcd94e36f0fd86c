/*
 * Runs the real InboundPipeline and ChainBudgets against scripted sessions, to show how one
 * sender's decrypting cost affects its own frames and those of others. A frame's body states its
 * price and its outcome; the fake decrypt charges the budget and then opens or refuses it. Frames
 * are enqueued first, then settle moves the fake clock and waits for the pipeline, and the effects
 * are read from a Seen record. The clock also feeds the budgets, so they refill only when a test
 * advances it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoError, type StepBudget } from '../crypto/index.ts';
import { convIdFor, makeEvent } from '../events/events.ts';
import type { MsgFrame } from '../relay/frames.ts';
import type { Decrypted } from '../sessions/sessions.ts';
import { openStore, type Store } from '../store/store.ts';
import { ChainBudgets, STEP_BURST, STEPS_PER_SECOND } from './chain-budget.ts';
import { FORGING, type InboundDeps, InboundPipeline } from './inbound.ts';

// The pipeline against sessions whose every frame names what decrypting it costs and whether it
// opens: "cost:ok:text" or "cost:bad". The budget the pipeline hands over pays for it, as the real
// sessions pay for their chain steps.

interface Seen {
  applied: string[];
  /**
   * Sequence numbers of placeholder lines, negated when the sender was set aside as forging.
   * Numbers start at 1, so the sign is unambiguous.
   */
  placeholders: number[];
  dropped: number[];
  acked: number[];
}

/**
 * Shared by all senders of a test, as the relay numbers a device's whole queue. The numbers must
 * have no gaps, or the watermark would stop below the gap.
 */
let seq = 0;
function msg(from: string, cost: number, text: string | null): MsgFrame {
  seq += 1;
  // A price of 1 and the text hi give "1:ok:hi", and a null text gives "1:bad". The text must hold
  // no colon, since decrypt splits on it and would cut the rest off.
  const body = Buffer.from(`${cost}:${text === null ? 'bad' : `ok:${text}`}`).toString('base64');
  return { t: 'msg', from, fromDevice: 'd', seq, body };
}

function pipeline(store: Store | null, seen: Seen, budgets: ChainBudgets): InboundPipeline {
  const decrypt = (_pk: string, _f: unknown, framed: Uint8Array, _k: unknown, budget?: StepBudget) => {
    const [cost, verdict, text] = Buffer.from(framed).toString().split(':');
    // The price is charged before the verdict is looked at, so a forged frame costs as much as a
    // real one. The pipeline recognises this error code and makes the frame wait or sets it aside,
    // without counting a failed try.
    if (budget && !budget.spend(Number(cost))) throw new CryptoError('OVER_BUDGET');
    if (verdict !== 'ok') throw new CryptoError('BAD_MESSAGE_MAC');
    const event = makeEvent('msg', { convId: convIdFor('me', 'x'), body: { text } });
    return { session: {}, plaintext: JSON.stringify(event), fresh: false } as unknown as Decrypted;
  };
  // With no write, a store in these tests receives only the watermark from the pipeline.
  const nothing = { write: null, deliver: async () => {}, undo: () => {} };
  const deps: InboundDeps = {
    store,
    sessions: {
      // No frame needs a lookup, so a batch is never cut short for one and frames enqueued
      // together are received together.
      needsSenderKey: () => false,
      lookupSender: async () => '',
      decrypt,
      saveReceived: () => {},
      adopt: () => {},
      rollback: () => {},
      reloadCommitted: () => {},
      holdReceived: () => {},
      // A failing frame is therefore set aside where it stands; true would make the pipeline give
      // up the batch and take it again.
      holds: () => false,
      writeHeld: () => {},
      dropHeld: () => {},
    },
    apply: (_pk, _frame, event) => ({
      ...nothing,
      deliver: async () => void seen.applied.push(String(event.body.text)),
    }),
    drop: (frame) => ({ ...nothing, deliver: async () => void seen.dropped.push(frame.seq) }),
    setAside: (frame, reason) => ({
      ...nothing,
      deliver: async () => void seen.placeholders.push(reason === FORGING ? -frame.seq : frame.seq),
    }),
    ack: (s) => seen.acked.push(s),
    onDuplicate: () => {},
    report: () => {},
    stored: () => {},
    isClosed: () => false,
  };
  const p = new InboundPipeline(deps, budgets);
  // Must come before the first enqueue: the stored watermark decides which frames count as
  // duplicates.
  p.load();
  return p;
}

const fresh = (): Seen => ({ applied: [], placeholders: [], dropped: [], acked: [] });
const settle = async (p: InboundPipeline, ms = 0) => {
  // Even 0 ms is needed, because the pipeline waits on a faked setImmediate before it takes a
  // batch. The chain is read after the advance, since a refill timer firing meanwhile starts a new
  // drain and replaces that promise.
  await vi.advanceTimersByTimeAsync(ms);
  await p.chain;
};

beforeEach(() => {
  // Each test is a fresh queue, numbered from 1.
  seq = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chain-work budget per sender device', () => {
  it('sets a sender that keeps forging aside with one placeholder, and others flow meanwhile', async () => {
    const seen = fresh();
    const p = pipeline(null, seen, new ChainBudgets(() => Date.now()));
    const forged: MsgFrame[] = [];
    const good: MsgFrame[] = [];
    // Carol's frames follow forged ones 0, 20, 40, 60 and 80, so all five sit in the middle of the
    // flood.
    for (let i = 0; i < 100; i++) {
      forged.push(msg('mallory', 10_000, null));
      p.enqueue(forged.at(-1)!);
      if (i % 20 !== 0) continue;
      good.push(msg('carol', 1, `carol ${good.length}`));
      p.enqueue(good.at(-1)!);
    }
    await settle(p);
    expect(seen.applied).toEqual(['carol 0', 'carol 1', 'carol 2', 'carol 3', 'carol 4']);
    // The burst pays for two tries, which fail; from then on nothing is tried and one line stands
    // for every frame that could not be paid for, and nothing else is said of them.
    const tried = STEP_BURST / 10_000;
    // In sequence numbers this is 1, 3 and -4, as Carol's first frame took 2.
    expect(seen.placeholders).toEqual([forged[0]!.seq, forged[1]!.seq, -forged[2]!.seq]);
    expect(tried).toBe(2);
    expect(seen.dropped).toEqual([]);
    // The 97 forged frames without a placeholder are acknowledged too, making 105 distinct
    // numbers.
    expect(new Set(seen.acked).size).toBe(forged.length + good.length);
  });

  it('lets a frame its sender cannot pay for yet wait, in its order, while a later sender is applied', async () => {
    const seen = fresh();
    const p = pipeline(null, seen, new ChainBudgets(() => Date.now()));
    const first = msg('alice', 15_000, 'alice costly');
    const second = msg('alice', 15_000, 'alice costly again');
    // Costs one step and 5,000 are left, yet it must wait: applying it before the second frame
    // would break the sender's order.
    const third = msg('alice', 1, 'alice cheap');
    const other = msg('carol', 1, 'carol');
    for (const f of [first, second, third, other]) p.enqueue(f);
    await settle(p);
    expect(seen.applied).toEqual(['alice costly', 'carol']);
    expect(seen.acked).toEqual([first.seq, other.seq]);
    // The second frame needs 15,000 steps and finds 5,000, so the clock moves just past the time
    // that refills the missing 10,000.
    await settle(p, Math.ceil((10_000 / STEPS_PER_SECOND) * 1000) + 1);
    expect(seen.applied).toEqual(['alice costly', 'carol', 'alice costly again', 'alice cheap']);
    expect(seen.acked).toEqual([first.seq, other.seq, second.seq, third.seq]);
  });

  it('keeps the watermark below a waiting frame, so a restart receives it again', async () => {
    const store = openStore(
      join(mkdtempSync(join(tmpdir(), 'velora-budget-')), 'store.db'),
      randomBytes(32).toString('hex'),
    );
    const seen = fresh();
    const p = pipeline(store, seen, new ChainBudgets(() => Date.now()));
    const costly = msg('alice', STEP_BURST, 'alice costly');
    const waits = msg('alice', STEP_BURST, 'alice waits');
    const later = msg('carol', 1, 'carol later');
    for (const f of [costly, waits, later]) p.enqueue(f);
    await settle(p);
    expect(seen.applied).toEqual(['alice costly', 'carol later']);
    // Frame 3 is committed, but frame 2 is not, so the watermark stays at 1 and 3 is remembered in
    // memory only.
    expect(p.appliedSeq).toBe(costly.seq);
    // A new engine on the same store gets the frame that was never acknowledged.
    const again = fresh();
    const next = pipeline(store, again, new ChainBudgets(() => Date.now()));
    next.enqueue(waits);
    // Advancing by 0 ms leaves the first pipeline's refill timer, set at least 1 ms ahead,
    // unfired, so only the new one handles the frame.
    await settle(next);
    expect(again.applied).toEqual(['alice waits']);
    expect(again.acked).toEqual([waits.seq]);
    // Reads back 2 and not 3: the second pipeline never learned that frame 3 had been received.
    expect(pipeline(store, fresh(), new ChainBudgets(() => Date.now())).appliedSeq).toBe(waits.seq);
    store.close();
  });
});
