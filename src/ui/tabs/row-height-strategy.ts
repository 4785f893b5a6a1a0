import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject } from 'rxjs';

export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** Offsets of each row's top, with the total height as the last entry. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = [0];
  for (const height of heights) offsets.push(offsets[offsets.length - 1] + height);
  return offsets;
}

/** The rows that touch [top - buffer, top + size + buffer]; end is exclusive. */
export function visibleRows(offsets: readonly number[], top: number, size: number, buffer: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const first = firstAbove(offsets, Math.max(0, top - buffer));
  const start = Math.max(0, first - 1);
  const end = Math.min(count, firstAbove(offsets, top + size + buffer));
  return { start: Math.min(start, end), end };
}

export function covers(outer: RowRange, inner: RowRange): boolean {
  return outer.start <= inner.start && outer.end >= inner.end;
}

/** The index of the first offset strictly above `value` (binary search over ascending offsets). */
function firstAbove(offsets: readonly number[], value: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] > value) high = mid;
    else low = mid + 1;
  }
  return offsets[low] > value ? low : offsets.length - 1;
}

/**
 * Virtual scrolling over rows of known, differing heights (section headers, task rows,
 * dividers): only the rows near the visible part of the scroller are in the page.
 */
export class RowHeightStrategy implements VirtualScrollStrategy {
  private readonly indexChange = new Subject<number>();
  readonly scrolledIndexChange = this.indexChange.asObservable();
  private viewport: CdkVirtualScrollViewport | null = null;
  private offsets: number[] = [0];

  /**
   * Rows are added a few at a time: the rendered range changes only once fewer than `minBuffer`
   * px of rows are left beyond an edge, and then reaches `maxBuffer` px past it, some five rows.
   * Every change has a cost of its own, so most scrolled frames change nothing; but a batch of
   * 17 rows was a frame of 45 ms on a phone four times slower than a desktop.
   */
  constructor(
    private readonly minBuffer = 400,
    private readonly maxBuffer = 760,
  ) {}

  setHeights(heights: readonly number[]): void {
    this.offsets = rowOffsets(heights);
    this.update(true);
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update(true);
  }

  detach(): void {
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update(true);
  }

  onContentRendered(): void {
    // Lays the rows just drawn out now, in the task that drew them: it runs after the frame that
    // asked for them, so the next frame only has to paint them.
    this.viewport?.measureRenderedContentSize();
  }

  onRenderedOffsetChanged(): void {
    // the offset is set here, from the known heights
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(
      this.offsets[Math.max(0, Math.min(index, this.offsets.length - 1))],
      behavior,
    );
  }

  private update(force = false): void {
    const viewport = this.viewport;
    if (!viewport) return;
    viewport.setTotalContentSize(this.offsets[this.offsets.length - 1]);
    const top = viewport.measureScrollOffset();
    const size = viewport.getViewportSize();
    const needed = visibleRows(this.offsets, top, size, this.minBuffer);
    if (!force && covers(viewport.getRenderedRange(), needed)) return;
    const range = visibleRows(this.offsets, top, size, this.maxBuffer);
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(this.offsets[range.start]);
    this.indexChange.next(range.start);
  }
}
