// The package format: a gzip-compressed POSIX tar (ustar, with pax records for long names) of regular
// files only. Any tar tool reads it; the reader here accepts nothing but plain files and folders and
// never writes outside the destination folder.
import { closeSync, createReadStream, createWriteStream, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { drained } from './streams.ts';

/**
 * Tar's unit of size: a header fills one block, and data is padded with zeros to a whole number of
 * blocks.
 */
const BLOCK = 512;
/** Entry names longer than this are refused by the reader. */
const MAX_NAME = 4096;

export interface ArchiveEntry {
  /** Forward-slash path inside the archive. */
  path: string;
  data: Buffer;
  /** File mode bits; executables keep 0o755. */
  mode: number;
}

/**
 * Returns the path unchanged or throws; both the writer and the reader go through it. The
 * empty-part test also refuses doubled and trailing slashes, so a folder entry must lose its final
 * slash first.
 */
function checkedPath(path: string): string {
  const parts = path.split('/');
  if (
    path.length === 0 ||
    path.length > MAX_NAME ||
    path.startsWith('/') ||
    /[\\\0]/.test(path) ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  ) {
    throw new Error(`unsafe path in update package: ${JSON.stringify(path.slice(0, 200))}`);
  }
  return path;
}

/**
 * Fills a numeric header field of the given width, its closing NUL included: 0o644 at width 8
 * gives 0000644 and a NUL. The value must fit in width - 1 digits, because padStart does not
 * shorten a longer one.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mode: number, type: string): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(mode & 0o7777, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(0, 12), 136, 'ascii');
  // The checksum is defined over the header with its own field read as eight blanks, so the blanks
  // must be in place before summing and the result is written over them.
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

/**
 * Zero bytes up to the next block border: 24 for a size of 1000, none for 1024, where the outer
 * remainder turns 512 into 0.
 */
const padding = (size: number): Buffer => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** A pax record "<length> path=<value>\n", whose length counts itself. */
function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  // Adding digits can lengthen the number itself, so the loop climbs until it fits. For a path of
  // 170 bytes the body has 177, the search starts at 178, and it stops at 180, which is 177 plus
  // three digits.
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length++;
  return Buffer.from(`${length}${body}`, 'utf8');
}

/** The tar blocks of one regular file. */
export function entryBlocks(entry: ArchiveEntry): Buffer[] {
  const path = checkedPath(entry.path);
  const blocks: Buffer[] = [];
  let name = path;
  // At most 99 bytes leave room for a NUL in the 100-byte name field. Longer names, and those with
  // anything but printable ASCII, get a pax entry placed directly before the file's own header.
  if (Buffer.byteLength(path) > 99 || !/^[\x20-\x7e]*$/.test(path)) {
    const pax = paxRecord('path', path);
    blocks.push(header('PaxHeader', pax.length, 0o644, 'x'), pax, padding(pax.length));
    name = path.slice(-90).replace(/[^\x20-\x7e]/g, '_');
  }
  blocks.push(header(name, entry.data.length, entry.mode, '0'), entry.data, padding(entry.data.length));
  return blocks;
}

/** Writes the entries as one .tar.gz file. */
export async function writeArchive(file: string, entries: Iterable<ArchiveEntry>): Promise<void> {
  const gzip = createGzip({ level: 6 });
  const done = pipeline(gzip, createWriteStream(file));
  try {
    for (const entry of entries) {
      for (const block of entryBlocks(entry)) {
        // This leaves only the inner loop; the remaining entries each stop here at their first
        // block too.
        if (gzip.destroyed) break; // the file failed: `done` holds why
        // A false result means gzip's buffer is full, so the loop pauses rather than piling up the
        // whole package in memory.
        if (!gzip.write(block)) await drained(gzip);
      }
    }
    // Two zero blocks mark the end of a tar; without them the reader reports the package as
    // truncated.
    gzip.end(Buffer.alloc(2 * BLOCK));
  } catch (err) {
    // Destroying gzip with the error makes the pipeline reject with it, so a refused path and a
    // failed disk write both reach the caller through the await below.
    gzip.destroy(err as Error);
  }
  await done;
}

/**
 * Reads an octal field closed by NULs or blanks. An empty field counts as 0, and anything but
 * octal digits throws.
 */
function readOctal(h: Buffer, offset: number, width: number): number {
  const text = h
    .toString('ascii', offset, offset + width)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]*$/.test(text)) throw new Error('damaged update package: bad header number');
  return text === '' ? 0 : Number.parseInt(text, 8);
}

/**
 * A field that fills its whole width has no NUL, hence the fallback to width. The ustar format may
 * split a long path into a prefix and a name, joined here by a slash.
 */
function headerName(h: Buffer): string {
  const field = (offset: number, width: number) => {
    const raw = h.subarray(offset, offset + width);
    const end = raw.indexOf(0);
    return raw.subarray(0, end === -1 ? width : end).toString('utf8');
  };
  const prefix = field(345, 155);
  const name = field(0, 100);
  return prefix ? `${prefix}/${name}` : name;
}

function checksumValid(h: Buffer): boolean {
  let sum = 0;
  // Counts the eight checksum bytes as blanks, just as header did when it computed the sum.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (h[i] ?? 0);
  return sum === readOctal(h, 148, 8);
}

/**
 * Walks through the records by their stated lengths and returns the last path value, or null when
 * there is none; other keys are skipped.
 */
function paxPath(data: Buffer): string | null {
  let path: string | null = null;
  let rest = data;
  while (rest.length > 0) {
    const space = rest.indexOf(0x20);
    const length = Number(rest.toString('ascii', 0, space));
    if (space <= 0 || !Number.isInteger(length) || length <= space || length > rest.length) {
      throw new Error('damaged update package: bad pax record');
    }
    // The length covers the digits, the blank and the final newline, so the value ends one byte
    // before it.
    const record = rest.toString('utf8', space + 1, length - 1);
    const eq = record.indexOf('=');
    if (record.slice(0, eq) === 'path') path = record.slice(eq + 1);
    rest = rest.subarray(length);
  }
  return path;
}

/** Tar entries as a state machine fed with chunks of the uncompressed stream. */
class TarExtractor {
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * The entry whose data or padding is still being read; null means that the next bytes are a
   * header.
   */
  private current: {
    fd: number | null;
    remaining: number;
    pad: number;
    pax: boolean;
    paxData: Buffer[];
  } | null = null;
  /**
   * The path from a pax entry, kept until the next file or folder header uses it.
   */
  private nextPath: string | null = null;
  private ended = false;
  readonly files: string[] = [];

  constructor(private readonly root: string) {}

  /**
   * Chunks do not line up with tar blocks, so leftover bytes stay in the buffer. The loop
   * alternates between taking a header and draining its entry, and returns as soon as either needs
   * more bytes than have arrived.
   */
  feed(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      if (this.current) {
        if (!this.drainEntry()) return;
      } else {
        if (this.buffer.length < BLOCK) return;
        const h = this.buffer.subarray(0, BLOCK);
        this.buffer = this.buffer.subarray(BLOCK);
        if (this.ended) continue; // blocks after the end marker are ignored
        if (h.every((b) => b === 0)) {
          this.ended = true;
          continue;
        }
        this.startEntry(h);
      }
    }
  }

  /**
   * Call once the stream has ended: a missing end marker or a half-read entry means that the
   * package was cut short.
   */
  finish(): void {
    if (!this.ended || this.current) throw new Error('damaged update package: truncated');
  }

  /**
   * Closes the file left open when an entry was interrupted; after a complete run there is nothing
   * to close.
   */
  close(): void {
    if (this.current?.fd != null) closeSync(this.current.fd);
    this.current = null;
  }

  /**
   * Drops the one trailing slash that folder entries carry, then checks the resolved result
   * against the root as well as the path's text.
   */
  private target(path: string): string {
    const file = resolve(this.root, checkedPath(path.replace(/\/$/, '')));
    if (!file.startsWith(resolve(this.root) + sep)) throw new Error('unsafe path in update package');
    return file;
  }

  private startEntry(h: Buffer): void {
    if (!checksumValid(h)) throw new Error('damaged update package: bad header checksum');
    const type = String.fromCharCode(h[156] ?? 0);
    const size = readOctal(h, 124, 12);
    const path = this.nextPath ?? headerName(h);
    const entry = {
      fd: null as number | null,
      remaining: size,
      pad: (BLOCK - (size % BLOCK)) % BLOCK,
      pax: false,
    };
    // An x entry describes the next entry, while the data of a g entry is read and dropped. Both
    // return before nextPath is cleared, so a g entry between a pax record and its file does not
    // lose the path.
    if (type === 'x' || type === 'g') {
      this.current = { ...entry, pax: type === 'x', paxData: [] };
      return;
    }
    this.nextPath = null;
    if (type === '5') {
      mkdirSync(this.target(path), { recursive: true });
      this.current = { ...entry, paxData: [] };
    } else if (type === '0' || type === '\0') {
      const file = this.target(path);
      mkdirSync(dirname(file), { recursive: true });
      // Any execute bit gives 0o755, else 0o644; other bits in the package are not taken over.
      const mode = readOctal(h, 100, 8) & 0o111 ? 0o755 : 0o644;
      // The wx flag fails when the file exists, so a path that occurs twice in one package is an
      // error too.
      this.current = { ...entry, fd: openSync(file, 'wx', mode), paxData: [] };
      this.files.push(path);
    } else {
      throw new Error(`update package holds an unsupported entry: ${JSON.stringify(path.slice(0, 200))}`);
    }
  }

  /** Consumes the current entry's data and padding; false when more input is needed. */
  private drainEntry(): boolean {
    const cur = this.current!;
    if (cur.remaining > 0) {
      const take = Math.min(cur.remaining, this.buffer.length);
      const piece = this.buffer.subarray(0, take);
      if (cur.fd !== null) writeSync(cur.fd, piece);
      if (cur.pax) cur.paxData.push(Buffer.from(piece));
      cur.remaining -= take;
      this.buffer = this.buffer.subarray(take);
      if (cur.remaining > 0) return false;
    }
    // Waits for the whole padding at once. On the next call remaining is already 0, so the data
    // part is skipped and only this test runs again.
    if (this.buffer.length < cur.pad) return false;
    this.buffer = this.buffer.subarray(cur.pad);
    if (cur.fd !== null) closeSync(cur.fd);
    // Only a pax entry may set the path; it must be set before the next header is read.
    if (cur.pax) this.nextPath = paxPath(Buffer.concat(cur.paxData));
    this.current = null;
    return true;
  }
}

/**
 * Unpacks a .tar.gz into `destDir` (created; must not hold the same files). Returns the paths of the
 * files written. Symbolic links, devices and paths leaving the folder are refused.
 */
export async function extractArchive(file: string, destDir: string): Promise<string[]> {
  mkdirSync(destDir, { recursive: true });
  const tar = new TarExtractor(destDir);
  let refusal: unknown = null; // the extractor's own error, which the pipeline reports as an abort
  try {
    await pipeline(createReadStream(file), createGunzip(), async (source: AsyncIterable<Buffer>) => {
      try {
        for await (const chunk of source) tar.feed(chunk);
      } catch (err) {
        refusal = err;
        throw err;
      }
    });
    // Reached only when the whole stream was fed without error. After a failure, files already
    // written stay in destDir, so removing them is up to the caller.
    tar.finish();
  } catch (err) {
    throw refusal ?? err;
  } finally {
    tar.close();
  }
  return tar.files;
}
