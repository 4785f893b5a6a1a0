/*
 * Runs the sign-in code over real fetch against the server from `startTestServer`, so expiry,
 * rotation and refusal of tokens come from server answers instead of scripted ones. One server
 * serves the whole suite, while each test builds its own client with `app()` and signs in afresh.
 * Time passes through the server's clock, counted in seconds; it is not set back between tests, so
 * a test reckons from its own sign-in. The session is followed in two places: the service's
 * signals and the raw map behind the secure store.
 */
import { withFetch } from '@angular/common/http';
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { DOCUMENT_DB } from '../core/document-db';
import { LogBuffer } from '../core/log-buffer';
import { APP_NAVIGATOR } from '../core/navigation';
import { inProcessTabLock, TAB_LOCK, type TabLock } from '../core/tab-lock';
import { ApiClient } from './api-client';
import { classifyError, HttpError } from './api-errors';
import { AuthService } from './auth.service';
import { provideAppHttpClient } from './http';
import { SECURE_STORE, SESSION_KEY } from './secure-tokens';
import { emptyDocumentDb, MemorySecureStore, rootTestInjector } from '../../testing/injector';

const PASSWORD = 'carla-tall-lamp-42';
const seed = {
  companies: [{ code: 'east', displayName: 'East Works', settings: {}, layoutFlags: {} }],
  users: [
    {
      email: 'carla@east.test',
      name: 'Carla',
      company: 'east',
      roles: ['inspector', 'lead'],
      password: PASSWORD,
    },
  ],
};

describe('AuthService against the reference server', () => {
  let test: TestServer;

  beforeAll(async () => {
    // With these lifetimes, advancing 2 s ends the access token but not the refresh token (2 <
    // 60), and advancing 120 s ends both.
    test = await startTestServer({ seed, accessTokenTtlS: 1, refreshTokenTtlS: 60 });
  });
  afterAll(async () => {
    await test?.dispose();
  });

  /** One tab of the app; tabs of one browser share the secure store and the tab lock. */
  function app(store = new MemorySecureStore(), lock: TabLock = inProcessTabLock()) {
    const secure = store.values;
    const navigator = { replaceWith: vi.fn((_path: string) => Promise.resolve()) };
    // A new injector gives a new AuthService with its own in-memory session and running refresh,
    // which is what makes two apps behave like two tabs.
    const injector = rootTestInjector([
      { provide: APP_CONFIG, useValue: buildAppConfig(`${test.server.url}/v1`) },
      { provide: SECURE_STORE, useValue: store },
      { provide: DOCUMENT_DB, useValue: emptyDocumentDb },
      { provide: APP_NAVIGATOR, useValue: navigator },
      { provide: TAB_LOCK, useValue: lock },
      provideAppHttpClient(withFetch()),
    ]);
    return {
      auth: injector.get(AuthService),
      api: injector.get(ApiClient),
      log: injector.get(LogBuffer),
      secure,
      navigator,
      dispose: () => injector.destroy(),
    };
  }

  beforeEach(() => {
    for (const level of ['info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('signs in, and a wrong password is an "auth" failure that leaves the app signed out', async () => {
    const { auth, dispose } = app();
    const refused = await auth.signIn('carla@east.test', 'wrong').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(classifyError(refused)).toBe('auth');
    expect(auth.isSignedIn()).toBe(false);

    const session = await auth.signIn('carla@east.test', PASSWORD);
    expect(session).toMatchObject({
      email: 'carla@east.test',
      name: 'Carla',
      roles: ['inspector', 'lead'],
      brand: 'app.vantro',
    });
    expect(session.companyName).toBe('East Works');
    expect(session.accessToken).not.toBe('');
    expect(session.refreshToken).not.toBe('');
    dispose();
  });

  it('refreshes an expired access token on a 401, rotating the refresh token, and retries', async () => {
    const { auth, api, secure, log, dispose } = app();
    const first = await auth.signIn('carla@east.test', PASSWORD);
    await expect(api.get('/vantro/bootstrap')).resolves.toBeTruthy();

    test.clock.advance(2); // the 1 s access token has expired
    // The request first goes out with the expired bearer. The decorator catches the 401, waits for
    // `refreshAccessToken` and sends it again, so the caller sees one resolved promise.
    await expect(api.get('/vantro/bootstrap')).resolves.toBeTruthy();
    const second = auth.session()!;
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // Memory and storage must hold the same session: another tab, or the next run, would otherwise
    // pick up a refresh token already replaced.
    expect(JSON.parse(secure.get(SESSION_KEY)!)).toEqual(second);

    // Three at once share one refresh: a second use of the rotated token would end the session.
    test.clock.advance(2);
    await expect(Promise.all(['a', 'b', 'c'].map(() => api.get('/vantro/bootstrap')))).resolves.toHaveLength(
      3,
    );
    expect(auth.isSignedIn()).toBe(true);
    expect(auth.session()!.refreshToken).not.toBe(second.refreshToken);

    await auth.signOut();
    const dump = log.dump(300);
    expect(dump).toContain('access token refreshed');
    for (const secret of [
      PASSWORD,
      first.accessToken,
      first.refreshToken,
      second.accessToken,
      second.refreshToken,
    ]) {
      expect(dump).not.toContain(secret);
    }
    dispose();
  });

  it('two tabs over one stored session refresh with the newest token and do not sign each other out', async () => {
    const store = new MemorySecureStore();
    const lock = inProcessTabLock();
    const one = app(store, lock);
    const two = app(store, lock);
    await one.auth.signIn('carla@east.test', PASSWORD);
    // From here tab two holds its own copy: `restoreSession` reads storage once and does not
    // follow what tab one stores later.
    expect((await two.auth.restoreSession())?.email).toBe('carla@east.test');

    // Tab one rotates the refresh token; tab two still holds the replaced one in memory.
    test.clock.advance(2);
    await expect(one.api.get('/vantro/bootstrap')).resolves.toBeTruthy();
    // Tab two's 401 leads to `newestSession`, which finds a different refresh token stored for the
    // same user and adopts it before asking the server.
    await expect(two.api.get('/vantro/bootstrap')).resolves.toBeTruthy();

    // Both at once, in their own turn under the shared lock.
    test.clock.advance(2);
    await expect(
      Promise.all([one.api.get('/vantro/bootstrap'), two.api.get('/vantro/bootstrap')]),
    ).resolves.toHaveLength(2);
    expect(one.auth.isSignedIn()).toBe(true);
    expect(two.auth.isSignedIn()).toBe(true);
    // A refused refresh would have gone through `endSession`, which navigates, so no call here
    // means neither tab lost its session along the way.
    expect(one.navigator.replaceWith).not.toHaveBeenCalled();
    expect(two.navigator.replaceWith).not.toHaveBeenCalled();
    one.dispose();
    two.dispose();
  });

  it('sign-out ends the sign-in on the server too, so its tokens stop working', async () => {
    const { auth, dispose } = app();
    const session = await auth.signIn('carla@east.test', PASSWORD);
    await auth.signOut();
    // Plain fetch, because after sign-out the service holds no token to send; the old bearer and
    // the brand are set by hand.
    const bootstrap = () =>
      fetch(`${test.server.url}/v1/vantro/bootstrap`, {
        headers: { Authorization: `Bearer ${session.accessToken}`, 'X-Brand': 'app.vantro' },
      });
    // The phone does not wait for the server's answer; the server gets there shortly after.
    await vi.waitFor(async () => expect((await bootstrap()).status).toBe(401), {
      timeout: 5000,
      interval: 20,
    });
    // The refresh token would live 60 s and the wait above ends after 5 s at most, so a refusal
    // here comes from the sign-out, not from expiry.
    const refresh = await fetch(`${test.server.url}/v1/auth/refresh-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: session.refreshToken }),
    });
    expect(refresh.status).toBe(401);
    dispose();
  });

  it('signs out and lands on sign-in when the server refuses the refresh', async () => {
    const { auth, api, secure, navigator, dispose } = app();
    await auth.signIn('carla@east.test', PASSWORD);
    test.clock.advance(120); // past the refresh token's life as well

    const error = await api.get('/vantro/bootstrap').catch((e: unknown) => e);
    // This is the request's own 401: the refused refresh gives null, and the decorator then
    // rethrows the error it started from.
    expect((error as HttpError).status).toBe(401);
    expect(auth.isSignedIn()).toBe(false);
    expect(secure.has(SESSION_KEY)).toBe(false);
    expect(navigator.replaceWith).toHaveBeenCalledWith('/sign-in');
    dispose();
  });
});
