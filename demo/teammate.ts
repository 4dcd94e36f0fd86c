/*
 * Runs one messaging client for one account and answers the texts and files it receives. start()
 * fetches a token, attaches the event handlers and connects; each message or attachment from an
 * account to be answered then becomes a job on one promise chain, which sends the profile if
 * needed, pauses as if typing and replies. Token renewal runs beside that chain on its own timer
 * and swaps the token on the live client. stop() sets a flag that waiting jobs check, then closes
 * the client.
 */
import { Client, type Store } from '../client-core/index.ts';
import { replyToAttachment, replyToText } from './replies.ts';
import type { TokenSource } from './sign-in.ts';

export interface TeammateOptions {
  account: string;
  displayName: string;
  device: string;
  relayUrl: string;
  tokens: TokenSource;
  /**
   * Null runs the client without a store. The caller owns it: stop() closes only the client, so
   * the store is closed after that.
   */
  store: Store | null;
  /** Accounts that are demo teammates too: they are never answered, so no two of them talk forever. */
  ignore: Set<string>;
  replyDelayMs: number;
  log: (line: string) => void;
}

/** Refresh a token this long before it runs out. */
const REFRESH_MARGIN_MS = 60_000;

/** One headless teammate: an engine of its own that answers what it receives. */
export class DemoTeammate {
  private client: Client | null = null;
  private chain: Promise<void> = Promise.resolve();
  private refreshTimer: NodeJS.Timeout | null = null;
  private readonly greeted = new Set<string>();
  private stopped = false;

  constructor(private readonly o: TeammateOptions) {}

  async start(): Promise<void> {
    const { token, exp } = await this.o.tokens(this.o.account, this.o.device);
    const client = new Client({
      account: this.o.account,
      device: this.o.device,
      serverUrl: this.o.relayUrl,
      token,
      store: this.o.store,
    });
    this.client = client;
    // Handlers are attached before connect(), so whatever arrives as soon as the connection is up
    // finds a listener.
    client.on('message', (m) => {
      if (this.answers(m.from)) this.queue(m.from, m.fromDevice, () => this.answerText(client, m));
    });
    client.on('attachment', (a) => {
      if (this.answers(a.from)) this.queue(a.from, a.fromDevice, () => this.answerFile(client, a));
    });
    client.on('error', (err) => this.o.log(`${this.o.account}: could not read a message: ${err.message}`));
    client.on('keychange', (k) =>
      this.o.log(`${this.o.account}: ${k.account}'s key changed; not sending to it`),
    );
    // A teammate stands in for a person who would compare the new device's number: it accepts it.
    client.on('newdevice', (d) => {
      this.o.log(`${this.o.account}: ${d.account} has a new device ${d.device}; accepting it`);
      const key = client.pendingPeerDevices().find((p) => p.account === d.account && p.device === d.device);
      client
        .acceptPeerDevice(d.account, d.device, key?.identityKey ?? '')
        .catch((err: Error) =>
          this.o.log(`${this.o.account}: could not accept ${d.account}'s new device: ${err.message}`),
        );
    });
    await client.connect();
    this.scheduleRefresh(exp);
    this.o.log(`${this.o.account}: online as device ${this.o.device}`);
  }

  stop(): void {
    this.stopped = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.client?.close();
  }

  private answers(from: string): boolean {
    return from !== this.o.account && !this.o.ignore.has(from);
  }

  /** Answers one message at a time, in the order they came; a failed answer is logged and skipped. */
  private queue(account: string, device: string, answer: () => Promise<void>): void {
    // The catch ends each link, so one failed answer cannot block those queued behind it.
    this.chain = this.chain
      .then(async () => {
        // Checked when the job's turn comes: answers still waiting at stop() are dropped, while
        // one already past this line runs on.
        if (this.stopped) return;
        await this.greet(account, device);
        await answer();
      })
      .catch((err: Error) => this.o.log(`${this.o.account}: could not answer ${account}: ${err.message}`));
  }

  /**
   * Sends the profile once per account and device pair, so a person's second device gets its own.
   * The client is set by now, because jobs come only from handlers that start() attaches after
   * assigning it.
   */
  private async greet(account: string, device: string): Promise<void> {
    const key = `${account}|${device}`;
    if (this.greeted.has(key)) return;
    this.greeted.add(key);
    await this.client!.sendProfile(account, device, null, this.o.displayName);
  }

  private async answerText(
    client: Client,
    m: { from: string; fromDevice: string; id: string | null; text: string },
  ) {
    // A message without an id still gets a reply, but no read mark and no reaction.
    if (m.id) await client.markRead(m.from, m.fromDevice, m.id);
    await this.typeThen(client, m.from, m.fromDevice, () =>
      client.sendMessage(m.from, m.fromDevice, replyToText(m), m.id),
    );
    if (m.id) await client.sendReaction(m.from, m.fromDevice, m.id, '👍');
    this.o.log(`${this.o.account}: answered ${m.from}'s message`);
  }

  private async answerFile(
    client: Client,
    a: {
      from: string;
      fromDevice: string;
      id: string | null;
      name: string;
      size: number;
      voice: boolean;
      duration: number;
    },
  ) {
    if (a.id) await client.markRead(a.from, a.fromDevice, a.id);
    await this.typeThen(client, a.from, a.fromDevice, () =>
      client.sendMessage(a.from, a.fromDevice, replyToAttachment(a), a.id),
    );
    this.o.log(`${this.o.account}: answered ${a.from}'s ${a.voice ? 'voice message' : `file ${a.name}`}`);
  }

  /** Shows the typing indicator for a moment before the answer goes out. */
  private async typeThen(client: Client, account: string, device: string, send: () => Promise<unknown>) {
    client.sendSignal(account, device, { kind: 'typing', state: 'start' });
    await new Promise((r) => setTimeout(r, this.o.replyDelayMs));
    client.sendSignal(account, device, { kind: 'typing', state: 'stop' });
    await send();
  }

  private scheduleRefresh(exp: number): void {
    // `exp` is in seconds, the timer in milliseconds. With 600 s left the wait is 600,000 - 60,000
    // = 540,000 ms; with 30 s left, or an `exp` of 0, the result is negative and the 5,000 ms
    // floor applies.
    const wait = Math.max(5_000, exp * 1000 - Date.now() - REFRESH_MARGIN_MS);
    this.refreshTimer = setTimeout(() => {
      this.o
        .tokens(this.o.account, this.o.device)
        .then(({ token, exp: next }) => {
          this.client?.setToken(token);
          this.scheduleRefresh(next);
        })
        .catch((err: Error) => {
          this.o.log(`${this.o.account}: token refresh failed: ${err.message}`);
          // Passing 0 selects the 5-second floor, so a failed renewal is tried again soon.
          if (!this.stopped) this.scheduleRefresh(0);
        });
    }, wait);
    // A pending renewal alone does not keep the process running.
    this.refreshTimer.unref();
  }
}
