// The local service in a process of its own, so that benchmark figures measure the engine alone.
// Run as a child: prints its addresses, then answers token requests over IPC.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServiceOptions } from '../../service/index.ts';

export interface ServiceProcess {
  relayUrl: string;
  relayHttp: string;
  webOrigin: string;
  token(account: string, device: string): Promise<string>;
  stop(): void;
}

interface Ready {
  relayUrl: string;
  relayHttp: string;
  webOrigin: string;
}

/** Limits of the service (its queue sizes, send rate) other than the test service's own. */
type Limits = Pick<
  ServiceOptions,
  'maxQueuePerDevice' | 'maxQueuedPerSender' | 'sendsPerSecond' | 'sendBurst'
>;

export async function startServiceProcess(limits: Limits = {}): Promise<ServiceProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--child', JSON.stringify(limits)], {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
  let nextId = 0;
  return {
    ...ready,
    token(account, device) {
      const id = nextId++;
      return new Promise((resolve) => {
        const onAnswer = (m: unknown) => {
          const answer = m as { id: number; token: string };
          if (answer.id !== id) return;
          child.off('message', onAnswer);
          resolve(answer.token);
        };
        child.on('message', onAnswer);
        child.send({ id, account, device });
      });
    },
    stop() {
      child.send('stop');
    },
  };
}

async function runChild(): Promise<void> {
  const { startTestService } = await import('../../service/testing.ts');
  const limits = JSON.parse(process.argv[process.argv.indexOf('--child') + 1] ?? '{}') as Limits;
  const service = await startTestService(limits);
  process.on('message', async (m: unknown) => {
    if (m === 'stop') {
      await service.close();
      process.exit(0);
    }
    const ask = m as { id: number; account: string; device: string };
    process.send?.({ id: ask.id, token: service.token(ask.account, ask.device) });
  });
  process.send?.({ relayUrl: service.relayUrl, relayHttp: service.relayHttp, webOrigin: service.webOrigin });
}

if (process.argv.includes('--child')) await runChild();
