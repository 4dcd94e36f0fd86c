// The real engine behind the host's engine interface.
import { Client } from '../client-core/client.ts';
import type { Engine, EngineFactory } from './engine.ts';

// The engine's own result types are wider where the host narrows them to the bridge's records.
export const createClient: EngineFactory = (options) => new Client(options) as unknown as Engine;
