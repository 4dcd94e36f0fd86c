import type Database from 'better-sqlite3-multiple-ciphers';

/** Which version of the user's own profile went to an account, and to which of its devices. */
export interface ProfileDelivery {
  /** The time of the newest field of the own profile that was sent. */
  version: number;
  devices: string[];
}

export interface ProfileDeliveries {
  get(account: string): ProfileDelivery | null;
  put(account: string, delivery: ProfileDelivery): void;
}

export function openProfileDeliveries(db: Database.Database): ProfileDeliveries {
  const one = db.prepare('SELECT version, devices FROM profile_deliveries WHERE account = ?');
  const put = db.prepare(
    `INSERT INTO profile_deliveries (account, version, devices) VALUES (?, ?, ?)
     ON CONFLICT (account) DO UPDATE SET version = excluded.version, devices = excluded.devices`,
  );
  return {
    get(account) {
      const row = one.get(account) as { version: number; devices: string } | undefined;
      if (!row) return null;
      try {
        const devices: unknown = JSON.parse(row.devices);
        const list = Array.isArray(devices) ? devices.filter((d): d is string => typeof d === 'string') : [];
        return { version: row.version, devices: list };
      } catch {
        return { version: row.version, devices: [] }; // unreadable list: every device gets it again
      }
    },
    put: (account, { version, devices }) => {
      put.run(account, version, JSON.stringify(devices));
    },
  };
}
