/*
 * Repeatedly kills a writer process in a temporary directory and checks the harness's tally of
 * what survived.
 */
import { makeTempDir } from '../../testing/storage/temp-dir';
import { runKillLanes } from '../../testing/storage/kill-harness';

describe('killed in the middle of writing', () => {
  it('loses, damages and invents nothing over 50 SIGKILLs of a writer', { timeout: 240_000 }, async () => {
    const dir = await makeTempDir('vnt-kill-');
    try {
      // `rounds` is the total over the four lanes: 50 kills are expected, not 200.
      const summary = await runKillLanes({ dir: dir.path, lanes: 4, rounds: 50, seed: 20250101 });
      expect(summary.problems).toEqual([]);
      expect(summary).toMatchObject({ kills: 50, lost: 0, corrupt: 0, unexpected: 0 });
      // the writer did real work between kills, and most kills caught an operation half done
      expect(summary.acknowledged).toBeGreaterThan(200);
      // An interrupted operation may have landed or not, so only the sum is bounded.
      expect(summary.inFlightLanded + summary.inFlightNot).toBeGreaterThan(25);
    } finally {
      await dir.dispose();
    }
  });
});
