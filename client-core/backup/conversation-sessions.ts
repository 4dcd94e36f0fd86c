// The current outbound Megolm session of each conversation, and the devices recorded as holding its
// key. In memory only: every engine object starts each conversation with a new session.

/** The part of an outbound Megolm session the archive uses. */
export interface OutboundSession {
  sessionKey(): string;
  sessionId(): string;
  encrypt(bytes: Uint8Array): string;
}

interface Entry {
  out: OutboundSession;
  sharedWith: Set<string>;
}

export class ConversationSessions {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly newSession: () => OutboundSession) {}

  private entry(convId: string): Entry {
    let entry = this.entries.get(convId);
    if (!entry) {
      entry = { out: this.newSession(), sharedWith: new Set() };
      this.entries.set(convId, entry);
    }
    return entry;
  }

  /** The current session's key, base64, from its current message index. */
  key(convId: string): string {
    return this.entry(convId).out.sessionKey();
  }

  sessionId(convId: string): string {
    return this.entry(convId).out.sessionId();
  }

  /** The base64 Megolm message of the bytes under the current session. */
  encrypt(convId: string, bytes: Uint8Array): string {
    return this.entry(convId).out.encrypt(bytes);
  }

  markShared(convId: string, deviceKey: string): void {
    this.entry(convId).sharedWith.add(deviceKey);
  }

  sharedWith(convId: string): string[] {
    return [...(this.entries.get(convId)?.sharedWith ?? [])];
  }

  /**
   * Replaces the session with a new one, shared with nobody, when a device that holds the current key
   * is no longer authorised; true when that happened.
   */
  reconcile(convId: string, currentDeviceKeys: readonly string[]): boolean {
    const entry = this.entries.get(convId);
    if (!entry) return false;
    const current = new Set(currentDeviceKeys);
    if ([...entry.sharedWith].every((key) => current.has(key))) return false;
    this.entries.set(convId, { out: this.newSession(), sharedWith: new Set() });
    return true;
  }
}
