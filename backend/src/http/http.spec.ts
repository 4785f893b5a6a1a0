/*
 * Runs a test server and checks the answers it gives, whichever layer produces them: static files,
 * routes, the framework's error handling, Node's HTTP parser or a time-out. Well-formed requests
 * go through fetch or inject; input that fetch would not send goes as raw bytes over a socket. The
 * first suite shares one server and one sign-in, made before its first case, so a case must leave
 * both usable for the next. The last suite needs no server: it builds a policy string and takes it
 * apart again.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import {
  bearer,
  makeTempDir,
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { contentSecurityPolicy } from './security-headers.js';

/** Sends raw bytes over one connection and gives everything the server wrote until it closed. */
function rawExchange(
  port: number,
  request: string,
  keepOpenMs = 0,
): Promise<{ text: string; closedAfterMs: number }> {
  // Settles when the connection closes, not when an answer is complete. A request on a connection
  // the server keeps alive would therefore wait for its idle time-out, unless `keepOpenMs` is
  // given.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // One character per byte, so pieces cut at any point join without loss.
    socket.setEncoding('latin1');
    socket.on('data', (piece: string) => (text += piece));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    socket.write(request);
    // Destroying the socket also emits 'close', so this resolves too, with `closedAfterMs` near
    // `keepOpenMs`. That is how a caller tells its own hang-up from the server's.
    if (keepOpenMs > 0) setTimeout(() => socket.destroy(), keepOpenMs);
  });
}

/**
 * Skips the blank line that ends the headers, four characters long. With no blank line indexOf
 * gives -1, the slice starts at 3, and JSON.parse throws on what is left.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;

describe('answers of every kind', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    const dataDir = await makeTempDir();
    const appDir = join(dataDir, 'app');
    await mkdir(appDir, { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Vantro app</title>');
    await writeFile(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    // The body time-out is this short so that the stalled-body case below ends quickly.
    t = await startTestServer({ dataDir, appDir, seed: twoCompanySeed(), bodyTimeoutMs: 400 });
    token = (await signIn(t.server, 'alice@north.test', PASSWORDS.alice)).accessToken;
  });
  afterAll(() => t.dispose());

  it.each<[string, string, Record<string, string>, number]>([
    ['the app page', '/', {}, 200],
    ['an app page address', '/tabs/home', { accept: 'text/html' }, 200],
    ['a bundle', '/main-AB12CD34.js', {}, 200],
    ['the version probe', '/v1/version', {}, 200],
    ['a refused token', '/v1/vantro/bootstrap', {}, 401],
    ['an unknown API route', '/v1/nothing', { authorization: '' }, 401],
    ['a missing file', '/nothing.js', {}, 404],
  ])('carries the security headers on %s', async (_label, path, headers, status) => {
    const response = await fetch(`${t.server.url}${path}`, { headers });
    expect(response.status).toBe(status);
    const csp = response.headers.get('content-security-policy') ?? '';
    // The closing semicolon makes this the whole directive: one more source after the last would
    // fail here.
    expect(csp).toContain(
      "script-src 'self' 'wasm-unsafe-eval' https://maps.googleapis.com https://maps.gstatic.com;",
    );
    // In the eval pattern below the opening quote matters: 'wasm-unsafe-eval' has a dash before
    // "unsafe-eval", so it does not match.
    expect(csp).toContain("frame-ancestors 'none'");
    // WebAssembly may compile; JavaScript eval may not.
    expect(csp).not.toMatch(/'unsafe-eval'/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // Each row holds a function because the table is built before beforeAll has set `t` and `token`.
  // The first address ends in %A, one hex digit short, so it cannot be decoded.
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      'a malformed address',
      () => fetch(`${t.server.url}/v1/task-media/%E0%A4%A/upload-session`),
      400,
      'bad-request',
    ],
    [
      'a body that is not JSON',
      () =>
        fetch(`${t.server.url}/v1/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"email":',
        }),
      400,
      'invalid-json',
    ],
    [
      'a JSON body over the limit',
      () =>
        fetch(`${t.server.url}/v1/task`, {
          method: 'POST',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          body: JSON.stringify({ notes: 'x'.repeat(2 * 1024 * 1024) }),
        }),
      413,
      'too-large',
    ],
    [
      'a body of a type no route reads',
      () =>
        fetch(`${t.server.url}/v1/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'text/csv' },
          body: 'a,b',
        }),
      415,
      'unsupported-media-type',
    ],
  ])("answers %s in the server's own error body", async (_label, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // An exact match on the keys: a stray `errors` would fail, while the wording of the message
    // stays free.
    expect(await response.json()).toEqual({ code, message: expect.any(String) });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("answers an oversized header in the server's own error body, with the security headers", async () => {
    // The filler of 20,000 characters exceeds the 16 KiB Node's parser allows for headers by
    // default. The request never becomes one the framework sees, so its hooks cannot add the
    // security headers; they have to be written with the raw answer.
    const { text } = await rawExchange(
      t.server.port,
      `GET /v1/version HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(text).toMatch(/\r\nContent-Security-Policy: default-src 'self'/i);
    expect(bodyOf(text)).toEqual({ code: 'header-too-large', message: expect.any(String) });
  });

  it('names every field a schema refuses, with its path and without echoing the value', async () => {
    const response = await t.server.app.inject({
      method: 'POST',
      url: '/v1/task/check',
      headers: bearer(token),
      payload: { taskIds: ['ok', 7, 'secret-value'.repeat(20)] },
    });
    expect(response.statusCode).toBe(422);
    const body = response.json<{ code: string; errors: string[] }>();
    expect(body.code).toBe('invalid-request');
    // Index 0 passes and is not listed; 7 has the wrong type; the last is 12 × 20 = 240
    // characters, over the 128 allowed.
    expect(body.errors).toEqual(['taskIds[1]: must be a text', 'taskIds[2]: must be at most 128 characters']);
    expect(response.body).not.toContain('secret-value');
  });

  it('closes a request whose body stops arriving', async () => {
    // Announces 100 bytes and sends 9, so the server waits for 91 that do not come. The client
    // hangs up after 10 s, which puts the 5 s limit between the two outcomes.
    const { closedAfterMs } = await rawExchange(
      t.server.port,
      'POST /v1/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      10_000,
    );
    // Closed by the server's time-out, well before the client would have given up.
    expect(closedAfterMs).toBeLessThan(5_000);
  });
});

describe('contentSecurityPolicy', () => {
  it('adds the connect origins and further sources to their directives only', () => {
    const policy = contentSecurityPolicy({
      connect: ['https://api.example.test'],
      extra: { 'script-src': ['https://maps.example.test'] },
    });
    // Maps each directive's name to its list of sources, so the checks below compare whole lists,
    // order included.
    const directives = Object.fromEntries(
      policy.split('; ').map((entry) => [entry.split(' ')[0], entry.split(' ').slice(1)]),
    );
    expect(directives['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example.test']);
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://maps.example.test']);
    // These four were given nothing, so a source that leaked out of `connect` or `extra` would
    // show up here.
    expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });
});
