import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, type ReadStream, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { consumeBody, HttpError } from '../http/respond.ts';
import type { Db } from './db.ts';

/** Blob ids are 32 random bytes in hex; anything else names no blob and never reaches the file system. */
const BLOB_ID = /^[0-9a-f]{64}$/;

/** All the blobs one account may keep on the relay: blobs are never removed, so this is a lifetime cap. */
export const DEFAULT_MAX_BLOB_BYTES_PER_ACCOUNT = 2 * 1024 * 1024 * 1024;
export const BLOB_QUOTA_FULL = "the account's blob storage is full";

/** Encrypted blobs as files named by their random id, listed in the database once complete. */
export class BlobStore {
  private readonly dir: string;
  private readonly insert;
  private readonly sizeOf;
  private readonly usedBy;

  /** `maxBytes` bounds one blob; `maxPerAccount` all the blobs one account has uploaded. */
  constructor(
    db: Db,
    dataDir: string,
    private readonly maxBytes: number,
    private readonly maxPerAccount: number = DEFAULT_MAX_BLOB_BYTES_PER_ACCOUNT,
  ) {
    this.dir = join(dataDir, 'blobs');
    mkdirSync(this.dir, { recursive: true });
    this.insert = db.prepare('INSERT INTO blobs (id, size, uploader, created) VALUES (?, ?, ?, ?)');
    this.sizeOf = db.prepare('SELECT size FROM blobs WHERE id = ?').pluck();
    this.usedBy = db.prepare('SELECT COALESCE(SUM(size), 0) FROM blobs WHERE uploader = ?').pluck();
  }

  /**
   * Writes an upload to its file under a fresh id; `record` lists it once all of it has arrived. An
   * upload past the account's storage is refused before or while it arrives, so it never fills the disk.
   */
  async receive(req: IncomingMessage, uploader: string): Promise<{ id: string; size: number }> {
    const room = this.maxPerAccount - (this.usedBy.get(uploader) as number);
    const declared = Number(req.headers['content-length']);
    if (room <= 0 || (room < this.maxBytes && declared > room)) throw new HttpError(413, BLOB_QUOTA_FULL);
    const id = randomBytes(32).toString('hex');
    const partial = join(this.dir, `${id}.part`);
    const out = createWriteStream(partial, { mode: 0o600 });
    // A failed write reaches the end() callback below and fails the upload, not the process.
    out.on('error', () => {});
    let size = 0;
    try {
      await consumeBody(req, Math.min(this.maxBytes, room), (chunk) => {
        size += chunk.length;
        if (!out.write(chunk)) return once(out, 'drain').then(() => undefined);
      });
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
      renameSync(partial, join(this.dir, id));
    } catch (err) {
      // The file may still be opening; remove it only once the stream is done with it. Destroying it
      // with writes pending emits an error of its own, which must not replace the upload's failure.
      if (!out.closed) {
        const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
        out.destroy();
        await closed;
      }
      rmSync(partial, { force: true });
      // Past the account's room rather than past the size of one blob: say which.
      const overRoom = room < this.maxBytes && err instanceof HttpError && err.status === 413;
      throw overRoom ? new HttpError(413, BLOB_QUOTA_FULL) : err;
    }
    return { id, size };
  }

  record(id: string, size: number, uploader: string): void {
    this.insert.run(id, size, uploader, Date.now());
  }

  /** The blob's size and a stream of its bytes, or undefined for an id that names no blob. */
  open(id: string): { size: number; stream: ReadStream } | undefined {
    if (!BLOB_ID.test(id)) return undefined;
    const size = this.sizeOf.get(id) as number | undefined;
    if (size === undefined) return undefined;
    return { size, stream: createReadStream(join(this.dir, id)) };
  }
}
