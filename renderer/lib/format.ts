// Formatting shared across the UI. Pure: no state, no I/O.

/** First visible character in upper case, "?" when there is none: fills avatars without a picture. */
export function initial(text: string | null | undefined): string {
  const first = [...(text ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

// Neighbouring records mostly share their minute, and formatting is the costly part of drawing a row.
let lastMinute = Number.NaN;
let lastTime = '';

export function fmtTime(ts: number): string {
  const minute = Math.floor(ts / 60_000);
  if (minute !== lastMinute) {
    lastTime = TIME_OF_DAY.format(ts);
    lastMinute = minute;
  }
  return lastTime;
}

/** The local calendar day of a time, as a number that is equal for two times on the same day. */
export function dayNumber(ts: number): number {
  const d = new Date(ts);
  return (d.getFullYear() * 12 + d.getMonth()) * 31 + d.getDate();
}

export function sameDay(a: number, b: number): boolean {
  return dayNumber(a) === dayNumber(b);
}

export function isImageName(name: string | null | undefined): boolean {
  return /\.(png|jpe?g|gif|webp|bmp|avif)$/i.test(name ?? '');
}

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export function linkHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

const BLOB_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  pdf: 'application/pdf',
  webm: 'audio/webm',
  wav: 'audio/wav',
};

/** Content type of an in-memory resource, from the text after the name's last dot. */
export function blobType(name: string | null | undefined): string {
  const extension = (name ?? '').toLowerCase().split('.').pop() ?? '';
  return Object.hasOwn(BLOB_TYPES, extension) ? BLOB_TYPES[extension]! : 'application/octet-stream';
}

/** The name a conversation is shown under. */
export function convName(record: { account: string; name?: string | undefined }): string {
  return record.name ? record.name : record.account;
}

/**
 * A device id as a name to read: separators become spaces and the first letter a capital
 * ("anna-tablet-2019" reads "Anna tablet 2019"). The id itself stays what is compared and acted on.
 */
export function deviceName(device: string): string {
  const words = device
    .split(/[-_.\s]+/)
    .filter(Boolean)
    .join(' ');
  return words ? words[0]!.toUpperCase() + words.slice(1) : device;
}

/** The own handle: the account as is when it holds an at sign, else with one in front. */
export function handleOf(account: string): string {
  return account.includes('@') ? account : `@${account}`;
}

/** The conversation list's preview line for a record. */
export function previewLine(record: {
  kind?: string;
  name?: string;
  text: string;
  isImage?: boolean;
  deleted?: boolean;
}): string {
  if (record.deleted) return 'Message removed';
  if (record.kind === 'att')
    return (record.isImage ?? isImageName(record.name)) ? 'Photo' : (record.name ?? '');
  return record.text;
}
