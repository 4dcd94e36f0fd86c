// A private D-Bus session with a small notification service that records what it is sent.
import dbus from 'dbus-next';
import { startPrivateBus } from '../../main/platform/private-bus.ts';

export interface Received {
  app: string;
  icon: string;
  /** The "desktop-entry" hint: the menu entry the notification belongs to. */
  desktopEntry: unknown;
  summary: string;
  body: string;
}

export interface NotificationService {
  address: string;
  /**
   * The same array the bus object pushes into, so a test holding it sees new entries without
   * asking again, in the order they arrived.
   */
  received: Received[];
  stop(): Promise<void>;
}

class Notifications extends dbus.interface.Interface {
  constructor(private readonly received: Received[]) {
    super('org.freedesktop.Notifications');
  }
  Notify(
    app: string,
    _replaces: number,
    icon: string,
    summary: string,
    body: string,
    _actions: string[],
    hints: Record<string, { value: unknown }>,
  ): number {
    // Hint values arrive wrapped as D-Bus variants, hence `.value`; a call without the hint
    // records undefined instead of throwing.
    this.received.push({ app, icon, desktopEntry: hints['desktop-entry']?.value, summary, body });
    // The reply is the notification's id: the first call gets 1, the second 2, never 0. The
    // replaced id is ignored, so an update is recorded as another entry.
    return this.received.length;
  }
  GetCapabilities(): string[] {
    return ['body'];
  }
}
// The signature must list all eight arguments a client sends; the last, the `i` timeout, has no
// parameter in `Notify` and is dropped.
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
  },
});

export async function startNotificationService(): Promise<NotificationService> {
  const daemon = await startPrivateBus();
  const { address } = daemon;
  const bus = dbus.sessionBus({ busAddress: address });
  const received: Received[] = [];
  await bus.requestName('org.freedesktop.Notifications', 0);
  bus.export('/org/freedesktop/Notifications', new Notifications(received));
  return {
    address,
    received,
    async stop() {
      bus.disconnect();
      await daemon.stop();
    },
  };
}
