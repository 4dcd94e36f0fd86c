// The user's own name and photo reach every teammate and correspondent that has not had the current
// ones, and each device of theirs that came since: at the first contact, for a new device, after a
// restore, and whenever they change. The store remembers what went where.
import type { HostState } from './state.ts';

/** Whom to send to: the devices a send reaches, as the roster picks them. */
async function devicesOf(state: HostState, account: string): Promise<string[]> {
  const client = state.client;
  if (!client) return [];
  const listed = await client.listDevices(account);
  const known = listed.filter((d) => client.isKnownPeerDevice?.(account, d) === true);
  // No device exchanged with yet: the first contact goes to the one the relay lists first.
  return known.length > 0 ? known : listed.slice(0, 1);
}

export class ProfileDelivery {
  /** The teammates of the last roster the window asked for. */
  private roster: string[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly state: HostState) {}

  rosterLoaded(accounts: readonly string[]): void {
    this.roster = [...accounts];
  }

  /**
   * Sends the own profile to each of the accounts (all teammates and stored correspondents by
   * default) whose devices have not had its current version. One run at a time; best effort: a send
   * that fails is tried again at the next occasion.
   */
  deliver(accounts?: readonly string[]): Promise<void> {
    const run = this.chain.then(() => this.run(accounts));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** A message came from the account: it gets the own profile unless it has the current one. */
  contacted(account: string): void {
    const { store, client } = this.state;
    const own = client && store?.profiles.get(client.account);
    if (!store || !own) return;
    const had = store.profileDeliveries.get(account);
    if (had && had.version === Math.max(own.nameTs ?? 0, own.photoTs ?? 0)) return;
    void this.deliver([account]);
  }

  private targets(): string[] {
    const stored = (this.state.store?.listPeers() ?? []).map((peer) => peer.split('|')[0] ?? peer);
    return [...new Set([...this.roster, ...stored])];
  }

  private async run(accounts: readonly string[] | undefined): Promise<void> {
    const { store, client } = this.state;
    if (!store || !client) return;
    const own = store.profiles.get(client.account);
    if (!own || (!own.name && !own.photo)) return;
    const version = Math.max(own.nameTs ?? 0, own.photoTs ?? 0);
    for (const account of accounts ?? this.targets()) {
      if (account === client.account || this.state.client !== client) continue;
      try {
        const devices = await devicesOf(this.state, account);
        if (devices.length === 0) continue;
        const had = store.profileDeliveries.get(account);
        if (had && had.version === version && devices.every((d) => had.devices.includes(d))) continue;
        await client.sendProfile(account, devices[0]!, own.photo, own.name || client.account);
        store.profileDeliveries.put(account, { version, devices });
      } catch {
        // not delivered: the next occasion tries again
      }
    }
  }
}
