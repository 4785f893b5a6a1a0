import { createHash } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';

export type ChunkBody<R> =
  | { readonly kind: 'complete'; readonly length: number; readonly sha256: string }
  | { readonly kind: 'refused'; readonly reason: R }
  /** The client went away before the body's end. */
  | { readonly kind: 'aborted' }
  /** No byte arrived for the idle time. */
  | { readonly kind: 'stalled' };

export interface ChunkBodyOptions<R> {
  /** Where the body is written as it arrives; it is removed unless the body arrives whole. */
  readonly spoolPath: string;
  /** Asked after every piece with the length so far; a reason stops reading there. */
  readonly refusal: (length: number) => R | null;
  /** The longest silence allowed between two pieces. */
  readonly idleMs: number;
}

/**
 * Reads a chunk body into its spool file, hashing it as it arrives. The next piece is taken only
 * once the last one is written, so what a request holds in memory is one piece however large the
 * chunk or however slow the client. A refusal, a break or a silence leaves no spool file.
 */
export async function readChunkBody<R>(
  stream: Readable,
  options: ChunkBodyOptions<R>,
): Promise<ChunkBody<R>> {
  const { spoolPath, refusal, idleMs } = options;
  await mkdir(dirname(spoolPath), { recursive: true });
  const hash = createHash('sha256');
  const handle: FileHandle = await open(spoolPath, 'w');
  let length = 0;
  let stalled = false;
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      stream.destroy();
    }, idleMs);
  };
  // Keeps a late socket error from becoming an unhandled one.
  stream.on('error', () => undefined);
  let result: ChunkBody<R> | null = null;
  try {
    arm();
    // Leaving the loop early must not destroy the request: a refusal is still answered on it.
    for await (const chunk of stream.iterator({ destroyOnReturn: false })) {
      const piece = chunk as Buffer;
      length += piece.length;
      const reason = refusal(length);
      if (reason !== null) {
        if (timer) clearTimeout(timer);
        stream.pause();
        result = { kind: 'refused', reason };
        break;
      }
      hash.update(piece);
      let done = 0;
      while (done < piece.length) done += (await handle.write(piece, done, piece.length - done)).bytesWritten;
      arm();
    }
    result ??= stream.readableAborted
      ? { kind: 'aborted' }
      : { kind: 'complete', length, sha256: hash.digest('hex') };
  } catch {
    result = stalled ? { kind: 'stalled' } : { kind: 'aborted' };
  } finally {
    if (timer) clearTimeout(timer);
    await handle.close();
  }
  if (result.kind !== 'complete') await rm(spoolPath, { force: true });
  return result;
}
