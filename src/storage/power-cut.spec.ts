/*
 * Drives the file stores on a simulated disk whose power can be cut, then reopens them on what
 * survived and checks what a restarted app would find. One test runs a seeded random workload
 * through many cuts, and a second turns syncing off to show that the same check does report
 * losses. The others aim at single operations: a photo written without sync, and a task folder
 * removed with the cut placed at successive disk calls. Seeds make each survivor repeatable, so
 * the label on a failed expectation is enough to replay it.
 */
import { CUT_MODES, PowerCutDisk } from '../../testing/storage/power-cut-disk';
import { cutRounds } from '../../testing/storage/power-cut-harness';
import { sha256, storesOn, type Stores } from '../../testing/storage/power-cut-workload';
import { T0, entry, sampleTask } from '../../testing/storage/store-fixture';
import { seededRandom } from '../../testing/seeded-random';
import { parentOf } from './file-path';
import { collectionDir, taskDir } from './user-area';

const DAY = 86_400_000;
/**
 * Forty days after T0, so a task trashed at T0 is ten days past the 30-day retention when the
 * purge below runs with this time.
 */
const LATER = new Date(Date.parse(T0) + 40 * DAY).toISOString();
/**
 * Length and content both depend on n, so one photo can't pass for another: photo(0) has 5,000
 * bytes starting 0, 7, 14, while photo(1) has 5,001 starting 1, 8, 15.
 */
const photo = (n: number) => Uint8Array.from({ length: 5_000 + n }, (_, i) => (i * 7 + n) % 256);

describe('stores under power cuts', () => {
  it(
    'lose, damage and invent nothing acknowledged over 400 cuts of a random workload',
    { timeout: 120_000 },
    async () => {
      // 40 seeds with 10 cuts each give the 400 cuts expected below; changing either number means
      // changing that total.
      const seeds = Array.from({ length: 40 }, (_, i) => 20250301 + i);
      const summary = await cutRounds(seeds, { cuts: 10, steps: 50 });
      // Comparing with an empty list, not a length of zero, makes a failure print the problems
      // themselves.
      expect(summary.problems).toEqual([]);
      expect(summary.cuts).toBe(400);
      // the cuts fell inside store calls of every store, over real work
      expect(summary.inFlight).toBeGreaterThan(350);
      // Guards against a hollow pass: a store that had acknowledged next to nothing would have
      // nothing to lose.
      for (const figures of Object.values(summary.figures)) expect(figures.acknowledged).toBeGreaterThan(100);
      for (const mode of CUT_MODES) expect(summary.byMode[mode]).toBeGreaterThan(50);
    },
  );

  it('are found losing writes when the adapter does not sync: the check is one that can fail', async () => {
    const summary = await cutRounds([7, 8], { cuts: 10, steps: 50, adapter: { fsync: false } });
    expect(summary.figures.tasks.lost + summary.figures.media.lost).toBeGreaterThan(0);
    expect(summary.problems.length).toBeGreaterThan(0);
  });

  it('never hashes a photo a cut tore as whole, on a platform whose writes are not synced', async () => {
    // torn metas are skipped with a console error each, as they should be
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => errors.mockRestore());
    const bytes = photo(40_000);
    let torn = 0;
    for (const mode of ['scattered', 'torn'] as const) {
      for (let seed = 1; seed <= 40; seed++) {
        const disk = new PowerCutDisk();
        const { stores } = await storesOn(disk, { fsync: false });
        await stores.tasks.put(sampleTask('t'));
        await stores.fs.mkdir(parentOf(stores.media.originalPath({ taskId: 't', id: 'm', ext: 'jpg' })));
        // Task and media folder are made durable first, so only the writes of writeFile are at
        // stake in the cut.
        disk.flushAll();
        await stores.media.writeFile(bytes, {
          schemaVersion: 1,
          id: 'm',
          taskId: 't',
          kind: 'photo',
          ext: 'jpg',
          contentType: 'image/jpeg',
          capturedAt: T0,
        });
        const after = (await storesOn(disk.survivor(seededRandom(seed), mode).disk)).stores;
        const meta = await after.media.getMeta('t', 'm');
        const original = await after.fs.stat(after.media.originalPath({ taskId: 't', id: 'm', ext: 'jpg' }));
        if (!meta || !original) continue;
        // the upload sends what this digest and size describe, and refuses an empty photo
        const ensured = await after.media.ensureSha256('t', 'm').catch(() => null);
        if (ensured && ensured.sizeBytes > 0)
          expect(ensured, `${mode} ${seed}`).toMatchObject({
            sha256: sha256(bytes),
            sizeBytes: bytes.byteLength,
          });
        // Counts the originals that really were cut short, neither empty nor the full 45,000
        // bytes. Without one such case the digest check would prove nothing, hence the expectation
        // after the loops.
        if (original.size > 0 && original.size !== bytes.byteLength) torn++;
      }
    }
    expect(torn).toBeGreaterThan(0);
  });

  describe('a task folder removed', () => {
    /** A task with three photos, durable on the disk. */
    async function seeded(collection: 'tasks' | 'trash'): Promise<{ disk: PowerCutDisk; stores: Stores }> {
      const disk = new PowerCutDisk();
      const { stores } = await storesOn(disk);
      const media = ['m1', 'm2', 'm3'].map((id, i) => entry(id, i, { isCover: i === 0 }));
      await stores.tasks.put(sampleTask('t', { media }));
      for (const [i, m] of media.entries()) {
        await stores.media.writeFile(photo(i), {
          schemaVersion: 1,
          id: m.id,
          taskId: 't',
          kind: 'photo',
          ext: 'jpg',
          contentType: 'image/jpeg',
          capturedAt: T0,
        });
      }
      // The move comes before the flush, so the starting state is fully durable in either
      // collection.
      if (collection === 'trash') await stores.tasks.moveToTrash('t', T0);
      disk.flushAll();
      return { disk, stores };
    }

    const removals = {
      'by a purge of Recently deleted': ['trash', (s: Stores) => s.tasks.purgeTrash(LATER, 30)],
      'for good from the list': ['tasks', (s: Stores) => s.tasks.deleteNow('t')],
    } as const;

    it.each(Object.keys(removals) as (keyof typeof removals)[])(
      'is gone whole or there whole after a cut at any call %s',
      async (name) => {
        const [collection, remove] = removals[name];
        const probe = await seeded(collection);
        // Calls spent on seeding are subtracted. Reopening the stores stays in the count, because
        // the runs under a cut reopen them after the cut is set too.
        const start = probe.disk.calls;
        await remove((await storesOn(probe.disk)).stores);
        const calls = probe.disk.calls - start;
        for (let at = 1; at <= calls; at++) {
          for (const mode of CUT_MODES) {
            for (let seed = 1; seed <= 5; seed++) {
              // Each combination of call, mode and seed needs a freshly seeded disk, since the
              // removal changes the one it runs on.
              const { disk } = await seeded(collection);
              disk.cutBeforeCall(at);
              // The removal may reject when the power goes; what matters is the state of the
              // surviving disk, so the error is dropped.
              await remove((await storesOn(disk)).stores).catch(() => undefined);
              const { stores, area } = await storesOn(disk.survivor(seededRandom(seed), mode).disk);
              const where = `${name}, cut at call ${at}, ${mode}, seed ${seed}`;
              // a restarted app sees the task whole, with every photo, or not at all
              if ((await stores.tasks.get('t', collection)) === null) {
                expect(await stores.tasks.listIds(collection), where).toEqual([]);
              } else {
                for (const [i, id] of ['m1', 'm2', 'm3'].entries()) {
                  const path = `${taskDir(area, collection, 't')}/media/${id}.jpg`;
                  const bytes = await stores.fs.readBytes(path).catch(() => null);
                  expect(bytes !== null && Buffer.from(bytes).equals(photo(i)), `${where}: ${id}`).toBe(true);
                }
              }
              // and the next purge clears what the removal left half done
              await stores.tasks.purgeTrash(T0, 30);
              // That purge runs at T0, when a task trashed at T0 has an age of zero, so the
              // retention can't be what clears the leftover folder.
              expect(await stores.fs.list(collectionDir(area, collection)), where).not.toContainEqual(
                expect.objectContaining({ name: 't.removing' }),
              );
            }
          }
        }
      },
    );
  });
});
