import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, type ReadStream, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { consumeBody } from '../http/respond.ts';
import type { Db } from './db.ts';

/** Blob ids are 32 random bytes in hex; anything else names no blob and never reaches the file system. */
const BLOB_ID = /^[0-9a-f]{64}$/;

/** Encrypted blobs as files named by their random id, listed in the database once complete. */
export class BlobStore {
  private readonly dir: string;
  private readonly insert;
  private readonly sizeOf;

  constructor(
    db: Db,
    dataDir: string,
    private readonly maxBytes: number,
  ) {
    this.dir = join(dataDir, 'blobs');
    mkdirSync(this.dir, { recursive: true });
    this.insert = db.prepare('INSERT INTO blobs (id, size, uploader, created) VALUES (?, ?, ?, ?)');
    this.sizeOf = db.prepare('SELECT size FROM blobs WHERE id = ?').pluck();
  }

  /** Writes an upload to its file under a fresh id; `record` lists it once all of it has arrived. */
  async receive(req: IncomingMessage): Promise<{ id: string; size: number }> {
    const id = randomBytes(32).toString('hex');
    const partial = join(this.dir, `${id}.part`);
    const out = createWriteStream(partial, { mode: 0o600 });
    // A failed write reaches the end() callback below and fails the upload, not the process.
    out.on('error', () => {});
    let size = 0;
    try {
      await consumeBody(req, this.maxBytes, (chunk) => {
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
      throw err;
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
