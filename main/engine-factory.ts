// The real engine behind the host's engine interface.
import { Client } from '../client-core/index.ts';
import type { Engine, EngineFactory } from './engine.ts';

// Every operation is checked against the host's interface except three whose engine types are wider
// than the bridge records the host hands on unchanged: the link preview of `sendMessage` (the
// bridge's fields may be null), the reaction's `op` (plain text) and the ICE servers (unknown values).
type CheckedEngine = Omit<Engine, 'sendMessage' | 'sendReaction' | 'getTurnIceServers'>;

export const createClient: EngineFactory = (options) => {
  const engine: CheckedEngine = new Client(options);
  return engine as Engine;
};
