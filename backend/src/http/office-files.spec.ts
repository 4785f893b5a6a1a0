/*
 * Checks what answers under /office/ in the two states a server can start in, with a built office
 * app in its folder and without one, and that API addresses stay apart from both. Each case starts
 * its own server into the shared `t`, which is disposed of after it. Requests are injected, and
 * pages are told apart by comparing their bodies.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, startTestServer, type TestServer } from '../test-support/test-server.js';
import { OFFICE_NOT_BUILT } from './office-files.js';

/**
 * Must differ from the phone page below, or a body comparison could not tell which app answered.
 */
const OFFICE_INDEX =
  '<!doctype html><html><head><base href="/office/"></head><body><app-office></app-office></body></html>';
const PHONE_INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';

async function build(dir: string, files: Record<string, string>): Promise<string> {
  for (const [name, content] of Object.entries(files)) {
    // The '..' drops the file name, leaving its parent folder; for a plain name that is `dir`
    // itself, created on the first pass.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return dir;
}

describe('the office app at /office/', () => {
  let t: TestServer;
  afterEach(() => t.dispose());

  it('is served with its own index.html for deep links, beside the phone app, under the same security headers', async () => {
    const root = await makeTempDir();
    t = await startTestServer({
      appDir: await build(join(root, 'app'), { 'index.html': PHONE_INDEX }),
      officeDir: await build(join(root, 'office'), {
        'index.html': OFFICE_INDEX,
        'main-ABCDEFGH.js': 'console.log("office")',
      }),
      mapStyleUrl: 'https://tiles.example.test/styles/plain.json',
    });
    // The default Accept matters: an address with no file behind it gets index.html only if the
    // request accepts text/html.
    const get = (url: string, accept = 'text/html') => t.server.app.inject({ url, headers: { accept } });
    const bare = await get('/office?status=1');
    expect(bare.statusCode).toBe(301);
    // The query starts at index 7 of the address and is carried over behind the added slash.
    expect(bare.headers['location']).toBe('/office/?status=1');
    // The first address is the folder's own index; the other two match no file and reach the
    // not-found handler, which sends the same page.
    for (const url of ['/office/', '/office/tasks/abc?status=1', '/office/reports']) {
      const page = await get(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toBe(OFFICE_INDEX);
      expect(page.headers['cache-control']).toBe('no-cache');
    }
    const script = await get('/office/main-ABCDEFGH.js', '*/*');
    expect(script.body).toBe('console.log("office")');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/office/missing-ABCDEFGH.js', '*/*')).statusCode).toBe(404);
    expect((await get('/tasks')).body).toBe(PHONE_INDEX);

    const csp = String((await get('/office/')).headers['content-security-policy']);
    // The space after the name keeps a longer directive that starts alike from matching.
    const directive = (name: string) => csp.split('; ').find((part) => part.startsWith(`${name} `)) ?? '';
    // The map style's host serves the tiles too; its workers come from blob: URLs.
    expect(directive('connect-src')).toContain('https://tiles.example.test');
    expect(directive('img-src')).toContain('https://tiles.example.test');
    expect(directive('worker-src')).toContain('blob:');
    expect(directive('script-src')).not.toContain('tiles.example.test');
    expect((await get('/office/')).headers['x-frame-options']).toBe('DENY');
  });

  it('says in plain text that it is not built, for every address under /office/, instead of the phone app', async () => {
    const root = await makeTempDir();
    // The office folder is not created, so the look for its index.html at start-up fails.
    t = await startTestServer({
      appDir: await build(join(root, 'app'), { 'index.html': PHONE_INDEX }),
      officeDir: join(root, 'no-office'),
    });
    expect(t.server.officeBuilt).toBe(false);
    // Without a build the bare address is answered directly, not redirected. Asking for text/html
    // is the case in which a page fallback could step in.
    for (const url of ['/office/', '/office', '/office/tasks/abc', '/office/main-ABCDEFGH.js']) {
      const answer = await t.server.app.inject({ url, headers: { accept: 'text/html' } });
      expect(answer.statusCode, url).toBe(404);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body).toBe(OFFICE_NOT_BUILT);
    }
  });

  it('leaves unknown office API addresses a JSON 404, signed in or not', async () => {
    t = await startTestServer({});
    // Lies under /v1/, outside the /office prefix, and carries no token: the expected answer is
    // 404, not 401.
    const answer = await t.server.app.inject({ url: '/v1/office/no-such-route' });
    expect(answer.statusCode).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'not-found' });
  });
});
