/*
 * Checks the byte arithmetic behind resumable uploads against tables of exact results.
 * mergeRanges, coveredBytes and planNextChunk are all built on findGaps, which in turn relies on
 * normalizeRanges, so a change to range handling can show up in several blocks at once. Ranges are
 * half-open, so [0, 100] and [100, 200] touch without sharing a byte. The functions keep no state
 * and the cases share only LIMITS, so they can run in any order.
 */
import {
  clampChunkBytes,
  coveredBytes,
  findGaps,
  mergeRanges,
  normalizeRanges,
  planNextChunk,
  type ChunkLimits,
} from './chunk-planner';

const LIMITS: ChunkLimits = { minBytes: 65_536, maxBytes: 1_048_576 };

describe('clampChunkBytes', () => {
  // Infinity gives the minimum, not the maximum: any value that is not finite falls back to the
  // lower limit before clamping. With crossed limits the upper one is raised to the lower, so both
  // 100 and 5,000,000 end at 2,000,000.
  it.each([
    [262_144.9, LIMITS, 262_144],
    [10, LIMITS, 65_536],
    [9e9, LIMITS, 1_048_576],
    [Number.NaN, LIMITS, 65_536],
    [Number.POSITIVE_INFINITY, LIMITS, 65_536],
    // crossed limits: the lower one wins
    [100, { minBytes: 2_000_000, maxBytes: 1_048_576 }, 2_000_000],
    [5_000_000, { minBytes: 2_000_000, maxBytes: 1_048_576 }, 2_000_000],
    // a minimum below one byte still gives whole bytes
    [0, { minBytes: 0, maxBytes: 10 }, 1],
    [7.5, { minBytes: 0.5, maxBytes: 10.9 }, 7],
  ])('%s within %o is %s', (value, limits, expected) => {
    expect(clampChunkBytes(value, limits)).toBe(expected);
  });
});

describe('normalizeRanges and findGaps', () => {
  // Columns are name, received ranges and the gaps expected in a file of 1000 bytes. In the
  // fractional row 0.5 rounds up to 1 and 99.5 down to 99, so bytes 0 and 99 must be sent again.
  // [2000, 3000] is dropped because its end is clipped to 1000, which lies before its start.
  it.each([
    ['nothing received', [], [[0, 1000]]],
    ['everything', [[0, 1000]], []],
    [
      'out of order, overlapping and touching ranges merge',
      [
        [600, 700],
        [0, 100],
        [50, 200],
        [200, 300],
      ],
      [
        [300, 600],
        [700, 1000],
      ],
    ],
    ['a range beyond the end is clipped', [[900, 5000]], [[0, 900]]],
    ['a negative start is clipped', [[-50, 100]], [[100, 1000]]],
    [
      'malformed, empty and non-finite pairs are dropped',
      [
        [100, 50],
        [10, 10],
        [0, Number.NaN],
        [0, Number.POSITIVE_INFINITY],
        ['0', 500],
        [0],
        [0, 1, 2],
        null,
        'x',
        [2000, 3000],
      ],
      [[0, 1000]],
    ],
    [
      'fractional edges count as missing',
      [[0.5, 99.5]],
      [
        [0, 1],
        [99, 1000],
      ],
    ],
  ])('%s', (_name, ranges, gaps) => {
    expect(findGaps(1000, ranges)).toEqual(gaps);
  });

  it('keeps the order of ranges clipped into the file and ignores a null list', () => {
    expect(
      normalizeRanges(100, [
        [90, 200],
        [10, 20],
        [-5, 5],
      ]),
    ).toEqual([
      [0, 5],
      [10, 20],
      [90, 100],
    ]);
    expect(normalizeRanges(100, null)).toEqual([]);
  });

  it('merges what is held and counts overlaps once', () => {
    const held = [
      [0, 100],
      [50, 150],
      [150, 200],
      [300, 400],
    ];
    // Merging takes the gaps between the gaps: the held list leaves [200, 300) and [400, 1000)
    // open, and what lies between those is the answer.
    expect(mergeRanges(1000, held)).toEqual([
      [0, 200],
      [300, 400],
    ]);
    // 1000 less the gaps of 100 and 600 bytes; bytes 50 to 100 are held twice but count once.
    expect(coveredBytes(1000, held)).toBe(300);
    expect(coveredBytes(1000, [[0, 5000]])).toBe(1000);
  });
});

describe('planNextChunk', () => {
  // The run-on row has a gap of 10,000 bytes, below the minimum of 65,536, so the chunk grows to
  // the full 262,144 and resends held bytes. At offset 950,000 the same growth stops at the 50,000
  // bytes that remain.
  it.each([
    ['a small file goes as one chunk', 100_000, [], 262_144, LIMITS, { offset: 0, length: 100_000 }],
    ['the first chunk of a large file', 5_000_000, [], 262_144, LIMITS, { offset: 0, length: 262_144 }],
    [
      'a gap below the minimum runs on over held bytes',
      1_000_000,
      [
        [0, 300_000],
        [310_000, 1_000_000],
      ],
      262_144,
      LIMITS,
      { offset: 300_000, length: 262_144 },
    ],
    [
      'a run-on gap near the end stops at the end of the file',
      1_000_000,
      [
        [0, 950_000],
        [960_000, 1_000_000],
      ],
      262_144,
      LIMITS,
      { offset: 950_000, length: 50_000 },
    ],
    [
      'the last 5 000 bytes go even below the minimum',
      1_000_000,
      [[0, 995_000]],
      262_144,
      LIMITS,
      { offset: 995_000, length: 5_000 },
    ],
    [
      'a size above the maximum is clamped',
      9_000_000,
      [],
      4_194_304,
      LIMITS,
      { offset: 0, length: 1_048_576 },
    ],
    [
      'crossed limits make every chunk the minimum',
      5_000_000,
      [],
      262_144,
      { minBytes: 2_000_000, maxBytes: 1_048_576 },
      { offset: 0, length: 2_000_000 },
    ],
    [
      'malformed ranges from the server are ignored, not trusted',
      300_000,
      [[0, Number.NaN], [200_000, 100_000], 'junk'],
      262_144,
      LIMITS,
      { offset: 0, length: 262_144 },
    ],
    ['nothing left to send', 1000, [[0, 1000]], 262_144, LIMITS, null],
  ])('%s', (_name, size, received, chunkBytes, limits, expected) => {
    expect(planNextChunk(size, received, chunkBytes, limits)).toEqual(expected);
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a file size of %s', (size) => {
    // The size check sits in findGaps, which runs before the chunk size is clamped.
    expect(() => planNextChunk(size, [], 262_144, LIMITS)).toThrow(
      'chunk-planner: sizeBytes must be a positive integer',
    );
  });
});
