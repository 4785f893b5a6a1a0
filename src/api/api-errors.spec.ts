/*
 * Pins down how request errors are classified, worded for the user, read for a retry delay and
 * described in their messages. Classification turns an error into a kind, and the kind selects the
 * user's text, so the two tables together cover the way from a status to a sentence. Nothing here
 * needs an HTTP layer: errors are built directly, and the current time is passed in as an
 * argument.
 */
import {
  type ApiErrorKind,
  classifyError,
  HttpError,
  parseRetryAfter,
  TimeoutError,
  userMessageFor,
} from './api-errors';

const httpError = (status: number, headers: Record<string, string> = {}) =>
  new HttpError({ status, method: 'GET', url: 'https://api.test/v1/task/page', headers });

describe('classifyError', () => {
  // The order of the checks matters: 501, 505 and 511 are `server` through the general `>= 500`
  // test, so 502, 503 and 504 must be picked out before it. 304 matches no test and ends at the
  // final `unknown`.
  it.each<[number, ApiErrorKind]>([
    [0, 'unknown'],
    [400, 'rejected'],
    [401, 'auth'],
    [403, 'auth'],
    [404, 'server'],
    [405, 'server'],
    [408, 'unknown'],
    [409, 'rejected'],
    [410, 'rejected'],
    [422, 'rejected'],
    [429, 'busy'],
    [500, 'server'],
    [501, 'server'],
    [502, 'unknown'],
    [503, 'busy'],
    [504, 'unknown'],
    [505, 'server'],
    [511, 'server'],
    [304, 'unknown'],
  ])('HttpError %i is "%s"', (status, kind) => {
    expect(classifyError(httpError(status))).toBe(kind);
  });

  // The name is looked at before the status, so a TimeoutError carrying 401 is `unknown` and not
  // `auth`. Errors of other classes count too, but only with a numeric status: the text '503' is
  // ignored.
  it.each<[string, unknown, ApiErrorKind]>([
    [
      'a time-out, whatever its status',
      Object.assign(new TimeoutError('GET', '/x', 30000), { status: 401 }),
      'unknown',
    ],
    ['another error with a numeric status', Object.assign(new Error('x'), { status: 401 }), 'auth'],
    ['an error with a text status', Object.assign(new Error('x'), { status: '503' }), 'unknown'],
    ['a plain error', new Error('x'), 'unknown'],
    ['no error at all', undefined, 'unknown'],
    ['a text', 'offline', 'unknown'],
  ])('%s', (_label, error, kind) => {
    expect(classifyError(error)).toBe(kind);
  });
});

describe('userMessageFor', () => {
  // `toString` exists on every plain object through its prototype; without the own-property check
  // the lookup would return a function instead of the fallback text.
  it.each<[unknown, string]>([
    ['busy', 'The server is busy. Please try again in a moment.'],
    ['auth', 'Your session is no longer valid. Please sign in again.'],
    ['server', 'The server could not complete the request. Please try again later.'],
    ['rejected', 'The server did not accept the request.'],
    ['unknown', 'Could not reach the server. Check your connection and try again.'],
    ['toString', 'Could not reach the server. Check your connection and try again.'],
    [undefined, 'Could not reach the server. Check your connection and try again.'],
  ])('%s', (kind, message) => {
    expect(userMessageFor(kind)).toBe(message);
  });
});

describe('parseRetryAfter', () => {
  // A fixed clock makes the date cases exact: 09:30:10 minus 09:30:00 is 10,000 ms.
  const now = Date.parse('2026-03-04T09:30:00.000Z');

  // A number is tried before a date, so '1.5' gives 1500 and '-5' gives -5000, raised to 0. The
  // blank value must be caught earlier still, because Number('') is 0 and would read as "retry
  // now" instead of null.
  it.each<[string, Record<string, string>, number | null]>([
    ['whole seconds', { 'Retry-After': '120' }, 120000],
    ['negative seconds, clamped', { 'retry-after': '-5' }, 0],
    ['fractional seconds', { 'RETRY-AFTER': '1.5' }, 1500],
    ['an HTTP date 10 s ahead', { 'Retry-After': 'Wed, 04 Mar 2026 09:30:10 GMT' }, 10000],
    ['an HTTP date in the past, clamped', { 'Retry-After': 'Wed, 04 Mar 2026 09:00:00 GMT' }, 0],
    ['a word', { 'Retry-After': 'soon' }, null],
    ['empty', { 'Retry-After': ' ' }, null],
    ['missing', {}, null],
  ])('%s', (_label, headers, expected) => {
    expect(parseRetryAfter(httpError(503, headers), now)).toBe(expected);
  });

  // Unlike `classifyError`, which accepts a numeric status on any object, this requires a real
  // HttpError.
  it('reads only HttpError', () => {
    const lookalike = Object.assign(new Error('x'), { status: 503, headers: { 'retry-after': '5' } });
    expect(parseRetryAfter(lookalike, now)).toBeNull();
  });
});

describe('HttpError', () => {
  it('names method, path and status, but not the query', () => {
    const error = new HttpError({
      status: 403,
      method: 'get',
      url: 'https://api.test/v1/media/1?signature=s3cr3t&key=k3y',
      headers: { 'Content-Type': 'application/json' },
      body: { error: 'forbidden' },
    });
    expect(error.name).toBe('HttpError');
    expect(error.message).toBe('GET /v1/media/1 failed with status 403');
    expect(error.header('content-type')).toBe('application/json');
    expect(error.headers).toEqual({ 'content-type': 'application/json' });
    expect(error.body).toEqual({ error: 'forbidden' });
  });

  it('says when no response came, and keeps an empty body as null', () => {
    const error = new HttpError({ status: 0, method: 'POST', url: 'https://api.test/v1/x', body: '' });
    expect(error.message).toBe('POST /v1/x failed with status 0 (no response)');
    expect(error.body).toBeNull();
    expect(error.header('ETag')).toBeNull();
  });
});
