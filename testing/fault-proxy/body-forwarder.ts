import type { Readable, Writable } from 'node:stream';

/** Something that happens once a given number of body bytes has been forwarded. */
export interface BodyMark {
  readonly at: number;
  /**
   * Runs when `at` bytes have been forwarded and handed to the sink's connection. Forwarding
   * waits for it; 'stop' ends forwarding for good (the caller then owns both streams).
   */
  fire(): Promise<'go' | 'stop'> | 'go' | 'stop';
}

/** Bytes to invert on the way through. */
export interface BodyFlip {
  /** An offset, or a way to pick one from the first piece's length when the body's length is unknown. */
  readonly at: number | ((firstPieceLength: number) => number);
  readonly count: number;
  /** Called with the offset once the first of its bytes has been changed. */
  readonly onApplied: (offset: number) => void;
}

export type ForwardOutcome = 'ended' | 'stopped' | 'broken';

interface ResolvedFlip {
  readonly start: number;
  readonly end: number;
  readonly onApplied: (offset: number) => void;
  applied: boolean;
}

/**
 * Streams a body from `source` to `sink` with backpressure, piece by piece, never holding more than
 * one piece: marks fire at their exact byte and flips change bytes in passing. The sink is ended
 * when the source ends; it is left alone when forwarding stops or breaks.
 */
export async function forwardBody(
  source: Readable,
  sink: Writable,
  marks: readonly BodyMark[],
  flips: readonly BodyFlip[] = [],
): Promise<ForwardOutcome> {
  const pending = [...marks].sort((a, b) => a.at - b.at);
  let resolved: ResolvedFlip[] | null = null;
  let position = 0;
  let next = 0;

  const fireDue = async (): Promise<boolean> => {
    while (next < pending.length && pending[next].at <= position) {
      const mark = pending[next++];
      if ((await mark.fire()) === 'stop') return true;
    }
    return false;
  };

  try {
    if (await fireDue()) return 'stopped';
    for await (const piece of source.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      resolved ??= flips.map((flip) => {
        const start = typeof flip.at === 'number' ? flip.at : flip.at(piece.length);
        return { start, end: start + flip.count, onApplied: flip.onApplied, applied: false };
      });
      const data = resolved.length > 0 ? flipBytes(piece, position, resolved) : piece;
      let offset = 0;
      while (offset < data.length) {
        const stopAt = next < pending.length ? pending[next].at : Infinity;
        const end = Math.min(data.length, offset + (stopAt - position));
        if (end > offset) {
          const part = offset === 0 && end === data.length ? data : data.subarray(offset, end);
          position += part.length;
          offset = end;
          // Before a mark acts, its bytes must really have left, not sit in a stream buffer.
          if (!(await write(sink, part, position >= stopAt))) return 'broken';
        }
        if (await fireDue()) return 'stopped';
      }
    }
  } catch {
    return 'broken';
  }
  if (sink.destroyed) return 'broken';
  sink.end();
  return 'ended';
}

function flipBytes(piece: Buffer, position: number, flips: ResolvedFlip[]): Buffer {
  let out: Buffer | null = null;
  for (const flip of flips) {
    const from = Math.max(flip.start, position);
    const to = Math.min(flip.end, position + piece.length);
    if (from >= to) continue;
    // The source's buffer may be shared with other readers; change a copy.
    out ??= Buffer.from(piece);
    for (let i = from; i < to; i++) out[i - position] ^= 0xff;
    if (!flip.applied) {
      flip.applied = true;
      flip.onApplied(flip.start);
    }
  }
  return out ?? piece;
}

/** Resolves false when the sink went away instead of taking the bytes. */
function write(sink: Writable, data: Buffer, waitForFlush: boolean): Promise<boolean> {
  if (sink.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      sink.off('close', onClose);
      sink.off('drain', onDrain);
      resolve(ok);
    };
    const onClose = (): void => settle(false);
    const onDrain = (): void => settle(true);
    sink.on('close', onClose);
    const ready = sink.write(data, waitForFlush ? (error) => settle(!error) : undefined);
    if (waitForFlush) return;
    if (ready) settle(true);
    else sink.on('drain', onDrain);
  });
}
