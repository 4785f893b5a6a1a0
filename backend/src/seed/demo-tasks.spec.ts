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
import { DEMO_DISTRICT } from './demo-tasks.js';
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
