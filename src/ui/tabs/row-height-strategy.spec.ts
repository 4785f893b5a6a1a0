/*
 * Checks the pure range arithmetic behind the virtual list, without a viewport: which rows a
 * scroll position needs, and whether one range contains another. Ends are exclusive throughout.
 */
import { covers, rowOffsets, visibleRows } from './row-height-strategy';

describe('visibleRows', () => {
  // a header of 40, then rows of 80: tops at 0, 40, 120, 200, ...
  const offsets = rowOffsets([40, ...Array<number>(50).fill(80)]);

  // Second case traced: at scroll 130 the first top above is 200, index 3, so start is 2; the
  // bottom edge 230 lies below 280, index 4, so end is 4.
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
    // Steps of 37 do not divide the row height of 80, so the edges fall at many different places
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
