/*
 * Pins down how a failed upload answer becomes a readable error, a failure kind and a text. Each
 * table feeds raw input straight to one pure function, so there are no mocks, no shared state and
 * no required order. The cases follow the path of a real failure: the raw body is parsed, wrapped
 * in an UploadHttpError, then classified and described. The kinds matter beyond this spec, because
 * the engine picks the wait, the attention state or the end of the batch from them.
 */
import { HttpError, TimeoutError } from '../api/api-errors';
import { StoreError } from '../storage/store-errors';
import {
  LocalTaskError,
  NetworkGoneError,
  UploadHttpError,
  parseUploadErrorBody,
  toUploadHttpError,
  type UploadErrorBody,
} from './upload-errors';
import { classifyUploadFailure, describeUploadFailure } from './upload-failure';

/**
 * Starts from the values the parser gives for absent fields, so a case names only what differs and
 * toEqual still compares the whole shape.
 */
const body = (change: Partial<UploadErrorBody>): UploadErrorBody => ({
  code: '',
  message: '',
  offset: null,
  length: null,
  missingRanges: null,
  errors: null,
  ...change,
});

/**
 * With neither a code nor extra fields the body is null, not an empty object, so http(500) stands
 * for an answer whose body could not be parsed.
 */
const http = (status: number, code = '', extra: Partial<UploadErrorBody> = {}) =>
  new UploadHttpError({ status, body: code || Object.keys(extra).length ? body({ code, ...extra }) : null });

describe('parseUploadErrorBody', () => {
  // Text that fails JSON.parse is kept, trimmed, as the message, but text that parses to a list or
  // a bare string gives null. Odd fields are dropped one by one without rejecting the body: offset
  // '5' is not converted and becomes null, and of the four ranges only [1, 2] is a pair of finite
  // numbers.
  it.each<[string, unknown, UploadErrorBody | null]>([
    ['plain text that is not JSON', '  Bad gateway\n', body({ message: 'Bad gateway' })],
    ['an empty text', '  ', null],
    ['no body', null, null],
    ['JSON without code and message', '{"error":"unauthorized"}', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"oops"', null],
    ['code and message both not texts', { code: 7, message: false }, null],
    [
      'a full JSON text',
      '{"code":"missing-ranges","message":"Bytes are missing","offset":0,"length":10,"missingRanges":[[0,10],[20,30]],"errors":["a","b"]}',
      body({
        code: 'missing-ranges',
        message: 'Bytes are missing',
        offset: 0,
        length: 10,
        missingRanges: [
          [0, 10],
          [20, 30],
        ],
        errors: ['a', 'b'],
      }),
    ],
    [
      'an already parsed object with odd fields',
      { code: 'x', offset: '5', missingRanges: [[1, 2], [3], 'y', [4, Number.NaN]], errors: ['ok', 3] },
      body({ code: 'x', missingRanges: [[1, 2]], errors: ['ok'] }),
    ],
    ['message only', { message: 'Nope' }, body({ message: 'Nope' })],
    ['bytes of a text answer', new TextEncoder().encode('{"code":"c"}').buffer, body({ code: 'c' })],
  ])('%s', (_name, raw, expected) => {
    expect(parseUploadErrorBody(raw)).toEqual(expected);
  });
});

describe('UploadHttpError', () => {
  // The rows run in order of precedence. Empty texts count as absent, so a body with only a code
  // falls through to the status text.
  it.each([
    [
      'a given message first',
      { status: 0, stalled: true, message: 'Given', body: body({ message: 'Body' }) },
      'Given',
    ],
    ['then the body message', { status: 500, body: body({ message: 'Body says' }) }, 'Body says'],
    ['an empty body message is passed over', { status: 500, body: body({ code: 'x' }) }, 'HTTP 500'],
    ['stalled', { status: 0, stalled: true }, 'The upload stalled'],
    ['no answer', { status: 0 }, 'No connection'],
    ['a status', { status: 422 }, 'HTTP 422'],
  ])('message: %s', (_name, init, message) => {
    const error = new UploadHttpError(init);
    expect(error.message).toBe(message);
    expect(error.name).toBe('UploadHttpError');
  });

  it('toUploadHttpError reads status, body and Retry-After of an HttpError', () => {
    const source = new HttpError({
      status: 503,
      method: 'PUT',
      url: 'https://api.test/v1/task-media/m/chunks/0',
      headers: { 'Retry-After': '120' },
      body: { code: 'busy', message: 'Try later' },
    });
    // The header counts seconds and the error holds milliseconds, hence 120 becomes 120_000.
    const error = toUploadHttpError(source);
    expect(error).toMatchObject({ status: 503, retryAfterMs: 120_000, stalled: false, message: 'Try later' });
    expect(error.body?.code).toBe('busy');
    // An error already converted comes back as the same instance, so converting twice cannot bury
    // the status under another wrapper.
    expect(toUploadHttpError(error)).toBe(error);
  });

  // Time-outs are recognised by their name, not their class, which is why the DOMException counts
  // as stalled too.
  it.each([
    ['a time-out', new TimeoutError('POST', 'https://api.test/v1/task', 60_000), true],
    ['a platform time-out', new DOMException('timed out', 'TimeoutError'), true],
    ['anything else', new Error('socket hang up'), false],
  ])('toUploadHttpError of %s is status 0, stalled %s', (_name, source, stalled) => {
    expect(toUploadHttpError(source)).toMatchObject({ status: 0, body: null, retryAfterMs: null, stalled });
  });
});

describe('classifyUploadFailure', () => {
  // 400, 404 and 409 change kind with the body's code, so the status alone does not settle them.
  // In the engine, 'unknown' ends the batch while 'server' only delays that task. NetworkGoneError
  // is 'unknown' here, yet the engine tests for its class first and stores an offline wait.
  it.each<[string, unknown, string]>([
    ['LocalTaskError', new LocalTaskError('x'), 'local'],
    ['NetworkGoneError', new NetworkGoneError(), 'unknown'],
    ['checksum mismatch', http(400, 'chunk-checksum-mismatch'), 'damaged'],
    ['another 400', http(400, 'invalid-json'), 'rejected'],
    ['missing ranges', http(409, 'missing-ranges'), 'missing'],
    ['another 409', http(409, 'conflict'), 'rejected'],
    ['410', http(410), 'expired'],
    ['no open session', http(404, 'no-open-session'), 'expired'],
    ['another 404', http(404, 'not-found'), 'server'],
    ['no answer', http(0), 'unknown'],
    ['stalled', new UploadHttpError({ status: 0, stalled: true }), 'unknown'],
    ['408', http(408), 'unknown'],
    ['502', http(502), 'unknown'],
    ['504', http(504), 'unknown'],
    ['503', http(503), 'busy'],
    ['429', http(429), 'busy'],
    ['401', http(401), 'auth'],
    ['403', http(403), 'auth'],
    ['405', http(405), 'server'],
    ['500', http(500), 'server'],
    ['413', http(413), 'rejected'],
    ['422', http(422), 'rejected'],
    ['a 3xx', http(302), 'unknown'],
    ['a storage failure', new StoreError('MediaFileStore.patchMeta', 'disk full'), 'local'],
    ['a thrown text', 'boom', 'local'],
    ['a bare TimeoutError', new TimeoutError('GET', 'https://api.test/v1/version'), 'unknown'],
    ['an HttpError 503', new HttpError({ status: 503, method: 'GET', url: 'https://api.test/v1/x' }), 'busy'],
    ['an error carrying a status', Object.assign(new Error('x'), { status: 401 }), 'auth'],
  ])('%s is %s', (_name, error, kind) => {
    expect(classifyUploadFailure(error)).toBe(kind);
  });
});

describe('describeUploadFailure', () => {
  // A non-empty list of errors wins over the body message, joined with semicolons; an empty list
  // falls back to it. A plain object is not an Error, so its status of 1 is ignored and the
  // general text is used.
  it.each<[string, unknown, string]>([
    ['stalled', new UploadHttpError({ status: 0, stalled: true }), 'The upload stalled on a weak signal'],
    ['no answer', http(0), 'No connection'],
    [
      'a list of errors',
      http(422, 'invalid-request', { message: 'Bad', errors: ['a is required', 'b is wrong'] }),
      'a is required; b is wrong',
    ],
    ['an empty list of errors', http(422, 'invalid-request', { message: 'Bad', errors: [] }), 'Bad'],
    ['a 413 without a body', http(413), 'Too large for the server'],
    ['another status', http(418), 'The server answered 418'],
    [
      'another error',
      new LocalTaskError('A photo on this task has not been checked yet'),
      'A photo on this task has not been checked yet',
    ],
    ['an error without a message', new Error(''), 'Something went wrong'],
    ['not an error', { status: 1 }, 'Something went wrong'],
  ])('%s', (_name, error, message) => {
    expect(describeUploadFailure(error)).toBe(message);
  });
});
