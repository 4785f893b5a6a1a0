import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { detailAs, pageAs, viewer } from '../test-support/server-tasks.js';
import {
  makeTempDir,
  PASSWORDS,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { sql } from 'kysely';
import { findCompanyByCode } from '../companies/companies.js';
import { buildIndexes, dropSecondaryIndexes } from '../db/bulk-load.js';
import { nextSequenceValue } from '../tasks/processing.js';
import { addDemoServerTasks, DEMO_DISTRICT, DEMO_TASK_TABLES } from './demo-tasks.js';
import { DEMO_SERVER_TASKS } from './demo.js';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

const { south, west, north, east } = DEMO_DISTRICT;
const DISTRICT_QUERY = `bbox:${south};${west};${north};${east}`;

describe('demo server tasks', () => {
  it('a first start gives the demo company a district of tasks in every status, with history and photos', async () => {
    t = await startTestServer({ seed: null });
    const { demoSignIn } = t.server;
    const demo = await viewer(t.server, demoSignIn!.email, demoSignIn!.password);

    const all = await pageAs(t.server, demo, '', '&pageSize=200');
    expect(all.body.totalItems).toBe(DEMO_SERVER_TASKS);
    expect((await pageAs(t.server, demo, DISTRICT_QUERY)).body.totalItems).toBe(DEMO_SERVER_TASKS);
    const totals = await Promise.all(
      [
        'status:pending',
        'status:inprogress',
        'status:resolved',
        'status:closed',
        'status:archived',
        'mine:true',
        'important:true',
        'tat:attention',
      ].map(async (query) => (await pageAs(t!.server, demo, query)).body.totalItems),
    );
    for (const total of totals) expect(total).toBeGreaterThan(0);
    expect(totals.slice(0, 5).reduce((a, b) => a + b)).toBe(DEMO_SERVER_TASKS);
    expect(new Set(all.body.items.map((item) => item.tatState))).toEqual(
      new Set(['none', 'tat1due', 'tat1lapsed', 'tat2due', 'tat2lapsed']),
    );
    expect(new Set(all.body.items.map((item) => item.referenceNumber)).size).toBe(200);

    const withPhotos = all.body.items.find((item) => item.mediaCount > 1 && item.status >= 2)!;
    const detail = await detailAs(t.server, demo, withPhotos.id);
    expect(detail.history[0].action).toBe('Submit');
    expect(detail.history.length).toBeGreaterThan(2);
    const { pathname, search } = new URL(detail.media[1].thumbnailUrl!);
    const thumbnail = await t.server.app.inject({ method: 'GET', url: pathname + search });
    expect((await sharp(thumbnail.rawPayload).metadata()).width).toBe(320);
  });

  it('a seed asks for them per company; they are added once, and a seed without the key adds none', async () => {
    const seed = twoCompanySeed();
    const companies = seed.companies!.map((c) => (c.code === 'north' ? { ...c, demoServerTasks: 40 } : c));
    t = await startTestServer({ seed: { ...seed, companies } });
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    const bob = await viewer(t.server, 'bob@south.test', PASSWORDS.bob);
    expect((await pageAs(t.server, alice, '')).body.totalItems).toBe(40);
    expect((await pageAs(t.server, bob, '')).body.totalItems).toBe(0);
    await t.stop();
    await t.restart();
    expect((await pageAs(t.server, alice, '')).body.totalItems).toBe(40);
  });

  it('a load goes on from the company numbering without a gap and stores each task with its receipt, photos, renditions and history', async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
    const { db } = t.server;
    const company = (await findCompanyByCode(db, 'north'))!;
    // Tasks numbered before: the demo ones must not reuse N-1 to N-7.
    expect(await nextSequenceValue(db, company.id, 'task', 7)).toBe(1);
    // More than the 200 tasks one slice of the load holds, so the numbering runs across slices.
    const count = 250;
    await addDemoServerTasks(db, company, { count, now: t.clock.now(), dataDir: t.dataDir });
    expect(await nextSequenceValue(db, company.id, 'task')).toBe(8 + count);

    const tasks = await db
      .selectFrom('tasks')
      .select(['id', 'reference_number', 'receipt_id', 'created_by_user_id', 'submission_json'])
      .where('company_id', '=', company.id)
      .orderBy('received_at')
      .orderBy('id')
      .execute();
    expect(tasks.map((task) => task.reference_number)).toEqual(
      Array.from({ length: count }, (_, i) => `N-${8 + i}`),
    );
    const rowsOf = async (table: 'task_submissions' | 'task_media' | 'media_renditions' | 'task_history') =>
      db.selectFrom(table).selectAll().where('company_id', '=', company.id).execute();
    const [submissions, media, renditions, history] = await Promise.all([
      rowsOf('task_submissions'),
      rowsOf('task_media'),
      rowsOf('media_renditions'),
      rowsOf('task_history'),
    ]);
    expect(new Set(submissions.map((s) => s.receipt_id))).toEqual(
      new Set(tasks.map((task) => task.receipt_id)),
    );
    const sent = tasks.flatMap((task) =>
      (JSON.parse(task.submission_json) as { media: { id: string }[] }).media.map(
        (m) => `${task.id}/${m.id}`,
      ),
    );
    expect(sent.length).toBeGreaterThan(count);
    expect(media.map((m) => `${m.task_id}/${m.id}`).sort()).toEqual([...sent].sort());
    expect(renditions.map((r) => `${r.task_id}/${r.media_id}`).sort()).toEqual([...sent].sort());
    expect(new Set(renditions.map((r) => `${r.state} ${r.thumbnail_width}`))).toEqual(new Set(['done 320']));
    for (const task of tasks) {
      const first = history
        .filter((h) => h.task_id === task.id)
        .sort((a, b) => Number(a.created_at) - Number(b.created_at))[0];
      expect(first).toMatchObject({ action: 'Submit', user_id: task.created_by_user_id });
    }
  });

  it('a bulk load, over several writers with the indexes built again after it, stores every task once and lists them all', async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
    const { db } = t.server;
    const company = (await findCompanyByCode(db, 'north'))!;
    const indexNames = async () =>
      t!.server.store.dialect === 'postgres'
        ? (
            await sql<{
              name: string;
            }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
            ORDER BY 1`.execute(db)
          ).rows
        : (
            await sql<{
              name: string;
            }>`SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY 1`.execute(db)
          ).rows;
    const before = await indexNames();
    // Four slices over three writers (on PostgreSQL; SQLite has one).
    const count = 650;
    const indexes = await dropSecondaryIndexes(db, DEMO_TASK_TABLES);
    expect(indexes.length).toBeGreaterThan(10);
    await addDemoServerTasks(db, company, { count, now: t.clock.now(), dataDir: null, writers: 3 });
    await buildIndexes(db, indexes);
    expect(await indexNames()).toEqual(before);

    const tasks = await db
      .selectFrom('tasks')
      .select(['reference_number', 'status'])
      .where('company_id', '=', company.id)
      .execute();
    expect(tasks.map((task) => task.reference_number).sort()).toEqual(
      Array.from({ length: count }, (_, i) => `N-${1 + i}`).sort(),
    );
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    expect((await pageAs(t.server, alice, '')).body.totalItems).toBe(count);
    const pending = tasks.filter((task) => task.status === 0).length;
    const listed = await pageAs(t.server, alice, 'status:pending', '&pageSize=200');
    expect([listed.body.totalItems, listed.body.items.length]).toEqual([pending, Math.min(pending, 200)]);
  });

  it.each([-1, 1.5, '300', 100_000])('a seed with demoServerTasks %j is refused whole', async (count) => {
    const seed = twoCompanySeed();
    const companies = seed.companies!.map((c) => ({ ...c, demoServerTasks: count }));
    const dataDir = await makeTempDir();
    await expect(startTestServer({ dataDir, seed: { ...seed, companies } as never })).rejects.toThrow(
      /"demoServerTasks" must be a whole number from 0 to 5000/,
    );
    await rm(dataDir, { recursive: true, force: true });
  });
});
