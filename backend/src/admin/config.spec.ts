/*
 * Drives the admin configuration endpoints over HTTP against a server that is started and seeded
 * anew for each test. The tests share one pattern: read the current configuration, change a copy,
 * send the whole of it back with the version it was based on, then read again to see what was
 * kept. The phone's side is checked through the bootstrap request, whose ETag has to move when a
 * configuration is saved. Versions are compared relative to the one first read, so the tests do
 * not depend on the number the seed starts at.
 */
import { runAdmin } from '../admin-commands.js';
import { PassThrough } from 'node:stream';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, adminBrowsers, adminCall, adminSeed } from '../test-support/admin.js';
import { bearer, PASSWORDS, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Settings are typed loosely here, so the refusal table can put wrong values in them without a
 * cast.
 */
type Config = {
  displayName: string;
  settings: Record<string, unknown>;
  layoutFlags: Record<string, boolean>;
  vocabulary: Record<string, string>;
  dropdowns: { id: string; group: string; parentId?: string | null; index: number; label: string }[];
  affiliates: { id: string; name: string }[];
  tags: string[];
};
/**
 * Holds only the fields these tests read by name; the server's answer also carries updatedAt,
 * which toEqual still compares.
 */
type ConfigAnswer = {
  version: number;
  updatedBy: { id: string; name: string } | null;
  config: Config;
  mapStyles: string[];
};

const STYLE = 'https://maps.example.test/style.json';
const DARK = 'https://tiles.example.test/dark.json';

describe('the configuration the phones receive', () => {
  let t: TestServer;
  beforeEach(async () => {
    // The single style and the list are both given, and the first test expects them offered as one
    // list with the single style first.
    t = await startTestServer({ seed: adminSeed(), mapStyleUrl: STYLE, mapStyleUrls: [DARK] });
  });
  afterEach(() => t.dispose());

  // With an etag the request is conditional, as a phone's repeat load would be; without one the
  // full answer is asked for.
  const bootstrap = async (token: string, etag?: string) =>
    t.server.app.inject({
      method: 'GET',
      url: '/v1/vantro/bootstrap',
      headers: { ...bearer(token), ...(etag ? { 'if-none-match': etag } : {}) },
    });

  it('saves a new area as a new version by its admin, and the phone gets it with a new ETag', async () => {
    const { ada } = await adminBrowsers(t.server);
    const alice = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    const before = await bootstrap(alice.accessToken);
    const etag = String(before.headers['etag']);

    const current = (await adminCall<ConfigAnswer>(t.server, ada, 'GET', `${ADMIN}/config`)).body;
    expect(current.mapStyles).toEqual([STYLE, DARK]);
    // Built by spreading what was read, because a save replaces the whole configuration: a part
    // left out here would not be filled in from the stored one.
    const config: Config = {
      ...current.config,
      dropdowns: [
        ...current.config.dropdowns,
        { id: 'area-yard', group: 'Category', parentId: 'site-1', index: 1, label: 'Yard' },
      ],
      settings: { ...current.config.settings, keepDeletedDraftsDays: 14, mapStyleUrl: DARK },
    };
    const saved = await adminCall<ConfigAnswer>(t.server, ada, 'PUT', `${ADMIN}/config`, {
      baseVersion: current.version,
      config,
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body).toMatchObject({
      version: current.version + 1,
      updatedBy: { id: ada.userId, name: 'Ada Admin' },
    });

    // The ETag from before the save must no longer match, so the conditional request gets a full
    // 200 instead of a 304.
    expect((await bootstrap(alice.accessToken, etag)).statusCode).toBe(200);
    const after = await bootstrap(alice.accessToken);
    expect(after.headers['etag']).not.toBe(etag);
    const payload = JSON.parse(after.body) as {
      dropdowns: Config['dropdowns'];
      settings: Record<string, unknown>;
    };
    expect(payload.dropdowns).toContainEqual({
      id: 'area-yard',
      group: 'Category',
      parentId: 'site-1',
      index: 1,
      label: 'Yard',
    });
    expect(payload.settings).toMatchObject({ keepDeletedDraftsDays: 14, mapStyleUrl: DARK });
    // The office's map follows the company's choice too.
    expect((await adminCall(t.server, ada, 'GET', '/v1/office/session')).body['mapStyleUrl']).toBe(DARK);

    // The same configuration again is no new version.
    const same = await adminCall<ConfigAnswer>(t.server, ada, 'PUT', `${ADMIN}/config`, {
      baseVersion: saved.body.version,
      config,
    });
    // The base version is the current one, so the save passes the version check and then finds
    // nothing different; the number must stay where it is.
    expect(same.body.version).toBe(saved.body.version);
  });

  it('refuses a change made on an older version, and brings an old version back as a new one', async () => {
    const { ada } = await adminBrowsers(t.server);
    const first = (await adminCall<ConfigAnswer>(t.server, ada, 'GET', `${ADMIN}/config`)).body;
    const renamed = { ...first.config, displayName: 'North Facilities Ltd' };
    const second = (
      await adminCall<ConfigAnswer>(t.server, ada, 'PUT', `${ADMIN}/config`, {
        baseVersion: first.version,
        config: renamed,
      })
    ).body;
    // The rename has moved the company one version on, so a save still based on the first version
    // is refused, although its tags do not touch the renamed field.
    const stale = await adminCall(t.server, ada, 'PUT', `${ADMIN}/config`, {
      baseVersion: first.version,
      config: { ...first.config, tags: ['other'] },
    });
    expect([stale.status, stale.body['code']]).toEqual([409, 'config-changed']);

    const versions = await adminCall<{
      versions: { version: number; madeBy: unknown; restoredFrom: number | null }[];
    }>(t.server, ada, 'GET', `${ADMIN}/config/versions`);
    // Newest first: the rename was made by Ada, while the seeded version has no maker.
    expect(versions.body.versions.map((v) => [v.version, v.madeBy === null])).toEqual([
      [second.version, false],
      [first.version, true],
    ]);
    const old = await adminCall<{ config: Config }>(
      t.server,
      ada,
      'GET',
      `${ADMIN}/config/versions/${first.version}`,
    );
    expect(old.body.config).toEqual(first.config);
    const restored = await adminCall<ConfigAnswer>(
      t.server,
      ada,
      'POST',
      `${ADMIN}/config/versions/${first.version}/restore`,
      {
        baseVersion: second.version,
      },
    );
    // A restore appends and does not rewind: if the seed is version 1 and the rename 2, restoring
    // 1 gives version 3 with the content of 1.
    expect(restored.body).toMatchObject({ version: second.version + 1, config: first.config });
    const listed = await adminCall<{ versions: { version: number; restoredFrom: number | null }[] }>(
      t.server,
      ada,
      'GET',
      `${ADMIN}/config/versions?limit=1`,
    );
    // With limit 1 only the restored version is shown, and next repeats its number, because older
    // versions remain to be paged to.
    expect(listed.body).toEqual({
      versions: [expect.objectContaining({ restoredFrom: first.version })],
      next: second.version + 1,
    });
  });

  // Each row gives a name, a change to a valid configuration and the field the refusal must name.
  // The indexes rely on the setup below: it leaves two dropdowns, so an appended one is entry 2,
  // and the seed's two affiliates put the repeated one at index 2 as well.
  it.each<[string, (config: Config) => Config, string]>([
    [
      'an area without its site',
      (c) => ({
        ...c,
        dropdowns: [
          ...c.dropdowns,
          { id: 'a', group: 'Category', parentId: 'nowhere', index: 0, label: 'A' },
        ],
      }),
      'config.dropdowns[2].parentId',
    ],
    [
      'a duplicate id in a group',
      (c) => ({ ...c, dropdowns: [...c.dropdowns, { ...c.dropdowns[0], label: 'Again' }] }),
      'config.dropdowns[2].id',
    ],
    [
      'a pattern without its number',
      (c) => ({ ...c, settings: { ...c.settings, taskPattern: 'N-' } }),
      'config.settings.taskPattern',
    ],
    [
      'a map style the server does not offer',
      (c) => ({ ...c, settings: { ...c.settings, mapStyleUrl: 'https://evil.example/style.json' } }),
      'config.settings.mapStyleUrl',
    ],
    [
      'deleted drafts kept for no days',
      (c) => ({ ...c, settings: { ...c.settings, keepDeletedDraftsDays: 0 } }),
      'config.settings.keepDeletedDraftsDays',
    ],
    [
      'a layout flag that is not true or false',
      (c) => ({ ...c, layoutFlags: { ShowCause: 'yes' as unknown as boolean } }),
      'config.layoutFlags.ShowCause',
    ],
    [
      'a contractor twice',
      (c) => ({ ...c, affiliates: [...c.affiliates, c.affiliates[0]] }),
      'config.affiliates[2].id',
    ],
    ['a blank name', (c) => ({ ...c, displayName: '  ' }), 'config.displayName'],
  ])('refuses %s naming the field, and saves nothing', async (_name, change, field) => {
    const { ada } = await adminBrowsers(t.server);
    const current = (await adminCall<ConfigAnswer>(t.server, ada, 'GET', `${ADMIN}/config`)).body;
    // Adds a valid area under the seeded site and saves it first, so the base is accepted by the
    // server and the row's change is the only thing wrong in the second save.
    current.config.dropdowns.push({
      id: 'area-1',
      group: 'Category',
      parentId: 'site-1',
      index: 0,
      label: 'Workshop',
    });
    const base = (
      await adminCall<ConfigAnswer>(t.server, ada, 'PUT', `${ADMIN}/config`, {
        baseVersion: current.version,
        config: current.config,
      })
    ).body;
    const answer = await adminCall<{ errors: string[] }>(t.server, ada, 'PUT', `${ADMIN}/config`, {
      baseVersion: base.version,
      config: change(base.config),
    });
    expect(answer.status).toBe(422);
    // Only the field and its colon are checked, so the wording after it can change without
    // breaking the test.
    expect(answer.body.errors.join('\n')).toContain(`${field}:`);
    // Comparing the whole answer covers the version, the maker and the time as well as the
    // content, so a refused save that left any trace would show.
    expect((await adminCall<ConfigAnswer>(t.server, ada, 'GET', `${ADMIN}/config`)).body).toEqual(base);
  });

  it('keeps what set-config and the seed make as versions of no one', async () => {
    const file = join(t.dataDir, 'config.json');
    // The file holds only two of the parts, and set-config must accept it as it is.
    await writeFile(file, JSON.stringify({ settings: { taskPattern: 'NN-{SEQ}' }, layoutFlags: {} }));
    const out = new PassThrough();
    // The command runs inside the test process with the server's admin environment; its result is
    // the exit code, 0 for success.
    const code = await runAdmin(['set-config', 'north', file], {
      env: t.adminEnv,
      stdin: new PassThrough(),
      stdout: out,
      stderr: new PassThrough(),
    });
    expect(code).toBe(0);
    const { ada } = await adminBrowsers(t.server);
    const versions = (
      await adminCall<{ versions: { version: number; madeBy: unknown }[] }>(
        t.server,
        ada,
        'GET',
        `${ADMIN}/config/versions`,
      )
    ).body.versions;
    // One version from the seed and one from the command; the first in the list is the command's,
    // being the newest.
    expect(versions).toHaveLength(2);
    expect(versions[0].madeBy).toBeNull();
    const config = (await adminCall<ConfigAnswer>(t.server, ada, 'GET', `${ADMIN}/config`)).body;
    // The configuration served as current must carry the same number as the newest entry in the
    // history.
    expect(config).toMatchObject({
      version: versions[0].version,
      config: { settings: { taskPattern: 'NN-{SEQ}' } },
    });
  });
});
