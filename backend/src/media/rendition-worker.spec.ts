/*
 * Runs a RenditionWorker against a database handle whose queries throw, then lets them through
 * again and waits for the photo's row to read done. The outage is a Kysely plugin put on the
 * worker's handle alone, so the test's own SQL and the server keep working on the same database.
 * The plugin and the test share one state object: its flag switches the outage and its counter
 * shows how often the worker tried.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import sharp from 'sharp';
import { serverInternals } from '../server.js';
import { rawSql } from '../test-support/raw-sql.js';
import { sendTask, serverTaskSeed, signedInViewers } from '../test-support/server-tasks.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { RenditionFiles, RenditionWorker } from './renditions.js';

/** Queries through it fail as a database that went away does, while `down` is true. */
function outage() {
  const state = { down: true, failed: 0 };
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (state.down) {
        state.failed++;
        throw Object.assign(new Error('terminating connection due to administrator command'), {
          code: '57P01',
        });
      }
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
  return { state, plugin };
}

describe('the rendition worker when the database goes away', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ seed: serverTaskSeed() });
  });
  afterEach(() => t.dispose());

  it('raises no unhandled rejection, and makes the renditions once the database is back', async () => {
    const { alice } = await signedInViewers(t.server);
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#347' } })
      .jpeg()
      .toBuffer();
    const photo = { id: randomUUID(), kind: 'photo' as const, bytes };
    // Sent and numbered behind the server's own worker, so only the worker under test sees it.
    const taskId = await sendTask(t.server, t.clock, alice, {}, { media: [photo], process: false });
    // The worker picks up only photos of tasks with is_processed = 1; without this update it would
    // find nothing to do and no row would appear.
    await rawSql(t.server.db).run('UPDATE tasks SET is_processed = 1 WHERE id = ?', taskId);

    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const { state, plugin } = outage();
    const errors: unknown[] = [];
    const worker = new RenditionWorker(
      t.server.db.withPlugin(plugin),
      serverInternals(t.server).files,
      new RenditionFiles(join(t.dataDir, 'renditions-under-test')),
      t.clock.now,
      (error) => errors.push(error),
      { retryMs: 10 },
    );
    try {
      worker.kick({ companyId: alice.companyId, taskId });
      // A pass ends at its first failed query, so a second failure proves that the retry timer
      // started another pass.
      await vi.waitFor(() => expect(state.failed).toBeGreaterThanOrEqual(2));
      state.down = false;
      await vi.waitFor(async () => {
        const row = await rawSql(t.server.db).get(
          'SELECT state FROM media_renditions WHERE media_id = ?',
          photo.id,
        );
        expect(row).toEqual({ state: 'done' });
      });
      expect(errors.length).toBeGreaterThan(0);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Closing clears a waiting retry and waits for the running pass, so the worker no longer
      // queries when afterEach disposes of the server.
      await worker.close();
      process.off('unhandledRejection', unhandled);
    }
  });
});
