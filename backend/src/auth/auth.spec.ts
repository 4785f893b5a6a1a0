/*
 * Drives a whole test server through injected HTTP requests and judges it by status, headers and
 * body, covering sign-in, throttling, token rotation, sign-out, the bearer check, CORS, rehashing
 * of passwords and the effect of seed changes. Most suites start a new server for each test, so
 * failure counts, sessions and tokens do not carry over. Time is moved by hand with
 * t.clock.advance, in seconds, which makes expiry and throttle windows exact. A typical test signs
 * in, moves the clock or changes a token's state, then tries the access token on the bootstrap
 * route and the refresh token on the refresh route.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import {
  bearer,
  json,
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { findUserByEmail } from '../users/users.js';
import { currentHashParams, verifyPassword } from './passwords.js';

const SIGN_IN = '/v1/auth/sign-in';
const REFRESH = '/v1/auth/refresh-token';
const SIGN_OUT = '/v1/auth/sign-out';

describe('sign-in, tokens and the bearer check', () => {
  let t: TestServer;

  beforeEach(async () => {
    // The limits are small so that a few requests reach them: an access token lives 1 s, a refresh
    // token 60 s, three failures block a client and address pair, five block a client, and a user
    // holds three sessions. The tests below count on these numbers, so a change here shifts their
    // loops and clock steps.
    t = await startTestServer({
      seed: twoCompanySeed(),
      accessTokenTtlS: 1,
      refreshTokenTtlS: 60,
      signInThrottle: { maxFailures: 3, maxFailuresPerIp: 5, windowS: 60 },
      maxSessionsPerUser: 3,
    });
  });
  afterEach(() => t.dispose());

  // The throttle counts by remoteAddress, so a test plays another client by passing another one.
  // The status is left to the caller to check, because many tests expect a refusal.
  const post = (url: string, payload: unknown, remoteAddress = '127.0.0.1') =>
    t.server.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, remoteAddress });

  describe('sign-in', () => {
    it('answers tokens and the user with roles and company', async () => {
      const response = await post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.alice });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      const body = json(response);
      // The comparison covers the whole body, so an added field, such as a leaked hash, would fail
      // it. The expiry is the clock plus 1000 ms, the access token's life of 1 s, and holds
      // because the clock does not move between sign-in and check.
      expect(body).toEqual({
        accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        expiresAt: new Date(t.clock.ms + 1000).toISOString(),
        user: {
          id: expect.any(String),
          email: 'Alice@North.test',
          name: 'Alice North',
          roles: [{ code: 'inspector' }],
          company: { id: expect.any(String), displayName: 'North Facilities' },
        },
      });
      expect(body['accessToken']).not.toBe(body['refreshToken']);
    });

    it.each(['ALICE@NORTH.TEST', '  alice@north.test\t', 'aLiCe@nOrTh.TeSt '])(
      'compares the e-mail %j trimmed and ignoring case',
      async (email) => {
        expect((await post(SIGN_IN, { email, password: PASSWORDS.alice })).statusCode).toBe(200);
      },
    );

    it('gives the same answer for a wrong password and an unknown address', async () => {
      // Bob's password is a real one, but not Alice's: a match with another user's password must
      // count as wrong.
      const wrong = await post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.bob });
      const unknown = await post(SIGN_IN, { email: 'nobody@north.test', password: PASSWORDS.alice });
      for (const response of [wrong, unknown]) {
        expect(response.statusCode).toBe(401);
        expect(json(response)).toEqual({ code: 'invalid-credentials', message: expect.any(String) });
      }
      // The password is taken as typed: blanks around it are part of it.
      expect(
        (await post(SIGN_IN, { email: 'bob@south.test', password: ` ${PASSWORDS.bob}` })).statusCode,
      ).toBe(401);
    });

    // Each row breaks one rule of the body. The blank e-mail shows that emptiness is judged after
    // trimming, since three spaces are refused here rather than looked up as an unknown address
    // with 401.
    it.each([
      ['no body', undefined],
      ['a list', [1, 2]],
      ['a missing password', { email: 'alice@north.test' }],
      ['a numeric e-mail', { email: 42, password: 'x' }],
      ['an empty e-mail', { email: '   ', password: 'x' }],
      ['an over-long password', { email: 'alice@north.test', password: 'x'.repeat(2000) }],
    ])('refuses %s with 422 and the reasons', async (_label, payload) => {
      const response = await post(SIGN_IN, payload);
      expect(response.statusCode).toBe(422);
      const body = json<{ code: string; errors: string[] }>(response);
      expect(body.code).toBe('invalid-request');
      expect(body.errors.length).toBeGreaterThan(0);
      // Matters for the over-long password, the one row that holds a run of x: the reasons may
      // name the field but must not repeat what was typed.
      expect(response.body).not.toContain('xxxx');
    });

    it('never signs in a user who has no password yet (an invited one) with the text its unknown-address check uses', async () => {
      // An invitation makes the user before the person chose a password.
      const carol = (await findUserByEmail(t.server.db, 'carol@north.test'))!;
      // The null hash is written straight to the database, which puts the seeded user in the state
      // of an invited one.
      await t.server.db
        .updateTable('users')
        .set({ password_hash: null })
        .where('id', '=', carol.id)
        .execute();
      // Both routes take a password, so both must refuse a missing hash even if the typed text
      // matches the one used for unknown addresses. The url is passed to expect so that a failure
      // names the route.
      for (const url of [SIGN_IN, '/v1/office/session']) {
        const response = await post(url, { email: 'carol@north.test', password: 'not a password of anyone' });
        expect(response.statusCode, url).toBe(401);
      }
    });

    it('refuses a body of more than 16 KiB with 413: a slow sender cannot stretch a sign-in', async () => {
      // The padding alone is 17,000 characters against a limit of 16 × 1024 = 16,384 bytes, so the
      // body is too large whatever the other fields add.
      const response = await post(SIGN_IN, {
        email: 'alice@north.test',
        password: 'x',
        padding: 'p'.repeat(17_000),
      });
      expect(response.statusCode).toBe(413);
      expect(json(response)).toMatchObject({ code: 'too-large' });
    });

    it('refuses a body that is not JSON without echoing it', async () => {
      // The text breaks off inside the password string. A string payload gets no JSON content type
      // from inject, unlike an object, so the header is set by hand; without it the JSON parser
      // would not be reached.
      const response = await t.server.app.inject({
        method: 'POST',
        url: SIGN_IN,
        headers: { 'content-type': 'application/json' },
        payload: '{"email": "alice@north.test", "password": "secret-typed',
      });
      expect(response.statusCode).toBe(400);
      expect(json(response)).toEqual({ code: 'invalid-json', message: expect.any(String) });
    });
  });

  describe('throttling of failed sign-ins', () => {
    const fail = (email = 'alice@north.test', ip?: string) => post(SIGN_IN, { email, password: 'wrong' }, ip);

    it('refuses an address with 429 and Retry-After after too many failures, until the window passes', async () => {
      // The third failure is still answered 401; the block applies from the next attempt on.
      for (let i = 0; i < 3; i++) expect((await fail()).statusCode).toBe(401);
      t.clock.advance(20);
      // The password is right and the address is spelled in another case: a block holds against
      // correct passwords too, and the count belongs to the address without regard to case.
      const refused = await post(SIGN_IN, { email: 'ALICE@north.test', password: PASSWORDS.alice });
      expect(refused.statusCode).toBe(429);
      expect(json(refused)).toEqual({ code: 'too-many-attempts', message: expect.any(String) });
      // The failures happened at second 0 of a 60 s window and 20 s have passed, which leaves 40.
      expect(refused.headers['retry-after']).toBe('40');
      // Another address from the same client is still allowed.
      expect((await post(SIGN_IN, { email: 'bob@south.test', password: PASSWORDS.bob })).statusCode).toBe(
        200,
      );

      // This brings the time to 20 + 40 = 60 s, exactly the window, so the block must end at its
      // edge and not one second later.
      t.clock.advance(40);
      expect((await post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.alice })).statusCode).toBe(
        200,
      );
    });

    it('starts counting again after a successful sign-in', async () => {
      for (let i = 0; i < 2; i++) await fail();
      expect((await post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.alice })).statusCode).toBe(
        200,
      );
      // Without the reset, these would be failures three and four, and the fourth would get 429.
      // Four in all also stay below the client's limit of five, so that limit cannot disturb the
      // test.
      for (let i = 0; i < 2; i++) expect((await fail()).statusCode).toBe(401);
      expect((await post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.alice })).statusCode).toBe(
        200,
      );
    });

    it('lets no one elsewhere lock a user out: failures count per client and address pair', async () => {
      for (let i = 0; i < 3; i++) expect((await fail('alice@north.test', '10.0.0.66')).statusCode).toBe(401);
      expect((await fail('alice@north.test', '10.0.0.66')).statusCode).toBe(429);
      expect((await post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.alice })).statusCode).toBe(
        200,
      );
      // The default client's own first failure is an ordinary 401, so it did not inherit the other
      // client's three.
      expect((await fail()).statusCode).toBe(401);
    });

    it('limits one client trying many addresses', async () => {
      // Each address fails once, far from the pair limit of three, so only the client's limit of
      // five can cause the refusal below. The addresses belong to no seeded user, which shows that
      // unknown ones count as well.
      for (let i = 0; i < 5; i++)
        expect((await fail(`guess${i}@north.test`, '10.0.0.9')).statusCode).toBe(401);
      const refused = await post(SIGN_IN, { email: 'bob@south.test', password: PASSWORDS.bob }, '10.0.0.9');
      expect(refused.statusCode).toBe(429);
      // The clock has not moved since the failures, so the wait is the full window.
      expect(Number(refused.headers['retry-after'])).toBe(60);
      // The same credentials from another client pass, so the refusal was tied to the client and
      // not to Bob's address.
      expect(
        (await post(SIGN_IN, { email: 'bob@south.test', password: PASSWORDS.bob }, '10.0.0.8')).statusCode,
      ).toBe(200);
    });

    it('never refuses correct sign-ins of one user that arrive together', async () => {
      // Round after round: clearing the failures of sign-ins that succeed together could
      // deadlock on PostgreSQL, a few times in a few hundred.
      for (let round = 0; round < 20; round++) {
        // Ten at once exceed both limits, three for the pair and five for the client, so attempts
        // whose password is still being checked must not get the others refused.
        const answers = await Promise.all(
          Array.from({ length: 10 }, () =>
            post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.alice }),
          ),
        );
        expect(answers.map((response) => response.statusCode)).toEqual(Array(10).fill(200));
      }
      // Nothing was booked against the address or the client.
      for (let i = 0; i < 2; i++) expect((await fail()).statusCode).toBe(401);
      // A single failure left over from the rounds would make 1 + 2 = 3 with the two just made,
      // and this correct sign-in would get 429.
      expect((await post(SIGN_IN, { email: 'alice@north.test', password: PASSWORDS.alice })).statusCode).toBe(
        200,
      );
    });

    it('counts parallel guesses in full', async () => {
      // With a limit of three, exactly three of the six may learn that the guess was wrong. If
      // each request read the count before any other had booked its failure, all six would get
      // 401.
      const answers = await Promise.all(Array.from({ length: 6 }, () => fail()));
      // Which request is refused depends on timing, so the statuses are sorted before they are
      // compared.
      const statuses = answers.map((response) => response.statusCode).sort();
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    });
  });

  describe('refresh', () => {
    it('rotates: the new pair works, the old refresh token does not', async () => {
      const first = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      // Five seconds outlast the access token's 1 s but not the refresh token's 60 s: a refresh
      // must work after the access token has expired.
      t.clock.advance(5);
      const response = await post(REFRESH, { token: first.refreshToken });
      expect(response.statusCode).toBe(200);
      const next = json<{ accessToken: string; refreshToken: string; expiresAt: string }>(response);
      expect(next.expiresAt).toBe(new Date(t.clock.ms + 1000).toISOString());
      expect(next.refreshToken).not.toBe(first.refreshToken);
      const guarded = await t.server.app.inject({
        url: '/v1/vantro/bootstrap',
        headers: bearer(next.accessToken),
      });
      expect(guarded.statusCode).toBe(200);
      // The new refresh token must itself be good for another rotation, otherwise a session would
      // end after one refresh.
      expect((await post(REFRESH, { token: next.refreshToken })).statusCode).toBe(200);
    });

    it('ends the whole family when a replaced refresh token comes back', async () => {
      const first = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      const other = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      const second = json<{ accessToken: string; refreshToken: string }>(
        await post(REFRESH, { token: first.refreshToken }),
      );

      // The first token was already exchanged for the second pair. Its return means that two
      // holders have it, and the server cannot tell which is the rightful one, so the newer pair
      // must stop working as well.
      const replay = await post(REFRESH, { token: first.refreshToken });
      expect(replay.statusCode).toBe(401);
      expect(json(replay)).toEqual({ code: 'invalid-token', message: expect.any(String) });
      expect((await post(REFRESH, { token: second.refreshToken })).statusCode).toBe(401);
      // The clock has not moved since the refresh, so this 401 comes from the end of the family
      // and not from expiry.
      expect(
        (await t.server.app.inject({ url: '/v1/vantro/bootstrap', headers: bearer(second.accessToken) }))
          .statusCode,
      ).toBe(401);
      // A separate sign-in is another family and survives.
      expect((await post(REFRESH, { token: other.refreshToken })).statusCode).toBe(200);
    });

    // One token has the right form but was not issued, the other has the wrong form. Both get 401,
    // while 422 is kept for a body of the wrong shape.
    it.each([
      ['unknown', () => 'A'.repeat(43)],
      ['malformed', () => 'not a token'],
    ])('refuses an %s token with 401', async (_label, token) => {
      expect((await post(REFRESH, { token: token() })).statusCode).toBe(401);
    });

    it('refuses an expired refresh token and a wrongly shaped body', async () => {
      const first = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      // The key should be token, so the body is refused before any rotation. The token therefore
      // stays unused, and the 401 below can be put down to expiry.
      expect((await post(REFRESH, { refreshToken: first.refreshToken })).statusCode).toBe(422);
      // Exactly the refresh lifetime: the token is already invalid at its 60th second.
      t.clock.advance(60);
      expect((await post(REFRESH, { token: first.refreshToken })).statusCode).toBe(401);
    });
  });

  describe('sessions per user', () => {
    it('end the least recently used sign-in of a user who goes over the limit, and no other', async () => {
      const sessions = [];
      // Three sign-ins at seconds 0, 1 and 2 fill the limit of three. The steps between them give
      // each a distinct time of last use.
      for (let i = 0; i < 3; i++) {
        sessions.push(await signIn(t.server, 'alice@north.test', PASSWORDS.alice));
        t.clock.advance(1);
      }
      const bob = await signIn(t.server, 'bob@south.test', PASSWORDS.bob);
      // The first sign-in is in use again: its refresh makes the second the one used longest ago.
      const refreshed = json<{ refreshToken: string }>(
        await post(REFRESH, { token: sessions[0].refreshToken }),
      );
      t.clock.advance(1);
      // By now the last uses are second 1 for the second session, 2 for the third and 3 for the
      // refreshed first. This fourth sign-in, at second 4, therefore pushes out the second one.
      const fourth = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);

      // The refresh tokens are tried because the earlier access tokens have outlived their 1 s.
      // Bob's session shows that the limit is kept per user.
      const statuses = await Promise.all(
        [refreshed, sessions[1], sessions[2], fourth, bob].map(
          async (session) => (await post(REFRESH, { token: session.refreshToken })).statusCode,
        ),
      );
      expect(statuses).toEqual([200, 401, 200, 200, 200]);
    });

    it('never end the sign-in being made, when sign-ins share one instant', async () => {
      // Six sign-ins without a clock step are twice the limit and tie on time. Ordering by time
      // alone could pick the newest session to end, so its access token is tried at once in each
      // round.
      for (let i = 0; i < 6; i++) {
        const session = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
        const guarded = await t.server.app.inject({
          url: '/v1/vantro/bootstrap',
          headers: bearer(session.accessToken),
        });
        expect(guarded.statusCode).toBe(200);
      }
    });
  });

  describe('sign-out', () => {
    // Gives the status of the access token, then of the refresh token. The second request rotates
    // a live session, so call this once per session: a second call would replay a replaced token
    // and end the family.
    const reaches = async (session: { accessToken: string; refreshToken: string }) => [
      (await t.server.app.inject({ url: '/v1/vantro/bootstrap', headers: bearer(session.accessToken) }))
        .statusCode,
      (await post(REFRESH, { token: session.refreshToken })).statusCode,
    ];

    it('ends the access and refresh tokens of that sign-in only, and answers the same when repeated', async () => {
      const phone = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      const tablet = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      // The refresh token alone names the session; no access token is sent.
      const out = await post(SIGN_OUT, { token: phone.refreshToken });
      expect(out.statusCode).toBe(204);
      expect(out.body).toBe('');
      expect(await reaches(phone)).toEqual([401, 401]);
      expect(await reaches(tablet)).toEqual([200, 200]);
      // A client that lost the first answer can repeat the request and still sees success.
      expect((await post(SIGN_OUT, { token: phone.refreshToken })).statusCode).toBe(204);
    });

    it('ends the sign-in from a replaced refresh token too, with an expired access token', async () => {
      const first = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      const rotated = json<{ accessToken: string; refreshToken: string }>(
        await post(REFRESH, { token: first.refreshToken }),
      );
      // Past the 1 s life of the access token, so sign-out must not depend on a valid one.
      t.clock.advance(5);
      expect((await post(SIGN_OUT, { token: first.refreshToken })).statusCode).toBe(204);
      // Sign-out was given the replaced token, yet its successor is dead too: the whole family
      // ends, not just the token that was sent.
      expect((await post(REFRESH, { token: rotated.refreshToken })).statusCode).toBe(401);
    });

    // A string that matches no session gets the same 204 as a real sign-out, so the answer does
    // not tell whether the token existed. A body of the wrong shape gets 422.
    it.each<[string, number, unknown]>([
      ['an unknown token', 204, { token: 'C'.repeat(43) }],
      ['a malformed token', 204, { token: 'not a token' }],
      ['a body without the token', 422, { refreshToken: 'x' }],
      ['no body', 422, undefined],
    ])('answers %s with %i and ends nothing', async (_label, status, payload) => {
      const session = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      expect((await post(SIGN_OUT, payload)).statusCode).toBe(status);
      expect(await reaches(session)).toEqual([200, 200]);
    });
  });

  describe('bearer check', () => {
    // Existing routes, unknown ones and a wrong method on the sign-in path stand side by side: all
    // must answer 401, so that a caller without a token cannot find out which routes exist.
    const guarded = [
      ['GET', '/v1/vantro/bootstrap'],
      ['POST', '/v1/task'],
      ['GET', '/v1/no/such/route'],
      ['GET', '/v1'],
      ['GET', '/v1/auth/sign-in'],
    ] as const;

    it.each(guarded)('%s %s answers 401 without a valid token', async (method, url) => {
      const { accessToken } = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      // Two of the sets carry the real token, once under the Basic scheme and once with a
      // character added, so both the scheme and the whole token have to match.
      const headerSets: Record<string, string>[] = [
        {},
        { authorization: 'Bearer' },
        { authorization: `Basic ${accessToken}` },
        bearer('B'.repeat(43)),
        bearer(`${accessToken}x`),
      ];
      for (const headers of headerSets) {
        const response = await t.server.app.inject({ method, url, headers });
        expect(response.statusCode, JSON.stringify(headers)).toBe(401);
        expect(json(response)).toEqual({ code: 'unauthorized', message: expect.any(String) });
      }
      // Exactly the access token's life of 1 s: the token is refused from that moment on.
      t.clock.advance(1);
      expect((await t.server.app.inject({ method, url, headers: bearer(accessToken) })).statusCode).toBe(401);
    });

    it.each<[string, Record<string, string>]>([
      ['no token', {}],
      ['an unknown token', bearer('B'.repeat(43))],
    ])('answers the version probe with %s', async (_label, headers) => {
      // This route needs no token, and a bad one must not turn its answer into 401.
      const version = await t.server.app.inject({ url: '/v1/version', headers });
      expect(version.statusCode).toBe(200);
      expect(json(version)).toEqual({
        version: expect.stringMatching(/^\d+\.\d+/),
        api: '1.0.0',
        server: 'vantro-reference',
      });
    });

    it('lets a valid token through, answers 404 for unknown routes and ignores X-Brand', async () => {
      const { accessToken } = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      const headers = { ...bearer(accessToken), 'x-brand': 'app.vantro' };
      expect((await t.server.app.inject({ url: '/v1/vantro/bootstrap', headers })).statusCode).toBe(200);
      // Without a token these same paths answered 401; a valid one reveals that they do not exist.
      // The accept header asks for HTML, yet the error stays JSON.
      for (const url of ['/v1/no/such/route', '/v1']) {
        const response = await t.server.app.inject({ url, headers: { ...headers, accept: 'text/html' } });
        expect(response.statusCode).toBe(404);
        expect(json(response)).toEqual({ code: 'not-found', message: expect.any(String) });
      }
    });
  });
});

describe('cross-origin requests', () => {
  let t: TestServer;
  beforeAll(async () => {
    // One server serves the whole suite. No seed is given, so the signed-in case below takes its
    // credentials from demoSignIn.
    t = await startTestServer({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
  });
  afterAll(() => t.dispose());

  // Imitates a browser's preflight, which carries no Authorization header; a bearer check that ran
  // before the CORS handling would refuse it.
  const preflight = (origin: string) =>
    t.server.app.inject({
      method: 'OPTIONS',
      url: '/v1/vantro/bootstrap',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-brand,if-none-match',
      },
    });

  it('answers the preflight of a configured origin without a token', async () => {
    const response = await preflight('capacitor://localhost');
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const allowed = String(response.headers['access-control-allow-headers']).toLowerCase();
    // The last two headers were not asked for in the preflight, so the server has to list what it
    // allows and not merely echo the request.
    for (const header of ['authorization', 'x-brand', 'if-none-match', 'x-chunk-sha256', 'content-range']) {
      expect(allowed).toContain(header);
    }
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('grants nothing to other origins', async () => {
    const response = await preflight('https://evil.example');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    // A plain request from another origin is still processed and gets its normal 401. What is
    // withheld is the allow-origin header, without which a browser keeps the answer from the page.
    const simple = await t.server.app.inject({
      url: '/v1/vantro/bootstrap',
      headers: { origin: 'https://evil.example' },
    });
    expect(simple.headers['access-control-allow-origin']).toBeUndefined();
    expect(simple.statusCode).toBe(401);
  });

  it('marks answers to a configured origin and exposes the ETag', async () => {
    const response = await t.server.app.inject({
      url: '/v1/vantro/bootstrap',
      headers: { origin: 'https://localhost' },
    });
    expect(response.statusCode).toBe(401);
    // Errors need the header as well, or a page's script could not read the 401 and would see only
    // a failed request.
    expect(response.headers['access-control-allow-origin']).toBe('https://localhost');
    // Browsers hide ETag from cross-origin scripts unless it is exposed, and a client needs its
    // value to send If-None-Match.
    expect(String(response.headers['access-control-expose-headers'])).toContain('ETag');

    const { email, password } = t.server.demoSignIn!;
    const { accessToken } = await signIn(t.server, email, password);
    const bootstrap = await t.server.app.inject({
      url: '/v1/vantro/bootstrap',
      headers: { origin: 'https://localhost', ...bearer(accessToken) },
    });
    expect(bootstrap.statusCode).toBe(200);
    expect(bootstrap.headers['access-control-allow-origin']).toBe('https://localhost');
    // The answer differs by origin and by signed-in user, so a cache must keep them apart on both
    // headers. The comparison is exact, including the order of the names.
    expect(bootstrap.headers.vary).toBe('Origin, Authorization');
  });
});

describe('stored password hashes of an older cost', () => {
  // Builds a hash in the stored form, $scrypt$parameters$salt$key, with a cost of N = 1024. The
  // password is normalised to NFC so that composed and decomposed accents give the same key; the
  // form has to be one that the server's own check can read.
  const oldHash = (password: string) => {
    const salt = randomBytes(16);
    const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 1024, r: 8, p: 1 });
    return `$scrypt$n=1024,r=8,p=1$${salt.toString('base64url')}$${key.toString('base64url')}`;
  };
  let t: TestServer;
  beforeEach(async () => {
    const seed = twoCompanySeed();
    t = await startTestServer({
      seed: {
        ...seed,
        users: [
          {
            email: 'old@north.test',
            name: 'Old Hash',
            company: 'north',
            passwordHash: oldHash('old-pass-1'),
          },
        ],
      },
    });
  });
  afterEach(() => t.dispose());
  // Reads the database anew at each call, so the test can compare the hash before and after a
  // sign-in.
  const storedHash = async () => (await findUserByEmail(t.server.db, 'old@north.test'))!.passwordHash!;

  it('is rehashed to the current cost on a successful sign-in, so a wrong password costs what an unknown address does', async () => {
    const before = await storedHash();
    const wrong = await t.server.app.inject({
      method: 'POST',
      url: SIGN_IN,
      payload: { email: 'old@north.test', password: 'nope' },
    });
    expect(wrong.statusCode).toBe(401);
    // A new hash can be made only from the correct password, so a failed attempt must leave the
    // stored one as it was.
    expect(await storedHash()).toBe(before);

    await signIn(t.server, 'old@north.test', 'old-pass-1');
    const after = await storedHash();
    // The dollar signs are escaped because they are separators here, not the end-of-line sign of a
    // pattern.
    expect(after).toMatch(new RegExp(`^\\$scrypt\\$${currentHashParams()}\\$`));
    expect(await verifyPassword('old-pass-1', after)).toBe(true);
    // The hash now has the current cost, so a second sign-in must leave it unchanged instead of
    // rewriting it each time.
    await signIn(t.server, 'old@north.test', 'old-pass-1');
    expect(await storedHash()).toBe(after);
  });
});

describe('sessions across seed changes', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
  });
  afterEach(() => t.dispose());

  // Returns the statuses of the access and the refresh token. As the refresh uses up its token,
  // check each session once.
  const stillSignedIn = async (session: { accessToken: string; refreshToken: string }) => {
    const guarded = await t.server.app.inject({
      url: '/v1/vantro/bootstrap',
      headers: bearer(session.accessToken),
    });
    const refresh = await t.server.app.inject({
      method: 'POST',
      url: REFRESH,
      payload: { token: session.refreshToken },
    });
    return [guarded.statusCode, refresh.statusCode];
  };
  // Changes Alice alone in a copy of the seed. The match is case-sensitive, so the address must be
  // spelled as in the seed; otherwise the change would silently be lost and the test about another
  // name would prove nothing.
  const withAlice = (change: Record<string, unknown>) => {
    const seed = twoCompanySeed();
    return {
      ...seed,
      users: seed.users!.map((user) => (user.email === 'Alice@North.test' ? { ...user, ...change } : user)),
    };
  };

  it.each<[string, Record<string, unknown>]>([
    ['a new password', { password: 'a-new-password-1' }],
    ['a new company', { company: 'south' }],
  ])('ends the tokens of a user whom the seed gives %s', async (_label, change) => {
    const alice = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    const bob = await signIn(t.server, 'bob@south.test', PASSWORDS.bob);
    await t.stop();
    // The restart applies the changed seed to the data of the stopped server. Bob's tokens still
    // work afterwards, which shows that sessions outlive a restart and that only the changed user
    // loses them.
    await t.restart({ seed: withAlice(change) });
    expect(await stillSignedIn(alice)).toEqual([401, 401]);
    expect(await stillSignedIn(bob)).toEqual([200, 200]);
  });

  it('keeps the tokens when the seed is applied again unchanged, or with another name', async () => {
    const alice = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    await t.stop();
    // The seed sets the same password again, which must not count as a new one, and a change of
    // name is no reason to end a session.
    await t.restart({ seed: withAlice({ name: 'Alice N.' }) });
    expect(await stillSignedIn(alice)).toEqual([200, 200]);
  });
});
