/*
 * Checks the choice of rows for a virtual list in three layers: the pure range functions, the
 * comparison of two ranges, and the strategy driven through a fake viewport. The fake shares a
 * state object with the test, which moves the scroll position in it and reads back the range the
 * strategy set. No DOM is involved, so heights and positions are plain numbers.
 */
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { covers, RowHeightStrategy, rowOffsets, visibleRows, type RowRange } from './row-height-strategy';

describe('visibleRows', () => {
  // a header of 40, then rows of 80: tops at 0, 40, 120, 200, ...
  const offsets = rowOffsets([40, ...Array<number>(50).fill(80)]);

  // Both edges count as touched. In the last case row 3 starts at 200 and row 4 at 280, exactly
  // the bottom edge, so the end is 5.
  it.each([
    ['the top of the list', 0, 400, 0, { start: 0, end: 6 }],
    ['a row cut by the top edge stays', 130, 100, 0, { start: 2, end: 4 }],
    ['the buffer widens both ends', 1000, 200, 160, { start: 11, end: 18 }],
    ['past the end keeps the last rows', 3900, 400, 100, { start: 48, end: 51 }],
    ['a scroll offset exactly on a row top', 200, 80, 0, { start: 3, end: 5 }],
  ])('%s', (_name, top, size, buffer, range) => {
    expect(visibleRows(offsets, top, size, buffer)).toEqual(range);
  });

  it('is empty for no rows and never leaves a row of the visible part out', () => {
    expect(visibleRows([0], 0, 500, 100)).toEqual({ start: 0, end: 0 });
    // 37 shares no factor with the row height of 80, so the edges fall at ever different places
    // within a row.
    for (let top = 0; top < 4000; top += 37) {
      const { start, end } = visibleRows(offsets, top, 300, 0);
      for (let i = 0; i < offsets.length - 1; i++) {
        const seen = offsets[i + 1] > top && offsets[i] < top + 300;
        if (seen) expect(i >= start && i < end, `row ${i} at scroll ${top}`).toBe(true);
      }
    }
  });
});

describe('covers', () => {
  it.each([
    ['a range inside', { start: 2, end: 9 }, { start: 3, end: 8 }, true],
    ['the same range', { start: 2, end: 9 }, { start: 2, end: 9 }, true],
    ['one row past the end', { start: 2, end: 9 }, { start: 3, end: 10 }, false],
    ['one row before the start', { start: 2, end: 9 }, { start: 1, end: 8 }, false],
  ])('%s', (_name, outer, inner, result) => {
    expect(covers(outer, inner)).toBe(result);
  });
});

/** The parts of the virtual scroll viewport the strategy uses, over a scroller of `size` px. */
function fakeViewport(size: number) {
  // The test writes top and the strategy writes range.
  const state = { top: 0, range: { start: 0, end: 0 } as RowRange };
  const viewport = {
    setTotalContentSize: () => undefined,
    measureScrollOffset: () => state.top,
    getViewportSize: () => size,
    getRenderedRange: () => state.range,
    setRenderedRange: (range: RowRange) => (state.range = range),
    setRenderedContentOffset: () => undefined,
    measureRenderedContentSize: () => 0,
  };
  // The cast hides what the fake lacks: a strategy method that calls anything else, as
  // scrollToIndex does, fails at run time.
  return { state, viewport: viewport as unknown as CdkVirtualScrollViewport };
}

describe('RowHeightStrategy', () => {
  // groups of a header, 200 rows of one, two or three lines and a divider, as the phone list has
  const heights = Array.from({ length: 5 }, () => [
    40,
    ...Array.from({ length: 200 }, (_, i) => [45, 63, 81][i % 3]),
    16,
  ]).flat();
  const offsets = rowOffsets(heights);
  const total = offsets[offsets.length - 1];
  const size = 700;

  it('while scrolling either way every row in view is drawn, and rows come a few at a time, never a long batch', () => {
    const { state, viewport } = fakeViewport(size);
    const strategy = new RowHeightStrategy();
    strategy.setHeights(heights);
    // setHeights() ran without a viewport and only stored offsets; this call draws the first
    // range, which the batch measure below leaves out.
    strategy.attach(viewport);
    // The heights add up to 63,190, which gives 521 positions from 0 to 62,400.
    const steps = [...Array(Math.ceil((total - size) / 120)).keys()].map((i) => i * 120);
    let largest = 0;
    for (const top of [...steps, ...[...steps].reverse()]) {
      const before = state.range;
      state.top = Math.min(top, total - size);
      strategy.onContentScrolled();
      // A buffer of 0 gives just the rows on screen.
      const seen = visibleRows(offsets, state.top, size, 0);
      expect(covers(state.range, seen), `rows ${seen.start}-${seen.end} at ${state.top}`).toBe(true);
      // the px of rows one change brings into the page
      let added = 0;
      for (let i = state.range.start; i < state.range.end; i++)
        if (i < before.start || i >= before.end) added += heights[i];
      // A step of 120 with buffers of 400 and 760 adds under 760 - 400 + 120 = 480 px plus one row
      // of at most 81.
      largest = Math.max(largest, added);
    }
    // a batch of more (some 17 rows) took a frame of 45 ms on a phone four times slower
    expect(largest).toBeLessThanOrEqual(600);
  });

  it('a jump draws the rows at the new place at once', () => {
    const { state, viewport } = fakeViewport(size);
    const strategy = new RowHeightStrategy();
    strategy.setHeights(heights);
    strategy.attach(viewport);
    state.top = total / 2;
    strategy.onContentScrolled();
    expect(covers(state.range, visibleRows(offsets, state.top, size, 0))).toBe(true);
    // Rules out a range that covers the new place merely by still starting at the top.
    expect(state.range.start).toBeGreaterThan(0);
  });
});
