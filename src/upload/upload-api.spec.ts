/*
 * Drives `UploadApi` against Angular's test HTTP backend, so requests are inspected and answered
 * in the test itself. `setup` makes a new client, backend and hand-moved clock; a test starts a
 * call, picks up its request with `expectOne`, answers it or lets time pass, then awaits the
 * promise. The time limits of JSON calls and the probe are tested with Vitest's fake timers, those
 * of `putChunk` by moving the manual clock. Some failures also go through `classifyUploadFailure`,
 * to check the kind they lead to.
 */
import { HttpEventType, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { CLOCK } from '../core/clock';
import { httpErrorNormalizer } from '../api/http-error-normalizer';
import { rootTestInjector } from '../../testing/injector';
import { ManualClock } from '../../testing/upload/manual-clock';
import { UploadApi, isVersionAnswer, pathSegment } from './upload-api';
import { UploadHttpError } from './upload-errors';
import { classifyUploadFailure } from './upload-failure';

const BASE = 'https://api.test/v1';

function setup() {
  const clock = new ManualClock();
  // `provideHttpClientTesting` comes after `provideHttpClient` because it replaces the backend
  // registered there. The interceptor still runs, so failed answers pass through it before
  // `UploadApi` sees them.
  const injector = rootTestInjector([
    { provide: APP_CONFIG, useValue: buildAppConfig(BASE) },
    { provide: CLOCK, useValue: clock },
    provideHttpClient(withInterceptors([httpErrorNormalizer])),
    provideHttpClientTesting(),
  ]);
  return { api: injector.get(UploadApi), backend: injector.get(HttpTestingController), clock };
}

/**
 * Resolves to null on success and to the error on failure, so a test can await either. The handler
 * is attached at once, which keeps a rejection that comes before the await from being reported as
 * unhandled.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error as UploadHttpError,
  );

describe('isVersionAnswer', () => {
  // An accepted version is a string inside an object, with digits on both sides of a dot; spaces
  // around the JSON, an extra key and a suffix do no harm. A number, an array, a leading `v` or a
  // page of HTML is refused, even where it contains 1.4.
  it.each([
    ['{"version":"1.4"}', true],
    ['{"version":"2.10.3-beta","api":"2"}', true],
    ['  {"version":"10.0"}  ', true],
    ['{"version":"v1.4"}', false],
    ['{"version":"14"}', false],
    ['{"version":"1."}', false],
    ['{"version":1.4}', false],
    ['["1.4"]', false],
    ['<html>1.4</html>', false],
    ['', false],
  ])('%s: %s', (text, ok) => {
    expect(isVersionAnswer(text)).toBe(ok);
  });
});

describe('UploadApi requests', () => {
  // Runs after a failed test too, so fake timers from one test do not reach the next.
  afterEach(() => vi.useRealTimers());

  it('encodes the media id as one path segment', () => {
    // `/` has to become `%2F`, or the id would split into two path segments. `ü` becomes its two
    // UTF-8 bytes, `%C3%BC`.
    expect(pathSegment("a b/ü?#%~*'()!._-")).toBe("a%20b%2F%C3%BC%3F%23%25~*'()!._-");
  });

  it('sends each JSON operation to its path with its body, and reads only what it needs', async () => {
    const { api, backend } = setup();
    const id = 'm/1';

    const submitted = api.submitTask({ id: 't1' } as never);
    // Nothing is awaited between the call and `expectOne`, so the request has to go out
    // synchronously.
    const submit = backend.expectOne(`${BASE}/task`);
    expect([submit.request.method, submit.request.body]).toEqual(['POST', { id: 't1' }]);
    submit.flush({ receiptId: 'r-1', extra: true }, { status: 201, statusText: 'Created' });
    await expect(submitted).resolves.toEqual({ receiptId: 'r-1' });

    const checked = api.checkTasks(['t1', 't2']);
    const check = backend.expectOne(`${BASE}/task/check`);
    expect(check.request.body).toEqual({ taskIds: ['t1', 't2'] });
    // Holds two incomplete entries, a media without `mediaId` and a task without `taskId`. Both
    // are dropped while the rest of the answer is kept.
    check.flush({
      tasks: [
        {
          taskId: 't1',
          isProcessed: true,
          referenceNumber: 'N-1',
          submission: 'processed',
          media: [{ mediaId: 'm', status: 'verified' }, { status: 'x' }],
        },
        { isProcessed: true },
      ],
    });
    await expect(checked).resolves.toEqual([
      {
        taskId: 't1',
        isProcessed: true,
        processingStage: undefined,
        referenceNumber: 'N-1',
        submission: 'processed',
        submissionError: undefined,
        media: [{ mediaId: 'm', status: 'verified', failureReason: undefined }],
      },
    ]);

    const none = api.checkTasks(['t3']);
    backend.expectOne(`${BASE}/task/check`).flush({});
    await expect(none).resolves.toEqual([]);

    const opened = api.openSession(id, { taskId: 't1', sizeBytes: 10, contentType: 'image/jpeg' });
    const open = backend.expectOne(`${BASE}/task-media/m%2F1/upload-session`);
    expect([open.request.method, open.request.body]).toEqual([
      'POST',
      { taskId: 't1', sizeBytes: 10, contentType: 'image/jpeg' },
    ]);
    // The ranges and `maxChunkBytes` come through; the `minChunkBytes` of 0 and `expiresAt` are
    // left out of the result.
    open.flush({ receivedRanges: [[0, 5]], minChunkBytes: 0, maxChunkBytes: 100, expiresAt: 'x' });
    await expect(opened).resolves.toEqual({ receivedRanges: [[0, 5]], maxChunkBytes: 100 });

    const read = api.getSession(id);
    const get = backend.expectOne(`${BASE}/task-media/m%2F1/upload-session`);
    expect(get.request.method).toBe('GET');
    get.flush({});
    await expect(read).resolves.toEqual({});

    const completed = api.complete(id, { sizeBytes: 10, sha256: 'ab'.repeat(32) });
    const complete = backend.expectOne(`${BASE}/task-media/m%2F1/complete`);
    expect(complete.request.body).toEqual({ sizeBytes: 10, sha256: 'ab'.repeat(32) });
    complete.flush({ status: 'verified' });
    await expect(completed).resolves.toBeUndefined();
    backend.verify();
  });

  it('turns failed answers into UploadHttpError with the parsed body and Retry-After', async () => {
    const { api, backend } = setup();
    const missing = failure(api.complete('m1', { sizeBytes: 10, sha256: 'a'.repeat(64) }));
    backend
      .expectOne(`${BASE}/task-media/m1/complete`)
      .flush(
        { code: 'missing-ranges', message: 'Some bytes have not arrived', missingRanges: [[2, 4]] },
        { status: 409, statusText: 'Conflict' },
      );
    const error = await missing;
    expect(error).toBeInstanceOf(UploadHttpError);
    expect(error).toMatchObject({ status: 409, stalled: false, message: 'Some bytes have not arrived' });
    expect(error?.body?.missingRanges).toEqual([[2, 4]]);
    expect(classifyUploadFailure(error)).toBe('missing');

    const busy = failure(api.submitTask({} as never));
    backend.expectOne(`${BASE}/task`).flush('Service Unavailable', {
      status: 503,
      statusText: 'Unavailable',
      headers: { 'Retry-After': '120' },
    });
    // `Retry-After` counts seconds here, so 120 × 1000 gives 120,000 ms. The body is not JSON: its
    // text becomes the message and the code stays empty.
    expect(await busy).toMatchObject({
      status: 503,
      retryAfterMs: 120_000,
      body: { code: '', message: 'Service Unavailable' },
    });

    const gone = failure(api.checkTasks([]));
    backend.expectOne(`${BASE}/task/check`).error(new TypeError('fetch failed') as unknown as ProgressEvent);
    // A stalled request has status 0 as well; `stalled` and the message tell the two apart.
    expect(await gone).toMatchObject({ status: 0, stalled: false, message: 'No connection' });
  });

  it('gives up a JSON request after 60 s as stalled, and cancels it', async () => {
    vi.useFakeTimers();
    const { api, backend } = setup();
    const result = failure(api.openSession('m1', { taskId: 't1', sizeBytes: 1, contentType: 'image/jpeg' }));
    const request = backend.expectOne(`${BASE}/task-media/m1/upload-session`);
    // One millisecond short of the limit the request must still be open; the next step reaches
    // 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ status: 0, stalled: true, message: 'The upload stalled' });
    expect(request.cancelled).toBe(true);
  });

  it('probes GET /version: a version answer is true; a failure, a wrong answer or 10 s of silence is false', async () => {
    vi.useFakeTimers();
    const { api, backend } = setup();
    const ok = api.probe();
    const first = backend.expectOne(`${BASE}/version`);
    expect(first.request.responseType).toBe('text');
    first.flush('{"version":"1.0.0"}');
    await expect(ok).resolves.toBe(true);

    const refused = api.probe();
    backend.expectOne(`${BASE}/version`).flush('down', { status: 503, statusText: 'Unavailable' });
    await expect(refused).resolves.toBe(false);

    // A network's login page can answer with status 200, as `flush` does here by default, so the
    // status alone does not show that the API was reached.
    const wrong = api.probe();
    backend.expectOne(`${BASE}/version`).flush('<html>portal</html>');
    await expect(wrong).resolves.toBe(false);

    const silent = api.probe();
    const hanging = backend.expectOne(`${BASE}/version`);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(silent).resolves.toBe(false);
    expect(hanging.cancelled).toBe(true);
  });
});

describe('UploadApi.putChunk', () => {
  const OPTIONS = { stallTimeoutMs: 45_000, ceilingMs: 300_000 };
  // 4096 is the chunk's offset: its four bytes fill the range from 4096 up to, but not including,
  // 4100, as the answer in the first test reports.
  const URL = `${BASE}/task-media/m1/chunks/4096`;

  // The default bytes are a view into a longer buffer: 1, 2, 3, 4 with a 9 on either side. Sending
  // the whole underlying buffer instead of the view would show up as those 9s.
  function start(bytes = new Uint8Array([9, 1, 2, 3, 4, 9]).subarray(1, 5)) {
    const context = setup();
    const progress: number[] = [];
    const result = failure(
      context.api.putChunk('m1', 4096, bytes, 'cd'.repeat(32), {
        ...OPTIONS,
        onProgress: (n) => progress.push(n),
      }),
    );
    const request = context.backend.expectOne(URL);
    return { ...context, progress, result, request };
  }

  it('sends exactly the chunk bytes with their digest, and reports progress until the answer', async () => {
    const { request, result, progress, clock } = start();
    expect(request.request.method).toBe('PUT');
    expect(request.request.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(request.request.headers.get('X-Chunk-Sha256')).toBe('cd'.repeat(32));
    expect(request.request.reportProgress).toBe(true);
    const body = request.request.body as ArrayBuffer;
    expect(body).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(body)]).toEqual([1, 2, 3, 4]);

    request.event({ type: HttpEventType.UploadProgress, loaded: 2, total: 4 });
    request.event({ type: HttpEventType.UploadProgress, loaded: 4, total: 4 });
    request.flush('{"receivedRanges":[[4096,4100]]}');
    expect(await result).toBeNull();
    expect(progress).toEqual([2, 4]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('is given up as stalled after 45 s without progress, counted from the last progress', async () => {
    const { request, result, clock } = start();
    clock.advance(30_000);
    request.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 4 });
    // 30 s plus 45 s makes 75 s, well past a limit counted from the start but exactly at one
    // counted from the last progress. The request is still open there, and the next second cancels
    // it.
    clock.advance(45_000);
    expect(request.cancelled).toBe(false);
    clock.advance(1_000);
    const error = await result;
    expect(error).toMatchObject({ name: 'UploadHttpError', status: 0, stalled: true });
    expect(classifyUploadFailure(error)).toBe('unknown');
    expect(request.cancelled).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('is given up after 300 s in all even while progress comes', async () => {
    const { request, result, clock } = start();
    // An event each second keeps the 45 s limit from running out, even though `loaded` stays at 1.
    // After 300 steps the request stands exactly at the ceiling and is still open; one more second
    // ends it.
    for (let s = 1; s <= 300; s += 1) {
      clock.advance(1_000);
      request.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 4 });
    }
    expect(request.cancelled).toBe(false);
    clock.advance(1_000);
    expect(await result).toMatchObject({ status: 0, stalled: true });
    expect(request.cancelled).toBe(true);
  });

  it('fails with the server answer, and nothing after it counts', async () => {
    const { request, result, clock, progress } = start();
    request.flush(
      '{"code":"chunk-checksum-mismatch","message":"The chunk\'s bytes do not match its X-Chunk-Sha256"}',
      { status: 400, statusText: 'Bad Request' },
    );
    const error = await result;
    expect(error).toMatchObject({ status: 400, stalled: false });
    expect(classifyUploadFailure(error)).toBe('damaged');
    // 400 s lies beyond both the 45 s and the 300 s limit, so a timer that outlived the answer
    // would have fired by now.
    clock.advance(400_000);
    expect(progress).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
