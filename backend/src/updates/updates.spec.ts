/*
 * Runs live updates end to end: admin commands publish and withdraw bundles in a test server's
 * data folder, and HTTP requests then ask that server what a phone would be offered and download
 * it. One signing key pair serves the whole suite, while each test gets a fresh server and work
 * folder, so channels start empty. Admin commands report through an exit code and captured output
 * instead of throwing, so a test that does not look at the result of a publish relies on later
 * checks to notice a failure. Downloads are opened with the public key, the way a phone does it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { runAdmin } from '../admin-commands.js';
import {
  unpackAsPlugin,
  writeBuiltApp,
  writeUpdateKeys,
  type UpdateKeys,
} from '../test-support/live-update.js';
import {
  startTestServer,
  TEST_DIALECT,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { SIGNING_KEY_VARIABLE } from './signing.js';
import { zipDirectory, zipEntryNames, zipFiles } from './zip.js';

const PUBLIC_URL = 'https://tasks.example.com';
const API_BASE = `${PUBLIC_URL}/v1`;

describe('live updates on the reference server', () => {
  let keysDir: string;
  let keys: UpdateKeys;
  let t: TestServer;
  let work: string;

  // Made once and shared: the builds carry this key's fingerprint, and `admin` signs with its
  // private file unless a test says otherwise.
  beforeAll(async () => {
    keysDir = await mkdtemp(join(tmpdir(), 'vantro-update-keys-'));
    keys = await writeUpdateKeys(keysDir);
  });
  afterAll(() => rm(keysDir, { recursive: true, force: true }));
  beforeEach(async () => {
    t = await startTestServer({ seed: twoCompanySeed(), publicUrl: PUBLIC_URL });
    work = await mkdtemp(join(tmpdir(), 'vantro-bundles-'));
  });
  afterEach(async () => {
    await t.dispose();
    await rm(work, { recursive: true, force: true });
  });

  // Runs an admin command inside the test process against the data of `t`. The caller's `env` is
  // spread last, so a test can replace the signing key setting or blank it.
  async function admin(args: string[], env: NodeJS.ProcessEnv = {}) {
    const io = {
      env: { ...t.adminEnv, [SIGNING_KEY_VARIABLE]: keys.privateFile, ...env },
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    };
    // Ended at once, so a command that read its input would see the end of it and not wait.
    io.stdin.end('');
    const code = await runAdmin(args, io);
    // `read()` gives null when nothing was written, which becomes an empty string, so tests can
    // compare `err` with ''.
    return { code, out: String(io.stdout.read() ?? ''), err: String(io.stderr.read() ?? '') };
  }

  const publish = (channel: string, version: string, source: string, minNative = '1.0.0') =>
    admin(['publish-bundle', channel, version, source, '--min-native', minNative]);

  /** A phone build's app folder, made with an API base and this suite's public key. */
  const builtApp = (
    version: string,
    build = { apiBase: API_BASE as string | null, updateKey: keys.fingerprint as string | null },
  ) => writeBuiltApp(work, version, build);

  // Asks as a phone on app build 1.0.0 unless the body names another `version_build`, which wins
  // because it is spread later.
  const latest = async (body: Record<string, unknown>) =>
    (
      await t.server.app.inject({
        method: 'POST',
        url: '/v1/updates/latest',
        payload: { version_build: '1.0.0', ...body },
      })
    ).json<Record<string, string>>();

  // Keeps just the path of the offered URL: its host is the public one, while the request is
  // injected straight into the server.
  const download = (offer: Record<string, string>) =>
    t.server.app.inject({ method: 'GET', url: new URL(offer['url']).pathname });

  // The whole answer when there is nothing to offer; comparing with `toEqual` also proves that no
  // URL or version slips in.
  const upToDate = {
    error: 'no_new_version_available',
    kind: 'up_to_date',
    message: 'No new version available',
  };

  it('publishes a signed bundle on dev that the plugin unpacks with the public key, offers it to dev phones only, and "no update" to one that runs it', async () => {
    const { zip, bytes } = await builtApp('1.0.1');
    const published = await publish('dev', '1.0.1', zip);
    expect(published).toMatchObject({ code: 0, err: '' });
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    expect(published.out).toContain(sha256);

    const offer = await latest({ version_name: 'builtin', defaultChannel: 'dev', app_id: 'app.vantro' });
    // The lengths follow from the 2048-bit key: RSA gives 256 bytes, which are 512 hex digits or
    // 344 base64 characters. The 24 characters before the colon are the 16-byte IV.
    expect(offer).toEqual({
      version: '1.0.1',
      url: expect.stringMatching(/^https:\/\/tasks\.example\.com\/v1\/updates\/bundles\/[0-9a-f]{64}\.zip$/),
      checksum: expect.stringMatching(/^[0-9a-f]{512}$/),
      session_key: expect.stringMatching(/^[A-Za-z0-9+/=]{24}:[A-Za-z0-9+/=]{344}$/),
      signature: expect.stringMatching(/^[A-Za-z0-9+/=]{344}$/),
      min_native_version: '1.0.0',
      channel: 'dev',
    });

    // The offered URL serves the bundle without a session; only the public key opens it.
    const served = await download(offer);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/zip');
    // What is stored and served is the encrypted file, so it must differ from the zip. Unpacking
    // needs the offer's `session_key` under the name `sessionKey`, hence the copy below.
    expect(served.rawPayload.equals(bytes)).toBe(false);
    expect(
      unpackAsPlugin(served.rawPayload, { ...offer, sessionKey: offer['session_key'] }, keys.publicPem),
    ).toEqual(bytes);

    // Three ways to get nothing: the phone already runs 1.0.1, it follows another channel, or it
    // names none and so counts as production.
    expect(await latest({ version_name: '1.0.1', defaultChannel: 'dev' })).toEqual(upToDate);
    expect(await latest({ version_name: 'builtin', defaultChannel: 'production' })).toEqual(upToDate);
    expect(await latest({ version_name: 'builtin' })).toEqual(upToDate); // no channel: production
  });

  it('publishes a build folder as a zip with index.html at its root, newest last', async () => {
    await publish('production', '1.0.1', (await builtApp('1.0.1')).dir);
    const second = await builtApp('1.0.2');
    expect((await publish('production', '1.0.2', second.dir)).code).toBe(0);

    // The phone runs 1.0.1, the first bundle, so the offer has to be the second one.
    const offer = await latest({ version_name: '1.0.1', defaultChannel: 'production' });
    expect(offer['version']).toBe('1.0.2');
    const zip = unpackAsPlugin(
      (await download(offer)).rawPayload,
      { ...offer, sessionKey: offer['session_key'] },
      keys.publicPem,
    );
    // Entry names are relative to the build folder. Had the folder itself been packed, index.html
    // would sit one level down and not at the root.
    expect(zipEntryNames(zip)).toEqual(['assets/main.js', 'index.html', 'vantro-build.json']);
  });

  it('offers only a newer version: a phone on 1.0.2, or whose own build is 1.0.2, is not offered 1.0.1', async () => {
    await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
    // For "builtin" the app build stands in as the running version, so the second phone counts as
    // 1.0.2. The third runs exactly 1.0.1, and equal is not newer.
    for (const device of [
      { version_name: '1.0.2', version_build: '1.0.0' },
      { version_name: 'builtin', version_build: '1.0.2' },
      { version_name: '1.0.1', version_build: '1.0.0' },
    ])
      expect(await latest({ ...device, defaultChannel: 'dev' }), JSON.stringify(device)).toMatchObject({
        kind: 'up_to_date',
      });
    // The counterpart: 1.0.0 is older than 1.0.1, so the refusals above come from the comparison
    // and not from an empty channel.
    expect(
      await latest({ version_name: '1.0.0', version_build: '1.0.0', defaultChannel: 'dev' }),
    ).toMatchObject({ version: '1.0.1' });
  });

  it('offers a phone the newest bundle its own app build runs, and none when its build is older than all', async () => {
    await publish('dev', '1.1.0', (await builtApp('1.1.0')).zip, '1.0.0');
    await publish('dev', '2.0.0-beta.1', (await builtApp('2.0.0-beta.1')).zip, '2.0.0');
    await publish('dev', '2.0.1', (await builtApp('2.0.1')).zip, '2.0');
    const offered = async (native: string) =>
      (await latest({ version_name: 'builtin', version_build: native, defaultChannel: 'dev' }))['version'];
    // Build 2.0.0 meets the minimum "2.0", written with two parts, and gets the newest. Build
    // 1.0.5 is below both 2.x minimums and falls back to 1.1.0, which needs 1.0.0. Build 0.9 is
    // below all three, and an answer without an offer has no `version`.
    expect(await offered('2.0.0')).toBe('2.0.1');
    expect(await offered('1.0.5')).toBe('1.1.0');
    expect(await offered('0.9')).toBeUndefined();
    // A build whose version cannot be read cannot be checked: nothing.
    expect(await offered('nightly')).toBeUndefined();
    expect(await offered('')).toBeUndefined();
  });

  it.each([
    ['an unknown channel', ['beta', '1.0.1', '1.0.0'], 'Unknown channel "beta"'],
    ['a version with a slash', ['dev', '../1', '1.0.0'], 'Version "../1" must be a version'],
    ['a version that is not one', ['dev', 'latest', '1.0.0'], 'Version "latest" must be a version'],
    ['an oldest app build that is not a version', ['dev', '1.0.1', 'any'], 'oldest app build "any"'],
  ])(
    'refuses %s with a clear error and publishes nothing',
    async (_case, [channel, version, min], message) => {
      // The zip itself is a good build, so the refusal can come only from the arguments under
      // test.
      const { zip } = await builtApp('1.0.1');
      const result = await publish(channel, version, zip, min);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
      expect(await latest({ version_name: 'builtin', defaultChannel: 'dev' })).toEqual(upToDate);
    },
  );

  it('refuses to publish without the oldest app build it runs on', async () => {
    const result = await admin(['publish-bundle', 'dev', '1.0.1', (await builtApp('1.0.1')).zip]);
    // Code 2 stands for wrong usage, here an option left out; input that is understood but refused
    // gives 1, as in the tests around this one.
    expect(result.code).toBe(2);
    expect(result.err).toContain('--min-native');
  });

  it('refuses a truncated zip, a file that is no zip, and a zip without index.html, keeping the bundle already published', async () => {
    const good = await builtApp('1.0.1');
    await publish('dev', '1.0.1', good.zip);
    const truncated = join(work, 'truncated.zip');
    // A zip without a comment ends in a 22-byte record that leads to its directory, so losing 30
    // bytes takes that record and a little more.
    await writeFile(truncated, good.bytes.subarray(0, good.bytes.length - 30));
    const notZip = join(work, 'notes.zip');
    await writeFile(notZip, 'just some text');
    // A folder and not a zip, so the missing index.html is checked on this kind of source too.
    const noIndex = join(work, 'no-index');
    await mkdir(noIndex);
    await writeFile(join(noIndex, 'main.js'), '1');

    for (const [source, message] of [
      [truncated, 'incomplete'],
      [notZip, 'not a zip file'],
      [noIndex, 'no index.html'],
    ]) {
      // Offered as 1.0.2, newer than what the channel has, so the version rule cannot be what
      // refuses it.
      const result = await publish('dev', '1.0.2', source);
      expect(result, source).toMatchObject({ code: 1 });
      expect(result.err).toContain(message);
    }
    expect((await latest({ version_name: 'builtin', defaultChannel: 'dev' }))['version']).toBe('1.0.1');
  });

  it('refuses the same version with other bytes, and a version not newer than the channel had, since phones would never fetch them', async () => {
    await publish('dev', '1.0.2', (await builtApp('1.0.2')).zip);
    // Relies on `builtApp` giving the same bytes for the same version each time; the next step
    // publishes another build's bytes under the same number.
    expect((await publish('dev', '1.0.2', (await builtApp('1.0.2')).zip)).code).toBe(0); // same bytes: nothing changes
    const other = await publish('dev', '1.0.2', (await builtApp('other')).zip);
    expect(other.code).toBe(1);
    expect(other.err).toContain('already on dev with other content');
    // 1.0.1 was never on this channel; it is refused for its order alone, since a phone on 1.0.2
    // would not be offered it.
    const older = await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
    expect(older.code).toBe(1);
    expect(older.err).toContain('Version 1.0.1 is not newer than 1.0.2');
  });

  // 'own' is a marker for the suite's fingerprint. The table is read while the tests are being
  // collected, before `beforeAll` has filled `keys`, so the real value is put in when the test
  // runs.
  it.each([
    ['without VANTRO_API_BASE', { apiBase: null, updateKey: 'own' }, 'made without VANTRO_API_BASE'],
    [
      'with no update key',
      { apiBase: API_BASE, updateKey: null },
      'made without VANTRO_UPDATE_PUBLIC_KEY_FILE',
    ],
    [
      'with another update key',
      { apiBase: API_BASE, updateKey: 'a'.repeat(64) },
      'checks updates with another key',
    ],
  ])(
    'refuses a build made %s, which would strand the phones that install it',
    async (_case, build, message) => {
      const app = await builtApp('1.0.1', {
        ...build,
        updateKey: build.updateKey === 'own' ? keys.fingerprint : build.updateKey,
      });
      const result = await publish('dev', '1.0.1', app.dir);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
      expect(await latest({ version_name: 'builtin', defaultChannel: 'dev' })).toEqual(upToDate);
    },
  );

  it('refuses to publish unsigned: no key set, or a file that holds none, named without showing what it holds', async () => {
    const { zip } = await builtApp('1.0.1');
    // The empty setting replaces the suite's key because `admin` spreads it last, and
    // `readSigningKey` takes empty as unset.
    const unset = await admin(['publish-bundle', 'dev', '1.0.1', zip, '--min-native', '1.0.0'], {
      [SIGNING_KEY_VARIABLE]: '',
    });
    expect(unset.code).toBe(1);
    expect(unset.err).toContain(`set ${SIGNING_KEY_VARIABLE}`);
    const wrong = join(work, 'not-a-key.pem');
    // The file can be read but holds no PEM, so the failure comes from parsing. The error may name
    // the path, and the last check makes sure none of the text comes with it.
    await writeFile(wrong, 'SECRET-LOOKING-TEXT');
    const bad = await admin(['publish-bundle', 'dev', '1.0.1', zip, '--min-native', '1.0.0'], {
      [SIGNING_KEY_VARIABLE]: wrong,
    });
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('holds no private key');
    expect(bad.err).not.toContain('SECRET-LOOKING-TEXT');
  });

  // The names leave the folder in different ways: climbing with "..", also after a real folder,
  // starting at the root, using backslashes, or naming a drive with or without a slash.
  it.each([
    ['../../../../outside.txt'],
    ['/abs/evil.js'],
    ['assets/../../escape.js'],
    ['assets\\..\\..\\evil.js'],
    ['C:/Windows/evil.js'],
    ['c:evil.js'],
  ])('refuses to publish a zip with the entry %j, which leaves the bundle folder', async (name) => {
    const zip = join(work, 'evil.zip');
    // Built with `zipFiles` because an ordinary build would hold no such name. index.html is
    // there, so its absence cannot be the reason for the refusal.
    await writeFile(
      zip,
      zipFiles([
        { name: 'index.html', data: Buffer.from('<!doctype html>') },
        { name, data: Buffer.from('owned') },
      ]),
    );
    const result = await publish('dev', '1.0.1', zip);
    expect(result.code).toBe(1);
    // The message quotes the name as JSON, where each backslash is doubled; a search for the raw
    // name would miss the fourth case.
    expect(result.err).toContain(JSON.stringify(name));
    expect(await latest({ version_name: 'builtin', defaultChannel: 'dev' })).toEqual(upToDate);
  });

  it('refuses a zip whose file header names another path than its directory lists', async () => {
    const bytes = zipFiles([
      { name: 'index.html', data: Buffer.from('<!doctype html>') },
      { name: 'assets/aa.js', data: Buffer.from('1') },
    ]);
    // An unzipper that reads the file headers one after another would see "../../aa.jss".
    const at = bytes.indexOf(Buffer.from('assets/aa.js'));
    // Both names are 12 characters long, so no length or offset in the zip changes. `indexOf`
    // finds the first occurrence, in the file header; the directory at the end still says
    // assets/aa.js.
    bytes.write('../../aa.jss', at, 'latin1');
    const zip = join(work, 'mismatch.zip');
    await writeFile(zip, bytes);
    const result = await publish('dev', '1.0.1', zip);
    expect(result.code).toBe(1);
    expect(result.err).toContain('"assets/aa.js"');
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

    // The first name has the right form but was never published. The second hides its slashes as
    // %2F, so they do not split the path as the router sees it, and decoded it climbs two folders
    // up.
    for (const url of [
      '/v1/updates/bundles/' + '0'.repeat(64) + '.zip',
      '/v1/updates/bundles/..%2F..%2Fvantro.sqlite',
    ]) {
      expect((await t.server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    // Two folders above updates/bundles lies the data folder, where this database is. Reading it
    // shows the 404 was not for want of a file there; other dialects keep no such file.
    if (TEST_DIALECT === 'sqlite') expect(await readFile(join(t.dataDir, 'vantro.sqlite'))).toBeTruthy();
  });

  it("a bundle made from a build folder leaves out the server's precompressed copies, and only those", async () => {
    const { dir } = await builtApp('1.0.5');
    await writeFile(join(dir, 'assets', 'main.js.br'), 'brotli');
    await writeFile(join(dir, 'assets', 'main.js.gz'), 'gzip');
    // Nothing named assets/sample lies beside it, so it is no compressed copy and stays. The other
    // two sit next to assets/main.js and are left out.
    await writeFile(join(dir, 'assets', 'sample.gz'), 'a file of its own');
    expect(zipEntryNames(await zipDirectory(dir))).toEqual([
      'assets/main.js',
      'assets/sample.gz',
      'index.html',
      'vantro-build.json',
    ]);
  });

  describe('the address it offers a bundle at', () => {
    // The request carries a query with a foreign address, and the caller chooses the headers and
    // the address it seems to come from, which decides whether a proxy is trusted.
    const ask = (server: TestServer, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
      server.server.app.inject({
        method: 'POST',
        url: '/v1/updates/latest?next=https://evil.example/',
        headers,
        remoteAddress,
        payload: { version_name: 'builtin', version_build: '1.0.0', defaultChannel: 'dev' },
      });
    const evil = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' };

    it.each([
      [
        'the public URL, whatever Host or forwarded headers say',
        { publicUrl: 'https://tasks.example.com' },
        evil,
        '127.0.0.1',
        'https://tasks.example.com/v1/updates/bundles/',
      ],
      [
        'the forwarded host of a trusted proxy',
        { trustedProxies: ['10.0.0.0/24'] },
        { host: 'internal:8080', 'x-forwarded-host': 'updates.example.com', 'x-forwarded-proto': 'https' },
        '10.0.0.7',
        'https://updates.example.com/v1/updates/bundles/',
      ],
    ])('starts with %s, and never carries the query', async (_case, options, headers, from, prefix) => {
      // A second server on the data folder of `t`, so what `publish` puts there is offered by this
      // one too. `options` comes last, so a row can replace the null public URL.
      const own = await startTestServer({
        seed: twoCompanySeed(),
        dataDir: t.dataDir,
        publicUrl: null,
        ...options,
      });
      try {
        await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
        const offer = (await ask(own, headers, from)).json<Record<string, string>>();
        // The prefix is escaped to match literally, and the pattern is anchored at both ends, so a
        // query after ".zip" would fail it.
        expect(offer['url']).toMatch(new RegExp(`^${prefix.replace(/[.?/]/g, '\\$&')}[0-9a-f]{64}\\.zip$`));
      } finally {
        // Stopped and not disposed of: the folder belongs to `t`, which `afterEach` takes care of.
        await own.stop();
      }
    });

    it('is not taken from the Host or forwarded headers of an untrusted client: without a public URL nothing is offered', async () => {
      const own = await startTestServer({
        seed: twoCompanySeed(),
        dataDir: t.dataDir,
        publicUrl: null,
        trustedProxies: ['10.0.0.7'],
      });
      try {
        await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
        for (const from of ['127.0.0.1', '203.0.113.9']) {
          const answer = await ask(own, evil, from);
          expect(answer.body).not.toContain('evil.example');
          expect(answer.json()).toMatchObject({ kind: 'failed', error: 'no_public_url' });
        }
      } finally {
        await own.stop();
      }
    });
  });

  describe('the bundle it serves', () => {
    // Publishes one bundle and finds where it is stored: the last part of the offered URL is also
    // the file's name under updates/bundles.
    async function publishedFile() {
      await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
      const offer = await latest({ version_name: 'builtin', defaultChannel: 'dev' });
      const path = new URL(offer['url']).pathname;
      const file = join(t.dataDir, 'updates', 'bundles', path.split('/').at(-1)!);
      return { path, file, bytes: await readFile(file) };
    }

    // XOR with 0xff turns all eight bits, so the byte is sure to differ while the length stays.
    // The second case changes the length instead.
    it.each([
      ['a flipped byte', (bytes: Buffer) => ((bytes[200] ^= 0xff), bytes)],
      ['a cut-off end', (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
    ])('is refused at once when stored with %s, not sent as if whole', async (_case, damage) => {
      const { path, file, bytes } = await publishedFile();
      await writeFile(file, damage(Buffer.from(bytes)));
      // A real request and not an injected one, so a body that breaks off or never ends would
      // show. The time limit also covers reading the body, and a stalled answer fails the test
      // after five seconds.
      const answer = await fetch(t.server.url + path, { signal: AbortSignal.timeout(5000) });
      await answer.arrayBuffer();
      expect(answer.status).toBe(500);
    });

    it('is restored by publishing the same build again', async () => {
      const { path, file } = await publishedFile();
      await writeFile(file, 'rot');
      expect((await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip)).code).toBe(0);
      const offer = await latest({ version_name: 'builtin', defaultChannel: 'dev' });
      // Encrypting draws a new session key and IV, so the same zip becomes other bytes. The new
      // path shows that a new file is offered, unlike publishing over an intact bundle, which
      // changes nothing.
      expect(new URL(offer['url']).pathname).not.toBe(path);
      expect((await download(offer)).statusCode).toBe(200);
    });
  });

  describe('managing a channel', () => {
    it('lists the bundles newest first, withdraws one, and rolls the channel back to the one before', async () => {
      for (const [version, min] of [
        ['1.0.1', '1.0.0'],
        ['1.0.2', '1.0.0'],
        ['1.1.0', '1.1.0'],
      ])
        expect((await publish('dev', version, (await builtApp(version)).zip, min)).code).toBe(0);
      const listed = await admin(['list-bundles', 'dev']);
      // Takes the first three words of each line, so column padding does not matter. The last,
      // empty entry comes from the newline that ends the output.
      expect(listed.out.split('\n').map((line) => line.split(/\s+/).slice(0, 3).join(' '))).toEqual([
        '1.1.0 current app',
        '1.0.2 published app',
        '1.0.1 published app',
        '',
      ]);
      expect(listed.out).toContain('app 1.1.0+');

      // Phones that run the bundle 1.0.0, on app builds 1.1.0 and 1.0.5.
      const offered = async (native = '1.1.0') =>
        (await latest({ version_name: '1.0.0', version_build: native, defaultChannel: 'dev' }))['version'];
      // 1.0.2 is not the newest, so the channel still offers 1.1.0. A phone on build 1.0.5 cannot
      // run that one, and with 1.0.2 gone it gets 1.0.1.
      const unpublished = await admin(['unpublish-bundle', 'dev', '1.0.2']);
      expect(unpublished).toMatchObject({ code: 0 });
      expect(unpublished.out).toContain('it now offers 1.1.0');
      expect(await offered('1.0.5')).toBe('1.0.1');

      // Rolling back passes over 1.0.2, withdrawn above, and lands on 1.0.1. The withdrawn 1.1.0
      // stays in the list, now marked as such.
      const rolledBack = await admin(['rollback-channel', 'dev']);
      expect(rolledBack.out).toContain('Version 1.1.0 is withdrawn from dev, which offers 1.0.1 again');
      expect(await offered()).toBe('1.0.1');
      expect((await admin(['list-bundles', 'dev'])).out).toMatch(/^1\.1\.0\s+withdrawn/);

      // A phone that installed the withdrawn 1.1.0 is not sent back: it waits for a newer one.
      expect(await latest({ version_name: '1.1.0', version_build: '1.1.0', defaultChannel: 'dev' })).toEqual(
        upToDate,
      );
    });

    it('stops serving a withdrawn bundle', async () => {
      await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
      // The offer is fetched before the withdrawal: a phone that already holds the URL must get a
      // 404 as well.
      const offer = await latest({ version_name: 'builtin', defaultChannel: 'dev' });
      await admin(['unpublish-bundle', 'dev', '1.0.1']);
      expect((await download(offer)).statusCode).toBe(404);
    });

    // Each test starts with an empty dev channel, which is why the first two are refused; the
    // other two fail on the channel's name.
    it.each([
      [['unpublish-bundle', 'dev', '9.9.9'], 'dev has no version 9.9.9'],
      [['rollback-channel', 'dev'], 'dev offers no bundle to roll back'],
      [['rollback-channel', 'beta'], 'Unknown channel "beta"'],
      [['list-bundles', 'beta'], 'Unknown channel "beta"'],
    ])('refuses %j with a clear error', async (args, message) => {
      const result = await admin(args);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
    });

    it('rolls back only where a bundle would remain, and a withdrawn version is not published again', async () => {
      await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
      const only = await admin(['rollback-channel', 'dev']);
      expect(only).toMatchObject({ code: 1 });
      expect(only.err).toContain('1.0.1 is the only bundle on dev');
      // Unpublishing may leave a channel empty where rolling back may not. The version stays used
      // up afterwards, even for the very same build.
      await admin(['unpublish-bundle', 'dev', '1.0.1']);
      const again = await publish('dev', '1.0.1', (await builtApp('1.0.1')).zip);
      expect(again.err).toContain('Version 1.0.1 was withdrawn from dev');
      expect((await admin(['list-bundles', 'dev'])).out).toMatch(/^1\.0\.1\s+withdrawn/);
    });
  });

  it('update-keys makes a key pair publishing signs with, the private one owner-only and never overwritten', async () => {
    const folder = join(work, 'keys');
    const made = await admin(['update-keys', folder]);
    expect(made.code).toBe(0);
    const privateKey = await readFile(join(folder, 'update-signing-key.pem'), 'utf8');
    // The first line of a PEM file is the same header for any key of its kind; the second is the
    // start of the key itself, which must not be printed.
    expect(made.out).not.toContain(privateKey.split('\n')[1]);
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect((await stat(join(folder, 'update-signing-key.pem'))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(folder, 'update-public-key.pem'), 'utf8')).toMatch(
      /^-----BEGIN RSA PUBLIC KEY-----/,
    );

    // The second run makes another pair in memory but fails on writing the private key, so the
    // file must still hold the first one.
    const again = await admin(['update-keys', folder]);
    expect(again.code).toBe(1);
    expect(await readFile(join(folder, 'update-signing-key.pem'), 'utf8')).toBe(privateKey);
  });
});
