// The local service in a process of its own, so a test can kill it in the middle of a stream.
// Arguments: data folder, relay port (0 picks one). Reports the relay's address over IPC.
import { startService } from '../index.ts';
import { TEST_SEED } from '../testing.ts';

const [dataDir, port] = process.argv.slice(2) as [string, string];
const running = await startService({ seed: TEST_SEED, dataDir, relayPort: Number(port), webPort: 0 });
process.send?.({ relayUrl: running.relayUrl });
