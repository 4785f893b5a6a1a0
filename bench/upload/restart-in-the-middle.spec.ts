import { SMALL_CHUNKS } from '../../testing/upload/upload-fixtures';
import { restartProblems, runRestartInTheMiddle } from './restart-scenario';

describe('the upload engine killed in the middle', () => {
  it('every task arrives once, whole and processed, over SIGKILLs at random moments, sending little twice', async () => {
    const shape = { tasks: 6, photosPerTask: 3, minPhotoBytes: 200_000, maxPhotoBytes: 700_000 };
    const report = await runRestartInTheMiddle({
      ...shape,
      settings: SMALL_CHUNKS,
      seed: 20_260_302,
      kills: 10,
      maxChunksBeforeKill: 2,
      maxKillDelayMs: 40,
      // a chunk takes a while on its way, so kills fall in it as well as between chunks
      uploadBitsPerSecond: 40_000_000,
    });
    // phone and server agree, photos intact, and no kill cost more than the chunks it cut off
    expect(restartProblems(report, shape)).toEqual([]);
    // a clean link: the restarts went on from the records without a single failed task
    expect(report.warnings).toEqual([]);
    // the kills fell while there was work: some before the first chunk of their run, most after
    expect(report.kills).toBe(10);
    expect(report.rounds.filter((round) => round.killed && round.chunksAcked === 0).length).toBeGreaterThan(
      0,
    );
    expect(report.rounds.filter((round) => round.killed && round.chunksAcked > 0).length).toBeGreaterThan(3);
  }, 120_000);
});
