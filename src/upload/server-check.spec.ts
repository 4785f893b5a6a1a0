/*
 * Tests how a server's answer about sent tasks changes the tasks and photos stored on the phone. A
 * sent task either becomes processed, stays sent, or goes back to waiting so that a later batch
 * sends it again. Many cases pass a hand-made answer to applyCheck, some replace the reply of
 * checkTasks, and the last block lets a test server lose or reject what it received. Server, proxy
 * and api are shared by the whole suite, while the stores, proxy rules and request log are set up
 * anew for each test. Results are mostly read back from the stores, because the return value alone
 * does not tell a task left alone from one sent back.
 */
import type { EnvironmentInjector } from '@angular/core';
import { randomUUID } from 'node:crypto';
import { testControl, type TestControl } from '../../backend/src/test-support/test-control';
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { startFaultProxy, type FaultProxy } from '../../testing/fault-proxy/fault-proxy';
import type { MediaMeta, TaskRecord } from '../storage/records';
import { makeStoreFixture, type StoreFixture } from '../../testing/storage/store-fixture';
import { signedInApi } from '../../testing/upload/app-injector';
import {
  COMPANY_ID,
  SMALL_CHUNKS,
  SteppedClock,
  countOf,
  putOutboxTask,
  recordRequests,
  serverTasks,
  uploadSeed,
  type WireRequest,
} from '../../testing/upload/upload-fixtures';
import { seededBytes } from '../../testing/seeded-random';
import { ManualClock } from '../../testing/upload/manual-clock';
import {
  DAMAGED_PHOTO,
  LOST_SUBMISSION,
  PHOTO_WANTED,
  applyServerCheck,
  type ServerCheckDeps,
} from './server-check';
import type { TaskCheck, UploadApi } from './upload-api';
import { UploadEngine } from './upload-engine';

const bytes = seededBytes(11);
/**
 * Records hold times as ISO strings while the clocks count milliseconds; this lets the two be
 * compared exactly.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('server check', () => {
  let test: TestServer;
  let control: TestControl;
  let proxy: FaultProxy;
  let api: UploadApi;
  let injector: EnvironmentInjector;
  let stores: StoreFixture;
  let wire: WireRequest[];

  beforeAll(async () => {
    // console.error is left alone, so errors still show in the test output.
    for (const level of ['info', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // processing held back, so sent tasks stay unprocessed until a test says otherwise
    test = await startTestServer({ seed: uploadSeed(), processingDelayMs: 3_600_000 });
    control = testControl(test.server);
    proxy = await startFaultProxy({ target: test.server.url });
    // The api talks to the proxy instead of the server, which lets tests inject faults and count
    // requests. The outer parentheses are needed because a statement that starts with a brace
    // would be parsed as a block.
    ({ api, injector } = await signedInApi(proxy.url, new ManualClock()));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way, when later fixtures were never
    // assigned. Cleanup runs in reverse order of creation, so the proxy closes before the server
    // it forwards to.
    injector?.destroy();
    await proxy?.close();
    await test?.dispose();
    vi.restoreAllMocks();
  });

  beforeEach(async () => {
    stores = await makeStoreFixture('fern');
    // The proxy outlives a single test, so a fault rule left behind would also hit the requests of
    // the next one.
    proxy.clearRules();
    wire = recordRequests(proxy);
  });

  afterEach(async () => {
    // This removes the checkTasks spies from the shared api, but also the console spies set in
    // beforeAll, which is why they are installed again right after.
    vi.restoreAllMocks();
    for (const level of ['info', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    await stores.dispose();
  });

  // Each call builds a new engine with its own clock and warning list over the current test's
  // stores, so a second engine picks up whatever an earlier one wrote there. Of a logged warning
  // only the message is kept, not the tag.
  function engineFor() {
    const { tasks, media } = stores.open();
    const clock = new SteppedClock();
    const warnings: string[] = [];
    const engine = new UploadEngine({
      tasks,
      media,
      transport: api,
      clock,
      networkType: () => 'wifi',
      chunkSettings: () => SMALL_CHUNKS,
      newId: () => randomUUID(),
      log: { info: () => undefined, warn: (_tag, message) => warnings.push(message) },
      onProgress: () => undefined,
      random: { random: () => 0.5 },
    });
    return { engine, tasks, media, clock, warnings };
  }

  // The non-null assertion means callers may ask only for tasks they have put into the stores
  // themselves.
  const read = async (id: string): Promise<TaskRecord> => (await stores.open().tasks.get(id))!;
  // Takes the position of a photo in the task and looks up its media id, so tests can speak of
  // photo 0 and photo 1.
  const meta = async (task: TaskRecord, index: number): Promise<MediaMeta> =>
    (await stores.open().media.getMeta(task.id, task.media[index].id))!;

  /** A task in state sent with committed photos, as a finished send leaves it (not on the server). */
  async function sentTask(photos = 2, upload: Partial<TaskRecord['upload']> = {}): Promise<TaskRecord> {
    // The overrides are spread last, so a test can replace any of these upload fields. The random
    // submission id lets a test tell whether the id was kept or exchanged.
    const task = await putOutboxTask(stores.open(), {
      photos: Array.from({ length: photos }, () => bytes(100)),
      state: 'sent',
      upload: {
        attempts: 1,
        clientSubmissionId: randomUUID(),
        submissionAccepted: true,
        receiptId: 'r-1',
        ...upload,
      },
    });
    // The commit state lives in the metadata of each photo, not in the task record, so it is
    // patched in separately.
    for (const entry of task.media)
      await stores
        .open()
        .media.patchMeta(task.id, entry.id, (m) => ({ ...m, upload: { ...m.upload, state: 'committed' } }));
    // The patches above touch photo metadata only, so the returned record can still be compared
    // field by field with the stored one.
    return task;
  }

  describe('applyCheck', () => {
    // The mildest possible answer: received, not processed, no word on photos. By itself it asks
    // nothing of the phone, so whatever happens in a case comes from the fields that case
    // overrides.
    const base = (task: TaskRecord, change: Partial<TaskCheck> = {}): TaskCheck => ({
      taskId: task.id,
      isProcessed: false,
      submission: 'received',
      media: [],
      ...change,
    });

    it('a processed report sets the number and stage once; a repeat keeps the first processedAt and number', async () => {
      const task = await sentTask(2);
      const { engine, clock } = engineFor();
      const check = base(task, {
        isProcessed: true,
        processingStage: 'done',
        referenceNumber: 'HW-7',
        media: [
          { mediaId: task.media[0].id, status: 'verified' },
          // a processed task is final: a media the server reports failed is left alone
          { mediaId: task.media[1].id, status: 'failed', failureReason: 'checksum' },
        ],
      });
      // True means the task is processed on the phone after the call. False covers everything
      // else, including a task sent back to waiting.
      expect(await engine.applyCheck(check)).toBe(true);
      const first = await read(task.id);
      expect(first).toMatchObject({ state: 'processed', updatedAt: at(clock.now()) });
      expect(first.upload).toMatchObject({
        processingStage: 'done',
        referenceNumber: 'HW-7',
        processedAt: at(clock.now()),
      });
      expect((await meta(task, 0)).upload).toMatchObject({ state: 'verified', verifiedAt: at(clock.now()) });
      expect((await meta(task, 1)).upload.state).toBe('committed');

      const firstAt = clock.now();
      // Without this minute a second write of processedAt or verifiedAt would carry the same time
      // as the first and go unnoticed.
      clock.advance(60_000);
      // The repeat lacks the number and the stage, which shows that absent values do not erase
      // stored ones.
      expect(
        await engine.applyCheck({ ...check, referenceNumber: undefined, processingStage: undefined }),
      ).toBe(true);
      const again = await read(task.id);
      expect(again.upload).toMatchObject({
        processingStage: 'done',
        referenceNumber: 'HW-7',
        processedAt: at(firstAt),
      });
      expect((await meta(task, 0)).upload.verifiedAt).toBe(at(firstAt));
    });

    // The number is how many writes succeed before the cut: with 0 nothing is stored, with 1 only
    // the first photo, with 2 both photos but not the task. This fixes the order of writes, photos
    // first and the task last. Were the task written first, a cut could leave it processed with
    // its photos still merely committed.
    it.each([
      ['the first photo', 0],
      ['the second photo', 1],
      ['the task', 2],
    ])('a processed report cut off at the write of %s leaves the task for the next check', async (_, cut) => {
      const task = await sentTask(2);
      const { tasks, media } = stores.open();
      let writes = 0;
      // the app dies at that write: it and every later one never happen
      const dies = () => {
        // The count is compared before it is raised, so cut = 1 lets write 0 through and stops
        // write 1. It keeps rising after that, so later writes fail too.
        if (writes++ >= cut) throw new Error('killed');
      };
      // Reads pass straight through and only patches can fail. In each comma expression dies runs
      // first, so a cut write never reaches the store; inside the async function its throw becomes
      // a rejected promise.
      const cutOff: ServerCheckDeps = {
        tasks: {
          list: () => tasks.list(),
          get: (id) => tasks.get(id),
          patch: async (id, update) => (dies(), tasks.patch(id, update)),
        },
        media: {
          patchMeta: async (taskId, mediaId, update) => (dies(), media.patchMeta(taskId, mediaId, update)),
        },
        transport: api,
        clock: new SteppedClock(),
        newId: () => randomUUID(),
      };
      const check = base(task, {
        isProcessed: true,
        referenceNumber: 'HW-8',
        media: task.media.map((entry) => ({ mediaId: entry.id, status: 'verified' as const })),
      });
      // Called directly rather than through an engine, because engineFor always uses the working
      // stores and could not take the failing ones.
      await expect(applyServerCheck(cutOff, check)).rejects.toThrow('killed');
      // still sent, so the next refresh asks about it again and finishes the job
      expect((await read(task.id)).state).toBe('sent');
      // The same answer is now applied over working stores. Depending on the cut, none, one or
      // both photos are already verified, and the outcome must be the same.
      expect(await engineFor().engine.applyCheck(check)).toBe(true);
      expect(await read(task.id)).toMatchObject({ state: 'processed', upload: { referenceNumber: 'HW-8' } });
      expect([(await meta(task, 0)).upload.state, (await meta(task, 1)).upload.state]).toEqual([
        'verified',
        'verified',
      ]);
    });

    // check is a function because the photo ids exist only once the task has been created. newId
    // says whether the submission id must change, accepted is the expected submissionAccepted, and
    // media lists the expected state and failure reason by photo position.
    type Case = {
      name: string;
      check: (task: TaskRecord) => Partial<TaskCheck>;
      lastError: string;
      newId: boolean;
      accepted: boolean;
      media: [string, string | undefined][];
    };
    // The first two rows make the phone submit the record again and leave the photos committed;
    // they differ in whether the submission id is replaced. The last two keep the submission
    // accepted and reset only photos.
    const cases: Case[] = [
      {
        name: 'a failed submission with its reason gets a new submission id',
        check: () => ({ submission: 'failed', submissionError: 'Folder no longer exists' }),
        lastError: 'Folder no longer exists',
        newId: true,
        accepted: false,
        media: [
          ['committed', undefined],
          ['committed', undefined],
        ],
      },
      {
        name: 'a submission the server does not have keeps its id',
        check: () => ({ submission: 'none' }),
        lastError: LOST_SUBMISSION,
        newId: false,
        accepted: false,
        media: [
          ['committed', undefined],
          ['committed', undefined],
        ],
      },
      {
        name: 'a photo that arrived damaged is sent again',
        // Only the second photo is named in the answer, so the first must stay committed and is
        // not sent again.
        check: (task) => ({
          media: [{ mediaId: task.media[1].id, status: 'failed', failureReason: 'checksum' }],
        }),
        lastError: DAMAGED_PHOTO,
        newId: false,
        accepted: true,
        media: [
          ['committed', undefined],
          ['failed', 'checksum'],
        ],
      },
      {
        name: 'two pending photos give one reason and both go again',
        // lastError holds the text once, not once per photo.
        check: (task) => ({
          media: [
            { mediaId: task.media[0].id, status: 'pending' },
            { mediaId: task.media[1].id, status: 'pending' },
          ],
        }),
        lastError: PHOTO_WANTED,
        newId: false,
        accepted: true,
        media: [
          ['pending', undefined],
          ['pending', undefined],
        ],
      },
    ];

    it.each(cases)('$name', async ({ check, lastError, newId, accepted, media }) => {
      const task = await sentTask(2);
      // an earlier check's reason must not survive a new word on the media
      await stores.open().media.patchMeta(task.id, task.media[0].id, (m) => ({
        ...m,
        upload: { ...m.upload, failureReason: 'old' },
      }));
      const { engine, clock } = engineFor();
      // False although the task did change: it went back to waiting instead of becoming processed.
      expect(await engine.applyCheck(base(task, check(task)))).toBe(false);
      const waiting = await read(task.id);
      expect(waiting).toMatchObject({ state: 'waiting', updatedAt: at(clock.now()) });
      // nextAttemptAt equals the current time, so the task is due at once even though its wait
      // reason is backoff. The receipt id stays even where the submission no longer counts as
      // accepted.
      expect(waiting.upload).toMatchObject({
        waitReason: 'backoff',
        nextAttemptAt: at(clock.now()),
        lastError,
        submissionAccepted: accepted,
        receiptId: 'r-1',
      });
      // Comparing the equality itself with !newId lets one line serve both the rows that keep the
      // id and the one that replaces it.
      expect(waiting.upload.clientSubmissionId === task.upload.clientSubmissionId).toBe(!newId);
      for (const [index, [state, reason]] of media.entries()) {
        const upload = (await meta(task, index)).upload;
        expect(upload.state).toBe(state);
        // A photo that stays committed may keep its old reason, so only photos with a new state
        // are checked. The planted reason thus matters in the row with two pending photos, where
        // photo 0 must have lost it.
        if (state !== 'committed') expect(upload.failureReason).toBe(reason);
      }
    });

    it('nothing to do notes the stage only; unknown tasks, tasks not sent and media without details change nothing', async () => {
      const task = await sentTask(1, { processingStage: 'awaiting-media' });
      const { engine } = engineFor();
      expect(await engine.applyCheck(base(task, { processingStage: 'queued' }))).toBe(false);
      // Comparing the whole record also shows that updatedAt did not move when only the stage was
      // noted.
      expect(await read(task.id)).toEqual({ ...task, upload: { ...task.upload, processingStage: 'queued' } });
      // a check without a stage keeps the stored one
      expect(await engine.applyCheck(base(task))).toBe(false);
      expect((await read(task.id)).upload.processingStage).toBe('queued');

      // A failed photo that the phone does not hold cannot be sent again, so it must not pull the
      // task out of sent.
      expect(
        await engine.applyCheck(base(task, { media: [{ mediaId: 'not-on-phone', status: 'failed' }] })),
      ).toBe(false);
      expect((await read(task.id)).state).toBe('sent');

      expect(await engine.applyCheck({ taskId: 'nobody', isProcessed: true, media: [] })).toBe(false);

      // a task that went back into a batch while the answer was on its way
      const sending = await putOutboxTask(stores.open(), {
        photos: [],
        state: 'sending',
        upload: { attempts: 1 },
      });
      // On a sent task the first answer would force a new submission and the second would make it
      // processed. While the task is sending both must be ignored, since the running batch is
      // still working on that record.
      expect(await engine.applyCheck(base(sending, { submission: 'none' }))).toBe(false);
      expect(await engine.applyCheck(base(sending, { isProcessed: true, referenceNumber: 'X-1' }))).toBe(
        false,
      );
      expect(await read(sending.id)).toEqual(sending);
    });
  });

  it('checks 250 sent tasks in requests of 100, 100 and 50 ids', async () => {
    const ids: string[] = [];
    // Tasks without photos are enough here, because the slicing goes by task id.
    for (let i = 0; i < 250; i++) ids.push((await sentTask(0)).id);
    const { engine } = engineFor();
    // The spy has no replacement, so calls still go through to the server and the same three
    // requests can be counted on the wire below.
    const calls = vi.spyOn(api, 'checkTasks');
    // none of them is on the server: every one comes back to be sent again
    expect(await engine.refreshFromServer()).toEqual([]);
    expect(calls.mock.calls.map(([slice]) => slice.length)).toEqual([100, 100, 50]);
    // Both lists are sorted because only the set of ids matters here, not the order in which they
    // were asked.
    expect(calls.mock.calls.flatMap(([slice]) => slice).sort()).toEqual(ids.sort());
    expect(countOf(wire, 'POST', /\/task\/check$/)).toBe(3);
    // The sort above reordered ids in place, so this is the last id alphabetically, not the last
    // one created. Either would do, as the server has none of them.
    expect((await read(ids[249])).upload.lastError).toBe(LOST_SUBMISSION);
  });

  it('an entry with an unsafe task or media id is skipped and logged; the rest of the answer is applied', async () => {
    const processed = await sentTask(1);
    const other = await sentTask(2);
    const { engine, warnings } = engineFor();
    // The bad entry comes first on purpose: the entries after it prove that skipping does not end
    // the loop. The second task repeats the pattern one level down, with a bad photo id ahead of a
    // good one.
    vi.spyOn(api, 'checkTasks').mockResolvedValueOnce([
      { taskId: '../../elsewhere', isProcessed: true, submission: 'processed', media: [] },
      {
        taskId: processed.id,
        isProcessed: true,
        submission: 'processed',
        referenceNumber: 'REF-7',
        media: [],
      },
      {
        taskId: other.id,
        isProcessed: false,
        submission: 'received',
        media: [
          { mediaId: '../x', status: 'failed', failureReason: 'checksum' },
          { mediaId: other.media[1].id, status: 'verified' },
        ],
      },
    ]);
    const summary = await engine.checkServer();
    expect(summary).toEqual({ processed: [processed.id], sentAgain: [] });
    expect(await read(processed.id)).toMatchObject({
      state: 'processed',
      upload: { referenceNumber: 'REF-7' },
    });
    // The only failed status belonged to the skipped photo entry, so nothing is left that would
    // send this task back.
    expect(await read(other.id)).toMatchObject({ state: 'sent' });
    expect((await meta(other, 1)).upload.state).toBe('verified');
    // The first message leaves out the offending id. The second names the task, whose id was found
    // good, but not the photo id.
    expect(warnings).toEqual([
      'check answer names an unsafe task id; skipped',
      `check answer for task ${other.id} names an unsafe media id; skipped`,
    ]);
  });

  it('tells the tasks it made processed from those it sent again, so a poll can publish a change', async () => {
    const done = await sentTask(0);
    const lost = await sentTask(0);
    const { engine } = engineFor();
    vi.spyOn(api, 'checkTasks').mockResolvedValueOnce([
      { taskId: done.id, isProcessed: true, submission: 'processed', media: [] },
      { taskId: lost.id, isProcessed: false, submission: 'none', media: [] },
    ]);
    // A task that merely stays sent appears in neither list, as the second task in the test above
    // shows.
    expect(await engine.checkServer()).toEqual({ processed: [done.id], sentAgain: [lost.id] });
  });

  it('a failed slice ends the refresh; slices already applied stay', async () => {
    // 150 tasks make one slice of 100 and one of 50, so the rule for the second check request hits
    // the smaller slice.
    for (let i = 0; i < 150; i++) await sentTask(0);
    proxy.addRule({ path: /\/task\/check$/, nth: 2, fault: { kind: 'respond', status: 500, body: '' } });
    const { engine } = engineFor();
    await expect(engine.refreshFromServer()).rejects.toMatchObject({ name: 'UploadHttpError', status: 500 });
    // The first slice was answered and, as the server knows none of these tasks, its 100 went back
    // to waiting. The other 50 are still sent, so nothing about them is lost and a later refresh
    // can ask again.
    const states = (await stores.open().tasks.list()).map((task) => task.state);
    expect(states.filter((state) => state === 'waiting')).toHaveLength(100);
    expect(states.filter((state) => state === 'sent')).toHaveLength(50);
  });

  describe('with the server losing what it had', () => {
    // Unlike sentTask, this uploads for real, so the server holds the submission and photos that a
    // test then damages or removes. The task is read again after the batch because the record from
    // putOutboxTask predates the sending.
    async function sentThroughServer(photos: number[]) {
      const task = await putOutboxTask(stores.open(), { photos: photos.map((size) => bytes(size)) });
      const { engine } = engineFor();
      expect((await engine.runBatch({ trigger: 'manual', allowCellular: false }))?.sent).toEqual([task.id]);
      return { task: await read(task.id), engine };
    }

    /** Batches until the task is sent and the server holds every photo, as the phone has it. */
    async function expectServerWhole(engine: UploadEngine, task: TaskRecord, rounds = 3) {
      // Stops early once the phone has the task as sent and the server has verified the photos. If
      // the rounds run out first, the loop ends quietly and the assertions after it fail.
      for (let round = 0; round < rounds; round++) {
        await engine.runBatch({ trigger: 'auto', allowCellular: false });
        // Asked through the api rather than the engine, so looking at the server's view does not
        // change the task on the phone.
        const check = (await api.checkTasks([task.id]))[0];
        if ((await read(task.id)).state === 'sent' && check.media.every((m) => m.status === 'verified'))
          break;
      }
      expect((await read(task.id)).state).toBe('sent');
      // The hashes are the real proof: every() is also true of an empty media list, so the loop
      // above could end without the server naming a single photo.
      for (const [index, entry] of task.media.entries())
        expect((await control.storedMedia(COMPANY_ID, entry.id))?.sha256).toBe(
          (await meta(task, index)).sha256,
        );
    }

    it('a photo the server found damaged goes again alone, and the record is not submitted again', async () => {
      const { task, engine } = await sentThroughServer([40_000, 40_000]);
      await control.failMedia(COMPANY_ID, task.media[1].id, 'checksum');
      // Empties the recorded list in place, dropping the requests of the first upload. Assigning a
      // new array would cut the test off from the one the recorder fills.
      wire.length = 0;
      await engine.refreshFromServer();
      expect((await read(task.id)).upload).toMatchObject({
        waitReason: 'backoff',
        lastError: DAMAGED_PHOTO,
        submissionAccepted: true,
      });

      expect((await engine.runBatch({ trigger: 'auto', allowCellular: false }))?.sent).toEqual([task.id]);
      // The pattern ends right after task, so the check requests, whose path goes on, are not
      // counted. The two counts below tell the photos apart: no new session for the intact one,
      // exactly one for the damaged one.
      expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(0);
      expect(countOf(wire, 'POST', new RegExp(`${task.media[0].id}/upload-session$`))).toBe(0);
      expect(countOf(wire, 'POST', new RegExp(`${task.media[1].id}/upload-session$`))).toBe(1);
      await expectServerWhole(engine, task);
    });

    it('a forgotten task is submitted again under its id; a failed one under a new id, once', async () => {
      const { task, engine } = await sentThroughServer([30_000]);
      const firstId = task.upload.clientSubmissionId;
      // After this the server answers the check with none, which means it never kept the
      // submission, so the same id can be used again.
      await control.forgetSubmission(COMPANY_ID, task.id);
      await engine.refreshFromServer();
      expect((await read(task.id)).upload).toMatchObject({
        submissionAccepted: false,
        clientSubmissionId: firstId,
      });
      await expectServerWhole(engine, task);
      // toMatchObject on an array also compares its length, so this demands exactly one row for
      // the task, not just a matching one.
      expect((await serverTasks(test.server)).filter((row) => row.id === task.id)).toMatchObject([
        { clientSubmissionId: firstId },
      ]);

      await control.failSubmission(COMPANY_ID, task.id, 'Rejected by the office');
      await engine.refreshFromServer();
      const waiting = await read(task.id);
      expect(waiting.upload).toMatchObject({
        submissionAccepted: false,
        lastError: 'Rejected by the office',
      });
      // A rejected submission gets a new id, while the forgotten one above kept its first.
      expect(waiting.upload.clientSubmissionId).not.toBe(firstId);
      await expectServerWhole(engine, task);
      const rows = (await serverTasks(test.server)).filter((row) => row.id === task.id);
      // Still a single row: the second submission took the place of the rejected one and did not
      // add a duplicate task.
      expect(rows).toMatchObject([
        { clientSubmissionId: waiting.upload.clientSubmissionId, submissionState: 'received' },
      ]);
    });
  });
});
