// The engine events that the host forwards to the page unchanged. client-core and bridge/ may not
// import each other, so the engine's records and the bridge's meet here: an event whose engine
// record no longer matches the bridge record of its channel, field for field, drops out of
// `Matching`, and the list below then fails to type-check. Both ways: a field the engine adds would
// reach the page unnamed by the bridge, and one it drops would leave the page reading nothing.
import { type EventPayloads, FORWARDED_ENGINE_EVENTS } from '../bridge/contract.ts';
import type { EngineEventMap } from '../client-core/index.ts';

type Forwarded = (typeof FORWARDED_ENGINE_EVENTS)[number];
type Engine<K extends Forwarded> = EngineEventMap[K][0];
type Bridge<K extends Forwarded> = EventPayloads[`velora:${K}`];
type SameFields<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never]
  ? true
  : false;
/** Each event on its own (the outer test spreads the union), kept when its record matches its channel's. */
type Matching<K extends Forwarded> = K extends Forwarded
  ? EngineEventMap[K] extends [Bridge<K>]
    ? SameFields<Engine<K>, Bridge<K>> extends true
      ? K
      : never
    : never
  : never;

export const FORWARDED_EVENTS: readonly Matching<Forwarded>[] = FORWARDED_ENGINE_EVENTS;
