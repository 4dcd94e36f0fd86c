// The engine events that the host forwards to the page unchanged. client-core and bridge/ may not
// import each other, so the engine's records and the bridge's meet here: an event whose engine
// record no longer fits the bridge record of its channel drops out of `Fitting`, and the list below
// then fails to type-check.
import { type EventPayloads, FORWARDED_ENGINE_EVENTS } from '../bridge/contract.ts';
import type { EngineEventMap } from '../client-core/index.ts';

type Forwarded = (typeof FORWARDED_ENGINE_EVENTS)[number];
/** Each event on its own (the outer test spreads the union), kept when its record fits its channel's. */
type Fitting<K extends Forwarded> = K extends Forwarded
  ? EngineEventMap[K] extends [EventPayloads[`velora:${K}`]]
    ? K
    : never
  : never;

export const FORWARDED_EVENTS: readonly Fitting<Forwarded>[] = FORWARDED_ENGINE_EVENTS;
