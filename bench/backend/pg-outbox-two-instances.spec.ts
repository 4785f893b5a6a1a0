/*
 * Runs one seeded outbox scenario twice against a fresh database: once with both server instances
 * up, once with the second killed partway through. The report is then checked for delivery
 * problems, for how requests were shared between the instances, and for the numbering of the
 * stored tasks.
 */
import { freshDatabase, testPostgres } from '../../testing/postgres';
import { SMALL_CHUNKS } from '../../testing/upload/upload-fixtures';
import { problemsOf, runOutboxUnderFire } from '../upload/outbox-scenario';

// The outbox under fire against two instances over one PostgreSQL database and media folder,
// requests alternating between them.
describe('the outbox under fire, two server instances', () => {
  it.each([
    ['both instances up', undefined],
    ['the second instance killed with SIGKILL in the middle', 12],
  ])(
    'every task arrives once, whole and processed, with unique gapless reference numbers (%s)',
    async (_case, killAfterChunks) => {
      const server = await testPostgres();
      // Without a PostgreSQL server the test ends here and passes with nothing asserted.
      if (!server) return;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const database = await freshDatabase(server.url);
      try {
        const report = await runOutboxUnderFire({
          tasks: 8,
          photosPerTask: 3,
          minPhotoBytes: 20_000,
          maxPhotoBytes: 300_000,
          settings: SMALL_CHUNKS,
          seed: 20_261_224,
          expireSessionsEveryChunks: 25,
          maxBatches: 400,
          secondInstance: { databaseUrl: database.url, ...(killAfterChunks ? { killAfterChunks } : {}) },
        });
        expect(problemsOf(report, 8, 3)).toEqual([]);
        // Both instances answered; the first one carried on after the second was killed.
        const [first, second] = report.requestsPerInstance!;
        expect(second).toBeGreaterThan(10);
        // With 40 requests on the second instance, the first needs more than 20 when both stay up
        // and more than 80 after a kill.
        expect(first).toBeGreaterThan(second * (killAfterChunks ? 2 : 0.5));
        expect(Object.values(report.submissionsPerTask).every((count) => count >= 1)).toBe(true);
        const numbers = report.server
          .map((row) => Number(/(\d+)$/.exec(row.referenceNumber ?? '')?.[1]))
          .sort((x, y) => x - y);
        // Sorted numbers must equal 1 to n, so 1, 2, 2 and 1, 2, 4 both fail; a row without a
        // number becomes NaN and fails too.
        expect(numbers).toEqual(numbers.map((_, i) => i + 1));
      } finally {
        await database.drop();
      }
    },
    180_000,
  );
});
