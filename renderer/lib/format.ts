// Formatting shared across the UI. Pure: no state, no I/O.

/** First visible character in upper case, "?" when there is none: fills avatars without a picture. */
export function initial(text: string | null | undefined): string {
  const first = [...(text ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

export function fmtTime(ts: number): string {
  return TIME_OF_DAY.format(ts);
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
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
}): string {
  if (record.kind === 'att')
    return (record.isImage ?? isImageName(record.name)) ? 'Photo' : (record.name ?? '');
  return record.text;
}
