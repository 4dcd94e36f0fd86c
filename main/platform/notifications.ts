// Desktop notifications and the launcher badge, sent by the host itself. On Linux both go over the
// D-Bus session bus: the notification service, and the launcher-entry signal that docks read.
import dbus from 'dbus-next';

export interface Notifier {
  show(title: string, body: string): Promise<void>;
  setBadge(count: number): Promise<void>;
  close(): void;
}

const NOTIFY = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
  member: 'Notify',
  signature: 'susssasa{sv}i',
};
const LAUNCHER_PATH = '/com/canonical/unity/launcherentry/velora';
const LAUNCHER_APP = 'application://velora.desktop';
/** The icon theme name and the desktop entry the installed package ships, so both match the menu. */
export const NOTIFICATION_ICON = 'velora';
export const DESKTOP_ENTRY = 'velora';

const MARKUP: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Notification servers read markup (links, pictures, bold) in what they are sent; a peer's name or
 * text is plain text, so its markup characters are escaped and show as typed.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c]!);
}

export class DbusNotifier implements Notifier {
  private bus: dbus.MessageBus | null = null;

  constructor(
    private readonly appName: string,
    private readonly address: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS,
  ) {}

  private connect(): dbus.MessageBus {
    if (!this.address) throw new Error('no D-Bus session bus');
    if (!this.bus) {
      const bus = dbus.sessionBus({ busAddress: this.address });
      // A bus that goes away later only makes notifications fail; it must not end the host.
      bus.on('error', () => {
        if (this.bus === bus) this.bus = null;
      });
      this.bus = bus;
    }
    return this.bus;
  }

  async show(title: string, body: string): Promise<void> {
    const msg = new dbus.Message({
      ...NOTIFY,
      body: [
        this.appName,
        0,
        NOTIFICATION_ICON,
        escapeMarkup(title),
        escapeMarkup(body),
        [],
        { 'desktop-entry': new dbus.Variant('s', DESKTOP_ENTRY) },
        -1,
      ],
    });
    await this.connect().call(msg);
  }

  async setBadge(count: number): Promise<void> {
    const props = {
      count: new dbus.Variant('x', BigInt(count)),
      'count-visible': new dbus.Variant('b', count > 0),
    };
    this.connect().send(
      dbus.Message.newSignal(LAUNCHER_PATH, 'com.canonical.Unity.LauncherEntry', 'Update', 'sa{sv}', [
        LAUNCHER_APP,
        props,
      ]),
    );
  }

  close(): void {
    this.bus?.disconnect();
    this.bus = null;
  }
}
