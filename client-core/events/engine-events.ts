import type { MasterChange } from '../trust/peer-devices.ts';
import type { TypedEvent } from './events.ts';

/**
 * Link preview carried by a message (built by the host's preview fetcher). A received one comes with
 * every field, null where the sender gave none.
 */
export interface LinkPreview {
  url: string | null;
  title: string | null;
  description: string | null;
  image: string | null;
}

export interface MessageEvent {
  from: string;
  fromDevice: string;
  seq: number;
  /** The event's own time, as its row is stored: where it belongs in the thread. */
  ts: number;
  text: string;
  id: string | null;
  convId: string | null;
  replyTo: string | null;
  forwarded: boolean;
  preview: LinkPreview | null;
}

export interface AttachmentEvent {
  from: string;
  fromDevice: string;
  seq: number;
  /** The event's own time, as its row is stored. */
  ts: number;
  name: string;
  size: number;
  data: Uint8Array;
  id: string | null;
  convId: string | null;
  voice: boolean;
  duration: number;
  waveform: number[] | null;
}

interface FromPeer {
  from: string;
  fromDevice: string;
  convId: string | null;
}

export interface ReadEvent extends FromPeer {
  upTo: string;
  id: string | null;
}

export interface ReactionEvent extends FromPeer {
  target: string;
  emoji: string;
  op: 'add' | 'remove';
  id: string | null;
}

export interface EditEvent extends FromPeer {
  target: string;
  text: string;
  id: string | null;
}

export interface DeleteEvent extends FromPeer {
  target: string;
  id: string | null;
}

export interface ProfileEvent extends FromPeer {
  name: string;
  avatar: Uint8Array | null;
  id: string | null;
}

export interface OtherEvent {
  from: string;
  fromDevice: string;
  seq: number;
  event: TypedEvent;
}

/** The recipient's device took the own message `id`. */
export interface ReceiptEvent {
  /** How many of the devices the message went to have confirmed it, this one included. */
  devices: { delivered: number; of: number };
  seq: number;
  by: string;
  byDevice: string;
  id: string;
}

/** An own message changed state: confirmed by the relay ("sent") or refused ("failed", with the reason). */
export interface DeliveryEvent {
  id: string;
  status: 'pending' | 'sent' | 'delivered' | 'read' | 'failed';
  error: string | null;
}

export interface SignalEvent {
  from: string;
  fromDevice: string;
  /** A typing indicator, a call signal that opened from its sealed body, or what stands for one. */
  payload: { kind: string } & Record<string, unknown>;
}

export interface KeychangeEvent {
  account: string;
  device: string;
  oldKey: string;
  newKey: string;
}

/** A peer device that waits for the user's acceptance; see `PeerDevices`. */
export interface NewDeviceEvent {
  account: string;
  device: string;
  /** The peer's master key is not the pinned one, so it vouched for nothing. */
  masterKeyChanged: boolean;
}

/**
 * A pending peer device refused to make room for a newer one of its account (see
 * `MAX_PENDING_PER_ACCOUNT`): it no longer waits, and what it sent is dropped.
 */
export interface DeviceRefusedEvent {
  account: string;
  device: string;
}

export interface DuplicateEvent {
  from: string;
  fromDevice: string;
  seq: number;
}

/** A received event left unapplied because a field failed its check; the frame is still acknowledged. */
export interface DroppedEvent {
  from: string;
  fromDevice: string;
  seq: number;
  reason: string;
}

/** A received frame that can never be decrypted or parsed; it is acknowledged and kept as a placeholder. */
export interface UndecryptableEvent {
  from: string;
  fromDevice: string;
  seq: number;
  reason: string;
}

/** Every event the engine emits, with its payload. */
export interface LinkEvent {
  online: boolean;
}

/** The store could not be written (the disk is full): new messages wait at the relay meanwhile. */
export interface StorageEvent {
  full: boolean;
}

export interface EngineEventMap {
  message: [MessageEvent];
  attachment: [AttachmentEvent];
  read: [ReadEvent];
  reaction: [ReactionEvent];
  edit: [EditEvent];
  delete: [DeleteEvent];
  profile: [ProfileEvent];
  event: [OtherEvent];
  receipt: [ReceiptEvent];
  delivery: [DeliveryEvent];
  signal: [SignalEvent];
  keychange: [KeychangeEvent];
  /** A peer device appeared that is not known: nothing goes to it and what it sends waits. */
  newdevice: [NewDeviceEvent];
  /** A waiting peer device was refused because too many newer ones of its account wait. */
  devicerefused: [DeviceRefusedEvent];
  /** The relay hands out another master key for a peer account: sends to it stop until compared. */
  masterkeychange: [MasterChange];
  duplicate: [DuplicateEvent];
  dropped: [DroppedEvent];
  undecryptable: [UndecryptableEvent];
  reconnected: [];
  /** The relay connection came up (its publish confirmed) or went down. */
  link: [LinkEvent];
  /** The disk filled up, or had room again: told once each time it changes. */
  storage: [StorageEvent];
  error: [Error];
}
