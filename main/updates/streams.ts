// Small stream helpers shared by the download and the archive writer.
import type { Writable } from 'node:stream';

/** Resolves when `stream` can take more data, or once it has closed (its error is reported elsewhere). */
export function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/** The chunks of a response body as they arrive; stopping early drops the rest of the body. */
export async function* bodyChunks(response: Response): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined); // the body may already be finished or broken
  }
}
