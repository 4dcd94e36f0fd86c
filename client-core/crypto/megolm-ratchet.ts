import { HmacKey } from './primitives.ts';

export const MEGOLM_RATCHET_LENGTH = 128;
const PART = 32;
const PART_SEEDS = [Buffer.of(0), Buffer.of(1), Buffer.of(2), Buffer.of(3)];

/**
 * The group ratchet: four 32-byte parts R0..R3 at a uint32 counter. R3 changes every step; every 2^8
 * steps R2 reseeds R2 and R3, every 2^16 steps R1 reseeds R1 to R3, every 2^24 steps R0 reseeds all.
 */
export class MegolmRatchet {
  constructor(
    readonly data: Buffer,
    public counter: number,
  ) {}

  copy(): MegolmRatchet {
    return new MegolmRatchet(Buffer.from(this.data), this.counter);
  }

  wipe(): void {
    this.data.fill(0);
  }

  /** One step forward. */
  advance(): void {
    this.counter = (this.counter + 1) >>> 0;
    let from = 0;
    let mask = 0x00ffffff;
    while (from < 3 && (this.counter & mask) !== 0) {
      from++;
      mask >>>= 8;
    }
    this.rehashFrom(from);
  }

  /** Moves forward to `target` (modulo 2^32) with at most about a thousand hashes. */
  advanceTo(target: number): void {
    for (let part = 0; part < 4; part++) {
      const shift = 8 * (3 - part);
      const mask = (0xffffffff << shift) >>> 0;
      let steps = ((target >>> shift) - (this.counter >>> shift)) & 0xff;
      if (steps === 0) {
        // Only R0 can get here with the counter ahead of the target: the target wrapped past 2^32.
        if (target >>> 0 < this.counter) steps = 0x100;
        else continue;
      }
      for (; steps > 1; steps--) this.rehashFrom(part, part);
      this.rehashFrom(part);
      this.counter = (target & mask) >>> 0;
    }
  }

  /** R(last)..R(from+1) and then R(from) itself, each from the old R(from). */
  private rehashFrom(from: number, last = 3): void {
    const source = new HmacKey(this.data.subarray(from * PART, from * PART + PART));
    // Each part is written in place: the old ones leave no copy behind.
    for (let to = last; to >= from; to--) source.macInto(PART_SEEDS[to]!, this.data, to * PART);
    source.wipe();
  }
}
