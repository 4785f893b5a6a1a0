/*
 * Drives AuthService with a scripted backend, so odd answers, failures and races can be placed at
 * an exact moment. `setup()` fills the secure store before the service exists, and a test that
 * starts from a stored session calls `restoreSession()` first, because sign-in, refresh and
 * sign-out do not load it themselves. A typical test starts a call without awaiting it, takes the
 * request from the backend, answers it and only then awaits the result; awaiting earlier would
 * hang. The app's own HTTP setup stays in place, so the brand header, the bearer rule and the
 * handling of a 401 are exercised as well.
 */
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { DOCUMENT_DB } from '../core/document-db';
import { LogBuffer } from '../core/log-buffer';
import { APP_NAVIGATOR } from '../core/navigation';
import { classifyError, HttpError, TimeoutError, userMessageFor } from './api-errors';
import {
  AuthService,
  REFRESH_TIMEOUT_MS,
  SIGN_IN_TIMEOUT_MS,
  type Session,
  sessionFromSignIn,
} from './auth.service';
import { provideAppHttpClient } from './http';
import { SECURE_STORE, SESSION_KEY } from './secure-tokens';
import { emptyDocumentDb, MemorySecureStore, rootTestInjector } from '../../testing/injector';
import { settle, takeRequests } from '../../testing/scripted';

/**
 * The URLs are spelled out instead of built from the exported path constants, so a changed path
 * fails these tests.
 */
const BASE = 'https://api.test/v1';
const SIGN_IN = `${BASE}/auth/sign-in`;
const REFRESH = `${BASE}/auth/refresh-token`;
const SIGN_OUT = `${BASE}/auth/sign-out`;

const stored: Session = {
  userId: 'u1',
  email: 'ann@example.test',
  name: 'Ann',
  accessToken: 'at-old-secret',
  refreshToken: 'rt-old-secret',
  expiresAt: '2026-03-04T10:00:00.000Z',
  brand: 'app.vantro',
  roles: [],
};

/**
 * User, email and tokens differ from those in `stored`, so a test can tell which session won. The
 * word "secret" in the tokens is what the log test searches for.
 */
const signInAnswer = {
  accessToken: 'at-new-secret',
  refreshToken: 'rt-new-secret',
  expiresAt: '2026-03-04T11:00:00.000Z',
  user: {
    id: 'u2',
    email: 'bob@example.test',
    name: 'Bob',
    roles: [{ code: 'inspector' }],
    company: { id: 'c1', displayName: 'Acme' },
  },
};

function setup(initial: Session | null = null) {
  // The session is stored as JSON text, the form the service writes and reads back; null leaves
  // the store empty, as on a first run.
  const store = new MemorySecureStore(initial ? { [SESSION_KEY]: JSON.stringify(initial) } : {});
  const navigator = { replaceWith: vi.fn((_path: string) => Promise.resolve()) };
  // Order matters in this list: `provideHttpClientTesting` has to follow `provideAppHttpClient`,
  // since the later provider of the backend wins and requests would otherwise go to the network.
  const injector = rootTestInjector([
    { provide: APP_CONFIG, useValue: buildAppConfig(BASE) },
    { provide: SECURE_STORE, useValue: store },
    { provide: DOCUMENT_DB, useValue: emptyDocumentDb },
    { provide: APP_NAVIGATOR, useValue: navigator },
    provideAppHttpClient(),
    provideHttpClientTesting(),
  ]);
  return {
    auth: injector.get(AuthService),
    backend: injector.get(HttpTestingController),
    log: injector.get(LogBuffer),
    secure: store.values,
    navigator,
  };
}

beforeEach(() => {
  // The spies do more than keep the output quiet: the last test reads their recorded calls to look
  // for leaked tokens.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});
afterEach(() => vi.restoreAllMocks());

describe('sessionFromSignIn', () => {
  it('maps a full answer', () => {
    // The answer's nesting is flattened: role objects become their codes, and `company` turns into
    // `companyId` and `companyName`.
    expect(sessionFromSignIn(signInAnswer, 'app.vantro')).toEqual({
      userId: 'u2',
      email: 'bob@example.test',
      name: 'Bob',
      accessToken: 'at-new-secret',
      refreshToken: 'rt-new-secret',
      expiresAt: '2026-03-04T11:00:00.000Z',
      brand: 'app.vantro',
      roles: ['inspector'],
      companyId: 'c1',
      companyName: 'Acme',
    });
  });

  // Each row names just the fields it is about. In the first, five roles shrink to `['lead']`: the
  // bare text 'admin' and the null are dropped along with the numeric and missing codes.
  it.each<[string, unknown, Partial<Session>]>([
    [
      'roles whose code is a number or missing are left out',
      { accessToken: 'a', user: { id: 'u', roles: [{ code: 7 }, {}, { code: 'lead' }, 'admin', null] } },
      { roles: ['lead'] },
    ],
    [
      'no user: empty texts, no roles',
      { accessToken: 'a' },
      { userId: '', email: '', name: '', refreshToken: '', roles: [] },
    ],
    ['a numeric user id becomes text', { accessToken: 'a', user: { id: 42 } }, { userId: '42' }],
    [
      'a numeric company id is kept as sent',
      { accessToken: 'a', user: { company: { id: 9 } } },
      { companyId: 9 },
    ],
  ])('%s', (_label, answer, expected) => {
    expect(sessionFromSignIn(answer, 'app.vantro')).toMatchObject(expected);
  });

  it('leaves out optional fields that were not sent', () => {
    const session = sessionFromSignIn({ accessToken: 'a', user: { id: 'u' } }, 'app.vantro');
    // Keys are compared because `toEqual` treats a key holding undefined like a missing one.
    // `refreshToken` was not sent either but is still listed, as it falls back to empty text.
    expect(Object.keys(session).sort()).toEqual([
      'accessToken',
      'brand',
      'email',
      'name',
      'refreshToken',
      'roles',
      'userId',
    ]);
  });

  it.each<[string, unknown]>([
    ['an empty access token', { ...signInAnswer, accessToken: '' }],
    ['a numeric access token', { ...signInAnswer, accessToken: 5 }],
    ['no answer', null],
    ['a text answer', 'ok'],
  ])('fails on %s', (_label, answer) => {
    // The throw matters to `signIn`, which calls this before it touches the session. A numeric
    // token is refused, not turned into text as a numeric user id is.
    expect(() => sessionFromSignIn(answer, 'app.vantro')).toThrow('Sign-in response carried no access token');
  });
});

describe('AuthService', () => {
  describe('signIn', () => {
    it('posts the credentials with the brand but no Authorization, even while signed in, and stores the session', async () => {
      const { auth, backend, secure, log } = setup(stored);
      await auth.restoreSession();
      expect(auth.userId()).toBe('u1');

      const result = auth.signIn('bob@example.test', 'pw-secret');
      const [request] = await takeRequests(backend, SIGN_IN);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ email: 'bob@example.test', password: 'pw-secret' });
      expect(request.request.headers.get('X-Brand')).toBe('app.vantro');
      // An old access token is in memory at this point, so the missing header shows that the
      // decorator exempts the sign-in path.
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush(signInAnswer);

      const session = await result;
      expect(session.userId).toBe('u2');
      expect(auth.session()).toEqual(session);
      expect(auth.isSignedIn()).toBe(true);
      expect(auth.accessToken()).toBe('at-new-secret');
      expect(JSON.parse(secure.get(SESSION_KEY)!)).toEqual(session);
      // `signIn` has to replace the remembered restore promise; the one created at the start of
      // this test would still give Ann's session.
      expect(await auth.restoreSession()).toEqual(session);
      expect(log.dump()).toContain('[auth] signed in as bob@example.test');
    });

    it('stores nothing when the answer has no access token', async () => {
      const { auth, backend, secure } = setup();
      const result = auth.signIn('bob@example.test', 'pw');
      (await takeRequests(backend, SIGN_IN))[0].flush({ ...signInAnswer, accessToken: '' });
      await expect(result).rejects.toThrow('Sign-in response carried no access token');
      expect(auth.session()).toBeNull();
      // The mapping fails before `persist` runs, so neither memory nor storage has been written.
      expect(secure.size).toBe(0);
    });

    it('hands a refused sign-in to the caller as HttpError and keeps the session as it was', async () => {
      const { auth, backend, navigator } = setup(stored);
      await auth.restoreSession();
      const result = auth.signIn('bob@example.test', 'wrong');
      (await takeRequests(backend, SIGN_IN))[0].flush(
        { error: 'invalid' },
        { status: 401, statusText: 'Unauthorized' },
      );
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(401);
      expect(auth.userId()).toBe('u1');
      expect(navigator.replaceWith).not.toHaveBeenCalled();
      // A 401 on the sign-in path means wrong credentials, not an expired token. Refreshing here
      // would spend the refresh token of the user who is still signed in.
      backend.expectNone(REFRESH);
    });

    it('gives up a sign-in the server never answers, as a time-out the form words as no connection', async () => {
      const { auth, backend } = setup(stored);
      await auth.restoreSession();
      // Fake timers start after the restore. `shouldAdvanceTime` lets the fake clock also move
      // along with real time, so waits that rest on timers do not stand still.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      let error: unknown;
      try {
        // The catch is attached before the clock moves, because the rejection happens during the
        // advance and would otherwise count as unhandled.
        const result = auth.signIn('bob@example.test', 'pw').catch((e: unknown) => (error = e));
        const [request] = await takeRequests(backend, SIGN_IN);
        await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS);
        await result;
        // The time-out unsubscribes from the request, and that cancels it instead of leaving it
        // open behind the error.
        expect(request.cancelled).toBe(true);
      } finally {
        // Restored even when an assertion throws, or later tests would run on fake time.
        vi.useRealTimers();
      }
      expect(error).toBeInstanceOf(TimeoutError);
      expect(userMessageFor(classifyError(error))).toBe(
        'Could not reach the server. Check your connection and try again.',
      );
      expect(auth.session()).toEqual(stored);
    });
  });

  describe('restoreSession', () => {
    it('reads storage once per run without any request, and follows sign-out', async () => {
      const { auth, backend, secure, navigator } = setup(stored);
      const first = auth.restoreSession();
      // The same promise, not merely an equal result: callers that arrive together share one read
      // of the storage.
      expect(auth.restoreSession()).toBe(first);
      expect(await first).toEqual(stored);
      expect(auth.userId()).toBe('u1');
      // With the entry removed behind the service's back, a second read would give null, so the
      // next line proves that the remembered result is used.
      secure.delete(SESSION_KEY);
      expect(await auth.restoreSession()).toEqual(stored);
      // This has to come before `signOut`, which posts a request of its own.
      backend.verify();

      await auth.signOut();
      expect(auth.session()).toBeNull();
      expect(auth.userId()).toBeNull();
      expect(await auth.restoreSession()).toBeNull();
      expect(navigator.replaceWith).toHaveBeenCalledWith('/sign-in');
    });

    it('is signed out when nothing is stored', async () => {
      const { auth } = setup();
      expect(await auth.restoreSession()).toBeNull();
      expect(auth.isSignedIn()).toBe(false);
    });
  });

  describe('refreshAccessToken', () => {
    it.each<[string, Record<string, unknown>, Partial<Session>]>([
      ['no refresh token: keeps the old one', { accessToken: 'at-2' }, { refreshToken: 'rt-old-secret' }],
      [
        'an empty refresh token: keeps the old one',
        { accessToken: 'at-2', refreshToken: '' },
        { refreshToken: 'rt-old-secret' },
      ],
      [
        'a new refresh token and expiry replace the old ones',
        { accessToken: 'at-2', refreshToken: 'rt-2', expiresAt: '2026-03-05T00:00:00.000Z' },
        { refreshToken: 'rt-2', expiresAt: '2026-03-05T00:00:00.000Z' },
      ],
      [
        'no expiry: keeps the old one',
        { accessToken: 'at-2', refreshToken: 'rt-2' },
        { refreshToken: 'rt-2', expiresAt: stored.expiresAt },
      ],
    ])('%s', async (_label, answer, expected) => {
      const { auth, backend, secure } = setup(stored);
      await auth.restoreSession();
      const result = auth.refreshAccessToken();
      const [request] = await takeRequests(backend, REFRESH);
      expect(request.request.body).toEqual({ token: 'rt-old-secret' });
      expect(request.request.headers.get('X-Brand')).toBe('app.vantro');
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush(answer);
      expect(await result).toBe('at-2');
      // `expected` is spread last and overrides the old values, so the whole session is compared
      // and fields the answer does not mention must survive. The third row, for instance, ends
      // with at-2, rt-2 and the new expiry, everything else as stored.
      expect(auth.session()).toEqual({ ...stored, accessToken: 'at-2', ...expected });
      expect(JSON.parse(secure.get(SESSION_KEY)!)).toEqual(auth.session());
    });

    it('shares one running refresh between callers', async () => {
      const { auth, backend } = setup(stored);
      await auth.restoreSession();
      const a = auth.refreshAccessToken();
      const b = auth.refreshAccessToken();
      // Identity holds because `refreshAccessToken` is not async and hands out the stored promise
      // itself. A second request would send a refresh token that the first may already have had
      // replaced.
      expect(b).toBe(a);
      (await takeRequests(backend, REFRESH))[0].flush({ accessToken: 'at-2' });
      expect(await Promise.all([a, b])).toEqual(['at-2', 'at-2']);
      // finished refreshes are forgotten: the next call asks again
      const c = auth.refreshAccessToken();
      (await takeRequests(backend, REFRESH))[0].flush({ accessToken: 'at-3' });
      expect(await c).toBe('at-3');
    });

    it.each([
      ['no session', null],
      ['an empty refresh token', { ...stored, refreshToken: '' }],
    ])('gives null without a request for %s', async (_label, session) => {
      const { auth, backend } = setup(session);
      await auth.restoreSession();
      // Null tells the decorator that there is no token to retry with, so the caller gets the
      // original 401.
      expect(await auth.refreshAccessToken()).toBeNull();
      backend.expectNone(REFRESH);
    });

    it('gives null and keeps the session when the answer has no access token', async () => {
      const { auth, backend } = setup(stored);
      await auth.restoreSession();
      const result = auth.refreshAccessToken();
      (await takeRequests(backend, REFRESH))[0].flush({ refreshToken: 'rt-2' });
      expect(await result).toBeNull();
      // An answer without an access token is dropped whole; its rt-2 is not adopted either.
      expect(auth.session()).toEqual(stored);
    });

    // A way to end a request, kept as a function so that table rows can hold failures that run
    // once the request exists.
    type Failure = (request: TestRequest) => void;
    const status =
      (code: number): Failure =>
      (request) =>
        request.flush({ error: 'x' }, { status: code, statusText: 'x' });
    // `error()` is typed for a ProgressEvent, while fetch fails with a DOMException or a
    // TypeError, hence the casts here and below.
    const timedOut: Failure = (request) =>
      request.error(new DOMException('Request timed out', 'TimeoutError') as unknown as ProgressEvent);
    const noAnswer: Failure = (request) =>
      request.error(new TypeError('fetch failed') as unknown as ProgressEvent);

    // The kind decides the outcome. 'auth' and 'rejected' mean the server turned the refresh token
    // down, so the session ends; the other kinds say nothing about the token, so the user stays
    // signed in. A 400 thus signs out, a 503 does not.
    it.each<[string, string, boolean, Failure]>([
      ['401', 'auth', true, status(401)],
      ['403', 'auth', true, status(403)],
      ['400', 'rejected', true, status(400)],
      ['503', 'busy', false, status(503)],
      ['500', 'server', false, status(500)],
      ['a time-out', 'unknown', false, timedOut],
      ['no answer', 'unknown', false, noAnswer],
    ])('a refresh failing with %s logs "%s"; signed out: %s', async (_label, kind, signedOut, fail) => {
      const { auth, backend, navigator, secure, log } = setup(stored);
      await auth.restoreSession();
      const result = auth.refreshAccessToken();
      fail((await takeRequests(backend, REFRESH))[0]);
      expect(await result).toBeNull();
      expect(log.dump()).toContain(`[auth] token refresh failed (${kind})`);
      expect(auth.isSignedIn()).toBe(!signedOut);
      expect(secure.has(SESSION_KEY)).toBe(!signedOut);
      if (signedOut) expect(navigator.replaceWith).toHaveBeenCalledWith('/sign-in');
      else expect(navigator.replaceWith).not.toHaveBeenCalled();
    });

    it('gives up a refresh the server never answers, and keeps the session', async () => {
      const { auth, backend, navigator, log } = setup(stored);
      await auth.restoreSession();
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const result = auth.refreshAccessToken();
        const [request] = await takeRequests(backend, REFRESH);
        await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS);
        // The time-out becomes a `TimeoutError`, which is neither 'auth' nor 'rejected', so the
        // waiting callers get null and the session stays.
        expect(await result).toBeNull();
        expect(request.cancelled).toBe(true);
      } finally {
        vi.useRealTimers();
      }
      expect(log.dump()).toContain('[auth] token refresh failed (unknown)');
      expect(auth.session()).toEqual(stored);
      expect(navigator.replaceWith).not.toHaveBeenCalled();
    });

    it('does not bring back a session that was signed out while the refresh was on its way', async () => {
      const { auth, backend, secure } = setup(stored);
      await auth.restoreSession();
      const result = auth.refreshAccessToken();
      const [request] = await takeRequests(backend, REFRESH);
      // Sign-out empties the current session while the refresh request is still open; the answer
      // that follows is a valid one and arrives too late.
      await auth.signOut();
      request.flush({ accessToken: 'at-2', refreshToken: 'rt-2' });
      // After the answer `refresh` compares the current session with the one it started from and
      // stops before `persist`. Without that check at-2 and rt-2 would be stored again after
      // sign-out.
      expect(await result).toBeNull();
      expect(auth.session()).toBeNull();
      expect(secure.has(SESSION_KEY)).toBe(false);
    });

    it('does not sign out a newer session when an older refresh is refused', async () => {
      const { auth, backend, navigator } = setup(stored);
      await auth.restoreSession();
      const refresh = auth.refreshAccessToken();
      const [refreshRequest] = await takeRequests(backend, REFRESH);
      const signIn = auth.signIn('bob@example.test', 'pw');
      (await takeRequests(backend, SIGN_IN))[0].flush(signInAnswer);
      await signIn;
      // The refusal concerns Ann's old token, but Bob's session is current by now. `refresh` ends
      // a session only if it is still the very object it sent the token for.
      refreshRequest.flush({ error: 'revoked' }, { status: 401, statusText: 'Unauthorized' });
      expect(await refresh).toBeNull();
      expect(auth.userId()).toBe('u2');
      expect(navigator.replaceWith).not.toHaveBeenCalled();
    });
  });

  describe('signOut', () => {
    it('clears memory and storage, and a failing navigation does not fail it', async () => {
      const { auth, secure, navigator } = setup(stored);
      await auth.restoreSession();
      // Navigation is the last step of sign-out, so its failure is swallowed: memory and storage
      // have been cleared by then.
      navigator.replaceWith.mockRejectedValueOnce(new Error('navigation cancelled'));
      await expect(auth.signOut()).resolves.toBeUndefined();
      expect(auth.session()).toBeNull();
      expect(secure.size).toBe(0);
    });

    it('tells the server to end the refresh token without waiting for it, and without a bearer', async () => {
      const { auth, backend, secure, navigator } = setup(stored);
      await auth.restoreSession();
      // Awaited while the sign-out request is still unanswered: if `signOut` waited for the
      // server, the test would hang on this line.
      await auth.signOut();
      // signed out on the phone before the server has answered, as when offline
      expect(auth.session()).toBeNull();
      expect(secure.size).toBe(0);
      expect(navigator.replaceWith).toHaveBeenCalledWith('/sign-in');
      const [request] = await takeRequests(backend, SIGN_OUT);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ token: stored.refreshToken });
      expect(request.request.headers.has('Authorization')).toBe(false);
      // Status 0 stands for a connection that failed. The service logs this and leaves its state
      // alone.
      request.flush(null, { status: 0, statusText: 'Unknown Error' });
      // Gives the failure time to run through, so that a refresh wrongly started by it would show
      // up in the next check.
      await settle();
      backend.expectNone(REFRESH);
      expect(auth.session()).toBeNull();
    });

    it('sends no sign-out request when nobody was signed in', async () => {
      const { auth, backend } = setup();
      await auth.restoreSession();
      await auth.signOut();
      // A request sent a moment later would slip past an immediate check, so pending work is let
      // through first.
      await settle();
      backend.expectNone(SIGN_OUT);
    });
  });

  it('keeps tokens and passwords out of the log through sign-in, refresh, a refused refresh and sign-out', async () => {
    const { auth, backend, log } = setup();
    const signIn = auth.signIn('bob@example.test', 'pw-secret');
    (await takeRequests(backend, SIGN_IN))[0].flush(signInAnswer);
    await signIn;
    // No `restoreSession` is needed here, as `signIn` has already made the new session current.
    const refresh = auth.refreshAccessToken();
    (await takeRequests(backend, REFRESH))[0].flush({
      accessToken: 'at-2-secret',
      refreshToken: 'rt-2-secret',
    });
    await refresh;
    const refused = auth.refreshAccessToken();
    // The refusal's body repeats a token on purpose: the log may take the kind of the error but
    // nothing of the server's text.
    (await takeRequests(backend, REFRESH))[0].flush(
      { token: 'rt-2-secret' },
      { status: 401, statusText: 'Unauthorized' },
    );
    await refused;
    // The refused refresh has already ended the session, so this call finds no refresh token and
    // posts nothing.
    await auth.signOut();
    await settle();

    const dump = log.dump(300);
    expect(dump).toContain('signed in as bob@example.test');
    expect(dump).toContain('access token refreshed');
    expect(dump).toContain('token refresh failed (auth)');
    // One pattern is enough, since the password and the four tokens used in this test contain the
    // word.
    expect(dump).not.toMatch(/secret/);
    const consoleText = JSON.stringify(
      (['debug', 'info', 'warn', 'error'] as const).flatMap((level) => vi.mocked(console[level]).mock.calls),
    );
    // The console is checked apart from the buffer, because a value could reach one without the
    // other.
    expect(consoleText).not.toMatch(/secret/);
  });
});
