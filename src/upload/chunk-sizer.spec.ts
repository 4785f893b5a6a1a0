/*
 * Checks how the chunk size of an upload starts, grows and shrinks, and how long a failed chunk
 * waits. Sizes pass through clampChunkBytes at the start and on each change, so the cases look at
 * both ends of the limits. A sizer carries its size and streak from call to call, so the order of
 * the record calls within a test matters.
 */
import type { CompanySettings } from '../api/bootstrap-payload';
import { ChunkSizer, chunkRetryDelay } from './chunk-sizer';

// as a server might send it
const JUNK = JSON.parse('{"minChunkBytes":"big","maxChunkBytesCellular":-1}') as CompanySettings;
const COMPANY = { minChunkBytes: 65_536, maxChunkBytesCellular: 1_048_576, maxChunkBytesWifi: 8_388_608 };

describe('ChunkSizer', () => {
  // JUNK holds a string and a negative number; neither is a positive finite number, so both limits
  // fall back to their defaults.
  it.each([
    ['wifi', COMPANY, { minBytes: 65_536, maxBytes: 8_388_608 }, 1_048_576],
    ['cellular', COMPANY, { minBytes: 65_536, maxBytes: 1_048_576 }, 262_144],
    ['none', COMPANY, { minBytes: 65_536, maxBytes: 1_048_576 }, 262_144],
    // a company maximum below the start clamps it
    ['wifi', { ...COMPANY, maxChunkBytesWifi: 500_000 }, { minBytes: 65_536, maxBytes: 500_000 }, 500_000],
    ['cellular', { ...COMPANY, minChunkBytes: 300_000 }, { minBytes: 300_000, maxBytes: 1_048_576 }, 300_000],
    // missing or unusable limits take the defaults
    ['wifi', {}, { minBytes: 65_536, maxBytes: 8_388_608 }, 1_048_576],
    ['cellular', JUNK, { minBytes: 65_536, maxBytes: 1_048_576 }, 262_144],
  ] as const)('for %s and %o', (network, settings, limits, start) => {
    const sizer = ChunkSizer.for(network, settings);
    expect(sizer.limits).toEqual(limits);
    expect(sizer.bytes).toBe(start);
  });

  it('doubles after three fast chunks in a row; a slow one starts the count again', () => {
    const sizer = new ChunkSizer({ minBytes: 65_536, maxBytes: 1_048_576 }, 262_144);
    // 9,999 ms still counts as fast, because the comparison with 10,000 is strict.
    sizer.recordSuccess(9_999);
    sizer.recordSuccess(500);
    sizer.recordSuccess(10_000); // slow: streak back to 0
    sizer.recordSuccess(1);
    sizer.recordSuccess(1);
    expect(sizer.bytes).toBe(262_144);
    sizer.recordSuccess(1);
    expect(sizer.bytes).toBe(524_288);
    // Nine fast chunks are three full runs: the first doubles 524,288 to 1,048,576 and the other
    // two are clamped there.
    for (let i = 0; i < 9; i += 1) sizer.recordSuccess(1);
    expect(sizer.bytes).toBe(1_048_576); // held at the maximum
  });

  it('halves on a failure, never below the minimum, and a failure breaks the streak', () => {
    const sizer = new ChunkSizer({ minBytes: 65_536, maxBytes: 1_048_576 }, 262_144);
    sizer.recordSuccess(1);
    sizer.recordSuccess(1);
    sizer.recordFailure();
    expect(sizer.bytes).toBe(131_072);
    sizer.recordSuccess(1);
    expect(sizer.bytes).toBe(131_072);
    // The first of these halves 131,072 to 65,536; the next two would give 32,768 and are clamped
    // back up.
    sizer.recordFailure();
    sizer.recordFailure();
    sizer.recordFailure();
    expect(sizer.bytes).toBe(65_536);
  });

  it('resumes a stored Wi-Fi size on mobile data at the mobile maximum', () => {
    const cellular = ChunkSizer.for('cellular', COMPANY);
    expect(new ChunkSizer(cellular.limits, 4_194_304).bytes).toBe(1_048_576);
  });
});

describe('chunkRetryDelay', () => {
  // The table delay is multiplied by 0.8 + 0.4 × r, so r = 0.5 gives it unchanged. For the second
  // failure with r = 0.123456 that is 5,000 × 0.8493824, rounded to 4,247. Counts below 1 use the
  // first delay and counts above 6 the last.
  it.each([
    [1, 0.5, 2_000],
    [2, 0.5, 5_000],
    [3, 0.5, 10_000],
    [4, 0.5, 20_000],
    [5, 0.5, 40_000],
    [6, 0.5, 60_000],
    [9, 0.5, 60_000],
    [0, 0.5, 2_000],
    [1, 0, 1_600],
    [5, 0.999_999, 48_000],
    [2, 0.123_456, 4_247],
  ])('failure %s with r = %s waits %s ms', (failures, r, expected) => {
    expect(chunkRetryDelay(failures, { random: () => r })).toBe(expected);
  });
});
