/*
 * Sends a small outbox through a run with faults and a fixed seed, then checks the outcome and
 * that the faults really fired, so a quiet run cannot pass.
 */
import { SMALL_CHUNKS } from '../../testing/upload/upload-fixtures';
import { problemsOf, runOutboxUnderFire } from './outbox-scenario';

describe('the outbox under fire', () => {
  it('every task arrives once, whole and processed, through resets, flips, 503s, drops and expiring sessions', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const report = await runOutboxUnderFire({
      tasks: 10,
      photosPerTask: 4,
      minPhotoBytes: 20_000,
      maxPhotoBytes: 400_000,
      settings: SMALL_CHUNKS,
      seed: 20_260_301,
      expireSessionsEveryChunks: 25,
      maxBatches: 400,
    });
    // 10 and 4 repeat `tasks` and `photosPerTask` above; change them together.
    expect(problemsOf(report, 10, 4)).toEqual([]);
    // the faults did happen, and were survived
    expect(Object.keys(report.faultsByKind)).toEqual(
      expect.arrayContaining(['reset-chunk', 'reset-json', 'flip', 'busy', 'drop-response']),
    );
    expect(report.sessionExpiries).toBeGreaterThan(0);
    // A missing `unknown` count fails here too, since undefined is not a number.
    expect(report.retriesByKind['unknown']).toBeGreaterThan(0);
  }, 120_000);
});
