/*
 * Tests publishing app updates through the office's admin routes on a running test server: upload,
 * rollback, withdrawal and the refusals. Each test starts its own server with a signing key,
 * builds real zips on disk and uploads them as an office user. What counts in the end is what the
 * public update route then offers a phone, so most checks finish by asking it.
 */
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { ADMIN, adminBrowsers, adminSeed } from '../test-support/admin.js';
import { writeBuiltApp, writeUpdateKeys, type UpdateKeys } from '../test-support/live-update.js';
import { json, startTestServer, type TestServer } from '../test-support/test-server.js';
import type { OfficeBrowser } from '../test-support/office.js';

/**
 * Given to the server as its public address and built into each app as its API base, so the two
 * agree.
 */
const PUBLIC_URL = 'https://tasks.example.test';

describe('software updates from the office', () => {
  let t: TestServer;
  let keys: UpdateKeys;
  // The keys are written into the server's data folder, whose path is known only once a server has
  // started. Hence the first start without a key, then the stop and the restart that names the key
  // file.
  beforeEach(async () => {
    t = await startTestServer({ seed: adminSeed(), publicUrl: PUBLIC_URL, updateAdminCompanies: ['north'] });
    keys = await writeUpdateKeys(join(t.dataDir, 'keys'));
    await t.stop();
    await t.restart({ updateSigningKeyFile: keys.privateFile });
  });
  afterEach(() => t.dispose());

  // The default `minNative` equals the native version `offer` reports, so an uploaded bundle fits
  // that phone.
  const upload = async (
    who: OfficeBrowser,
    channel: string,
    version: string,
    zip: Buffer,
    minNative = '1.0.0',
  ) =>
    t.server.app.inject({
      method: 'POST',
      url: `${ADMIN}/updates/${channel}/bundles?version=${version}&minNativeVersion=${minNative}`,
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrfToken, 'content-type': 'application/zip' },
      payload: zip,
    });
  const post = (who: OfficeBrowser, url: string) =>
    t.server.app.inject({
      method: 'POST',
      url,
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrfToken },
    });
  // The default key is read at each call, so it is the one `beforeEach` just wrote. Passing
  // another fingerprint makes a build this server must refuse.
  const build = async (version: string, updateKey: string | null = keys.fingerprint) =>
    readFile(
      (await writeBuiltApp(join(t.dataDir, 'builds'), version, { apiBase: `${PUBLIC_URL}/v1`, updateKey }))
        .zip,
    );
  // Asks as a phone on the built-in 1.0.0 of the dev channel, without any sign-in. `up_to_date` in
  // the answer means no bundle is offered.
  const offer = async () =>
    json(
      await t.server.app.inject({
        method: 'POST',
        url: '/v1/updates/latest',
        payload: { version_name: 'builtin', version_build: '1.0.0', defaultChannel: 'dev' },
      }),
    );

  it('publishes an uploaded build that phones are offered, withdraws it and rolls the channel back', async () => {
    const { ada } = await adminBrowsers(t.server);
    const first = await upload(ada, 'dev', '1.0.1', await build('1.0.1'));
    expect(first.statusCode, first.body).toBe(201);
    expect(json(first)['bundle']).toMatchObject({
      version: '1.0.1',
      state: 'current',
      minNativeVersion: '1.0.0',
    });
    expect((await upload(ada, 'dev', '1.0.2', await build('1.0.2'))).statusCode).toBe(201);
    expect(await offer()).toMatchObject({ version: '1.0.2' });

    // Rollback withdraws the current 1.0.2 and makes 1.0.1, the one before it, current again.
    const rolled = await post(ada, `${ADMIN}/updates/dev/rollback`);
    expect(json(rolled)).toMatchObject({ withdrawn: '1.0.2', current: { version: '1.0.1' } });
    expect(await offer()).toMatchObject({ version: '1.0.1' });
    // With 1.0.1 withdrawn too, nothing is left to fall back on, so `current` is null.
    const withdrawn = await post(ada, `${ADMIN}/updates/dev/bundles/1.0.1/unpublish`);
    expect(json(withdrawn)).toEqual({ current: null });
    expect(await offer()).toMatchObject({ kind: 'up_to_date' });

    const listed = json<{
      channels: { channel: string; bundles: { version: string; state: string }[] }[];
      canPublish: boolean;
    }>(
      await t.server.app.inject({ method: 'GET', url: `${ADMIN}/updates`, headers: { cookie: ada.cookie } }),
    );
    expect(listed.canPublish).toBe(true);
    // Withdrawn bundles stay in the list, the later upload first.
    expect(
      listed.channels.find((c) => c.channel === 'dev')?.bundles.map((b) => [b.version, b.state]),
    ).toEqual([
      ['1.0.2', 'withdrawn'],
      ['1.0.1', 'withdrawn'],
    ]);
  });

  // Each row makes its upload in a function, because the table is read before `beforeEach` has set
  // `t` and `keys`. The last column is a text the answer's errors must contain.
  it.each<[string, () => Promise<{ channel: string; version: string; zip: Buffer }>, number, string]>([
    [
      'a zip that is not whole',
      async () => ({ channel: 'dev', version: '1.0.1', zip: (await build('1.0.1')).subarray(0, 300) }),
      422,
      'body:',
    ],
    [
      'a build for another key',
      async () => ({ channel: 'dev', version: '1.0.1', zip: await build('1.0.1', 'f'.repeat(64)) }),
      422,
      'another key',
    ],
    [
      'a version that is no version',
      async () => ({ channel: 'dev', version: 'one', zip: await build('1.0.1') }),
      422,
      'Version',
    ],
    [
      'an unknown channel',
      async () => ({ channel: 'beta', version: '1.0.1', zip: await build('1.0.1') }),
      422,
      'channel',
    ],
  ])('refuses %s and publishes nothing', async (_name, make, status, said) => {
    const { ada } = await adminBrowsers(t.server);
    const { channel, version, zip } = await make();
    const answer = await upload(ada, channel, version, zip);
    expect(answer.statusCode).toBe(status);
    expect(JSON.stringify(json(answer)['errors'])).toContain(said);
    expect(await offer()).toMatchObject({ kind: 'up_to_date' });
  });

  it('refuses publishing without the signing key setting, and the admins of a company the setting does not name', async () => {
    const { sue } = await adminBrowsers(t.server);
    // Only `north` is named in the setting, so Sue, an admin elsewhere, gets 403 on reading as
    // well as on publishing.
    for (const [method, url] of [
      ['GET', `${ADMIN}/updates`],
      ['POST', `${ADMIN}/updates/dev/rollback`],
      ['POST', `${ADMIN}/updates/dev/bundles/1.0.1/unpublish`],
    ] as const) {
      const answer = await t.server.app.inject({
        method,
        url,
        headers: { cookie: sue.cookie, 'x-csrf-token': sue.csrfToken },
      });
      expect(answer.statusCode, url).toBe(403);
    }
    expect((await upload(sue, 'dev', '1.0.1', await build('1.0.1'))).statusCode).toBe(403);

    await t.stop();
    await t.restart({ updateSigningKeyFile: null });
    const again = (await adminBrowsers(t.server)).ada;
    const refused = await upload(again, 'dev', '1.0.1', await build('1.0.1'));
    // Ada may publish, so the refusal is 409 with its own code and not 403: the server lacks a
    // key, not the user a right.
    expect([refused.statusCode, json(refused)['code']]).toEqual([409, 'no-signing-key']);
  });
});
