/*
 * Starts real servers over temporary data folders and checks what a start creates, keeps or
 * refuses, and how the built app is served. The first group restarts servers over the same data to
 * show what survives. The second shares one server among its tests, and the last two start their
 * own and dispose of it in a finally block.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { countCompanies } from './companies/companies.js';
import { DATABASE_FILE } from './db/database.js';
import { schemaVersions } from './db/store.js';
import { migrations } from './db/migrations.js';
import { startServer } from './server.js';
import type { SeedDocument } from './seed/seed.js';
import {
  bearer,
  makeTempDir,
  PASSWORDS,
  signIn,
  startTestServer,
  TEST_DIALECT,
  twoCompanySeed,
  type TestServer,
} from './test-support/test-server.js';

/** Everything SQLite has written so far, the write-ahead log included. */
async function databaseBytes(dataDir: string): Promise<string> {
  // latin1 turns each byte into one character, so an ASCII secret anywhere in the binary file can
  // be found with a plain text search.
  let text = '';
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`]) {
    // The log file may be absent, for instance after a clean close; a missing file adds nothing.
    if (existsSync(join(dataDir, name))) text += (await readFile(join(dataDir, name))).toString('latin1');
  }
  return text;
}

describe('first start and restarts', () => {
  let t: TestServer;
  // Every test in this group must assign t, because its server and data are disposed of here.
  afterEach(() => t.dispose());

  it('creates the demo company once, with a random password stored only as a hash', async () => {
    t = await startTestServer();
    // Null unless this very start created the demo company, so the password has to be taken now.
    const demo = t.server.demoSignIn!;
    expect(demo.email).toBe('demo@vantro.app');
    expect(demo.password.length).toBeGreaterThanOrEqual(16);

    const session = await signIn(t.server, demo.email, demo.password);
    expect(session.user.company.displayName).toBe('Vantro Demo Facilities');
    const payload = (
      await t.server.app.inject({ url: '/v1/vantro/bootstrap', headers: bearer(session.accessToken) })
    ).json<{
      vocabulary: Record<string, string>;
      dropdowns: { id: string; group: string; parentId?: string }[];
    }>();
    expect(payload.vocabulary['Tasks']).toBe('Tasks');
    const groups = new Set(payload.dropdowns.map((entry) => entry.group));
    expect(groups).toEqual(new Set(['Folder', 'Category', 'Severity', 'Cause']));
    // Every category must hang under a folder of the same payload; one without a parent, or with
    // an unknown one, fails the loop below.
    const folderIds = new Set(payload.dropdowns.filter((e) => e.group === 'Folder').map((e) => e.id));
    for (const category of payload.dropdowns.filter((e) => e.group === 'Category')) {
      expect(folderIds.has(category.parentId ?? '')).toBe(true);
    }

    // The tokens are searched for as well as the password, so none of the three may be stored in
    // plain form.
    const secrets = [demo.password, session.accessToken, session.refreshToken];
    // Read twice because closing SQLite moves the log's content into the main file: a secret could
    // show up in either state.
    const whileRunning = await databaseBytes(t.dataDir);
    await t.stop();
    const afterClose = await databaseBytes(t.dataDir);
    for (const secret of secrets) {
      expect(whileRunning).not.toContain(secret);
      expect(afterClose).not.toContain(secret);
    }

    // The company from the first start is still stored, so the company count is not 0 and no
    // second demo is made. The first password must keep working.
    const again = await t.restart();
    expect(again.demoSignIn).toBeNull();
    expect(await countCompanies(again.db)).toBe(1);
    await signIn(again, demo.email, demo.password);
  });

  it('creates no demo when a seed brings companies, and keeps seeded passwords out of the database', async () => {
    // The seed is applied before companies are counted, so its two companies already rule out the
    // demo.
    t = await startTestServer({ seed: twoCompanySeed() });
    expect(t.server.demoSignIn).toBeNull();
    expect(await databaseBytes(t.dataDir)).not.toContain(PASSWORDS.alice);
  });

  it('applies each schema step once across restarts and keeps the data', async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
    // The full list of versions in order. Equality after both starts shows that no step is missing
    // or recorded twice.
    const latest = migrations.map((m) => m.version);
    expect(await schemaVersions(t.server.db)).toEqual(latest);
    const { refreshToken } = await signIn(t.server, 'bob@south.test', PASSWORDS.bob);
    await t.stop();

    // Without a seed on the second start, the session can only come from the data kept by the
    // first.
    const again = await t.restart({ seed: null });
    expect(await schemaVersions(again.db)).toEqual(latest);
    const refreshed = await again.app.inject({
      method: 'POST',
      url: '/v1/auth/refresh-token',
      payload: { token: refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
  });

  it('refuses to start on a seed it cannot apply, and leaves the database as it was', async () => {
    // The folder is made here, not by the helper, so that the second start can open what the
    // failed one left behind.
    const dataDir = await makeTempDir();
    // A layout flag given as text is the only fault. The cast below gets it past the type check so
    // that the check at run time is what refuses it.
    const bad = {
      companies: [{ code: 'x', displayName: 'X', settings: {}, layoutFlags: { ShowCause: 'yes' } }],
    };
    await expect(startServer({ dataDir, port: 0, seed: bad as unknown as SeedDocument })).rejects.toThrow(
      /layout flag "ShowCause"/,
    );
    // A demo is made only when no company is stored, so its presence proves that company "x" was
    // not kept. It also shows that the failed start released the folder.
    t = await startTestServer({ dataDir });
    expect(t.server.demoSignIn).not.toBeNull();
  });
});

describe('serving the app', () => {
  let t: TestServer;
  let token: string;
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Vantro app</title>',
    'main-AB12CD34.js': 'console.log("main")',
    'manifest.webmanifest': '{}',
    'assets/icon.svg': '<svg/>',
  };

  // Runs once for the group. The app folder lies inside the data folder, which the test on outside
  // files depends on.
  beforeAll(async () => {
    const dataDir = await makeTempDir();
    const appDir = join(dataDir, 'app');
    for (const [name, content] of Object.entries(files)) {
      // Joining ".." to the file name gives its parent folder: "assets/icon.svg" needs "assets" to
      // exist first.
      await mkdir(join(appDir, name, '..'), { recursive: true });
      await writeFile(join(appDir, name), content);
    }
    t = await startTestServer({ dataDir, appDir, seed: twoCompanySeed() });
    token = (await signIn(t.server, 'bob@south.test', PASSWORDS.bob)).accessToken;
  });
  afterAll(() => t.dispose());

  // Goes over a real connection rather than Fastify's inject, so the headers and bodies are those
  // a client receives.
  const fetchPage = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${t.server.url}${path}`, { headers });

  // Only the script with a hash-like part in its name may be cached for good (31536000 seconds is
  // 365 days). The other names stay the same when their content changes, so they must be checked
  // again on each use.
  it.each([
    ['/', '<!doctype html><title>Vantro app</title>', 'no-cache'],
    ['/index.html', '<!doctype html><title>Vantro app</title>', 'no-cache'],
    ['/main-AB12CD34.js', 'console.log("main")', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', '{}', 'no-cache'],
    ['/assets/icon.svg', '<svg/>', 'no-cache'],
  ])('serves %s with its cache rule', async (path, body, cacheControl) => {
    const response = await fetchPage(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers index.html for page addresses of the app', async () => {
    // No such file exists. A request that accepts HTML gets the app's page with status 200, so the
    // app can handle the address itself.
    const response = await fetchPage('/tabs/home?x=1', { accept: 'text/html,application/xhtml+xml' });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe(files['index.html']);
  });

  // The last column tells whether to send the token. The API rows need it, because otherwise the
  // bearer check would answer before the 404 does.
  it.each([
    ['a missing script', '/chunk-ZZZZZZZZ.js', '*/*', false],
    ['an unknown API route', '/v1/tabs/home', 'text/html', true],
    ['a file name under the API', '/v1/index.html', 'text/html', true],
  ])('never falls back to index.html for %s', async (_label, path, accept, signedIn) => {
    const response = await fetchPage(path, { accept, ...(signedIn ? bearer(token) : {}) });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'not-found', message: expect.any(String) });
  });

  it('does not serve files from outside the app folder', async () => {
    // Placed in the data folder, one level above the app folder, where a path that climbs out
    // would find it.
    await writeFile(join(t.dataDir, 'secret.txt'), 'do not serve');
    // The URL parser of fetch folds the first two into "/secret.txt" before sending. The third
    // keeps its %2f and reaches the server as written.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const response = await fetchPage(path, { accept: 'text/html' });
      // Only the body matters here; the status is left open.
      expect(await response.text()).not.toContain('do not serve');
    }
  });
});

describe('without a built app', () => {
  it('tells at / how to build the app and still serves the API', async () => {
    // No app folder is given here, so the start must succeed without a built app and report that
    // in appBuilt.
    const t = await startTestServer();
    try {
      expect(t.server.appBuilt).toBe(false);
      const page = await fetch(`${t.server.url}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('npm run build:app');
      // The version route is public, so it answers without a token and shows that the API is up.
      const api = await fetch(`${t.server.url}/v1/version`);
      expect(api.status).toBe(200);
    } finally {
      await t.dispose();
    }
  });
});

describe('directory settings', () => {
  it('takes relative directories from the working folder', async () => {
    const dataDir = await makeTempDir();
    const appDir = join(dataDir, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<title>relative</title>');
    // The folders are made with absolute paths and passed relative to the working folder, so the
    // start has to resolve them back.
    const t = await startTestServer({
      dataDir: relative(process.cwd(), dataDir),
      appDir: relative(process.cwd(), appDir),
    });
    try {
      expect(t.server.settings).toMatchObject({ dataDir, appDir });
      // The database file is expected in the folder only when the tests run on SQLite; with
      // another dialect it must be absent.
      expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(TEST_DIALECT === 'sqlite');
      expect(await (await fetch(`${t.server.url}/`)).text()).toBe('<title>relative</title>');
    } finally {
      await t.dispose();
    }
  });
});
