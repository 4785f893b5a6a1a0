import type { ByteRange } from '../../wire/upload';

/** Byte offsets [start, end): start included, end excluded. */
export type { ByteRange };

/** Smallest and largest chunk of one media upload, in bytes. */
export interface ChunkLimits {
  readonly minBytes: number;
  readonly maxBytes: number;
}

export interface NextChunk {
  readonly offset: number;
  readonly length: number;
}

/** A whole number of bytes within the limits; when the limits cross, the lower one wins. */
export function clampChunkBytes(value: number, limits: ChunkLimits): number {
  const lower = Math.max(1, Math.floor(limits.minBytes) || 0);
  const upper = Math.max(lower, Math.floor(limits.maxBytes) || 0);
  const v = Number.isFinite(value) ? Math.floor(value) : lower;
  return Math.min(upper, Math.max(lower, v));
}

function checkSize(sizeBytes: number): void {
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0)
    throw new Error('chunk-planner: sizeBytes must be a positive integer');
}

/**
 * The ranges clipped to [0, sizeBytes) and ordered by start. A server answer is outside
 * input: pairs that are not two finite numbers, or that are empty after clipping, are dropped
 * rather than trusted, so a bad pair can at worst make bytes go again, never skip them.
 */
export function normalizeRanges(
  sizeBytes: number,
  ranges: readonly unknown[] | null | undefined,
): ByteRange[] {
  const result: ByteRange[] = [];
  for (const pair of ranges ?? []) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [rawStart, rawEnd] = pair as unknown[];
    if (typeof rawStart !== 'number' || typeof rawEnd !== 'number') continue;
    if (!Number.isFinite(rawStart) || !Number.isFinite(rawEnd)) continue;
    // Partial bytes at the edges are not held whole, so they count as missing.
    const start = Math.max(0, Math.ceil(rawStart));
    const end = Math.min(sizeBytes, Math.floor(rawEnd));
    if (end > start) result.push([start, end]);
  }
  return result.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/** The ranges of [0, sizeBytes) that no range covers, in order. */
export function findGaps(sizeBytes: number, ranges: readonly unknown[] | null | undefined): ByteRange[] {
  checkSize(sizeBytes);
  const gaps: ByteRange[] = [];
  let position = 0;
  for (const [start, end] of normalizeRanges(sizeBytes, ranges)) {
    if (start > position) gaps.push([position, start]);
    position = Math.max(position, end);
  }
  if (position < sizeBytes) gaps.push([position, sizeBytes]);
  return gaps;
}

/** The ranges clipped, ordered, and with overlapping or touching ones joined. */
export function mergeRanges(sizeBytes: number, ranges: readonly unknown[] | null | undefined): ByteRange[] {
  const merged: ByteRange[] = [];
  let position = 0;
  for (const [start, end] of findGaps(sizeBytes, ranges)) {
    if (start > position) merged.push([position, start]);
    position = end;
  }
  if (position < sizeBytes) merged.push([position, sizeBytes]);
  return merged;
}

/** Bytes of [0, sizeBytes) that the ranges cover, overlaps counted once. */
export function coveredBytes(sizeBytes: number, ranges: readonly unknown[] | null | undefined): number {
  return findGaps(sizeBytes, ranges).reduce((left, [start, end]) => left - (end - start), sizeBytes);
}

/**
 * The next chunk to send, or null when the ranges cover the file. No chunk but the file's
 * last is below the minimum: a short gap is sent together with held bytes after it.
 */
export function planNextChunk(
  sizeBytes: number,
  received: readonly unknown[] | null | undefined,
  chunkBytes: number,
  limits: ChunkLimits,
): NextChunk | null {
  const [gap] = findGaps(sizeBytes, received);
  if (!gap) return null;
  const size = clampChunkBytes(chunkBytes, limits);
  const [start, end] = gap;
  let length = Math.min(size, end - start);
  if (length < limits.minBytes && start + length !== sizeBytes) length = Math.min(size, sizeBytes - start);
  return { offset: start, length };
}
