/*
 * Tests how API requests receive their brand and bearer token, and how a 401 leads to a token
 * refresh and a retry. The client, the auth service and the app's HTTP setup run together on an
 * in-memory secure store and Angular's mock backend, so each test plays the server: it takes a
 * pending request, answers it, and waits for the next one. Requests go out asynchronously, after
 * the stored session has been read, which is why tests await `takeRequests` instead of expecting a
 * request at once.
 */
import { HttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { DOCUMENT_DB } from '../core/document-db';
import { APP_NAVIGATOR } from '../core/navigation';
import { ApiClient } from './api-client';
import { HttpError } from './api-errors';
import { AuthService, type Session } from './auth.service';
import { provideAppHttpClient } from './http';
import { SECURE_STORE, type SecureStore, SESSION_KEY } from './secure-tokens';
import { emptyDocumentDb, rootTestInjector } from '../../testing/injector';
import { settle, takeRequests } from '../../testing/scripted';

const BASE = 'https://api.test/v1';
const REFRESH = `${BASE}/auth/refresh-token`;

/**
 * Tokens here end in -1 and the refresh answers below hand out -2, so the number in a bearer
 * header tells whether a request went out before or after the refresh.
 */
const stored: Session = {
  userId: 'u1',
  email: 'ann@example.test',
  name: 'Ann',
  accessToken: 'at-1',
  refreshToken: 'rt-1',
  brand: 'app.vantro',
  roles: [],
};

/** `readGate`, when given, holds every secure read until it resolves. */
function setup(initial: Session | null, readGate?: Promise<void>) {
  // The session is stored as JSON text under the session key, the form in which it is restored.
  // With null the store stays empty, which means signed out.
  const secure = new Map<string, string>();
  if (initial) secure.set(SESSION_KEY, JSON.stringify(initial));
  const store: SecureStore = {
    get: async (key) => {
      // Without a gate this awaits undefined and continues at once; with one, the read stays
      // pending until the test opens it.
      await readGate;
      return secure.get(key) ?? null;
    },
    // `void` drops the Map's return value, so the promise resolves to undefined.
    set: (key, value) => Promise.resolve(void secure.set(key, value)),
    remove: (key) => Promise.resolve(void secure.delete(key)),
  };
  // Records the target path without leaving the page, so tests can check whether a sign-out
  // redirected.
  const navigator = { replaceWith: vi.fn((_path: string) => Promise.resolve()) };
  const injector = rootTestInjector([
    { provide: APP_CONFIG, useValue: buildAppConfig(BASE) },
    { provide: SECURE_STORE, useValue: store },
    { provide: DOCUMENT_DB, useValue: emptyDocumentDb },
    { provide: APP_NAVIGATOR, useValue: navigator },
    provideAppHttpClient(),
    provideHttpClientTesting(),
  ]);
  return {
    api: injector.get(ApiClient),
    http: injector.get(HttpClient),
    auth: injector.get(AuthService),
    backend: injector.get(HttpTestingController),
    navigator,
  };
}

const unauthorized = (request: TestRequest) =>
  request.flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
const bearer = (request: TestRequest) => request.request.headers.get('Authorization');

describe('apiRequestDecorator', () => {
  // Silences info and warn only; console.error still shows up in the test output.
  beforeEach(() => {
    for (const level of ['info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('adds the brand and the bearer token to API requests', async () => {
    const { api, backend } = setup(stored);
    const result = api.get('task/page');
    const [request] = await takeRequests(backend, `${BASE}/task/page`);
    expect(request.request.headers.get('X-Brand')).toBe('app.vantro');
    expect(bearer(request)).toBe('Bearer at-1');
    request.flush({ ok: true });
    await expect(result).resolves.toEqual({ ok: true });
  });

  // The brand is sent even though no session is stored, so it does not depend on one. The 401
  // reaches the caller directly, as there is no refresh token to use.
  it('sends API requests without Authorization while signed out', async () => {
    const { api, backend } = setup(null);
    const result = api.get('version');
    const [request] = await takeRequests(backend, `${BASE}/version`);
    expect(request.request.headers.get('X-Brand')).toBe('app.vantro');
    expect(request.request.headers.has('Authorization')).toBe(false);
    unauthorized(request);
    expect(((await result.catch((e: unknown) => e)) as HttpError).status).toBe(401);
    // A refresh would start asynchronously; checking without this wait could pass before it was
    // sent.
    await settle();
    backend.expectNone(REFRESH);
  });

  // The URLs differ from the API base in host, in version path and in scheme. The last one shows
  // that matching host and path are not enough: the token must not go out over plain http.
  it.each(['https://maps.test/api/js', 'https://api.test/v2/task', 'http://api.test/v1/task'])(
    'leaves a request to %s untouched, even while signed in',
    async (url) => {
      const { auth, http, backend } = setup(stored);
      // Restoring first ensures that a token is available, so the missing header can only come
      // from the URL and not from an unread session.
      await auth.restoreSession();
      const result = firstValueFrom(http.get(url));
      const [request] = await takeRequests(backend, url);
      expect(request.request.headers.has('X-Brand')).toBe(false);
      expect(request.request.headers.has('Authorization')).toBe(false);
      unauthorized(request);
      await result.catch(() => undefined);
      await settle();
      backend.expectNone(REFRESH);
    },
  );

  // This URL lies under the API base, so it is an exception to the usual rule: it gets the brand,
  // but the refresh token travels in the body and no bearer is added.
  it('sends the sign-out request with the brand only: no bearer, and a 401 starts no refresh', async () => {
    const { auth, http, backend } = setup(stored);
    await auth.restoreSession();
    const url = `${BASE}/auth/sign-out`;
    const result = firstValueFrom(http.post(url, { token: 'rt-1' }));
    const [request] = await takeRequests(backend, url);
    expect(request.request.headers.get('X-Brand')).toBe('app.vantro');
    expect(request.request.headers.has('Authorization')).toBe(false);
    unauthorized(request);
    await result.catch(() => undefined);
    await settle();
    backend.expectNone(REFRESH);
  });

  it('holds a request started during the restore until the stored session is read', async () => {
    // The promise executor runs synchronously, so `open` is assigned before it is used; the `!`
    // tells TypeScript so.
    let open!: () => void;
    const { api, backend } = setup(stored, new Promise<void>((resolve) => (open = resolve)));
    const result = api.get('task/page');
    // Gives the request time to go out wrongly; its absence then shows that it is waiting for the
    // store.
    await settle();
    backend.expectNone(`${BASE}/task/page`);
    open();
    const [request] = await takeRequests(backend, `${BASE}/task/page`);
    expect(bearer(request)).toBe('Bearer at-1');
    request.flush([]);
    await expect(result).resolves.toEqual([]);
  });

  // All three 401s arrive before the refresh is answered, so the callers have to share one
  // refresh. Separate ones would present the same rt-1 several times, although the first answer
  // already replaces it with rt-2.
  it('answers three 401s at once with one refresh and three retries with the new token', async () => {
    const { api, backend } = setup(stored);
    const results = ['a', 'b', 'c'].map((name) => api.get(name));
    const first = await Promise.all(
      ['a', 'b', 'c'].map(async (name) => (await takeRequests(backend, `${BASE}/${name}`))[0]),
    );
    expect(first.map(bearer)).toEqual(['Bearer at-1', 'Bearer at-1', 'Bearer at-1']);
    first.forEach(unauthorized);

    const [refresh] = await takeRequests(backend, REFRESH);
    expect(refresh.request.body).toEqual({ token: 'rt-1' });
    refresh.flush({ accessToken: 'at-2', refreshToken: 'rt-2' });

    const retries = await Promise.all(
      ['a', 'b', 'c'].map(async (name) => (await takeRequests(backend, `${BASE}/${name}`))[0]),
    );
    expect(retries.map(bearer)).toEqual(['Bearer at-2', 'Bearer at-2', 'Bearer at-2']);
    // Each retry gets a different body, so the ordered results prove that every caller receives
    // the answer to its own request.
    retries.forEach((request, i) => request.flush({ n: i }));
    await expect(Promise.all(results)).resolves.toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    backend.expectNone(REFRESH);
  });

  // A request is retried once. The second 401 goes to the caller with its own body, 'still no',
  // and the session stays, because the refresh itself succeeded. The refresh answer here carries
  // no new refresh token, which is accepted too.
  it('gives the caller the retry’s 401 without refreshing a second time', async () => {
    const { api, backend, auth } = setup(stored);
    const result = api.get('task/1');
    unauthorized((await takeRequests(backend, `${BASE}/task/1`))[0]);
    (await takeRequests(backend, REFRESH))[0].flush({ accessToken: 'at-2' });
    const [retry] = await takeRequests(backend, `${BASE}/task/1`);
    expect(bearer(retry)).toBe('Bearer at-2');
    retry.flush({ error: 'still no' }, { status: 401, statusText: 'Unauthorized' });
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).body).toEqual({ error: 'still no' });
    await settle();
    backend.expectNone(REFRESH);
    expect(auth.isSignedIn()).toBe(true);
  });

  // A 503 on the refresh says nothing about whether the session is valid, so the user stays signed
  // in. The caller sees the 401 with body 'expired' that began it all, not the 503.
  it('gives the caller the original 401 when the refresh yields no token, and keeps the session on a busy server', async () => {
    const { api, backend, auth, navigator } = setup(stored);
    const result = api.get('task/1');
    unauthorized((await takeRequests(backend, `${BASE}/task/1`))[0]);
    (await takeRequests(backend, REFRESH))[0].flush(null, { status: 503, statusText: 'Busy' });
    const error = await result.catch((e: unknown) => e);
    expect((error as HttpError).status).toBe(401);
    expect((error as HttpError).body).toEqual({ error: 'expired' });
    expect(auth.isSignedIn()).toBe(true);
    expect(navigator.replaceWith).not.toHaveBeenCalled();
    // Fails if any request is still open, which shows that no retry was sent without a new token.
    backend.verify();
  });

  // The counterpart to the busy server: a 401 on the refresh means that the refresh token is no
  // longer accepted, so the session ends and the user is sent to the sign-in page.
  it('signs out when the refresh itself is refused', async () => {
    const { api, backend, auth, navigator } = setup(stored);
    const result = api.get('task/1');
    unauthorized((await takeRequests(backend, `${BASE}/task/1`))[0]);
    unauthorized((await takeRequests(backend, REFRESH))[0]);
    expect(((await result.catch((e: unknown) => e)) as HttpError).status).toBe(401);
    expect(auth.isSignedIn()).toBe(false);
    expect(navigator.replaceWith).toHaveBeenCalledWith('/sign-in');
    backend.verify();
  });

  // A 403 is classified as `auth` just like a 401, yet it must not start a refresh.
  it('passes other failures through without a refresh', async () => {
    const { api, backend } = setup(stored);
    const result = api.get('task/1');
    (await takeRequests(backend, `${BASE}/task/1`))[0].flush(null, { status: 403, statusText: 'Forbidden' });
    expect(((await result.catch((e: unknown) => e)) as HttpError).status).toBe(403);
    await settle();
    backend.expectNone(REFRESH);
  });
});
