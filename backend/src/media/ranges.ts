import type { ByteRange } from '../../../wire/upload.js';

/** A byte range [start, end): start included, end excluded. */
export type { ByteRange };

/** The ranges in order, with overlapping and touching ones joined. */
export function mergeRanges(ranges: readonly ByteRange[]): ByteRange[] {
  const sorted = ranges.filter(([start, end]) => end > start).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** The parts of [0, size) that no range covers, in order. */
export function missingRanges(size: number, ranges: readonly ByteRange[]): ByteRange[] {
  const gaps: ByteRange[] = [];
  let position = 0;
  for (const [start, end] of mergeRanges(ranges)) {
    if (start > position) gaps.push([position, Math.min(start, size)]);
    position = Math.max(position, end);
    if (position >= size) break;
  }
  if (position < size) gaps.push([position, size]);
  return gaps.filter(([start, end]) => end > start);
}
