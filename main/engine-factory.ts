// The real engine behind the host's engine interface.
import { Client } from '../client-core/index.ts';
import type { Engine, EngineFactory } from './engine.ts';

// The engine types the link preview more loosely than the bridge's preview record (every field of
// which may be null); the host passes the bridge's record through unchanged.
export const createClient: EngineFactory = (options) => new Client(options) as unknown as Engine;
