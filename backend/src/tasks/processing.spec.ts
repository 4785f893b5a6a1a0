import { sql } from 'kysely';
import { onPostgres } from '../db/dialect.js';
import { openStore, type Queries, type Store } from '../db/store.js';
import { serverInternals } from '../server.js';
import { rawSql } from '../test-support/raw-sql.js';
import { sendTask, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { startTestServer, twoCompanySeed, type TestServer } from '../test-support/test-server.js';
import { photo } from '../test-support/uploads.js';
import { TaskProcessor } from './processing.js';

const DELAY_MS = 60_000;

/** The task's row as the check and the lists read it. */
const rowOf = (db: Queries, taskId: string) =>
  rawSql(db).get<{ submission_state: string; processing_stage: string; reference_number: string | null }>(
    'SELECT submission_state, processing_stage, reference_number FROM tasks WHERE id = ?',
    taskId,
  );

/** Resolves once some session of the database waits for a row lock. */
async function someoneWaitsForALock(db: Queries): Promise<void> {
  await vi.waitFor(async () => {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
    expect(rows[0].n).toBeGreaterThan(0);
  });
}

describe('processing over instances that come and go', () => {
  let t: TestServer;
  let alice: TestViewer;
  // "Another instance": its own connection to the same database (the same handle on SQLite).
  let other: Store | null = null;
  let otherDb: Queries;
  const processors: TaskProcessor[] = [];
  const errors: unknown[] = [];
  beforeEach(async () => {
    // The server's own timers would wait an hour of the fake clock; only sweeps process here.
    t = await startTestServer({ seed: twoCompanySeed(), processingDelayMs: DELAY_MS });
    ({ alice } = await signedInViewers(t.server));
    const url = t.server.settings.databaseUrl;
    other = url === null ? null : await openStore({ kind: 'postgres', url });
    otherDb = other?.db ?? t.server.db;
  });
  afterEach(async () => {
    await Promise.all(processors.splice(0).map((processor) => processor.close()));
    await other?.close();
    await t.dispose();
    expect(errors.splice(0)).toEqual([]);
  });
  const processorOn = (db: Queries, sweepMs: number) => {
    const processor = new TaskProcessor(db, DELAY_MS, t.clock.now, (error) => errors.push(error), undefined, {
      sweepMs,
    });
    processors.push(processor);
    return processor;
  };
  const readyTask = () => sendTask(t.server, t.clock, alice, {}, { media: [photo(500)], process: false });

  it('processes a task whose instance stopped before its delay ran out, on another instance, once the delay has passed', async () => {
    const taskId = await readyTask();
    expect(await rowOf(t.server.db, taskId)).toMatchObject({ processing_stage: 'queued' });
    // The instance that had the task's timer goes away with it.
    await serverInternals(t.server).processor.close();
    const survivor = processorOn(otherDb, 20);

    await survivor.sweep();
    expect(await rowOf(t.server.db, taskId)).toMatchObject({ submission_state: 'received' });
    t.clock.advance(DELAY_MS / 1000);
    // The survivor's own periodic sweep, not a call of the test, picks it up.
    await survivor.start();
    await vi.waitFor(async () =>
      expect(await rowOf(t.server.db, taskId)).toEqual({
        submission_state: 'processed',
        processing_stage: 'done',
        reference_number: 'N-1',
      }),
    );
  });

  it('sweeps past a task another instance is processing, without waiting for it', async (context) => {
    if (!onPostgres(t.server.db)) return context.skip();
    const held = await readyTask();
    const free = await readyTask();
    t.clock.advance(DELAY_MS / 1000);
    await serverInternals(t.server).processor.close();
    const sweeper = processorOn(otherDb, 3_600_000);

    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked: () => void = () => undefined;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holder = t.server.db.transaction().execute(async (tx) => {
      await rawSql(tx).get('SELECT id FROM tasks WHERE id = ? FOR UPDATE', held);
      locked();
      await released;
    });
    try {
      await isLocked;
      await sweeper.sweep();
      expect((await rowOf(t.server.db, free))?.submission_state).toBe('processed');
      expect((await rowOf(t.server.db, held))?.submission_state).toBe('received');
    } finally {
      release();
      await holder;
    }
    await sweeper.sweep();
    expect(await rowOf(t.server.db, held)).toMatchObject({
      submission_state: 'processed',
      reference_number: 'N-2',
    });
  });

  it('leaves the stage "done" on a task another instance processes while this one queues it', async (context) => {
    if (!onPostgres(t.server.db)) return context.skip();
    const taskId = await readyTask();
    const queuing = processorOn(otherDb, 3_600_000);
    let considered: Promise<void> = Promise.resolve();
    await t.server.db.transaction().execute(async (tx) => {
      // The processing instance holds the task's row; the other queues it meanwhile and waits.
      await rawSql(tx).get('SELECT id FROM tasks WHERE id = ? FOR UPDATE', taskId);
      considered = queuing.consider(alice.companyId, taskId);
      await someoneWaitsForALock(t.server.db);
      await rawSql(tx).run(
        `UPDATE tasks SET submission_state = 'processed', is_processed = 1, processing_stage = 'done',
           reference_number = 'N-1' WHERE id = ?`,
        taskId,
      );
    });
    await considered;
    expect(await rowOf(t.server.db, taskId)).toMatchObject({ processing_stage: 'done' });
  });
});
