// The teammate who sends the ui-thread bench's messages: a headless engine in a process of its own,
// driven over IPC, so that the host's memory figure holds the host alone.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client, SendFailed } from '../../client-core/index.ts';

export type SenderCommand = { texts: string[] } | { stop: true };

const RATE_LIMITED = 'Too many messages at once; try again shortly';
/** Sends in flight at once: a burst the relay takes without refusing much. */
const IN_FLIGHT = 200;

/** The sender's side, in the bench's process. */
export class Sender {
  private constructor(private readonly child: ReturnType<typeof fork>) {}

  static async start(
    relayUrl: string,
    token: string,
    to: [account: string, device: string],
  ): Promise<Sender> {
    const child = fork(fileURLToPath(import.meta.url), ['--child', relayUrl, token, ...to], {
      execArgv: ['--import', 'tsx'],
    });
    const sender = new Sender(child);
    await sender.answer();
    return sender;
  }

  /** Sends the texts in order of starting them; resolves once the relay has taken every one. */
  async send(texts: string[]): Promise<void> {
    const done = this.answer();
    this.child.send({ texts } satisfies SenderCommand);
    await done;
  }

  stop(): void {
    this.child.send({ stop: true } satisfies SenderCommand);
  }

  private answer(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.child.once('message', (m: { error?: string }) =>
        m.error ? reject(new Error(m.error)) : resolve(),
      );
    });
  }
}

async function runChild(relayUrl: string, token: string, account: string, device: string): Promise<void> {
  const bob = new Client({ account: 'bob', device: 'bob-1', serverUrl: relayUrl, token, store: null });
  await bob.connect();
  // The relay bounds one sender's rate, so a refused send waits and goes again, as a user's client would.
  const sendOne = async (text: string): Promise<void> => {
    for (;;) {
      try {
        await bob.sendMessage(account, device, text);
        return;
      } catch (error) {
        if (!(error instanceof SendFailed) || error.message !== RATE_LIMITED) throw error;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  };
  process.on('message', async (command: SenderCommand) => {
    if ('stop' in command) {
      bob.close();
      process.exit(0);
    }
    try {
      for (let i = 0; i < command.texts.length; i += IN_FLIGHT) {
        await Promise.all(command.texts.slice(i, i + IN_FLIGHT).map(sendOne));
      }
      process.send?.({});
    } catch (error) {
      process.send?.({ error: String(error) });
    }
  });
  process.send?.({});
}

if (process.argv[2] === '--child') {
  const [relayUrl, token, account, device] = process.argv.slice(3) as [string, string, string, string];
  await runChild(relayUrl, token, account, device);
}
