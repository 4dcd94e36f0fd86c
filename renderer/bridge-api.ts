// The host bridge as the UI uses it. Any function may be missing: the UI then skips what needs it.

import type { BlobRef, LinkPreview, UpdateState } from './state/types.ts';

export interface StatusRecord {
  connected: boolean;
  account?: string;
  error?: string;
}

export interface ConfigRecord {
  peerAccount?: string | null;
  peerDevice?: string | null;
  recoverySetupKey?: string;
  showRestore?: boolean;
  testVoice?: boolean;
  testProfile?: boolean;
  testSchedule?: boolean;
  testPreview?: boolean;
  testScreen?: boolean;
}

export interface MessageEvent {
  from: string;
  fromDevice: string;
  seq?: number;
  text: string;
  id?: string;
  convId?: string;
  replyTo?: string | null;
  forwarded?: boolean;
  preview?: LinkPreview | null;
}

export interface AttachmentEvent {
  from: string;
  fromDevice: string;
  seq?: number;
  name: string;
  size: number;
  data: Uint8Array;
  id?: string;
  convId?: string;
  voice?: boolean;
  duration?: number;
  waveform?: number[] | null;
}

export interface ReadEvent {
  from: string;
  fromDevice: string;
  convId?: string;
  upTo?: string;
  id?: string;
}

export interface EditEvent {
  from: string;
  fromDevice: string;
  convId?: string;
  target: string;
  text: string;
  id?: string;
}

export interface DeleteEvent {
  from: string;
  fromDevice: string;
  convId?: string;
  target: string;
  id?: string;
}

export interface ReceiptEvent {
  seq?: number;
  by: string;
  byDevice?: string;
}

export interface SignalEvent {
  from: string;
  fromDevice: string;
  payload: { kind: string; [field: string]: unknown };
}

export type StoredMessage =
  | {
      dir: 'in' | 'out' | 'event';
      kind: 'att';
      name: string;
      size: number;
      ref: Partial<BlobRef>;
      ts?: number;
      seq?: number;
    }
  | { dir: 'in' | 'out' | 'event'; kind?: undefined; text: string; ts?: number; seq?: number };

export interface HistoryEntry {
  account: string;
  device: string;
  messages: StoredMessage[];
}

export interface RosterEntry {
  account: string;
  name: string;
  device: string | null;
}

export interface ArchivedEvent {
  v?: number;
  t: string;
  id?: string;
  convId?: string;
  ts?: number;
  body?: Record<string, unknown> | null;
}

export interface RestoredConversation {
  convId: string;
  peerAccount: string;
  messages: { dir: 'in' | 'out'; event: ArchivedEvent; ts?: number }[];
}

export interface Bridge {
  ready?: boolean;
  login?(): Promise<{ ok: true; account: string } | { ok: false; error: string }>;
  loadHistory?(): Promise<HistoryEntry[]>;
  loadTeams?(): Promise<RosterEntry[]>;
  markRead?(to: string, toDevice: string, upTo: string): Promise<unknown>;
  notify?(title: string, body: string): Promise<unknown>;
  clearBadge?(): Promise<unknown>;
  fetchAttachment?(ref: BlobRef): Promise<Uint8Array | null | undefined>;
  sendSignal?(
    to: string,
    toDevice: string,
    payload: { kind: string; [field: string]: unknown },
  ): Promise<unknown>;
  appVersion?(): Promise<string>;
  checkUpdate?(): Promise<unknown>;
  restartToUpdate?(): Promise<unknown>;
  onStatus?(cb: (status: StatusRecord) => void): void;
  onConfig?(cb: (config: ConfigRecord) => void): void;
  onMessage?(cb: (event: MessageEvent) => void): void;
  onAttachment?(cb: (event: AttachmentEvent) => void): void;
  onRead?(cb: (event: ReadEvent) => void): void;
  onEdit?(cb: (event: EditEvent) => void): void;
  onDelete?(cb: (event: DeleteEvent) => void): void;
  onReceipt?(cb: (event: ReceiptEvent) => void): void;
  onSignal?(cb: (event: SignalEvent) => void): void;
  onUpdate?(cb: (update: UpdateState) => void): void;
  onHistoryRestored?(cb: (list: RestoredConversation[]) => void): void;
}
