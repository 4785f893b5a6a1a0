/*
 * Checks the API client against Angular's mock HTTP backend, so no request reaches a network. The
 * request tests start a call without awaiting it, take the pending request from the testing
 * controller, answer it, and then await the promise. That order matters: the promise settles only
 * after an answer or a time-out, so awaiting it first would stall the test. Expected failures are
 * caught into a value, so that type, status and body can be checked one after another.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { rootTestInjector } from '../../testing/injector';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { ApiClient } from './api-client';
import { classifyError, HttpError, TimeoutError } from './api-errors';
import { httpErrorNormalizer } from './http-error-normalizer';

const BASE = 'https://api.test/v1';

/**
 * With `normalize` false the interceptor list is empty, so a failure reaches the client as
 * Angular's own HttpErrorResponse and the conversion inside the client is what gets tested.
 */
function setup(normalize = true) {
  const injector = rootTestInjector([
    { provide: APP_CONFIG, useValue: buildAppConfig(BASE) },
    ApiClient,
    provideHttpClient(withInterceptors(normalize ? [httpErrorNormalizer] : [])),
    provideHttpClientTesting(),
  ]);
  return { api: injector.get(ApiClient), backend: injector.get(HttpTestingController) };
}

describe('ApiClient', () => {
  // The time-out tests install fake timers; left in place, they would freeze the clock for later
  // tests.
  afterEach(() => vi.useRealTimers());

  // A relative path gets exactly one slash after the base, whether or not it brings its own; an
  // absolute http or https URL comes back unchanged.
  it.each([
    ['task/page', `${BASE}/task/page`],
    ['/task/page', `${BASE}/task/page`],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
  ])('url(%s)', (path, url) => {
    expect(setup().api.url(path)).toBe(url);
  });

  it('sends params as text and extra headers, and gives the parsed body', async () => {
    const { api, backend } = setup();
    const result = api.get<{ items: number[] }>('task/page', {
      params: { page: 2, open: true, q: 'a b', tag: ['x', 'y'], skipped: undefined },
      headers: { 'X-Trace': 't1' },
    });
    // The predicate accepts any URL, but the call still fails unless exactly one request is
    // pending; the full URL is compared separately.
    const request = backend.expectOne(() => true);
    // The space in `a b` becomes %20, the list gives two `tag` pairs, and `skipped` leaves no
    // trace, not even an empty parameter.
    expect(request.request.urlWithParams).toBe(`${BASE}/task/page?page=2&open=true&q=a%20b&tag=x&tag=y`);
    expect(request.request.headers.get('X-Trace')).toBe('t1');
    request.flush({ items: [1] });
    await expect(result).resolves.toEqual({ items: [1] });
  });

  describe('getConditional', () => {
    it('sends no If-None-Match without an etag and returns the ETag of a 200', async () => {
      const { api, backend } = setup();
      const result = api.getConditional('/vantro/bootstrap');
      const request = backend.expectOne(`${BASE}/vantro/bootstrap`);
      expect(request.request.headers.has('If-None-Match')).toBe(false);
      request.flush({ v: 1 }, { headers: { ETag: '"e2"' } });
      await expect(result).resolves.toEqual({ status: 200, body: { v: 1 }, etag: '"e2"' });
    });

    it('gives null for a 200 without ETag', async () => {
      const { api, backend } = setup();
      const result = api.getConditional('/vantro/bootstrap', null);
      backend.expectOne(`${BASE}/vantro/bootstrap`).flush({ v: 1 });
      await expect(result).resolves.toEqual({ status: 200, body: { v: 1 }, etag: null });
    });

    // Angular reports a 304 as an error, because only 2xx statuses count as success. The client
    // has to catch it as an HttpError and turn it back into a result, which must work whether the
    // interceptor or the client itself built that HttpError.
    it.each([true, false])(
      'answers a 304 with the etag it was given (normalizer in chain: %s)',
      async (normalize) => {
        const { api, backend } = setup(normalize);
        const result = api.getConditional('/vantro/bootstrap', '"e1"');
        const request = backend.expectOne(`${BASE}/vantro/bootstrap`);
        expect(request.request.headers.get('If-None-Match')).toBe('"e1"');
        request.flush(null, { status: 304, statusText: 'Not Modified' });
        await expect(result).resolves.toEqual({ status: 304, body: null, etag: '"e1"' });
      },
    );

    // Only a 304 becomes a result; a 503 must still reject, even though an etag was sent.
    it('raises other failures as HttpError', async () => {
      const { api, backend } = setup();
      const result = api.getConditional('/vantro/bootstrap', '"e1"');
      backend
        .expectOne(`${BASE}/vantro/bootstrap`)
        .flush(
          { error: 'down' },
          { status: 503, statusText: 'Unavailable', headers: { 'Retry-After': '7' } },
        );
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(503);
      // The header was sent as `Retry-After`; names are stored in lower case, so either spelling
      // finds it.
      expect((error as HttpError).header('retry-after')).toBe('7');
      expect((error as HttpError).body).toEqual({ error: 'down' });
    });
  });

  it.each([true, false])(
    'turns failures into HttpError even without the normalizer (%s)',
    async (normalize) => {
      const { api, backend } = setup(normalize);
      const result = api.post('task', { a: 1 });
      backend.expectOne(`${BASE}/task`).flush('no such thing', { status: 404, statusText: 'Not Found' });
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      // The message holds the URL's path only, which includes the /v1 of the base but not the
      // host.
      expect((error as HttpError).message).toBe('POST /v1/task failed with status 404');
      expect((error as HttpError).body).toBe('no such thing');
    },
  );

  it('reports a lost connection as status 0', async () => {
    const { api, backend } = setup();
    const result = api.get('task/page');
    // what the fetch backend reports when the connection fails
    backend.expectOne(`${BASE}/task/page`).error(new TypeError('fetch failed') as unknown as ProgressEvent);
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(0);
    expect((error as HttpError).body).toBeNull();
    expect(classifyError(error)).toBe('unknown');
  });

  // The fake clock must be in place before the call, because the time-out is scheduled when the
  // request starts. At 29,999 ms the request is still open; one more millisecond reaches the
  // 30,000 ms default.
  it('fails with TimeoutError after 30 s without an answer and cancels the request', async () => {
    vi.useFakeTimers();
    const { api, backend } = setup();
    // The catch is attached at once, since the promise rejects while the clock is being advanced
    // and would otherwise count as an unhandled rejection.
    const result = api.get('task/page').catch((e: unknown) => e);
    const request = backend.expectOne(`${BASE}/task/page`);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).name).toBe('TimeoutError');
    expect(classifyError(error)).toBe('unknown');
    // The time-out unsubscribes from the HTTP call, and that is what cancels the request.
    expect(request.cancelled).toBe(true);
  });

  it('honours a shorter time-out, and a transport time-out is a TimeoutError too', async () => {
    vi.useFakeTimers();
    const { api, backend } = setup();
    const short = api.get('a', { timeoutMs: 500 }).catch((e: unknown) => e);
    // Left unanswered on purpose: this only confirms that the request went out before the clock
    // moves.
    backend.expectOne(`${BASE}/a`);
    await vi.advanceTimersByTimeAsync(500);
    expect(await short).toBeInstanceOf(TimeoutError);

    // The clock is not advanced here. The backend itself reports the time-out, which must come out
    // as a TimeoutError and not as an HttpError with status 0.
    const transport = api.get('b').catch((e: unknown) => e);
    backend
      .expectOne(`${BASE}/b`)
      .error(new DOMException('Request timed out', 'TimeoutError') as unknown as ProgressEvent);
    expect(await transport).toBeInstanceOf(TimeoutError);
  });
});
