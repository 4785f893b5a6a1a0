/*
 * Drives the office session endpoints with injected HTTP requests, from sign-in through reading
 * the session to its end. A sign-in answers with a cookie and a session body; later requests send
 * that cookie back, and those that change something also send the CSRF token bound to it. The
 * tests share only `t`, which is replaced before each test and disposed after it, so sessions,
 * failed sign-ins and clock changes do not carry over. Status codes tell the refusals apart: 401
 * for no working session, 403 for a known caller who may not, 429 for the throttle.
 */
import { PassThrough } from 'node:stream';
import { Value } from 'typebox/value';
import { OfficeSession } from '../../../wire/office.js';
import { runAdmin } from '../admin-commands.js';
import { rawSql } from '../test-support/raw-sql.js';
import { OFFICE_PASSWORDS, officeRequest, officeSeed, officeSignIn } from '../test-support/office.js';
import { json, PASSWORDS, startTestServer, type TestServer } from '../test-support/test-server.js';

let t: TestServer;
beforeEach(async () => {
  // Three allowed failures keep the throttle test short: attempts one to three are answered 401
  // and the fourth is already refused.
  t = await startTestServer({ seed: officeSeed(), signInThrottle: { maxFailures: 3 } });
});
afterEach(() => t.dispose());

/**
 * Returns the raw response and asserts nothing, so refused sign-ins can be examined as well as
 * successful ones.
 */
const signIn = (email: string, password: string, headers: Record<string, string> = {}) =>
  t.server.app.inject({ method: 'POST', url: '/v1/office/session', payload: { email, password }, headers });

describe('the office session', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie the server keeps only hashed, and answers who and what may', async () => {
    // The capital letters are deliberate: the address must match without regard to case, while the
    // answer below gives it in lower case.
    const response = await signIn('Sam@North.test', OFFICE_PASSWORDS.sam);
    expect(response.statusCode).toBe(200);
    const cookie = String(response.headers['set-cookie']);
    // 32 random bytes are 256 bits, which base64url writes in 43 characters without padding; 43200
    // seconds are 12 hours. The closing `$` also proves that Secure is absent over plain http.
    expect(cookie).toMatch(
      /^vantro-office=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    const body = json(response);
    expect(Value.Check(OfficeSession, body)).toBe(true);
    expect(body).toMatchObject({
      user: { name: 'Sam Supervisor', email: 'sam@north.test', roles: ['supervisor'] },
      company: { code: 'north', displayName: 'North Facilities' },
      abilities: expect.arrayContaining(['close', 'export']) as unknown,
    });
    expect(response.headers['cache-control']).toBe('no-store');
    const token = /=([^;]+)/.exec(cookie)![1];
    // Read straight from the table, because the session answer would not show what the server
    // stores.
    const stored = await rawSql(t.server.db).all<{ token_hash: string }>(
      'SELECT token_hash FROM office_sessions',
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(token);

    // Sends back only the name=value pair, as a browser does. The equal body shows that reading a
    // session repeats what signing in answered, without a second sign-in.
    const again = await t.server.app.inject({
      url: '/v1/office/session',
      headers: { cookie: cookie.split(';')[0] },
    });
    expect(json(again)).toEqual(body);
  });

  it.each([
    ['an inspector', 'alice@north.test', PASSWORDS.alice],
    ['a user without roles', 'bob@south.test', PASSWORDS.bob],
  ])('refuses %s with 403 "no office access" and sets no cookie', async (_who, email, password) => {
    const response = await signIn(email, password);
    expect(response.statusCode).toBe(403);
    expect(json(response)).toEqual({
      code: 'no-office-access',
      message: 'This account has no office access.',
    });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('goes through the sign-in throttle: wrong passwords are 401, then 429 with Retry-After even for the right one', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('sam@north.test', 'wrong')).statusCode).toBe(401);
    // The right password is used here, so the refusal can only come from the failures counted
    // before it.
    const refused = await signIn('sam@north.test', OFFICE_PASSWORDS.sam);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('ends with DELETE: the cookie is cleared and the session no longer works', async () => {
    const sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
    const ended = await officeRequest(t.server, sam, 'DELETE', '/v1/office/session');
    expect(ended.statusCode).toBe(204);
    expect(String(ended.headers['set-cookie'])).toMatch(/^vantro-office=; Path=\/; Max-Age=0;/);
    // `sam` still holds the cookie from the sign-in, so this 401 shows the session ended on the
    // server and not merely in the browser.
    expect((await officeRequest(t.server, sam, 'GET', '/v1/office/session')).statusCode).toBe(401);
  });

  it('ends when the password is set anew, and refuses a user whose office role was taken away since', async () => {
    const sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
    const dora = await officeSignIn(t.server, 'dora@north.test', OFFICE_PASSWORDS.dora);
    const stdin = new PassThrough();
    // The stream buffers the line and its end, so the command can read the password whenever it
    // gets to it without waiting for a terminal.
    stdin.end('a new password for sam\n');
    const sink = new PassThrough();
    expect(
      await runAdmin(['set-password', 'sam@north.test'], {
        env: t.adminEnv,
        stdin,
        stdout: sink,
        stderr: sink,
      }),
    ).toBe(0);
    expect((await officeRequest(t.server, sam, 'GET', '/v1/office/session')).statusCode).toBe(401);

    // Changes the role behind the session's back and leaves the session row alone. The 403 below,
    // where an ended session would give 401, shows that roles are looked up again on each such
    // request.
    await rawSql(t.server.db).run(
      `UPDATE users SET roles_json = '["inspector"]' WHERE email_key = 'dora@north.test'`,
    );
    const refused = await officeRequest(t.server, dora, 'GET', '/v1/office/session');
    expect(refused.statusCode).toBe(403);
    expect(json(refused)).toMatchObject({ code: 'no-office-access' });
  });

  it('expires after its lifetime', async () => {
    const sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
    // The session lasts while its expiry is later than now: at 43199 seconds it still works, at
    // exactly 43200 it does not. The request in between does not prolong it.
    t.clock.advance(12 * 3600 - 1);
    expect((await officeRequest(t.server, sam, 'GET', '/v1/office/session')).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await officeRequest(t.server, sam, 'GET', '/v1/office/session')).statusCode).toBe(401);
  });

  it('needs the cookie: a bearer token of the phones does not open the office, nor a made-up cookie', async () => {
    const phone = await t.server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-in',
      payload: { email: 'sam@north.test', password: OFFICE_PASSWORDS.sam },
    });
    const { accessToken } = json<{ accessToken: string }>(phone);
    // The cases differ in where they fail: the first carries no cookie, the second puts a phone's
    // token under the right cookie name, and the last value is too short to have a token's shape.
    for (const headers of [
      { authorization: `Bearer ${accessToken}` },
      { cookie: `vantro-office=${accessToken}` },
      { cookie: 'vantro-office=x' },
    ]) {
      const response = await t.server.app.inject({ url: '/v1/office/tasks', headers });
      expect(response.statusCode).toBe(401);
    }
  });
});

describe('requests that change something', () => {
  // The task id matches nothing, so the action changes no task and the status tells only whether
  // the request got past the origin and CSRF checks.
  const act = (headers: Record<string, string>) =>
    t.server.app.inject({
      method: 'POST',
      url: '/v1/office/tasks/actions',
      payload: { taskIds: ['no-such-task'], action: { type: 'star', starred: true } },
      headers,
    });

  // The headers come from a function because the token exists only after the sign-in inside the
  // test. The last case sends the right token, which leaves the origin as the sole reason to
  // refuse.
  it.each<[string, (token: string) => Record<string, string>, string]>([
    ['no CSRF token', () => ({}), 'bad-csrf-token'],
    ['another CSRF token', () => ({ 'x-csrf-token': 'not-the-token' }), 'bad-csrf-token'],
    ['another origin', (token) => ({ 'x-csrf-token': token, origin: 'https://evil.example' }), 'bad-origin'],
  ])('are refused 403 with %s', async (_case, extra, code) => {
    const sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
    const response = await act({ cookie: sam.cookie, ...extra(sam.csrfToken) });
    expect(response.statusCode).toBe(403);
    expect(json(response)).toMatchObject({ code });
  });

  it('pass from this origin with the token, and a CSRF token of another session does not pass', async () => {
    const sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
    const dora = await officeSignIn(t.server, 'dora@north.test', OFFICE_PASSWORDS.dora);
    const ok = await act({ cookie: sam.cookie, 'x-csrf-token': sam.csrfToken, origin: 'http://localhost' });
    expect(ok.statusCode).toBe(200);
    // Dora's token is genuine but derived from her own session token, so it does not match Sam's
    // cookie.
    expect((await act({ cookie: sam.cookie, 'x-csrf-token': dora.csrfToken })).statusCode).toBe(403);
  });

  it('a sign-in posted from another site is refused before the password is checked', async () => {
    const response = await signIn('sam@north.test', OFFICE_PASSWORDS.sam, { origin: 'https://evil.example' });
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });
});

describe('behind https', () => {
  it('sets a Secure __Host- cookie and reads it back', async () => {
    await t.stop();
    // Injected requests carry no TLS, so the Secure attribute and the `__Host-` name must follow
    // from the configured public URL.
    const server = await t.restart({ publicUrl: 'https://tasks.example.test' });
    const response = await server.app.inject({
      method: 'POST',
      url: '/v1/office/session',
      payload: { email: 'sam@north.test', password: OFFICE_PASSWORDS.sam },
    });
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(
      /^__Host-vantro-office=\S+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict; Secure$/,
    );
    const again = await server.app.inject({
      url: '/v1/office/session',
      headers: { cookie: cookie.split(';')[0] },
    });
    expect(again.statusCode).toBe(200);
  });
});
