/*
 * Drives uploadMedia over real sockets: UploadApi talks to a fault proxy, which forwards to a test
 * server, and the task and media records live in a store fixture. A test first submits a task with
 * one random photo, then sets proxy rules that break chosen requests, runs the upload and compares
 * the recorded requests, the waits and the stored digest with exact numbers. Server, proxy,
 * stores, clock and both signed-in clients are shared by the whole suite, while rules and recorded
 * requests start afresh before each test. Time inside the upload is a manual clock, so waits and
 * watchdogs take no real seconds.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { testControl, type TestControl } from '../../backend/src/test-support/test-control';
import { startFaultProxy, type FaultProxy } from '../../testing/fault-proxy/fault-proxy';
import { AuthService } from '../api/auth.service';
import type { MediaMeta } from '../storage/records';
import { mediaFilePath } from '../storage/user-area';
import {
  entry,
  makeStoreFixture,
  sampleTask,
  T0,
  type StoreFixture,
} from '../../testing/storage/store-fixture';
import { appInjector } from '../../testing/upload/app-injector';
import { recordRequests, type WireRequest } from '../../testing/upload/upload-fixtures';
import { ManualClock } from '../../testing/upload/manual-clock';
import type { CompanySettings } from '../api/bootstrap-payload';
import type { NetworkType } from './network.service';
import { buildSubmission, MISSING_DETAILS, NOT_CHECKED } from './task-submission';
import { UploadApi, type UploadTransport } from './upload-api';
import { LocalTaskError, NetworkGoneError, UploadHttpError } from './upload-errors';
import { classifyUploadFailure } from './upload-failure';
import { UNREADABLE, uploadMedia, type MediaUploadDeps, type UploadProgress } from './upload-media';

/**
 * Both seeded users share it, so signedInApi needs nothing but an email to sign in as either one.
 */
const PASSWORD = 'erin-quiet-harbour-31';
/**
 * The two companies differ in their chunk limits: east-co keeps the defaults, while west-co sets a
 * minimum that one test puts above the maximum given to the client.
 */
const seed = {
  companies: [
    { id: 'east-co', code: 'east', displayName: 'East Works', settings: {}, layoutFlags: {} },
    // a server that takes no chunk below 300 000 bytes
    {
      id: 'west-co',
      code: 'west',
      displayName: 'West Works',
      settings: { minChunkBytes: 300_000 },
      layoutFlags: {},
    },
  ],
  users: [
    { email: 'erin@east.test', name: 'Erin', company: 'east', roles: ['inspector'], password: PASSWORD },
    { email: 'wes@west.test', name: 'Wes', company: 'west', roles: ['inspector'], password: PASSWORD },
  ],
};

/**
 * Computed here with Node's own hash, independently of the digest the media store puts in the
 * details.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Chosen by the chunk arithmetic below: three chunks of 262 144 bytes reach 786 432, which leaves
 * a shorter last chunk of 213 568.
 */
const SIZE = 1_000_000;
/** Request lines, headers and the JSON exchanges of one media upload stay well below this. */
const OVERHEAD = 24_000;

describe('uploadMedia against the reference server through the fault proxy', () => {
  let test: TestServer;
  let proxy: FaultProxy;
  let control: TestControl;
  let stores: StoreFixture;
  let requests: WireRequest[];
  // One clock for the injectors and for the upload's own waits. It is never set back, so tests may
  // rely on time that passes but not on an absolute time.
  const clock = new ManualClock();
  // Filled by signedInApi and emptied of its injectors in afterAll, so a client made halfway
  // through a failing setup is still destroyed.
  const apps: { dispose(): void }[] = [];

  // The injector gets the proxy's address, not the server's, so every later request of this client
  // can be recorded and broken. Sign-in comes before the UploadApi is handed out, since the upload
  // endpoints are used as that user.
  async function signedInApi(email: string): Promise<UploadApi> {
    const injector = appInjector(proxy.url, clock);
    apps.push({ dispose: () => injector.destroy() });
    await injector.get(AuthService).signIn(email, PASSWORD);
    return injector.get(UploadApi);
  }

  let east: UploadApi;
  let west: UploadApi;

  // The order matters: the proxy needs the server's address as its target, and the clients need
  // the proxy's address and a running server to sign in.
  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    test = await startTestServer({ seed });
    control = testControl(test.server);
    proxy = await startFaultProxy({ target: test.server.url });
    stores = await makeStoreFixture('erin');
    east = await signedInApi('erin@east.test');
    west = await signedInApi('wes@west.test');
  });

  // Takes things down from the client side to the server side. The optional calls cover a
  // beforeAll that failed before a variable was set, so that its own error is not buried under a
  // second one.
  afterAll(async () => {
    for (const app of apps) app.dispose();
    await proxy?.close();
    await test?.dispose();
    await stores?.dispose();
    vi.restoreAllMocks();
  });

  // Rules left from one test, above all those with times 'always', would break the submission of
  // the next.
  beforeEach(() => {
    proxy.clearRules();
    requests = recordRequests(proxy);
  });

  // Lists each PUT the proxy saw, refused and repeated ones included, in the order of the record.
  // The offset is the last path segment: a path ending in /chunks/262144 gives 262144.
  const chunks = () =>
    requests
      .filter((r) => r.method === 'PUT')
      .map((r) => ({ offset: Number(r.path.slice(r.path.lastIndexOf('/') + 1)), length: r.length }));
  // Matches the end of the path, so an empty suffix counts every request of that method.
  const count = (method: string, suffix: string) =>
    requests.filter((r) => r.method === method && r.path.endsWith(suffix)).length;

  /** A task with one photo of random bytes, submitted to the server as the engine would. */
  async function submitted(api: UploadApi, size = SIZE) {
    const { tasks, media } = stores.open();
    const taskId = randomUUID();
    const mediaId = randomUUID();
    // Random content makes any two parts of the file differ, so a chunk stored at the wrong offset
    // changes the digest and cannot go unnoticed.
    const bytes = new Uint8Array(randomBytes(size));
    const task = sampleTask(taskId, {
      state: 'sending',
      media: [entry(mediaId, 0, { isCover: true })],
      upload: { attempts: 1, clientSubmissionId: randomUUID(), submissionAccepted: false },
    });
    await tasks.put(task);
    await media.writeFile(bytes, {
      schemaVersion: 1,
      id: mediaId,
      taskId,
      kind: 'photo',
      ext: 'jpg',
      contentType: 'image/jpeg',
      capturedAt: T0,
    });
    // The digest has to exist before the submission is built, because buildSubmission is given
    // these details. The same meta is later handed to uploadMedia.
    const meta = (await media.ensureSha256(taskId, mediaId))!;
    await api.submitTask(buildSubmission(task, new Map([[mediaId, meta]])));
    // Emptied in place: a new array here would cut the tests off from the one recordRequests
    // returned. With the proxy's statistics reset too, a test counts only the traffic of the media
    // upload.
    requests.length = 0;
    proxy.resetStats();
    return { taskId, mediaId, bytes, meta, media, companyId: api === west ? 'west-co' : 'east-co' };
  }

  // Builds the upload's surroundings with the waits and progress reports kept for inspection.
  // Without changes the phone is on mobile data and the company sets no chunk limits.
  function depsFor(
    api: UploadApi,
    media: MediaUploadDeps['media'],
    change: {
      network?: NetworkType;
      settings?: CompanySettings;
      onProgress?: (p: UploadProgress) => void;
    } = {},
  ) {
    const sleeps: number[] = [];
    const progress: UploadProgress[] = [];
    const deps: MediaUploadDeps = {
      media,
      transport: api,
      clock: {
        now: () => clock.now(),
        // Notes the wait, moves the shared clock on by the same amount and resolves at once, so a
        // test can assert the exact back-off without waiting for it.
        sleep: (ms) => {
          sleeps.push(ms);
          clock.advance(ms);
          return Promise.resolve();
        },
      },
      random: { random: () => 0.5 }, // a retry delay factor of exactly 1
      networkType: () => change.network ?? 'cellular',
      chunkSettings: () => change.settings ?? {},
      onProgress: (report) => {
        progress.push(report);
        change.onProgress?.(report);
      },
    };
    return { deps, sleeps, progress };
  }

  // Asks the server's control side for what it holds, past the client's own view of success. When
  // nothing is stored the optional access gives undefined, and the comparison fails.
  async function expectStored(companyId: string, mediaId: string, bytes: Uint8Array) {
    const stored = await control.storedMedia(companyId, mediaId);
    expect(stored?.sha256).toBe(sha256(bytes));
  }

  it('sends a clean file in growing chunks, commits it and reports byte progress', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east);
    const { deps, progress } = depsFor(east, media);
    await uploadMedia(deps, taskId, meta, { tasksDone: 2, tasksTotal: 5 });

    // three fast chunks at the mobile start size, then double
    expect(chunks()).toEqual([
      { offset: 0, length: 262_144 },
      { offset: 262_144, length: 262_144 },
      { offset: 524_288, length: 262_144 },
      { offset: 786_432, length: 213_568 },
    ]);
    await expectStored(companyId, mediaId, bytes);
    const after = (await media.getMeta(taskId, mediaId))!;
    // The kept chunk size is 524 288 although no chunk of that size was sent: it had doubled after
    // the third chunk, when only 213 568 bytes were left.
    expect(after.upload).toMatchObject({
      state: 'committed',
      attempts: 1,
      chunkBytes: 524_288,
      committedAt: expect.any(String),
    });

    // Four chunks went out, so more than four reports means that progress also comes in while a
    // chunk is on its way.
    expect(progress.length).toBeGreaterThan(4);
    expect(
      progress.every(
        (p) => p.taskId === taskId && p.mediaBytesTotal === SIZE && p.tasksDone === 2 && p.tasksTotal === 5,
      ),
    ).toBe(true);
    const sent = progress.map((p) => p.mediaBytesSent);
    // Compares with a sorted copy, as sort works in place and would otherwise compare the array
    // with itself. Equal means the byte count never goes back.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(SIZE);
    // a report during the second chunk counts the first one as sent
    expect(sent.find((n) => n > 262_144)).toBeLessThanOrEqual(524_288);
  });

  it('resumes after a reset from the server ranges, re-sending no more than one chunk', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east);
    proxy.addRule({
      method: 'PUT',
      path: /\/chunks\/\d+$/,
      nth: 2,
      fault: { kind: 'reset', at: { fraction: 0.5 } },
    });
    // With the version probe answering 503 the upload takes the server as gone and ends with
    // NetworkGoneError instead of trying the cut chunk again.
    proxy.addRule({ method: 'GET', path: /\/v1\/version$/, fault: { kind: 'respond', status: 503 } });

    const first = depsFor(east, media);
    const error = await uploadMedia(first.deps, taskId, meta).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkGoneError);
    expect(first.sleeps).toEqual([2_000]);
    // Read back from the store, as a restarted app would do. The second run starts from this
    // record and raises attempts from 1 to 2.
    const broken = (await media.getMeta(taskId, mediaId))!;
    expect(broken.upload).toMatchObject({ state: 'uploading', attempts: 1, chunkBytes: 262_144 });

    requests.length = 0;
    await uploadMedia(depsFor(east, media).deps, taskId, broken);
    expect(chunks()[0]).toEqual({ offset: 262_144, length: 262_144 });
    await expectStored(companyId, mediaId, bytes);
    // The proxy's byte count runs over both attempts. Beyond the file it holds the lost half
    // chunk, 131 072 bytes, plus headers and JSON, so it must stay under 262 144 + 24 000 = 286
    // 144.
    const extra = proxy.stats.bytesUp - SIZE;
    expect(extra).toBeGreaterThan(131_072); // the half chunk that was cut off
    expect(extra).toBeLessThan(262_144 + OVERHEAD);
    expect((await media.getMeta(taskId, mediaId))!.upload).toMatchObject({ state: 'committed', attempts: 2 });
  });

  it('sends a chunk the server refused as damaged again, smaller, and the file arrives whole', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east);
    // One byte changes on the way, so the chunk no longer fits the digest sent with it. The retry
    // is halved, 262 144 to 131 072, at the same offset.
    proxy.addRule({ method: 'PUT', path: /\/chunks\/\d+$/, nth: 2, fault: { kind: 'flip', at: 1000 } });
    const { deps, sleeps } = depsFor(east, media);
    await uploadMedia(deps, taskId, meta);
    expect(chunks().slice(0, 4)).toEqual([
      { offset: 0, length: 262_144 },
      { offset: 262_144, length: 262_144 }, // flipped
      { offset: 262_144, length: 131_072 },
      { offset: 393_216, length: 131_072 },
    ]);
    expect(sleeps).toEqual([2_000]);
    // One failed chunk costs one wait and one probe of the server before the retry.
    expect(count('GET', '/version')).toBe(1);
    await expectStored(companyId, mediaId, bytes);
  });

  it('re-sends exactly the ranges a completion reports missing', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east);
    // the second chunk is answered by the proxy and never reaches the server
    proxy.addRule({
      method: 'PUT',
      path: /\/chunks\/\d+$/,
      nth: 2,
      fault: { kind: 'respond', status: 200, body: '{}' },
    });
    await uploadMedia(depsFor(east, media).deps, taskId, meta);
    const sent = chunks();
    // The first completion reveals the gap, because the client took the proxy's 200 for a stored
    // chunk. The second follows the re-sent range, so the total sent is 1 000 000 + 262 144 bytes.
    expect(count('POST', '/complete')).toBe(2);
    expect(sent.at(-1)).toEqual({ offset: 262_144, length: 262_144 });
    expect(sent.reduce((sum, c) => sum + c.length, 0)).toBe(SIZE + 262_144);
    await expectStored(companyId, mediaId, bytes);
  });

  // Each row gives the answer's body, how often the proxy gives it, the completions expected and
  // the failure kind, where null means the upload succeeds. The code in the body decides: a 409
  // with missing-ranges is worth repeating, any other 409 is not.
  it.each([
    [
      'without a list, the whole file goes again',
      '{"code":"missing-ranges","message":"Bytes are missing"}',
      1,
      2,
      null,
    ],
    [
      'a sixth failing completion goes up',
      '{"code":"missing-ranges","missingRanges":[]}',
      'always',
      6,
      'missing',
    ],
    ['another 409 goes up at once', '{"code":"conflict","message":"No"}', 1, 1, 'rejected'],
  ] as const)('a completion answered 409: %s', async (_name, body, times, completions, failure) => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east, 300_000);
    proxy.addRule({
      method: 'POST',
      path: /\/complete$/,
      times,
      fault: { kind: 'respond', status: 409, body },
    });
    // Turns success into null and a failure into its error, so one test body serves both outcomes.
    const error = await uploadMedia(depsFor(east, media).deps, taskId, meta).then(
      () => null,
      (e: unknown) => e,
    );
    expect(count('POST', '/complete')).toBe(completions);
    if (failure === null) {
      expect(error).toBeNull();
      expect(chunks().reduce((sum, c) => sum + c.length, 0)).toBe(2 * 300_000);
      await expectStored(companyId, mediaId, bytes);
    } else {
      expect(error).toBeInstanceOf(UploadHttpError);
      expect(classifyUploadFailure(error)).toBe(failure);
      // A failed completion leaves the record at 'uploading', not committed, so a later run can
      // take it up again.
      expect((await media.getMeta(taskId, mediaId))!.upload.state).toBe('uploading');
    }
  });

  it('opens an expired session again and goes on', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east);
    let expired = false;
    const { deps } = depsFor(east, media, {
      onProgress: (p) => {
        // Passing 300 000 bytes falls inside the second chunk, which covers 262 144 to 524 288.
        // The flag keeps the sessions from being expired a second time when the file goes again
        // from 0.
        if (!expired && p.mediaBytesSent > 300_000) {
          expired = true;
          void control.expireSessions(); // the chunk on the way is refused with 410
        }
      },
    });
    await uploadMedia(deps, taskId, meta);
    expect(count('POST', '/upload-session')).toBe(2);
    // an expired session starts empty on the server, so the file goes again from 0
    const offsets = chunks().map((c) => c.offset);
    expect(offsets.slice(0, 3)).toEqual([0, 262_144, 0]);
    await expectStored(companyId, mediaId, bytes);
  });

  it('gives up after five re-opens when every chunk meets an expired session', async () => {
    const { taskId, meta, media } = await submitted(east);
    proxy.addRule({
      method: 'PUT',
      path: /\/chunks\/\d+$/,
      times: 'always',
      fault: { kind: 'respond', status: 410, body: '{"code":"session-expired","message":"Expired"}' },
    });
    const error = await uploadMedia(depsFor(east, media).deps, taskId, meta).catch((e: unknown) => e);
    expect(classifyUploadFailure(error)).toBe('expired');
    // Six is the first try plus five re-opens, each followed by one chunk. Status 410 alone makes
    // the failure 'expired', whatever code the body carries.
    expect(count('PUT', '')).toBe(6);
    expect(count('POST', '/upload-session')).toBe(6);
  });

  it('gives up a stalled chunk by the watchdog and sends it again', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east);
    proxy.addRule({
      method: 'PUT',
      path: /\/chunks\/\d+$/,
      nth: 2,
      fault: { kind: 'stall', at: { fraction: 0.25 } },
    });
    const { deps, sleeps } = depsFor(east, media);
    const done = uploadMedia(deps, taskId, meta);
    // The clock may move only once the stall has really happened; moved earlier, it could time out
    // a chunk that was still travelling normally.
    await vi.waitFor(() => expect(proxy.stats.faults.map((f) => f.kind)).toContain('stall'));
    // Real sockets, fake watchdog time: move the clock on until the chunk goes again.
    for (let i = 0; i < 120 && chunks().length < 3; i += 1) {
      // Each turn gives the watchdog one fake second and the sockets five real milliseconds. The
      // loop ends at the third PUT, the retry, or after 120 fake seconds, so a watchdog that never
      // fires cannot hang it here.
      clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await done;
    expect(sleeps).toEqual([2_000]);
    expect(chunks().slice(1, 3)).toEqual([
      { offset: 262_144, length: 262_144 },
      { offset: 262_144, length: 131_072 },
    ]);
    await expectStored(companyId, mediaId, bytes);
  });

  it('a chunk that stalls beside another is given up by its watchdog while the chunks after it go on, then sent again halved', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(east);
    // the second chunk goes silent with its body all handed over, so the third goes beside it
    proxy.addRule({
      method: 'PUT',
      path: /\/chunks\/\d+$/,
      nth: 2,
      fault: { kind: 'stall', at: { fraction: 0.99 } },
    });
    const answered: number[] = [];
    // Passes everything on to the real client but notes an offset only after its chunk was
    // answered, which leaves a stalled chunk out of the list.
    const watched: UploadTransport = {
      probe: () => east.probe(),
      openSession: async (id, request) => {
        const session = await east.openSession(id, request);
        clock.advance(100); // a round trip worth hiding: chunks on the frozen clock take no time
        return session;
      },
      complete: (id, request) => east.complete(id, request),
      putChunk: async (id, offset, chunk, digest, options) => {
        await east.putChunk(id, offset, chunk, digest, options);
        answered.push(offset);
      },
    };
    // Capping chunks at their start size stops the doubling, so the offsets stay fixed at 0, 262
    // 144, 524 288 and 786 432.
    const { deps, sleeps } = depsFor(east, media, { settings: { maxChunkBytesCellular: 262_144 } });
    const done = uploadMedia({ ...deps, transport: watched }, taskId, meta);
    // Offset 262 144 is absent while both later chunks are answered, which shows that the stalled
    // chunk does not hold them up. The clock has not been moved on for the watchdog yet.
    await vi.waitFor(() => expect(answered).toEqual([0, 524_288, 786_432]), { timeout: 10_000 });
    expect(proxy.stats.faults.map((f) => f.kind)).toContain('stall');
    // Real sockets, fake watchdog time: move the clock on until the stalled chunk goes again.
    for (let i = 0; i < 120 && chunks().length < 6; i += 1) {
      clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await done;
    // Four first sends, then the stalled range in two halves: 262 144 + 131 072 = 393 216 is where
    // the second half starts.
    expect(chunks()).toEqual([
      { offset: 0, length: 262_144 },
      { offset: 262_144, length: 262_144 },
      { offset: 524_288, length: 262_144 },
      { offset: 786_432, length: 213_568 },
      { offset: 262_144, length: 131_072 },
      { offset: 393_216, length: 131_072 },
    ]);
    expect(sleeps).toEqual([2_000]);
    await expectStored(companyId, mediaId, bytes);
  });

  it('ends the upload on the sixth failure at one offset, halving down to the minimum', async () => {
    const { taskId, mediaId, meta, media } = await submitted(east);
    proxy.addRule({
      method: 'PUT',
      path: /\/chunks\/\d+$/,
      times: 'always',
      fault: { kind: 'flip', at: 10 },
    });
    const { deps, sleeps } = depsFor(east, media);
    const error = await uploadMedia(deps, taskId, meta).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadHttpError);
    expect(classifyUploadFailure(error)).toBe('damaged');
    // No chunk is ever accepted, so the offset stays 0. The size halves twice and then stays at 65
    // 536 for the remaining tries.
    expect(chunks()).toEqual(
      [262_144, 131_072, 65_536, 65_536, 65_536, 65_536].map((length) => ({ offset: 0, length })),
    );
    // Five waits lie between six tries, and the sixth failure ends the upload without another wait
    // or probe.
    expect(sleeps).toEqual([2_000, 5_000, 10_000, 20_000, 40_000]);
    expect(count('GET', '/version')).toBe(5);
    expect((await media.getMeta(taskId, mediaId))!.upload.state).toBe('uploading');
  });

  it('makes every chunk but the last the server minimum when that is above the company maximum', async () => {
    const { taskId, mediaId, bytes, meta, media, companyId } = await submitted(west, 700_000);
    const { deps } = depsFor(west, media, { settings: { maxChunkBytesCellular: 200_000 } });
    await uploadMedia(deps, taskId, meta);
    // The server's 300 000 wins over the company's 200 000. Only the last chunk may be smaller:
    // 700 000 - 2 × 300 000 = 100 000.
    expect(chunks()).toEqual([
      { offset: 0, length: 300_000 },
      { offset: 300_000, length: 300_000 },
      { offset: 600_000, length: 100_000 },
    ]);
    await expectStored(companyId, mediaId, bytes);
  });

  it('resumes a stored Wi-Fi chunk size on mobile data at the mobile maximum', async () => {
    const { taskId, meta, media } = await submitted(east, 3_000_000);
    // Changes the stored record after meta was read, so the result below depends on the upload
    // using the stored chunk size and not the one in its argument.
    await media.patchMeta(taskId, meta.id, (m) => ({ ...m, upload: { ...m.upload, chunkBytes: 4_194_304 } }));
    await uploadMedia(depsFor(east, media).deps, taskId, meta);
    // The stored 4 194 304 is cut to 1 048 576, and the last chunk is the rest: 3 000 000 - 2 × 1
    // 048 576 = 902 848.
    expect(chunks().map((c) => c.length)).toEqual([1_048_576, 1_048_576, 902_848]);
  });

  // Each row spoils one thing on the phone and gives the message and the number of sessions
  // opened. Missing details or a missing digest end the upload before it reaches the server; the
  // short file shows only after a session is open.
  it.each<
    [string, (m: { taskId: string; mediaId: string; meta: MediaMeta }) => Promise<unknown>, string, number]
  >([
    [
      'its details are gone',
      ({ taskId, mediaId }) =>
        stores.disk.delete(mediaFilePath(stores.area, taskId, mediaId, '.meta.json', 'test')),
      MISSING_DETAILS,
      0,
    ],
    [
      'it has no digest yet',
      ({ taskId, mediaId }) =>
        stores.open().media.patchMeta(taskId, mediaId, (m) => ({ ...m, sha256: null })),
      NOT_CHECKED,
      0,
    ],
    [
      'its file is shorter than its details say',
      ({ meta }) => stores.disk.writeBytes(stores.open().media.originalPath(meta), new Uint8Array(10)),
      UNREADABLE,
      1,
    ],
  ])('fails with a LocalTaskError when %s', async (_name, spoil, message, sessions) => {
    const media = await submitted(east, 100_000);
    // Spoiled after the submission, so the server already expects this photo and the failure can
    // come only from the phone's side.
    await spoil(media);
    const error = await uploadMedia(depsFor(east, media.media).deps, media.taskId, media.meta).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(LocalTaskError);
    expect((error as Error).message).toBe(message);
    expect(count('POST', '/upload-session')).toBe(sessions);
    expect(chunks()).toEqual([]);
  });
});
