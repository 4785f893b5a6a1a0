import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

export type ChunkBody<R> =
  | {
      readonly kind: 'complete';
      readonly pieces: readonly Buffer[];
      readonly length: number;
      readonly sha256: string;
    }
  | { readonly kind: 'refused'; readonly reason: R }
  | { readonly kind: 'aborted' };

/**
 * Reads a chunk body, hashing it as it arrives. `refusal(length)` is asked after every piece; once
 * it gives a reason, reading stops and the rest is never taken in, so no more than one chunk is
 * held. A body that breaks off before its end gives "aborted".
 */
export function readChunkBody<R>(
  stream: Readable,
  refusal: (length: number) => R | null,
): Promise<ChunkBody<R>> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    const pieces: Buffer[] = [];
    let length = 0;
    const finish = (result: ChunkBody<R>) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onAbort);
      stream.off('close', onClose);
      // Keeps a late socket error from becoming an unhandled one.
      stream.on('error', () => undefined);
      resolve(result);
    };
    const onData = (piece: Buffer) => {
      length += piece.length;
      const reason = refusal(length);
      if (reason !== null) {
        stream.pause();
        finish({ kind: 'refused', reason });
        return;
      }
      hash.update(piece);
      pieces.push(piece);
    };
    const onEnd = () => finish({ kind: 'complete', pieces, length, sha256: hash.digest('hex') });
    const onAbort = () => finish({ kind: 'aborted' });
    const onClose = () => {
      if (!stream.readableEnded) onAbort();
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onAbort);
    stream.on('close', onClose);
  });
}
