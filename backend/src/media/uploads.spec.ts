/*
 * Exercises resumable photo uploads against a running test server over HTTP, and checks the
 * byte-range arithmetic beneath them directly. The upload tests follow the client's path: submit a
 * task that lists a photo, open its session, send chunks, then complete. One server, one signed-in
 * client and one adjustable clock are set up before the tests and shared by them, so a clock moved
 * forward stays forward for later tests. Isolation comes from submitting fresh media per test. Raw
 * HTTP requests stand in where a body must stall, break off or lack a length.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname } from 'node:path';
import { serverInternals } from '../server.js';
import type { SeedDocument } from '../seed/seed.js';
import { testControl } from '../test-support/test-control.js';
import { PASSWORDS, startTestServer, twoCompanySeed, type TestServer } from '../test-support/test-server.js';
import {
  expectStatus,
  photo,
  sha256Hex,
  submissionOf,
  UploadClient,
  type TestMedia,
} from '../test-support/uploads.js';
import type { ByteRange } from './ranges.js';
import { mergeRanges, missingRanges } from './ranges.js';

// Small chunk limits so that refusals need only a few bytes.
const MIN_CHUNK = 1024;
/**
 * The Wi-Fi limit is the one the server enforces here: the overlap test sends a 6000-byte chunk,
 * above the cellular 4096 but below 8192, and it is accepted.
 */
const MAX_CHUNK = 8192;
/**
 * Real milliseconds, not test-clock time. It must stay well above the 50 ms pauses in which other
 * tests hold a body open, or those requests would be cut off by the time-out instead of reaching
 * the case they check.
 */
const BODY_TIMEOUT_MS = 300;
/**
 * In seconds, whereas the clock and the stored expiry count milliseconds, hence the factor 1000
 * where an expiry is computed.
 */
const SESSION_TTL_S = 3600;

/**
 * Overrides the limits of the first seeded company alone, which has to be the one alice signs in
 * to. The spreads build new objects around the change, so the remaining settings and companies
 * carry over as seeded.
 */
function seedWithSmallChunks(): SeedDocument {
  const seed = twoCompanySeed();
  const [north, ...rest] = seed.companies!;
  return {
    ...seed,
    companies: [
      {
        ...north,
        settings: {
          ...north.settings,
          minChunkBytes: MIN_CHUNK,
          maxChunkBytesCellular: 4096,
          maxChunkBytesWifi: MAX_CHUNK,
        },
      },
      ...rest,
    ],
  };
}

/**
 * Assigned in `beforeAll`, so usable inside tests and hooks but not while the `describe` bodies
 * and `it.each` tables are being built; at that point both are still undefined.
 */
let t: TestServer;
let alice: UploadClient;

beforeAll(async () => {
  t = await startTestServer({
    seed: seedWithSmallChunks(),
    processingDelayMs: 0,
    uploadSessionTtlS: SESSION_TTL_S,
    // The clock moves past session lifetimes; sign-ins must outlast them.
    accessTokenTtlS: 30 * 24 * 3600,
    bodyTimeoutMs: BODY_TIMEOUT_MS,
  });
  alice = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
});
afterAll(() => t.dispose());

/** A submitted task with one photo of `size` bytes and its session opened. */
async function openUpload(size: number, seed = 1): Promise<{ taskId: string; media: TestMedia }> {
  // A different `seed` gives different bytes for the same size. Submitting has to come before
  // opening, because a session can be opened just for a media the server already lists under that
  // task id.
  const media = photo(size, seed);
  const submission = submissionOf([media]);
  expectStatus(await alice.submit(submission), 201);
  const session = await alice.openSession(submission.id, media);
  expectStatus(session, 200);
  return { taskId: submission.id, media };
}

/**
 * Ranges are half-open, so `[0, 2000]` means bytes 0 to 1999. Reading them through GET leaves the
 * expiry alone, unlike re-opening, but it needs an open session: after a successful completion
 * this helper would fail on a 404.
 */
const rangesOf = async (mediaId: string): Promise<ByteRange[]> => {
  const response = await alice.request('GET', `/task-media/${mediaId}/upload-session`);
  expectStatus(response, 200);
  return response.json<{ receivedRanges: ByteRange[] }>().receivedRanges;
};

/**
 * Looks at the first media of the first task, which is enough because `openUpload` submits exactly
 * one photo.
 */
const mediaStatus = async (taskId: string) =>
  (await alice.check([taskId])).json<{ tasks: { media: { status: string; failureReason?: string }[] }[] }>()
    .tasks[0].media[0];

describe('upload sessions', () => {
  it('opens with nothing received and the company chunk limits, and re-opens with what it holds', async () => {
    const media = photo(5000);
    const submission = submissionOf([media]);
    expectStatus(await alice.submit(submission), 201);
    const opened = await alice.openSession(submission.id, media);
    // The expiry can be compared exactly because the server takes its time from the same test
    // clock; with real time, the two readings could differ by some milliseconds.
    expect(opened.json()).toEqual({
      receivedRanges: [],
      minChunkBytes: MIN_CHUNK,
      maxChunkBytes: MAX_CHUNK,
      expiresAt: new Date(t.clock.ms + SESSION_TTL_S * 1000).toISOString(),
    });
    expectStatus(await alice.putChunk(media.id, 0, media.bytes.subarray(0, 2000)), 200);
    const reopened = await alice.openSession(submission.id, media);
    expect(reopened.json()).toMatchObject({ receivedRanges: [[0, 2000]] });
  });

  // Bodies are functions because the media is created inside the test. A wrong task id answers
  // like an unknown media. A missing size has its own code, so it is refused before `openSession`
  // compares sizes, which would have said "size-mismatch".
  it.each<[string, (m: TestMedia, taskId: string) => Record<string, unknown>, number, string]>([
    [
      'another task id',
      (m) => ({ taskId: 'some-other-task', sizeBytes: m.bytes.length, contentType: 'image/jpeg' }),
      404,
      'not-found',
    ],
    [
      'another size',
      (m, taskId) => ({ taskId, sizeBytes: m.bytes.length + 1, contentType: 'image/jpeg' }),
      422,
      'size-mismatch',
    ],
    ['no size', (_m, taskId) => ({ taskId, contentType: 'image/jpeg' }), 422, 'invalid-request'],
  ])('refuses to open a session with %s', async (_label, makeBody, status, code) => {
    const media = photo(100);
    const submission = submissionOf([media]);
    expectStatus(await alice.submit(submission), 201);
    const response = await alice.request(
      'POST',
      `/task-media/${media.id}/upload-session`,
      makeBody(media, submission.id),
    );
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it('answers 404 "no-open-session" for a media whose session was never opened', async () => {
    const media = photo(100);
    expectStatus(await alice.submit(submissionOf([media])), 201);
    // The media itself exists, so these refusals concern the session and not an unknown id. The
    // three requests run one after another while the array is built, before the first expectation.
    for (const response of [
      await alice.request('GET', `/task-media/${media.id}/upload-session`),
      await alice.putChunk(media.id, 0, media.bytes),
      await alice.complete(media),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ code: 'no-open-session' });
    }
  });

  it('answers 410 once the session outlived its lifetime, and starts over when opened again', async () => {
    const { taskId, media } = await openUpload(3000);
    expectStatus(await alice.putChunk(media.id, 0, media.bytes.subarray(0, 1500)), 200);
    // Lands exactly on the expiry, which already counts as expired since the server compares with
    // `<=`. The chunk sent before did not prolong the session; re-opening is what sets a new
    // expiry.
    t.clock.advance(SESSION_TTL_S);
    for (const response of [
      await alice.request('GET', `/task-media/${media.id}/upload-session`),
      await alice.putChunk(media.id, 1500, media.bytes.subarray(1500)),
      await alice.complete(media),
    ]) {
      expect(response.statusCode).toBe(410);
      expect(response.json()).toMatchObject({ code: 'session-expired' });
    }
    // Opening after expiry creates a new session with empty ranges, so the 1500 bytes sent earlier
    // have to be sent again.
    expect((await alice.openSession(taskId, media)).json()).toMatchObject({ receivedRanges: [] });
  });

  it('expires every open session through the test control', async () => {
    const { media } = await openUpload(100);
    await testControl(t.server).expireSessions();
    expect((await alice.putChunk(media.id, 0, media.bytes)).statusCode).toBe(410);
  });

  // The encoded ids decode to `..` and `a/b`, which would change folder if they ever became part
  // of a file path. The status alone is compared, not the code.
  it.each(['..', '%2e%2e', 'a%2Fb', 'UPPER', 'x'.repeat(65)])(
    'answers 404 for the media id %j',
    async (mediaId) => {
      const response = await alice.request('GET', `/task-media/${mediaId}/upload-session`);
      expect(response.statusCode).toBe(404);
    },
  );
});

describe('chunks', () => {
  it('writes chunks at their offsets in any order, merging overlaps, and completes to the exact file', async () => {
    const { taskId, media } = await openUpload(10_000);
    const put = (start: number, end: number) =>
      alice.putChunk(media.id, start, media.bytes.subarray(start, end));
    expect((await put(6000, 10_000)).json()).toMatchObject({ receivedRanges: [[6000, 10_000]] });
    // After this the server holds `[0, 2000]` and `[6000, 10000]`. The next chunk, 1000 to 7000,
    // reaches into both, so the three merge into one range that covers the file.
    expectStatus(await put(0, 2000), 200);
    // Overlaps bytes on both sides that are already held.
    expect((await put(1000, 7000)).json()).toMatchObject({ receivedRanges: [[0, 10_000]] });

    const completed = await alice.complete(media);
    expect(completed.statusCode).toBe(200);
    const stored = await testControl(t.server).storedMedia(alice.companyId, media.id);
    expect(stored?.sha256).toBe(sha256Hex(media.bytes));
    expect(stored?.bytes.equals(media.bytes)).toBe(true);
    expect(await mediaStatus(taskId)).toEqual({ mediaId: media.id, status: 'verified' });

    // Completing again, or re-opening, finds the media whole.
    expect((await alice.complete(media)).statusCode).toBe(200);
    // No session is left at this point: for a verified media the server reports the full range
    // from the recorded size.
    expect((await alice.openSession(taskId, media)).json()).toMatchObject({ receivedRanges: [[0, 10_000]] });
  });

  // The sums are 4000 + 1500 = 5500 and 5000 + 10 = 5010, both past 5000. The last chunk, 8193
  // bytes, is also longer than the file, so its 413 shows that the chunk limit is checked before
  // the file's end.
  it.each<[string, number, number, number, string]>([
    ['a chunk running past the declared size', 4000, 1500, 422, 'chunk-out-of-range'],
    ['an offset at the end of the file', 5000, 10, 422, 'chunk-out-of-range'],
    ['a chunk larger than the company allows', 0, MAX_CHUNK + 1, 413, 'too-large'],
  ])('refuses %s with %i %s and stores nothing', async (_label, offset, length, status, code) => {
    const { media } = await openUpload(5000);
    const bytes = Buffer.alloc(length, 7);
    const response = await alice.putChunk(media.id, offset, bytes);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code, message: expect.any(String) });
    expect(await rangesOf(media.id)).toEqual([]);
  });

  it('refuses a chunk without a length that outgrows the chunk limit while it arrives', async () => {
    // Twice the limit, so the 8292 bytes sent still fit inside the file and the chunk limit is the
    // one rule they break. With no length announced, the early check counts the body as one byte
    // and lets it through.
    const { media } = await openUpload(MAX_CHUNK * 2);
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${t.server.url}/v1/task-media/${media.id}/chunks/0`);
      const req = httpRequest(url, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': 'application/octet-stream',
          'x-chunk-sha256': sha256Hex(media.bytes),
          'transfer-encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error after the answer has no effect, because a settled promise ignores later calls.
      req.on('error', reject);
      // Exactly the limit goes out first, and the 100 bytes that exceed it follow after a pause.
      req.write(media.bytes.subarray(0, MAX_CHUNK));
      setTimeout(() => req.end(media.bytes.subarray(MAX_CHUNK, MAX_CHUNK + 100)), 50);
    });
    expect(status).toBe(413);
    expect(await rangesOf(media.id)).toEqual([]);
  });

  it('refuses a chunk whose bytes do not match X-Chunk-Sha256 and keeps the bytes it holds', async () => {
    const { taskId, media } = await openUpload(4000);
    expectStatus(await alice.putChunk(media.id, 0, media.bytes.subarray(0, 2000)), 200);
    // `Buffer.from` copies, which matters because `subarray` shares memory: filling the slice
    // itself would damage `media.bytes` and spoil the comparison at the end.
    const damaged = Buffer.from(media.bytes.subarray(0, 2000)).fill(0, 100, 110);
    const response = await alice.putChunk(media.id, 0, damaged, sha256Hex(media.bytes.subarray(0, 2000)));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 'chunk-checksum-mismatch', message: expect.any(String) });
    // This range would read the same even if the damaged bytes had overwritten the good ones. The
    // completion and byte comparison below are what prove they did not.
    expect(await rangesOf(media.id)).toEqual([[0, 2000]]);

    expectStatus(await alice.putChunk(media.id, 2000, media.bytes.subarray(2000)), 200);
    expectStatus(await alice.complete(media), 200);
    expect(
      (await testControl(t.server).storedMedia(alice.companyId, media.id))?.bytes.equals(media.bytes),
    ).toBe(true);
    expect(await mediaStatus(taskId)).toMatchObject({ status: 'verified' });
  });

  // The form has neither a valid type nor a digest and still gets 415, so the content type is
  // checked before the digest header.
  it.each<[string, Record<string, string>, number, string]>([
    ['without X-Chunk-Sha256', { 'content-type': 'application/octet-stream' }, 422, 'invalid-chunk-sha256'],
    [
      'as text',
      { 'content-type': 'text/plain', 'x-chunk-sha256': '0'.repeat(64) },
      415,
      'unsupported-media-type',
    ],
    ['as a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'unsupported-media-type'],
  ])('refuses a chunk sent %s', async (_label, headers, status, code) => {
    const { media } = await openUpload(100);
    const response = await alice.request('PUT', `/task-media/${media.id}/chunks/0`, 'abc', headers);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code });
  });

  it('changes nothing when the client goes away in the middle of a chunk', async () => {
    const { media } = await openUpload(6000);
    expectStatus(await alice.putChunk(media.id, 0, media.bytes.subarray(0, 1000)), 200);
    const url = new URL(`${t.server.url}/v1/task-media/${media.id}/chunks/1000`);
    await new Promise<void>((resolve) => {
      const req = httpRequest(url, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': 'application/octet-stream',
          'x-chunk-sha256': sha256Hex(media.bytes.subarray(1000, 5000)),
          'content-length': '4000',
        },
      });
      req.on('error', () => resolve());
      // Half of the announced 4000 bytes are written, and the pause lets them reach the server
      // before the connection is destroyed. Destroying a request that has no response yet raises
      // "error", which settles the promise.
      req.write(media.bytes.subarray(1000, 3000), () => {
        setTimeout(() => req.destroy(), 50);
      });
    });
    // The server sees the break only after the socket closes; give it a moment, then look.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await rangesOf(media.id)).toEqual([[0, 1000]]);
    expectStatus(await alice.putChunk(media.id, 1000, media.bytes.subarray(1000)), 200);
    expectStatus(await alice.complete(media), 200);
  });
});

describe('a chunk body that stops arriving', () => {
  it('is closed after the body time-out, changing nothing and leaving no bytes behind', async () => {
    const { media } = await openUpload(6000);
    expectStatus(await alice.putChunk(media.id, 0, media.bytes.subarray(0, 1000)), 200);
    // Wall-clock time, because the body time-out does not follow the test clock.
    const started = Date.now();
    const closed = await new Promise<string>((resolve) => {
      const req = httpRequest(new URL(`${t.server.url}/v1/task-media/${media.id}/chunks/1000`), {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': 'application/octet-stream',
          'x-chunk-sha256': sha256Hex(media.bytes.subarray(1000, 5000)),
          'content-length': '4000',
        },
      });
      // Resolving with the status instead of rejecting makes an unexpected answer show up in the
      // failed comparison below.
      req.on('response', (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', () => resolve('closed'));
      // A quarter of the body, then silence.
      req.write(media.bytes.subarray(1000, 2000));
    });
    expect(closed).toBe('closed');
    expect(Date.now() - started).toBeLessThan(BODY_TIMEOUT_MS * 10);
    expect(await rangesOf(media.id)).toEqual([[0, 1000]]);
    const { files } = serverInternals(t.server);
    // Polls, since the spool file may be removed a little after the socket closes. The whole spool
    // folder has to be empty, so a file left by an earlier test would fail this one too.
    await vi.waitFor(() => expect(readdirSync(dirname(files.spoolPath()))).toEqual([]));
    expectStatus(await alice.putChunk(media.id, 1000, media.bytes.subarray(1000)), 200);
    expectStatus(await alice.complete(media), 200);
  });
});

describe('completion', () => {
  // Of 9000 bytes the server holds 1000 to 3000 and 5000 to 6000, which leaves three gaps, listed
  // in ascending order.
  it('answers 409 with the missing ranges while bytes are missing', async () => {
    const { media } = await openUpload(9000);
    expectStatus(await alice.putChunk(media.id, 1000, media.bytes.subarray(1000, 3000)), 200);
    expectStatus(await alice.putChunk(media.id, 5000, media.bytes.subarray(5000, 6000)), 200);
    const response = await alice.complete(media);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      code: 'missing-ranges',
      message: expect.any(String),
      missingRanges: [
        [0, 1000],
        [3000, 5000],
        [6000, 9000],
      ],
    });
  });

  it('marks the media failed with "checksum" when the whole file does not match, and starts over', async () => {
    const { taskId, media } = await openUpload(3000);
    // Each chunk is intact, but they are not the bytes the task declared.
    const other = photo(3000, 99).bytes;
    // Accepted because the chunk's digest is computed from the bytes actually sent. It also covers
    // all 3000 bytes, so completion gets past the missing-ranges check and reaches the hash of the
    // whole file.
    expectStatus(await alice.putChunk(media.id, 0, other), 200);
    const response = await alice.complete(media);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ code: 'file-checksum-mismatch' });
    expect(await mediaStatus(taskId)).toEqual({
      mediaId: media.id,
      status: 'failed',
      failureReason: 'checksum',
    });
    expect(await testControl(t.server).storedMedia(alice.companyId, media.id)).toBeNull();
    // A failed completion closes the session along with discarding the file, so the client must
    // open a new one before sending again.
    expect((await alice.request('GET', `/task-media/${media.id}/upload-session`)).json()).toMatchObject({
      code: 'no-open-session',
    });

    expect((await alice.openSession(taskId, media)).json()).toMatchObject({ receivedRanges: [] });
    // Opening the new session is what turned the media from failed back to pending and cleared the
    // failure reason.
    expect(await mediaStatus(taskId)).toEqual({ mediaId: media.id, status: 'pending' });
    expectStatus(await alice.putChunk(media.id, 0, media.bytes), 200);
    expectStatus(await alice.complete(media), 200);
  });

  it('refuses a completion whose digest is not the one the task declared', async () => {
    const { media } = await openUpload(100);
    expectStatus(await alice.putChunk(media.id, 0, media.bytes), 200);
    const response = await alice.complete(media, sha256Hex(Buffer.from('other')));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ code: 'completion-mismatch' });
    // The declared digest is compared before anything is hashed or closed, so the session keeps
    // its bytes and a correct completion could still follow.
    expect(await rangesOf(media.id)).toEqual([[0, 100]]);
  });
});

describe('byte ranges', () => {
  // Covers unsorted input, ranges that merely touch (`[0, 2]` and `[2, 4]` become `[0, 4]`), one
  // range inside another, and an empty range, which is dropped. A gap of a single byte, 4 to 5,
  // keeps its neighbours apart.
  it.each<[ByteRange[], ByteRange[]]>([
    [[], []],
    [
      [
        [5, 9],
        [0, 2],
        [2, 4],
      ],
      [
        [0, 4],
        [5, 9],
      ],
    ],
    [
      [
        [0, 10],
        [3, 4],
        [8, 12],
      ],
      [[0, 12]],
    ],
    [[[4, 4]], []],
  ])('merges %j into %j', (ranges, merged) => {
    expect(mergeRanges(ranges)).toEqual(merged);
  });

  // In the last case `[2, 4]` and `[3, 6]` overlap and cover 2 to 6, and `[8, 20]` runs past the
  // size of 10, so the gaps are 0 to 2 and 6 to 8, with none reported beyond the end.
  it.each<[number, ByteRange[], ByteRange[]]>([
    [10, [], [[0, 10]]],
    [10, [[0, 10]], []],
    [
      10,
      [
        [2, 4],
        [3, 6],
        [8, 20],
      ],
      [
        [0, 2],
        [6, 8],
      ],
    ],
  ])('finds what %i bytes with %j lack', (size, ranges, gaps) => {
    expect(missingRanges(size, ranges)).toEqual(gaps);
  });
});
