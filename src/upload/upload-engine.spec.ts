/*
 * Exercises the upload engine in three settings: its pure helper functions alone, whole batches
 * over HTTP through a fault-injecting proxy to the reference server, and a scripted transport
 * where the test itself answers the chunks. The HTTP tests follow one path: tasks are written to a
 * store on disk, faults are set on the proxy, a batch runs, and then its result, the stored
 * records and the requests seen on the wire are compared. Server, proxy and signed-in client are
 * started once and shared, while stores, fault rules and the request log are new for each test.
 * The scripted setting covers an overlap of two photos whose timing the test has to steer step by
 * step.
 */
import type { EnvironmentInjector } from '@angular/core';
import { randomUUID } from 'node:crypto';
import { testControl, type TestControl } from '../../backend/src/test-support/test-control';
import { bearer, signIn, startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { startFaultProxy, type FaultProxy } from '../../testing/fault-proxy/fault-proxy';
import type { MediaEntry, TaskRecord } from '../storage/records';
import { FaultyFileAdapter } from '../../testing/storage/faulty-file-adapter';
import { makeStoreFixture, type StoreFixture } from '../../testing/storage/store-fixture';
import { signedInApi } from '../../testing/upload/app-injector';
import {
  COMPANY_ID,
  PASSWORD,
  SMALL_CHUNKS,
  SteppedClock,
  countOf,
  putOutboxTask,
  recordRequests,
  uploadSeed,
  type OutboxTaskOptions,
  type WireRequest,
} from '../../testing/upload/upload-fixtures';
import { seededBytes } from '../../testing/seeded-random';
import { ManualClock } from '../../testing/upload/manual-clock';
import { ScriptedTransport } from '../../testing/upload/scripted-transport';
import type { NetworkType } from './network.service';
import { MISSING_DETAILS } from './task-submission';
import type { UploadApi } from './upload-api';
import { UploadHttpError } from './upload-errors';
import {
  EMPTY_PHOTO,
  UNREADABLE_PHOTO,
  UploadEngine,
  backoffDelay,
  retryAfterOf,
  uploadOrder,
  type BatchResult,
  type UploadEngineDeps,
  type UploadProgress,
} from './upload-engine';
import { unqueueTask, type UploadTrigger } from './upload-records';

/**
 * Called with a size in bytes, gives the content of one photo; the server suite and the scripted
 * one both draw on it.
 */
const bytes = seededBytes(7);
/**
 * Puts clock milliseconds into the ISO form that the records store, so that timestamps can be
 * compared as strings.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('UploadEngine pure parts', () => {
  // The delay doubles from one minute: attempt 5 gives 60 000 × 2^4 = 960 000 ms. Attempt 10 would
  // give 30 720 000 ms and is held at six hours, 21 600 000 ms. The row with 400 shows that a huge
  // exponent stays at that cap, and the row with 0 that a count below one is treated as the first
  // attempt.
  it.each([
    [1, 60_000],
    [2, 120_000],
    [5, 960_000],
    [9, 15_360_000],
    [10, 21_600_000],
    [400, 21_600_000],
    [0, 60_000],
  ])('backoffDelay(%i) is %i ms', (attempts, ms) => {
    expect(backoffDelay(attempts)).toBe(ms);
  });

  // Having no delay is expressed as null, for an upload error without a Retry-After as well as for
  // a failure of another kind.
  it('retryAfterOf takes the upload error its delay and any other failure none', () => {
    expect(retryAfterOf(new UploadHttpError({ status: 503, retryAfterMs: 120_000 }))).toBe(120_000);
    expect(retryAfterOf(new UploadHttpError({ status: 503 }))).toBeNull();
    expect(retryAfterOf(new Error('boom'))).toBeNull();
  });

  it('uploadOrder leaves out missing media and puts the cover first, then by order', () => {
    // Neither the array order nor the order field alone gives the expected list. The cover has the
    // highest order, 3, and still comes first; the missing entry has the lowest, 0, and drops out;
    // the video is sorted among the photos by its order.
    const media: MediaEntry[] = [
      { id: 'c', kind: 'photo', order: 2, isCover: false },
      { id: 'gone', kind: 'photo', order: 0, isCover: false, missing: true },
      { id: 'cover', kind: 'photo', order: 3, isCover: true },
      { id: 'a', kind: 'video', order: 1, isCover: false },
    ];
    expect(uploadOrder({ media }).map((entry) => entry.id)).toEqual(['cover', 'a', 'c']);
  });
});

describe('UploadEngine against the reference server', () => {
  let test: TestServer;
  let control: TestControl;
  let proxy: FaultProxy;
  let api: UploadApi;
  let injector: EnvironmentInjector;
  let stores: StoreFixture;
  // The recorder goes on filling this same array during a test. To count only a later batch, empty
  // it in place with wire.length = 0; a newly assigned array would stay empty and make every count
  // zero.
  let wire: WireRequest[];

  // The order is forced by the addresses: the proxy needs the server's URL, and the client needs
  // the proxy's, so that its requests can be recorded and disturbed.
  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // Without a processing delay the server can report a task as processed as soon as the next
    // batch asks, so no test has to wait for it.
    test = await startTestServer({ seed: uploadSeed(), processingDelayMs: 0 });
    // Built on the server itself and not on the proxy, for looking up what the server has stored.
    control = testControl(test.server);
    proxy = await startFaultProxy({ target: test.server.url });
    // One signed-in client serves the whole suite. It has a clock of its own, separate from the
    // SteppedClock that engineFor gives each engine, so stepping an engine's clock does not move
    // the client's.
    ({ api, injector } = await signedInApi(proxy.url, new ManualClock()));
  });

  // Takes things down in the reverse order of their start. The optional calls matter when
  // beforeAll fails halfway: the later variables are then unset, and what did start must still be
  // closed.
  afterAll(async () => {
    injector?.destroy();
    await proxy?.close();
    await test?.dispose();
    vi.restoreAllMocks();
  });

  // Clearing the rules keeps a fault that one test did not use up from hitting the next. The
  // server is not reset, so tasks of earlier tests stay in it and assertions have to go by the ids
  // of the test's own tasks.
  beforeEach(async () => {
    stores = await makeStoreFixture('fern');
    proxy.clearRules();
    wire = recordRequests(proxy);
  });

  afterEach(async () => {
    await stores.dispose();
  });

  // Builds an engine on the shared client with stores and a clock of its own, and returns the
  // arrays that its callbacks fill, so a test can read what was reported after the batch. The
  // network is Wi-Fi unless the test says otherwise.
  function engineFor(
    change: {
      network?: NetworkType;
      fs?: FaultyFileAdapter;
      beforeTaking?: UploadEngineDeps['beforeTaking'];
    } = {},
  ) {
    // Only this engine's stores go through the given file adapter. outbox and read open theirs
    // without it, so an armed fault hits the engine's file access and not the test's own
    // preparation or checks.
    const { tasks, media } = stores.open(change.fs);
    const clock = new SteppedClock();
    const progress: UploadProgress[] = [];
    const warnings: string[] = [];
    const told: TaskRecord[] = [];
    const infos: string[] = [];
    const deps: UploadEngineDeps = {
      tasks,
      media,
      transport: api,
      clock,
      networkType: () => change.network ?? 'wifi',
      // With the default start of 262 144 bytes on mobile data a photo of 70 000 bytes would go in
      // one chunk; these limits are low enough to split it, which keeps the test photos small.
      chunkSettings: () => SMALL_CHUNKS,
      newId: () => randomUUID(),
      log: {
        info: (_tag, message) => infos.push(message),
        warn: (_tag, message) => warnings.push(message),
      },
      onProgress: (report) => progress.push(report),
      onTaskChanged: (task) => told.push(task),
      beforeTaking: change.beforeTaking,
      random: { random: () => 0.5 },
    };
    return { engine: new UploadEngine(deps), tasks, media, clock, progress, warnings, told, infos };
  }

  // Stores one task with a photo for each given size and returns the record as written. Tests keep
  // that record to show later that a batch left the task untouched.
  const outbox = (photos: number[], more: Omit<OutboxTaskOptions, 'photos'> = {}) =>
    putOutboxTask(stores.open(), { photos: photos.map((size) => bytes(size)), ...more });

  // Reads through a newly opened store and not the engine's instance, so it shows what was really
  // written. The task must exist: the assertion hides a null, which is why the test with a deleted
  // task calls get itself.
  const read = async (id: string): Promise<TaskRecord> => (await stores.open().tasks.get(id))!;

  describe('gates at the start of a batch', () => {
    it.each([
      ['none', false, 'offline'],
      ['cellular', false, 'cellular'],
    ] as const)(
      'network %s (mobile data allowed: %s) ends the batch with %s and changes nothing',
      async (network, allow, stop) => {
        const task = await outbox([1000]);
        const { engine } = engineFor({ network });
        const result = await engine.runBatch({ trigger: 'manual', allowCellular: allow });
        expect(result?.stoppedBy).toBe(stop);
        // The log has to be empty altogether: these two gates come before the probe, so not even
        // the version request goes out.
        expect(wire).toEqual([]);
        // Comparing the whole record also covers the attempt count and updatedAt; a batch that
        // ends at a gate must not use up an attempt.
        expect(await read(task.id)).toEqual(task);
      },
    );

    it('a failing probe ends the batch as offline without checking sent tasks', async () => {
      // Gives the batch something to ask the server about. Without a sent task the count of zero
      // checks below would hold whatever the order of probe and check.
      await outbox([1000], { state: 'sent' });
      const task = await outbox([1000]);
      proxy.addRule({ path: /\/version$/, fault: { kind: 'respond', status: 503 } });
      const { engine } = engineFor();
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.stoppedBy).toBe('offline');
      expect(countOf(wire, 'POST', /\/task\/check$/)).toBe(0);
      expect(await read(task.id)).toEqual(task);
    });
  });

  it('sends due tasks oldest first, reports progress, and a later batch finds them processed', async () => {
    // Stored in another order than they should be sent. The task without a queuedAt is placed by
    // its createdAt, 09:30, and so falls between the ones queued at 09:00 and 10:00.
    const late = await outbox([70_000, 30_000], { queuedAt: '2026-03-01T10:00:00.000Z' });
    const early = await outbox([40_000], { queuedAt: '2026-03-01T09:00:00.000Z' });
    const unqueued = await outbox([20_000], { queuedAt: null, createdAt: '2026-03-01T09:30:00.000Z' });
    const { engine, progress, media, clock } = engineFor({ network: 'cellular' });

    const result = await engine.runBatch({ trigger: 'manual', allowCellular: true });
    const order = [early.id, unqueued.id, late.id];
    expect(result).toEqual({ sent: order, waiting: [], attention: [], processed: [], stoppedBy: null });

    // Reports about the batch as a whole have a media total of 0, which tells them from byte-level
    // ones. There is one as each task begins and a last one with no task id once the count is
    // full.
    const taskLevel = progress.filter((p) => p.mediaBytesTotal === 0);
    expect(taskLevel.map((p) => [p.tasksDone, p.tasksTotal, p.taskId])).toEqual([
      [0, 3, early.id],
      [1, 3, unqueued.id],
      [2, 3, late.id],
      [3, 3, null],
    ]);
    // byte-level reports carry the counts of the task being sent; 70 000 bytes go in 2 chunks
    const lateBytes = progress.filter((p) => p.taskId === late.id && p.mediaBytesTotal > 0);
    expect(lateBytes.every((p) => p.tasksDone === 2 && p.tasksTotal === 3)).toBe(true);
    expect(lateBytes.some((p) => p.mediaBytesTotal === 70_000 && p.mediaBytesSent === 70_000)).toBe(true);
    // each photo is named by its place, first with nothing sent yet
    const places = lateBytes.map((p) => `${p.mediaNumber} of ${p.mediaCount}`);
    // A Set keeps the order of first appearance, so this also shows that the first photo was
    // reported before the second.
    expect([...new Set(places)]).toEqual(['1 of 2', '2 of 2']);
    // find returns the earliest report on the second photo, which must start from zero and not
    // carry over the bytes of the first.
    expect(lateBytes.find((p) => p.mediaNumber === 2)).toMatchObject({
      mediaBytesSent: 0,
      mediaBytesTotal: 30_000,
    });
    // The three tasks hold four photos, so more than four chunk requests mean that at least one
    // photo was split.
    expect(countOf(wire, 'PUT', /\/chunks\/\d+$/)).toBeGreaterThan(4);

    for (const id of order) {
      const task = await read(id);
      expect(task.state).toBe('sent');
      // All three tasks can be compared with the clock's present time because it has not moved
      // since they were sent.
      expect(task.upload).toMatchObject({ attempts: 1, submissionAccepted: true, sentAt: at(clock.now()) });
      expect(task.upload.receiptId).toEqual(expect.any(String));
      for (const entry of task.media) {
        const meta = (await media.getMeta(id, entry.id))!;
        expect(meta.upload.state).toBe('committed');
        // The digest on the server's side is compared with the phone's own, which shows that the
        // chunks were put together into the same bytes.
        expect((await control.storedMedia(COMPANY_ID, entry.id))?.sha256).toBe(meta.sha256);
      }
    }

    // The tasks are now in state sent, and this batch learns their fate from the check it makes
    // before sending. Both lists are sorted below because the order of the answers does not
    // matter.
    const next = await engine.runBatch({ trigger: 'auto', allowCellular: true });
    expect(next?.processed.sort()).toEqual([...order].sort());
    const processed = await read(late.id);
    expect(processed.state).toBe('processed');
    expect(processed.upload.referenceNumber).toMatch(/^VNT-\d+$/);
    // The same check answer moves the photos on from committed. They are marked before the task
    // itself, so a processed task does not keep photos that no later check would ask about.
    expect((await media.getMeta(late.id, late.media[0].id))?.upload.state).toBe('verified');
  });

  describe('a failed submission', () => {
    type Case = {
      name: string;
      fault: { status: number; retryAfter?: number; body?: string };
      /**
       * Attempts recorded before this batch, which adds one more: 9 here leads to
       * backoffDelay(10), the cap of 21 600 000 ms.
       */
      attemptsBefore?: number;
      state: TaskRecord['state'];
      expected: Partial<TaskRecord['upload']>;
      /**
       * Milliseconds from the clock's time after the batch to nextAttemptAt. A case without it
       * demands that the record has no nextAttemptAt at all, as for a task that needs attention.
       */
      delay?: number;
      /**
       * Null means that the batch went on to the second task. A reason means that it stopped, and
       * the second task must then still be in the outbox.
       */
      stop: BatchResult['stoppedBy'];
    };
    // The status decides three things: how the task waits, for how long, and whether the batch
    // goes on. A 500 backs off by the number of attempts; 429 and 503 follow Retry-After, or one
    // minute without it; 413 and 422 would fail again unchanged and need the user. A 502 says
    // nothing certain about the server, so the remaining tasks are not tried.
    const cases: Case[] = [
      {
        name: 'a 500 on the first attempt waits one minute',
        fault: { status: 500 },
        state: 'waiting',
        expected: { waitReason: 'backoff', lastError: 'The server answered 500' },
        delay: 60_000,
        stop: null,
      },
      {
        name: 'a 500 on the tenth attempt waits six hours',
        fault: { status: 500 },
        attemptsBefore: 9,
        state: 'waiting',
        expected: { waitReason: 'backoff' },
        delay: 21_600_000,
        stop: null,
      },
      {
        name: 'a 503 with Retry-After 120 waits 120 s and the batch goes on',
        fault: { status: 503, retryAfter: 120 },
        state: 'waiting',
        expected: { waitReason: 'busy' },
        delay: 120_000,
        stop: null,
      },
      {
        name: 'a 429 without Retry-After waits 60 s',
        fault: { status: 429 },
        state: 'waiting',
        expected: { waitReason: 'busy' },
        delay: 60_000,
        stop: null,
      },
      {
        name: 'a 413 without a body needs attention',
        fault: { status: 413 },
        state: 'attention',
        expected: { attentionReason: 'Too large for the server', lastError: 'Too large for the server' },
        stop: null,
      },
      {
        name: 'a 422 listing two errors needs attention with both',
        fault: {
          status: 422,
          body: JSON.stringify({
            code: 'invalid-submission',
            message: 'bad',
            errors: ['folder: unknown', 'tags: too many'],
          }),
        },
        state: 'attention',
        expected: { attentionReason: 'folder: unknown; tags: too many' },
        stop: null,
      },
      {
        name: 'a 502 waits as unknown and stops the batch',
        fault: { status: 502 },
        state: 'waiting',
        expected: { waitReason: 'unknown', lastError: 'The server answered 502' },
        delay: 60_000,
        stop: 'unknown',
      },
    ];

    it.each(cases)('$name', async ({ fault, attemptsBefore, state, expected, delay, stop }) => {
      // The early queuedAt puts this task first in the batch, so the rule for the first submission
      // hits it and not the second task.
      const first = await outbox([5000], {
        queuedAt: '2026-03-01T06:00:00.000Z',
        upload: attemptsBefore ? { attempts: attemptsBefore, clientSubmissionId: randomUUID() } : {},
      });
      const second = await outbox([5000]);
      // The path pattern ends after task, so requests to /task/check neither match nor count
      // towards nth.
      proxy.addRule({
        method: 'POST',
        path: /\/v1\/task$/,
        nth: 1,
        // no body unless the case gives one
        fault: {
          kind: 'respond',
          status: fault.status,
          retryAfter: fault.retryAfter,
          body: fault.body ?? '',
        },
      });
      const { engine, clock } = engineFor();
      const result = (await engine.runBatch({ trigger: 'manual', allowCellular: false }))!;

      const failed = await read(first.id);
      expect(failed.state).toBe(state);
      expect(failed.upload).toMatchObject(expected);
      expect(failed.updatedAt).toBe(at(clock.now()));
      // The delay counts from the moment of the failure, which is still the clock's present time
      // when the batch has ended.
      if (delay === undefined) expect(failed.upload.nextAttemptAt).toBeUndefined();
      else expect(Date.parse(failed.upload.nextAttemptAt!) - clock.now()).toBe(delay);

      expect(result.stoppedBy).toBe(stop);
      expect(result[state === 'attention' ? 'attention' : 'waiting']).toEqual([first.id]);
      // The second task is the witness for the batch as a whole: it is sent when only the first
      // one was at fault and untouched when the batch stopped.
      expect((await read(second.id)).state).toBe(stop ? 'outbox' : 'sent');
    });
  });

  it('every record the engine writes is told as it is written: taken, accepted, sent; taken, attention', async () => {
    const refused = await outbox([3000], { queuedAt: '2026-03-01T06:00:00.000Z' });
    const sent = await outbox([3000], { queuedAt: '2026-03-01T07:00:00.000Z' });
    proxy.addRule({
      method: 'POST',
      path: /\/v1\/task$/,
      nth: 1,
      fault: { kind: 'respond', status: 422, body: JSON.stringify({ errors: ['No folder'] }) },
    });
    const { engine, told } = engineFor();
    await engine.runBatch({ trigger: 'manual', allowCellular: false });
    // Picks the reports on one task in the order they came and keeps the two fields that tell the
    // stages apart.
    const of = (id: string) =>
      told.filter((task) => task.id === id).map((task) => [task.state, task.upload.submissionAccepted]);
    expect(of(refused.id)).toEqual([
      ['sending', false],
      ['attention', false],
    ]);
    // The middle entry is the write after the server took the submission and before the photo is
    // done. An app stopped at that point still knows that the submission need not be sent again.
    expect(of(sent.id)).toEqual([
      ['sending', false],
      ['sending', true],
      ['sent', true],
    ]);
    // This task is queued later, so its last write is also the last of the batch, and the record
    // that was told must equal the stored one in every field.
    expect(told.at(-1)).toEqual(await read(sent.id));
  });

  it('a task whose pending edits the app could not settle is left for the next batch, untouched and unsent', async () => {
    const task = await outbox([3000]);
    const asked: string[] = [];
    const { engine } = engineFor({
      beforeTaking: (id) => {
        asked.push(id);
        return Promise.resolve(false);
      },
    });
    // The task shows up in none of the lists and does not stop the batch: being passed over is not
    // a failure and sets no wait.
    expect(await engine.runBatch({ trigger: 'manual', allowCellular: false })).toMatchObject({
      sent: [],
      waiting: [],
      attention: [],
      stoppedBy: null,
    });
    expect(asked).toEqual([task.id]);
    // The question comes before the engine's first write, so the record never reached state
    // sending and its attempt count is unchanged.
    expect(await read(task.id)).toEqual(task);
    expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(0);
  });

  it('a 401 that stays after the refresh on the second of three tasks stops the batch there', async () => {
    // Queue times a minute apart fix the numbering: a's submission is request 1, b's is 2, and b's
    // repeat after the token refresh is 3. The rule refuses both 2 and 3; with only 2 refused, the
    // repeat would go through and b would be sent.
    const [a, b, c] = [
      await outbox([3000], { queuedAt: '2026-03-01T06:00:00.000Z' }),
      await outbox([3000], { queuedAt: '2026-03-01T06:01:00.000Z' }),
      await outbox([3000], { queuedAt: '2026-03-01T06:02:00.000Z' }),
    ];
    // the second submission and its one retry after the token refresh
    proxy.addRule({
      method: 'POST',
      path: /\/v1\/task$/,
      nth: [2, 3],
      times: 2,
      fault: { kind: 'respond', status: 401 },
    });
    const { engine, progress } = engineFor();
    const result = await engine.runBatch({ trigger: 'manual', allowCellular: false });
    expect(result).toMatchObject({ sent: [a.id], waiting: [b.id], stoppedBy: 'auth' });
    expect((await read(b.id)).upload).toMatchObject({ waitReason: 'auth' });
    // Time alone does not cure a lost sign-in, so no due time is set; the table of triggers below
    // shows which batches take such a task again.
    expect((await read(b.id)).upload.nextAttemptAt).toBeUndefined();
    expect(await read(c.id)).toEqual(c);
    // Only a counts as done. The waiting b is not included, and the closing report keeps the full
    // total of three.
    expect(progress.at(-1)).toMatchObject({ tasksDone: 1, tasksTotal: 3, taskId: null });
  });

  describe('which waiting tasks a batch takes', () => {
    // Lies after the time on the engine's clock, so a task carrying it is not yet due.
    const future = '2026-03-01T09:00:00.000Z';
    // A manual batch takes a waiting task whatever its reason or due time. The auto and network
    // triggers leave both kinds alone, while resume takes a task that waits for sign-in.
    it.each<[string, 'busy' | 'auth', UploadTrigger, boolean]>([
      ['busy, not yet due', 'busy', 'auto', false],
      ['busy, not yet due', 'busy', 'network', false],
      ['busy, not yet due', 'busy', 'manual', true],
      ['auth', 'auth', 'auto', false],
      ['auth', 'auth', 'network', false],
      ['auth', 'auth', 'resume', true],
      ['auth', 'auth', 'manual', true],
    ])('a task waiting (%s) is taken by a %s batch: %s', async (_name, reason, trigger, taken) => {
      const task = await outbox([2000], {
        state: 'waiting',
        upload: {
          attempts: 1,
          clientSubmissionId: randomUUID(),
          waitReason: reason,
          ...(reason === 'busy' ? { nextAttemptAt: future } : {}),
        },
      });
      const { engine } = engineFor();
      const result = await engine.runBatch({ trigger, allowCellular: false });
      expect(result?.sent).toEqual(taken ? [task.id] : []);
      // A task that is passed over must keep its record as it was, including its due time and wait
      // reason.
      if (!taken) expect(await read(task.id)).toEqual(task);
    });

    it('a task left in state sending by a stopped app goes with any batch', async () => {
      const task = await outbox([2000], {
        state: 'sending',
        upload: { attempts: 1, clientSubmissionId: randomUUID() },
      });
      const { engine } = engineFor();
      // Uses the network trigger, which the table above shows leaving waiting tasks alone, so it
      // is the state sending that lets this one through. Picking it up counts as a new attempt,
      // from 1 to 2.
      expect((await engine.runBatch({ trigger: 'network', allowCellular: false }))?.sent).toEqual([task.id]);
      expect((await read(task.id)).upload.attempts).toBe(2);
    });
  });

  it('a second attempt whose submission the server already has sends only the media', async () => {
    const task = await outbox([30_000]);
    // the server stores the task, its answer is lost: no answer counts as unknown
    proxy.addRule({ method: 'POST', path: /\/v1\/task$/, fault: { kind: 'drop-response' } });
    const { engine } = engineFor();
    expect(await engine.runBatch({ trigger: 'manual', allowCellular: false })).toMatchObject({
      waiting: [task.id],
      stoppedBy: 'unknown',
    });
    // The phone cannot tell a lost answer from a lost request, so the flag stays false although
    // the server has the task.
    expect((await read(task.id)).upload.submissionAccepted).toBe(false);

    wire.length = 0;
    // The task is waiting now, and the manual trigger takes it without regard to when it is due.
    expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
    // Before repeating a submission of unknown outcome, the engine asks the server once. The
    // answer that it has the task makes the second submission needless, and the photo goes
    // straight on.
    expect(countOf(wire, 'POST', /\/task\/check$/)).toBe(1);
    expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(0);
    expect(countOf(wire, 'POST', /\/complete$/)).toBe(1);
    expect((await read(task.id)).upload).toMatchObject({ attempts: 2, submissionAccepted: true });
  });

  it('a task with one photo committed sends only the other one on its next attempt', async () => {
    const task = await outbox([30_000, 30_000]);
    const [first, second] = task.media.map((entry) => entry.id) as [string, string];
    // Hits one chunk of the second photo and is then used up, so the next batch gets through
    // without clearing the rules. That single 500 is enough to make the task wait.
    proxy.addRule({
      method: 'PUT',
      path: new RegExp(`/task-media/${second}/chunks/`),
      fault: { kind: 'respond', status: 500 },
    });
    const { engine, media } = engineFor();
    expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.waiting).toEqual([task.id]);
    expect((await media.getMeta(task.id, first))?.upload.state).toBe('committed');

    wire.length = 0;
    expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
    expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(0);
    // A committed photo does not even get a new session; its stored state is what spares it from
    // being sent twice.
    expect(countOf(wire, 'POST', new RegExp(`${first}/upload-session$`))).toBe(0);
    expect(countOf(wire, 'POST', new RegExp(`${second}/upload-session$`))).toBe(1);
    const sent = await read(task.id);
    expect(sent.upload).toMatchObject({ attempts: 2, submissionAccepted: true });
    // Success removes the error text of the failed attempt, so a sent task does not go on showing
    // it.
    expect(sent.upload.lastError).toBeUndefined();
    expect((await control.storedMedia(COMPANY_ID, second))?.sha256).toBe(
      (await media.getMeta(task.id, second))?.sha256,
    );
  });

  describe('photo notes', () => {
    const NOTES = /\/v1\/media\/[^/]+\/notes$/;
    // Writes a note document for one photo, with pins numbered from 1 and nextNumber one past the
    // last: two notes give pins 1 and 2 and nextNumber 3. The updatedAt matters most here, as it
    // is the version the engine records once the server has taken the notes.
    const pinned = (
      task: TaskRecord,
      index: number,
      notes: string[],
      updatedAt = '2026-03-01T07:30:00.000Z',
    ) =>
      stores.open().media.putAnnotations({
        schemaVersion: 1,
        taskId: task.id,
        mediaId: task.media[index].id,
        nextNumber: notes.length + 1,
        annotations: notes.map((note, i) => ({
          id: `pin-${i + 1}`,
          number: i + 1,
          x: 0.25,
          y: 0.5,
          note,
          createdAt: updatedAt,
          updatedAt,
        })),
        updatedAt,
      });
    // The version of the notes the server last took for a photo, or undefined when none was
    // recorded. It is read afresh on each call, so it can be used before and after a batch.
    const sentVersion = async (task: TaskRecord, index: number) =>
      (await stores.open().media.getMeta(task.id, task.media[index].id))?.upload.notesVersionSent;
    // By default one answer is replaced, so a following batch reaches the server; 'always' plays a
    // server that lacks the route altogether.
    const answerNotes = (status: number, times: number | 'always' = 1) =>
      proxy.addRule({ method: 'PUT', path: NOTES, times, fault: { kind: 'respond', status, body: '' } });
    /** The note documents the server hands back with the task's photos, by media id. */
    const notesOnServer = async (taskId: string) => {
      // Asks the server application directly and not through the proxy, so this request is neither
      // disturbed by a rule nor counted in the log.
      const { accessToken } = await signIn(test.server, 'fern@harbour.test', PASSWORD);
      const answer = await test.server.app.inject({
        method: 'GET',
        url: `/v1/task/${taskId}`,
        headers: bearer(accessToken),
      });
      const { media } = answer.json<{ media: { id: string; notes: unknown }[] }>();
      return Object.fromEntries(media.map((entry) => [entry.id, entry.notes]));
    };

    it('a server without the notes route (404) leaves the task sent as without notes, and records nothing', async () => {
      const task = await outbox([3000, 3000]);
      await pinned(task, 0, ['Crack by the drain']);
      await pinned(task, 1, ['Loose tile', 'Rust']);
      answerNotes(404, 'always');
      const { engine, infos } = engineFor();
      const result = await engine.runBatch({ trigger: 'manual', allowCellular: false });
      expect(result).toMatchObject({ sent: [task.id], waiting: [], attention: [], stoppedBy: null });
      // One request per photo: the 404 for the first photo does not keep the engine from trying
      // the second.
      expect(countOf(wire, 'PUT', NOTES)).toBe(2);
      // Nothing may be recorded as sent here, because a recorded version would make the engine
      // regard these notes as delivered.
      expect(await sentVersion(task, 0)).toBeUndefined();
      expect(infos).toContain(`the server keeps no notes of photo ${task.media[0].id}`);
    });

    it('notes the server refuses do not hold the task: it is sent, the refusal logged, the notes kept', async () => {
      const task = await outbox([3000]);
      // longer than the server takes, as an older phone could write
      await pinned(task, 0, ['x'.repeat(2001)]);
      // No proxy rule is set in this test: the refusal comes from the server's own limit on the
      // length of a note.
      const { engine, warnings, media } = engineFor();
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
      expect(warnings).toContainEqual(
        expect.stringMatching(new RegExp(`^the server refused the notes of photo ${task.media[0].id}: `)),
      );
      expect(await sentVersion(task, 0)).toBeUndefined();
      expect((await media.getAnnotations(task.id, task.media[0].id))?.annotations).toHaveLength(1);
    });

    it('notes that meet a busy server make the task wait; the next batch sends only the notes, and no later one again', async () => {
      const task = await outbox([30_000, 3000]);
      await pinned(task, 0, ['Crack']);
      answerNotes(503);
      const { engine } = engineFor();
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.waiting).toEqual([
        task.id,
      ]);
      // Unlike a missing route or a refusal, a busy server is a passing state, so here the notes
      // do hold the task back.
      expect((await read(task.id)).upload.waitReason).toBe('busy');
      // the second photo may have begun beside the first one, but is not completed before its notes
      const second = () => stores.open().media.getMeta(task.id, task.media[1].id);
      expect((await second())?.upload.state).not.toBe('committed');
      expect(countOf(wire, 'POST', new RegExp(`${task.media[1].id}/complete$`))).toBe(0);

      wire.length = 0;
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
      // at most the second photo's one chunk, if it had not gone ahead; it has no notes of its own
      expect(countOf(wire, 'PUT', /\/chunks\//)).toBeLessThanOrEqual(1);
      expect((await second())?.upload.state).toBe('committed');
      // The first photo was committed before its notes failed, so only the notes are still owed
      // and no new session is opened for it.
      expect(countOf(wire, 'POST', new RegExp(`${task.media[0].id}/upload-session$`))).toBe(0);
      expect(countOf(wire, 'PUT', NOTES)).toBe(1);
      // The recorded version is the updatedAt of the document, which lets a later batch see that
      // nothing has changed since.
      expect(await sentVersion(task, 0)).toBe('2026-03-01T07:30:00.000Z');
      const onServer = await notesOnServer(task.id);
      expect(onServer[task.media[0].id]).toEqual(
        await stores.open().media.getAnnotations(task.id, task.media[0].id),
      );
      // A photo without notes comes back with null and not with an empty document.
      expect(onServer[task.media[1].id]).toBeNull();

      // sent again by the server's word, with the photos kept: the notes it took stay taken
      await stores.open().tasks.patch(task.id, (current) => ({ ...current, state: 'waiting' }));
      wire.length = 0;
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
      // The photos are still committed and the recorded version matches the document, so neither
      // has to go again.
      expect(countOf(wire, 'PUT', NOTES)).toBe(0);
    });

    it('a photo sent again takes its notes along again', async () => {
      const task = await outbox([3000]);
      await pinned(task, 0, ['Crack']);
      const { engine, media } = engineFor();
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
      // the server's check wants the photo again
      await media.patchMeta(task.id, task.media[0].id, (meta) => ({
        ...meta,
        upload: { ...meta.upload, state: 'pending' },
      }));
      // Both records have to change, as they would after a server check: the photo's state makes
      // it go again, and the task's state lets the batch take it.
      await stores.open().tasks.patch(task.id, (current) => ({ ...current, state: 'waiting' }));
      wire.length = 0;
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
      expect(countOf(wire, 'POST', /\/complete$/)).toBe(1);
      // The version recorded by the first batch still equals the document's, yet the notes go
      // again, because sending the photo anew overrides that match. In the test before this one
      // the photo stayed committed and no notes were sent.
      expect(countOf(wire, 'PUT', NOTES)).toBe(1);
      expect(await sentVersion(task, 0)).toBe('2026-03-01T07:30:00.000Z');
    });
  });

  describe('failures on the phone', () => {
    it('a photo without details needs attention', async () => {
      const task = await outbox([2000]);
      // Removes only the details file from the disk and leaves the photo itself and the task's
      // entry for it in place.
      await stores.disk.delete(`${stores.area.tasks}/${task.id}/media/${task.media[0].id}.meta.json`);
      const { engine } = engineFor();
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.attention).toEqual([
        task.id,
      ]);
      expect((await read(task.id)).upload.attentionReason).toBe(MISSING_DETAILS);
    });

    it('a photo that cannot be read for its digest is logged and needs attention', async () => {
      const task = await outbox([2000]);
      const fs = new FaultyFileAdapter(stores.disk);
      // The pattern limits the fault to reading the bytes of a photo, so record and details files
      // stay readable; it fires on the first such read and only once.
      fs.arm({ failAt: 1, mode: 'once', match: /^readBytes .*\.jpg$/ });
      const { engine, warnings } = engineFor({ fs });
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.attention).toEqual([
        task.id,
      ]);
      expect((await read(task.id)).upload.lastError).toBe(UNREADABLE_PHOTO);
      expect(warnings).toContain(`reading photo ${task.media[0].id} of task ${task.id} failed`);
      // The digest is worked out before the submission, so a task with an unreadable photo is held
      // back before the server hears of it.
      expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(0);
    });

    it('a task deleted while its photo is on the way is skipped without a record', async () => {
      const task = await outbox([40_000]);
      const other = await outbox([2000]);
      proxy.addRule({
        method: 'PUT',
        // Runs when the proxy sees the chunk, which places the deletion in the middle of the
        // upload. It cannot wait for the deletion, since it must return whether the rule applies;
        // the delay of 200 ms gives the deletion time to finish before the chunk is answered.
        when: () => {
          void stores.open().tasks.deleteNow(task.id);
          return true;
        },
        fault: { kind: 'delay', ms: 200 },
      });
      const { engine } = engineFor();
      const result = await engine.runBatch({ trigger: 'manual', allowCellular: false });
      // The deleted task is in no list, as there is no record left to move, and the batch carries
      // on with the other one.
      expect(result).toMatchObject({ sent: [other.id], waiting: [], attention: [], stoppedBy: null });
      expect(await stores.open().tasks.get(task.id)).toBeNull();
    });
  });

  describe('the user and the photos change under a running batch', () => {
    it('a task taken back to draft after the batch read its list is not sent', async () => {
      const first = await outbox([40_000]);
      const other = await outbox([2000]);
      // Set once the change to draft has been written. The check after the batch makes sure that
      // the change really fell within it and the test did not pass for want of it.
      let taken = false;
      proxy.addRule({
        method: 'PUT',
        times: 1,
        // The batch has already read its list when the first photo's chunk arrives. The other task
        // changes while that chunk is held up, so the engine has to look at the stored state again
        // before taking it.
        when: () => {
          void stores
            .open()
            .tasks.patch(other.id, (task) => unqueueTask(task, Date.now()) ?? task)
            .then(() => (taken = true));
          return true;
        },
        fault: { kind: 'delay', ms: 100 },
      });
      const { engine } = engineFor();
      const result = await engine.runBatch({ trigger: 'manual', allowCellular: false });
      expect(taken).toBe(true);
      expect(result).toMatchObject({ sent: [first.id], waiting: [], attention: [], stoppedBy: null });
      // No attempt was counted either, so the user gets the draft back as if it had not been in a
      // batch.
      expect(await read(other.id)).toMatchObject({ state: 'draft', upload: { attempts: 0 } });
      expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(1);
    });

    it("a photo emptied on the phone needs attention with a sentence for the user, not the planner's", async () => {
      const task = await outbox([2000]);
      // Overwrites the photo with no bytes at all while its details still describe the former
      // content.
      await stores.disk.writeBytes(
        `${stores.area.tasks}/${task.id}/media/${task.media[0].id}.jpg`,
        new Uint8Array(0),
      );
      const { engine } = engineFor();
      const result = await engine.runBatch({ trigger: 'manual', allowCellular: false });
      expect(result?.attention).toEqual([task.id]);
      expect((await read(task.id)).upload.attentionReason).toBe(EMPTY_PHOTO);
      // The empty file is noticed before the submission, so the server is not left with a task
      // whose photo cannot follow.
      expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(0);
    });
  });

  it('a server that goes away during a photo makes the task wait offline and stops the batch', async () => {
    const task = await outbox([20_000]);
    const other = await outbox([2000]);
    proxy.addRule({ method: 'PUT', fault: { kind: 'reset', at: 100 } });
    // The first version request is the probe at the start of the batch and must pass. The second
    // comes after the broken chunk, and its failure turns a single lost connection into the
    // finding that the phone is offline.
    proxy.addRule({ path: /\/version$/, nth: 2, fault: { kind: 'respond', status: 503 } });
    const { engine, clock } = engineFor();
    const result = await engine.runBatch({ trigger: 'manual', allowCellular: false });
    expect(result).toMatchObject({ waiting: [task.id], stoppedBy: 'offline' });
    // One wait, by the first retry delay: 2000 × (0.8 + 0.4 × 0.5) = 2000 ms. The exact figure
    // holds because engineFor fixes the random number at 0.5.
    expect(clock.sleeps).toEqual([2000]);
    const waiting = await read(task.id);
    expect(waiting.upload).toMatchObject({
      waitReason: 'offline',
      lastError: 'The network is not reachable',
    });
    // An offline wait has no due time, since it ends when the network returns and not after a set
    // delay.
    expect(waiting.upload.nextAttemptAt).toBeUndefined();
    expect((await read(other.id)).state).toBe('outbox');
  });

  it('a failed check before the batch is logged and the batch goes on', async () => {
    // Without a task in state sent there would be nothing to ask the server about, and the rule
    // for the check would not be met.
    await outbox([1000], {
      state: 'sent',
      upload: { attempts: 1, clientSubmissionId: randomUUID(), submissionAccepted: true },
    });
    const task = await outbox([1000]);
    proxy.addRule({ path: /\/task\/check$/, fault: { kind: 'respond', status: 500 } });
    const { engine, warnings } = engineFor();
    expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
    expect(warnings).toContain('check before the batch failed; continuing');
  });

  it('runs one batch at a time: a second call gives nothing and changes nothing', async () => {
    const task = await outbox([30_000]);
    const { engine } = engineFor();
    // Deliberately not awaited. The engine must count as running as soon as the call returns,
    // before any of its asynchronous work is done, or a second call made right away could start
    // beside it.
    const first = engine.runBatch({ trigger: 'manual', allowCellular: false });
    expect(engine.isRunning).toBe(true);
    // The refused call gives undefined and not an empty result, so a caller can tell it from a
    // batch that found nothing to do.
    expect(await engine.runBatch({ trigger: 'manual', allowCellular: false })).toBeUndefined();
    expect((await first)?.sent).toEqual([task.id]);
    expect(engine.isRunning).toBe(false);
    expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(1);
  });

  it('resetNetworkWaits makes only offline and unknown waits due, touching nothing else', async () => {
    const next = '2026-03-01T12:00:00.000Z';
    // The four tasks get the same due time and differ in their reason, so the reason alone can
    // explain which of them are reset.
    const waiting = async (waitReason: 'offline' | 'unknown' | 'busy' | 'backoff', nextAttemptAt?: string) =>
      outbox([500], {
        state: 'waiting',
        upload: {
          attempts: 1,
          clientSubmissionId: randomUUID(),
          waitReason,
          ...(nextAttemptAt ? { nextAttemptAt } : {}),
        },
      });
    const unknown = await waiting('unknown', next);
    const offline = await waiting('offline', next);
    const busy = await waiting('busy', next);
    const backoff = await waiting('backoff', next);
    const { engine } = engineFor();
    expect((await engine.resetNetworkWaits()).sort()).toEqual([unknown.id, offline.id].sort());
    // The expected record is the original without its due time. The wait reason, the attempt count
    // and updatedAt must all stay as they were.
    const { nextAttemptAt: _dropped, ...rest } = unknown.upload;
    expect(await read(unknown.id)).toEqual({ ...unknown, upload: rest });
    expect(await read(busy.id)).toEqual(busy);
    expect(await read(backoff.id)).toEqual(backoff);
    // A second call finds no due time left to remove and reports no task, so repeating it does no
    // harm.
    expect(await engine.resetNetworkWaits()).toEqual([]);
  });
});

describe('UploadEngine on a scripted link', () => {
  let stores: StoreFixture;

  beforeEach(async () => {
    stores = await makeStoreFixture('fern');
  });
  afterEach(async () => {
    await stores.dispose();
  });

  it('a photo that fails leaves no chunk of the photo begun after it on the way, and the task waits', async () => {
    const { tasks, media } = stores.open();
    // With chunks of at most 4 096 bytes the first photo fits in one and the second needs more
    // than one, so the second cannot be finished by a single request.
    const task = await putOutboxTask({ tasks, media }, { photos: [bytes(4_096), bytes(6_000)] });
    const [first, second] = task.media;
    const transport = new ScriptedTransport();
    const clock = new SteppedClock();
    // An empty session means that nothing has been received and that the server sets no chunk
    // bounds, so both photos start from the beginning under the engine's own limits.
    transport.session = () => {
      clock.advance(100); // a round trip worth hiding behind a 1 s chunk
      return {};
    };
    // Fails the first photo at its last step, after all its bytes were taken, which leaves room
    // for the second photo to have begun.
    transport.completion = (mediaId) => {
      if (mediaId === first.id) throw new UploadHttpError({ status: 500 });
    };
    const engine = new UploadEngine({
      tasks,
      media,
      transport,
      clock,
      networkType: () => 'cellular',
      // The maximum is given under the mobile-data key because the network above is cellular; the
      // Wi-Fi key would not be read.
      chunkSettings: () => ({ minChunkBytes: 1_024, maxChunkBytesCellular: 4_096 }),
      newId: () => randomUUID(),
      log: { info: () => undefined, warn: () => undefined },
      onProgress: () => undefined,
      random: { random: () => 0.5 },
    });

    // Not awaited yet: the batch cannot move past a chunk until the test answers it, so waiting
    // here would never end.
    const batch = engine.runBatch({ trigger: 'manual', allowCellular: true });
    const a = await transport.nextPut();
    expect(a.mediaId).toBe(first.id);
    // Progress, one second on the clock and then the answer make this chunk look slow next to the
    // session's 100 ms, which is what makes it worthwhile to begin the second photo early.
    a.progress();
    clock.advance(1_000);
    a.answer();
    const b = await transport.nextPut();
    expect(b.mediaId).toBe(second.id);

    // The second photo's chunk is never answered by the test, so the batch can only end if the
    // engine itself calls that chunk off.
    const result = await batch;
    expect(b.calledOff).toBe(true);
    // Nothing may still be on its way once the batch has returned, or a late chunk could run into
    // the next attempt.
    expect(transport.going()).toEqual([]);
    expect(result?.waiting).toEqual([task.id]);
    expect((await tasks.get(task.id))?.upload.waitReason).toBe('backoff');
  });
});
