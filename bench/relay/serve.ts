// The relay under measurement, in a process of its own so that the load generator does not share its
// event loop. Prints its address and data folder as one JSON line, stops when stdin closes.
import { startTestService } from '../../service/testing.ts';

const svc = await startTestService();
process.stdout.write(`${JSON.stringify({ relayUrl: svc.relayUrl, dataDir: svc.dataDir })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  svc.close().then(() => process.exit(0));
});
