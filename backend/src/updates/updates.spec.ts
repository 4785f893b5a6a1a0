/*
 * Tests live updates from end to end: bundles go in through the admin command and come out through
 * the HTTP routes of a running server. The two sides meet only in the server's data folder, which
 * the admin environment points at. The server reads the channel index again on each request, so a
 * bundle shows up without a restart. Each test has its own server and its own work folder for
 * build folders and zips, so it starts with nothing published.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { runAdmin } from '../admin-commands.js';
import {
  startTestServer,
  TEST_DIALECT,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { zipDirectory, zipEntryNames } from './zip.js';

describe('live updates on the reference server', () => {
  let t: TestServer;
  let work: string;

  beforeEach(async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
    work = await mkdtemp(join(tmpdir(), 'vantro-bundles-'));
  });
  afterEach(async () => {
    // Dispose closes the server before it deletes the data folder; the work folder lies outside
    // that one and needs its own removal.
    await t.dispose();
    await rm(work, { recursive: true, force: true });
  });

  async function admin(args: string[]) {
    const io = {
      env: t.adminEnv,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    };
    // Ends the input at once, so a command that reads it sees the end instead of waiting.
    io.stdin.end('');
    const code = await runAdmin(args, io);
    // `read()` gives null when nothing was written, which becomes an empty string so tests can
    // compare `err` with ''.
    return { code, out: String(io.stdout.read() ?? ''), err: String(io.stderr.read() ?? '') };
  }

  /** A built app folder whose index.html names its version, and its zip. */
  async function builtApp(version: string): Promise<{ dir: string; zip: string; bytes: Buffer }> {
    const dir = join(work, `app-${version}`);
    await mkdir(join(dir, 'assets'), { recursive: true });
    await writeFile(join(dir, 'index.html'), `<!doctype html><title>Vantro ${version}</title>`);
    // The version is the only thing that varies in the files, so building the same version twice
    // gives the same contents, and another version gives other bytes.
    await writeFile(join(dir, 'assets', 'main.js'), `console.log(${JSON.stringify(version)});`.repeat(200));
    const bytes = await zipDirectory(dir);
    const zip = join(work, `bundle-${version}.zip`);
    await writeFile(zip, bytes);
    return { dir, zip, bytes };
  }

  // Returns the parsed body without checking the status, so it serves for offers and for "no
  // update" answers alike.
  const latest = async (body: Record<string, unknown>) =>
    (await t.server.app.inject({ method: 'POST', url: '/v1/updates/latest', payload: body })).json<
      Record<string, string>
    >();

  it('publishes a bundle on dev, offers it to dev phones only, and says "no update" to a phone that runs it', async () => {
    const { zip, bytes } = await builtApp('1.0.1');
    const published = await admin(['publish-bundle', 'dev', '1.0.1', zip]);
    expect(published).toMatchObject({ code: 0, err: '' });
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    expect(published.out).toContain(sha256);

    // `app_id` is not in the route's schema; the request must still be accepted with it.
    const offer = await latest({ version_name: 'builtin', defaultChannel: 'dev', app_id: 'app.vantro' });
    expect(offer).toEqual({
      version: '1.0.1',
      url: expect.stringMatching(/\/v1\/updates\/bundles\/[0-9a-f]{64}\.zip$/),
      checksum: sha256,
    });

    // The offered URL serves exactly the published bytes, without a session.
    const download = await t.server.app.inject({ method: 'GET', url: new URL(offer['url']).pathname });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    // Uses the raw payload, since decoding a zip as text would alter its bytes.
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(sha256);

    const upToDate = {
      error: 'no_new_version_available',
      kind: 'up_to_date',
      message: 'No new version available',
    };
    expect(await latest({ version_name: '1.0.1', defaultChannel: 'dev' })).toEqual(upToDate);
    // The bundle went to dev only, so production has nothing to offer, whatever version the phone
    // reports.
    expect(await latest({ version_name: 'builtin', defaultChannel: 'production' })).toEqual(upToDate);
    expect(await latest({ version_name: 'builtin' })).toEqual(upToDate); // no channel: production
  });

  it('publishes a build folder as a zip with index.html at its root, newest last', async () => {
    // Passes the folder rather than the zip, so the publish step has to pack it itself.
    await admin(['publish-bundle', 'production', '1.0.1', (await builtApp('1.0.1')).dir]);
    const second = await builtApp('1.0.2');
    expect((await admin(['publish-bundle', 'production', '1.0.2', second.dir])).code).toBe(0);

    const offer = await latest({ version_name: '1.0.1', defaultChannel: 'production' });
    // Both versions are on the channel; the one appended last is offered.
    expect(offer['version']).toBe('1.0.2');
    const served = (await t.server.app.inject({ method: 'GET', url: new URL(offer['url']).pathname }))
      .rawPayload;
    // Paths are relative to the build folder, so `app-1.0.2` does not appear in them.
    expect(zipEntryNames(served)).toEqual(['assets/main.js', 'index.html']);
  });

  it.each([
    ['an unknown channel', ['beta', '1.0.1'], 'Unknown channel "beta"'],
    ['a version with a slash', ['dev', '../1'], 'Version "../1" must be'],
  ])('refuses %s with a clear error and publishes nothing', async (_case, [channel, version], message) => {
    // A valid bundle, so only the channel or the version can be the reason for the refusal.
    const { zip } = await builtApp('1.0.1');
    const result = await admin(['publish-bundle', channel, version, zip]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await latest({ version_name: 'builtin', defaultChannel: 'dev' })).toMatchObject({
      kind: 'up_to_date',
    });
  });

  it('refuses a truncated zip, a file that is no zip, and a zip without index.html, keeping the bundle already published', async () => {
    const good = await builtApp('1.0.1');
    await admin(['publish-bundle', 'dev', '1.0.1', good.zip]);
    const truncated = join(work, 'truncated.zip');
    // The end record of this zip is 22 bytes, so cutting 30 removes it and the last 8 bytes of the
    // central directory. The local header at the start survives, which is why the error is
    // "incomplete" and not "not a zip file".
    await writeFile(truncated, good.bytes.subarray(0, good.bytes.length - 30));
    const notZip = join(work, 'notes.zip');
    // 14 bytes, less than the 22 of the smallest end record.
    await writeFile(notZip, 'just some text');
    const noIndex = join(work, 'no-index');
    await mkdir(noIndex);
    // This folder packs into a well-formed zip, so it gets past the zip checks and fails on the
    // missing page alone.
    await writeFile(join(noIndex, 'main.js'), '1');

    for (const [source, message] of [
      [truncated, 'incomplete'],
      [notZip, 'not a zip file'],
      [noIndex, 'no index.html'],
    ]) {
      // Uses a version not yet on the channel, so a clash with 1.0.1 cannot explain the refusal.
      const result = await admin(['publish-bundle', 'dev', '1.0.2', source]);
      expect(result, source).toMatchObject({ code: 1 });
      expect(result.err).toContain(message);
    }
    expect((await latest({ version_name: 'builtin', defaultChannel: 'dev' }))['version']).toBe('1.0.1');
  });

  it('refuses the same version with other bytes, since phones that hold it would never fetch them', async () => {
    await admin(['publish-bundle', 'dev', '1.0.1', (await builtApp('1.0.1')).zip]);
    // Built a second time, yet identical: the packer sorts the files and writes no timestamps, so
    // the hash matches and the existing entry is returned.
    const again = await admin(['publish-bundle', 'dev', '1.0.1', (await builtApp('1.0.1')).zip]);
    expect(again.code).toBe(0); // same bytes: nothing changes
    // Content built as `other` but published as 1.0.1, so the version matches and the hash does
    // not.
    const other = await admin(['publish-bundle', 'dev', '1.0.1', (await builtApp('other')).zip]);
    expect(other.code).toBe(1);
    expect(other.err).toContain('already on dev with other content');
  });

  it('answers the channel calls of the plugin and serves no file it did not publish', async () => {
    const set = (channel: string) =>
      t.server.app.inject({ method: 'POST', url: '/v1/updates/channel', payload: { channel } });
    expect((await set('dev')).json()).toMatchObject({ status: 'ok', channel: 'dev' });
    const refused = await set('nightly');
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ error: 'channel_not_found' });
    const current = await t.server.app.inject({
      method: 'PUT',
      url: '/v1/updates/channel',
      payload: { defaultChannel: 'dev' },
    });
    expect(current.json()).toEqual({ channel: 'dev', status: 'default', allowSet: true });

    // The first name has the form of a hash, but nothing is published in this test. The second
    // decodes to a path that climbs out of `updates/bundles` to the database file, and fails the
    // hash pattern.
    for (const url of [
      '/v1/updates/bundles/' + '0'.repeat(64) + '.zip',
      '/v1/updates/bundles/..%2F..%2Fvantro.sqlite',
    ]) {
      expect((await t.server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    // Shows that the file the second URL aims at does exist, so its 404 is a refusal and not a
    // missing file. On PostgreSQL the data is not in that file, so the check is skipped.
    if (TEST_DIALECT === 'sqlite') expect(await readFile(join(t.dataDir, 'vantro.sqlite'))).toBeTruthy();
  });

  it("a bundle made from a build folder leaves out the server's precompressed copies, and only those", async () => {
    const { dir } = await builtApp('1.0.5');
    await writeFile(join(dir, 'assets', 'main.js.br'), 'brotli');
    await writeFile(join(dir, 'assets', 'main.js.gz'), 'gzip');
    // There is no `sample` beside it, so it is not a copy of anything and stays, while
    // `main.js.br` and `main.js.gz` have `main.js` next to them and are left out.
    await writeFile(join(dir, 'assets', 'sample.gz'), 'a file of its own');
    expect(zipEntryNames(await zipDirectory(dir))).toEqual([
      'assets/main.js',
      'assets/sample.gz',
      'index.html',
    ]);
  });
});
