/*
 * Exercises task submission, task checks and processing through a running test server, then
 * compares the answers with rows in its database and files on its disk. One server with two
 * companies serves nearly all tests, so tasks and reference numbers pile up from test to test;
 * assertions therefore filter by id or compare with a number read earlier. Alice and Carol belong
 * to the North company and Bob to South, which lets a test choose between a colleague and a
 * stranger. Processing runs in the background, so tests that need a processed task poll for it.
 * The restart test starts a server of its own because it needs a different processing delay.
 */
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { serverInternals } from '../server.js';
import { rawSql } from '../test-support/raw-sql.js';
import { testControl } from '../test-support/test-control.js';
import {
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import {
  expectStatus,
  photo,
  sha256Hex,
  submissionOf,
  UploadClient,
  type TestMedia,
} from '../test-support/uploads.js';
import { formatReferenceNumber } from './processing.js';
import type { TaskCheck } from './task-store.js';

let t: TestServer;
let alice: UploadClient;
let bob: UploadClient;
let carol: UploadClient;

beforeAll(async () => {
  // Without a delay a task is processed soon after its media are complete, which keeps the polling
  // in the tests short.
  t = await startTestServer({ seed: twoCompanySeed(), processingDelayMs: 0 });
  alice = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
  bob = await UploadClient.signIn(t.server, 'bob@south.test', PASSWORDS.bob);
  carol = await UploadClient.signIn(t.server, 'carol@north.test', PASSWORDS.carol);
});
afterAll(() => t.dispose());

/**
 * Asks for a single id, so the answer holds a single entry. The status is asserted first, so a
 * failed request shows up as such and not as a missing task.
 */
const checkOf = async (client: UploadClient, taskId: string): Promise<TaskCheck> => {
  const response = await client.check([taskId]);
  expectStatus(response, 200);
  return response.json<{ tasks: TaskCheck[] }>().tasks[0];
};

/**
 * The query must name its count `n`. Number() gives the assertions a plain number to compare,
 * whatever form the database driver returns a count in.
 */
const count = async (sql: string, ...params: unknown[]) =>
  Number((await rawSql(t.server.db).get<{ n: number }>(sql, ...params))!.n);

describe('POST /v1/task', () => {
  it('stores every key of the submission and its media as expected media', async () => {
    // The second entry is a photo relabelled as a video, so both kinds and both content types are
    // covered without a real video file.
    const media = [photo(1000), { ...photo(2000), kind: 'video' as const }];
    const submission = submissionOf(media, { isImportant: true });
    const response = await alice.submit(submission);
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({ receiptId: expect.any(String) });

    const row = (await rawSql(t.server.db).get<{ submission_json: string }>(
      'SELECT submission_json FROM tasks WHERE company_id = ? AND id = ?',
      alice.companyId,
      submission.id,
    ))!;
    // The submission already carries the keys the server would fill in, so the stored JSON has to
    // equal what was sent.
    expect(JSON.parse(row.submission_json)).toEqual(submission);
    // The rows are expected in the order of the list, read back by `sequence`. They are all
    // `pending`, because a submission only announces its media; the bytes come in a separate
    // upload.
    expect(
      await rawSql(t.server.db).all(
        'SELECT id, kind, size_bytes, sha256, content_type, status FROM task_media WHERE task_id = ? ORDER BY sequence',
        submission.id,
      ),
    ).toEqual(
      media.map((m) => ({
        id: m.id,
        kind: m.kind,
        size_bytes: m.bytes.length,
        sha256: sha256Hex(m.bytes),
        content_type: m.kind === 'video' ? 'video/mp4' : 'image/jpeg',
        status: 'pending',
      })),
    );
  });

  it("fills in the keys a sender left out with a new task's values, drops keys it does not know, and keeps digests in lower case", async () => {
    const media = photo(1000);
    const full = submissionOf([media]);
    // Holds only the required keys, plus `secret` and `extra`, which the schema does not know, and
    // a digest in upper case. One request thus covers all three things `filledSubmission` does.
    const short = {
      id: full.id,
      clientSubmissionId: full.clientSubmissionId,
      clientCreatedAt: full.clientCreatedAt,
      secret: 'not for the server',
      media: full.media.map(({ id, kind, sequence, contentType, sizeBytes, sha256 }) => ({
        id,
        kind,
        sequence,
        contentType,
        sizeBytes,
        sha256: sha256.toUpperCase(),
        extra: 1,
      })),
    };
    expect((await alice.submit(short)).statusCode).toBe(201);
    const row = (await rawSql(t.server.db).get<{ submission_json: string }>(
      'SELECT submission_json FROM tasks WHERE company_id = ? AND id = ?',
      alice.companyId,
      full.id,
    ))!;
    const stored = JSON.parse(row.submission_json) as Record<string, unknown>;
    // The spread brings in the keys that were sent; the `undefined` entries after it cancel the
    // unknown ones, since toEqual treats an undefined property like a missing one. The digest is
    // computed afresh from the bytes, which gives the lower-case form.
    expect(stored).toEqual({
      ...short,
      secret: undefined,
      appVersion: '',
      deviceId: '',
      affiliateId: null,
      assignedToUserId: null,
      clientId: null,
      isCloseoutProof: false,
      linkedTaskId: null,
      findings: '',
      conclusion: '',
      notes: '',
      address: '',
      latitude: null,
      longitude: null,
      accuracy: null,
      folder: '',
      category: '',
      severity: '',
      cause: '',
      geotagCategory: '',
      geotagId: null,
      tags: [],
      isImportant: false,
      isPrivate: false,
      flagColor: '255,255,255',
      recordedValue: 0,
      scheduledAt: null,
      boqLines: [],
      formEntryIds: [],
      media: [
        {
          ...short.media[0],
          extra: undefined,
          sha256: sha256Hex(media.bytes),
          isCover: false,
          capturedAt: null,
          latitude: null,
          longitude: null,
          accuracy: null,
          heading: null,
          compassDirection: null,
          note: null,
          durationSeconds: null,
          width: null,
          height: null,
        },
      ],
    });
    // Checks the key by name as well, because toEqual does not tell an absent key from an
    // undefined one.
    expect(Object.keys(stored)).not.toContain('secret');
  });

  // Whichever request gets the lock on the task first stores it and answers 201. The other waits
  // for that transaction, finds its ledger row already present and answers 200 with the receipt of
  // the first.
  it('stores one task and answers one receipt for two parallel submissions with one clientSubmissionId', async () => {
    const submission = submissionOf([photo(500)]);
    // Goes through the server's real address, so that the two requests are in flight at the same
    // time.
    const post = () =>
      fetch(`${t.server.url}/v1/task`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(submission),
      });
    const answers = await Promise.all([post(), post()]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 201]);
    const receipts = await Promise.all(answers.map((a) => a.json() as Promise<{ receiptId: string }>));
    expect(receipts[0].receiptId).toBe(receipts[1].receiptId);
    expect(await count('SELECT COUNT(*) AS n FROM tasks WHERE id = ?', submission.id)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM task_submissions WHERE task_id = ?', submission.id)).toBe(
      1,
    );
  });

  // Builds a new submission for each case, so no case meets the ids of another.
  const valid = () => submissionOf([photo(100)]);
  // Each row gives a label, a change to a valid submission and the beginnings of the expected
  // problems. Beginnings are enough where the rest varies: the duplicate media case stops at
  // `media[1].id: "` because a generated id follows. That case passes the schema and is caught by
  // `duplicateMedia`, yet must answer in the same form as the schema problems.
  it.each<[string, (s: ReturnType<typeof valid>) => unknown, string[]]>([
    ['a list instead of an object', () => [1], ['body: must be a JSON object']],
    ['no id', ({ id: _id, ...rest }) => rest, ['id: is required']],
    ['an id naming another folder', (s) => ({ ...s, id: '../etc' }), ['id: must be an id']],
    [
      'an empty clientSubmissionId',
      (s) => ({ ...s, clientSubmissionId: ' ' }),
      ['clientSubmissionId: must not be empty'],
    ],
    [
      'a bad time',
      (s) => ({ ...s, clientCreatedAt: 'yesterday' }),
      ['clientCreatedAt: must be an ISO 8601 time'],
    ],
    ['a latitude off the globe', (s) => ({ ...s, latitude: 91 }), ['latitude: must be from -90 to 90']],
    ['tags that are not texts', (s) => ({ ...s, tags: ['ok', 3] }), ['tags[1]: must be a text']],
    ['no media list', ({ media: _m, ...rest }) => rest, ['media: is required']],
    [
      'media of the wrong shape',
      (s) => ({ ...s, media: [{ ...s.media[0], kind: 'audio', sizeBytes: 0, sha256: 'abc' }] }),
      [
        'media[0].kind: must be "photo" or "video"',
        'media[0].sizeBytes: must be a whole number of at least 1',
        'media[0].sha256: must be 64',
      ],
    ],
    [
      'one media twice',
      (s) => ({ ...s, media: [s.media[0], { ...s.media[0], sequence: 1 }] }),
      ['media[1].id: "'],
    ],
    [
      'a boq line without quantity',
      (s) => ({ ...s, boqLines: [{ displayOrder: 0 }] }),
      ['boqLines[0].quantity: is required'],
    ],
  ])('answers 422 with the problems for %s, storing nothing', async (_label, mutate, expected) => {
    const body = mutate(valid());
    const response = await alice.submit(body);
    expect(response.statusCode).toBe(422);
    const answer = response.json<{ code: string; message: string; errors: string[] }>();
    expect(answer.code).toBe('invalid-submission');
    expect(answer.message).toEqual(expect.any(String));
    // Each expected beginning must match some error, in whatever order they come. The length check
    // below then rules out extra ones: the media entry with three bad fields must give exactly
    // three problems.
    for (const problem of expected) expect(answer.errors.some((e) => e.startsWith(problem))).toBe(true);
    expect(answer.errors).toHaveLength(expected.length);
  });

  // The assignee is given as a function because the table is built while the tests are being
  // collected, before `beforeAll` has started the server that Bob signs in to.
  it.each([
    ['no user at all', () => Promise.resolve('no-such-user')],
    [
      'a user of another company',
      async () => (await signIn(t.server, 'bob@south.test', PASSWORDS.bob)).user.id,
    ],
  ])('refuses an assignee that is %s, storing nothing', async (_label, assignee) => {
    const submission = submissionOf([photo(100)], { assignedToUserId: await assignee() });
    const response = await alice.submit(submission);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({
      code: 'invalid-submission',
      errors: ['assignedToUserId: is not a user of this company'],
    });
    // The assignee is looked up after the ledger row has been inserted, so the refusal has to roll
    // the transaction back; "none" shows that no task was left behind.
    expect((await checkOf(alice, submission.id)).submission).toBe('none');
  });

  it('stores a colleague as the assignee', async () => {
    // Signing in is how the test learns Carol's user id. She is in Alice's company, which is the
    // condition the store sets for an assignee.
    const colleague = (await signIn(t.server, 'carol@north.test', PASSWORDS.carol)).user.id;
    const submission = submissionOf([photo(100)], { assignedToUserId: colleague });
    expectStatus(await alice.submit(submission), 201);
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM tasks WHERE id = ? AND assigned_to_user_id = ?',
        submission.id,
        colleague,
      ),
    ).toBe(1);
  });

  // A row gives the media to build and, optionally, fields to lay over them by position. Only the
  // declared `sizeBytes` is raised, since the limits are checked against that value before any
  // upload, so the real photos can stay at 10 bytes. The size 26_214_401 appears twice on purpose:
  // it is refused for a photo and accepted for a video, which shows that the limit follows the
  // kind.
  it.each<[string, number, () => TestMedia[], Record<string, unknown>[] | null]>([
    // North allows 12 media per task; the size limits are the defaults.
    ['13 media', 413, () => Array.from({ length: 13 }, () => photo(10)), null],
    ['12 media', 201, () => Array.from({ length: 12 }, () => photo(10)), null],
    ['a photo over maxPhotoBytes', 413, () => [photo(10)], [{ sizeBytes: 26_214_401 }]],
    [
      'a video over maxVideoBytes',
      413,
      () => [{ ...photo(10), kind: 'video' }],
      [{ sizeBytes: 524_288_001 }],
    ],
    [
      'a video over the photo limit only',
      201,
      () => [{ ...photo(10), kind: 'video' }],
      [{ sizeBytes: 26_214_401 }],
    ],
  ])('a submission with %s answers %i', async (_label, status, makeMedia, patches) => {
    const submission = submissionOf(makeMedia());
    // Entries without a patch stay as they are: spreading `undefined` adds nothing, which covers
    // both a null table and one shorter than the media list.
    const media = submission.media.map((m, i) => ({ ...m, ...patches?.[i] }));
    const response = await alice.submit({ ...submission, media });
    expect(response.statusCode).toBe(status);
    if (status === 413) {
      // The exact comparison also proves that there is no `errors` list: a limit problem is a
      // single sentence in `message`.
      expect(response.json()).toEqual({ code: 'too-large', message: expect.any(String) });
      expect(await count('SELECT COUNT(*) AS n FROM tasks WHERE id = ?', submission.id)).toBe(0);
    }
  });

  // Walks through the three fates of a media in a replaced submission: same content, changed
  // content and no longer listed. The database rows and the files must agree on each of them.
  it('replaces a failed submission, keeping media that arrived whole with the same SHA-256', async () => {
    const kept = photo(3000, 1);
    const changed = photo(3000, 2);
    const dropped = photo(3000, 3);
    const first = submissionOf([kept, changed, dropped]);
    await alice.sendAll(first, [kept, changed, dropped]);
    const control = testControl(t.server);
    // Puts the task into the failed state directly. A processed task could not be used here, as
    // the store refuses to replace one.
    await control.failSubmission(alice.companyId, first.id, 'Folder no longer exists');
    expect(await checkOf(alice, first.id)).toMatchObject({
      submission: 'failed',
      submissionError: 'Folder no longer exists',
    });

    // Keeps the id and the length but overwrites the first ten bytes, so only the SHA-256 tells
    // the two versions apart. Buffer.from copies, so the bytes already sent are not altered.
    const changedAgain = { ...changed, bytes: Buffer.from(changed.bytes).fill(9, 0, 10) };
    // Takes over the task id but keeps its own new `clientSubmissionId`. With the old one the
    // server would treat it as a repeat and change nothing.
    const second = { ...submissionOf([kept, changedAgain]), id: first.id };
    const response = await alice.submit(second);
    expect(response.statusCode).toBe(201);

    const check = await checkOf(alice, first.id);
    expect(check).toMatchObject({ submission: 'received', isProcessed: false });
    // The replacement resets the stored error to null, and the check leaves the key out when there
    // is none.
    expect(check.submissionError).toBeUndefined();
    // The kept photo is verified without being sent again, while the changed one waits for its new
    // bytes. The order is that of `sequence`.
    expect(check.media).toEqual([
      { mediaId: kept.id, status: 'verified' },
      { mediaId: changed.id, status: 'pending' },
    ]);
    const { files } = serverInternals(t.server);
    // No polling is needed: the route waits for the stale files to be discarded before it answers
    // 201. The changed and the dropped media are both stale, so of the three files only the kept
    // one remains.
    expect(existsSync(files.finalPath(alice.companyId, first.id, kept.id))).toBe(true);
    expect(existsSync(files.finalPath(alice.companyId, first.id, changed.id))).toBe(false);
    expect(existsSync(files.finalPath(alice.companyId, first.id, dropped.id))).toBe(false);
    expect(await count('SELECT COUNT(*) AS n FROM task_media WHERE id = ?', dropped.id)).toBe(0);

    // A late repeat of the first submission does not bring it back.
    expect((await alice.submit(first)).statusCode).toBe(200);
    // The ledger still holds the first submission, so its repeat ends before the task is touched.
    // Two media mean the second submission stands; the first one listed three.
    expect((await checkOf(alice, first.id)).media).toHaveLength(2);
  });

  it("refuses a colleague resubmitting another user's unprocessed task and keeps the creator's record", async () => {
    const media = photo(400);
    const first = submissionOf([media], { findings: 'by Alice' });
    expectStatus(await alice.submit(first), 201);
    await testControl(t.server).failSubmission(alice.companyId, first.id, 'Folder no longer exists');

    // Carol is in the same company, so the store finds the existing task and refuses because she
    // did not create it. The new `clientSubmissionId` keeps the request from being answered as a
    // repeat before that comparison.
    const takeover = { ...submissionOf([photo(50)], { findings: 'by Carol' }), id: first.id };
    const refused = await carol.submit(takeover);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ code: 'not-task-creator', message: expect.any(String) });
    const row = (await rawSql(t.server.db).get<{ submission_json: string; created_by_user_id: string }>(
      'SELECT submission_json, created_by_user_id FROM tasks WHERE company_id = ? AND id = ?',
      alice.companyId,
      first.id,
    ))!;
    expect(JSON.parse(row.submission_json)).toMatchObject({ findings: 'by Alice' });
    // The takeover listed a photo of its own, so finding only Alice's media id shows that the
    // media rows were left alone too.
    expect((await checkOf(alice, first.id)).media.map((m) => m.mediaId)).toEqual([media.id]);
    // The refused clientSubmissionId was not booked: it is free for the creator.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM task_submissions WHERE client_submission_id = ?',
        takeover.clientSubmissionId,
      ),
    ).toBe(0);

    // The creator may still resubmit.
    expect((await alice.submit({ ...first, clientSubmissionId: randomUUID() })).statusCode).toBe(201);
  });

  type Stored = { first: ReturnType<typeof submissionOf>; media: TestMedia };
  // Each body is built from the task already stored, because the conflict lies in reusing one of
  // its ids: the submission id, the media id or the task id.
  it.each<[string, number, string, (stored: Stored) => ReturnType<typeof submissionOf>]>([
    [
      'a clientSubmissionId already used for another task',
      422,
      'invalid-submission',
      ({ first }) => submissionOf([photo(100)], { clientSubmissionId: first.clientSubmissionId }),
    ],
    ['a media id of another task', 422, 'invalid-submission', ({ media }) => submissionOf([media])],
    [
      'a new submission of a processed task',
      409,
      'task-processed',
      ({ first }) => ({ ...first, clientSubmissionId: randomUUID() }),
    ],
  ])('refuses %s and keeps what is stored', async (_label, status, code, makeBody) => {
    const media = photo(100);
    const first = submissionOf([media]);
    await alice.sendAll(first, [media]);
    // Processing finishes some time after the upload. Without this wait the resubmission could
    // arrive while the task is still unprocessed and be accepted with 201 instead of refused with
    // 409.
    await vi.waitFor(async () => expect((await checkOf(alice, first.id)).isProcessed).toBe(true));

    const body = makeBody({ first, media });
    const response = await alice.submit(body);
    expect(response.statusCode).toBe(status);
    expect(response.json<{ code: string }>().code).toBe(code);
    expect(await checkOf(alice, first.id)).toMatchObject({ isProcessed: true, submission: 'processed' });
    // Two of the cases carry a new task id, which must have no row. The third reuses the id of the
    // stored task, whose single row must still be there.
    expect(await count('SELECT COUNT(*) AS n FROM tasks WHERE id = ?', body.id)).toBe(
      body.id === first.id ? 1 : 0,
    );
  });
});

describe('POST /v1/task/check', () => {
  it('reports each asked task in the order asked, and "none" for ids the company does not have', async () => {
    const waiting = photo(200);
    const received = submissionOf([waiting]);
    expectStatus(await alice.submit(received), 201);
    // A task without media has nothing to wait for: `every` on an empty list is true, so it starts
    // as `queued` and is processed without any upload.
    const empty = submissionOf([]);
    expectStatus(await alice.submit(empty), 201);
    const southTask = submissionOf([]);
    expectStatus(await bob.submit(southTask), 201);
    const unknown = randomUUID();

    // The expected answer contains a reference number, which exists only once the task has been
    // processed.
    await vi.waitFor(async () => expect((await checkOf(alice, empty.id)).isProcessed).toBe(true));
    // The first id is asked twice, yet five ids give four answers: `checkTasks` goes through a
    // Set, which keeps the first position of a duplicate.
    const response = await alice.check([received.id, unknown, empty.id, southTask.id, received.id]);
    expect(response.json()).toEqual({
      tasks: [
        {
          taskId: received.id,
          isProcessed: false,
          processingStage: 'awaiting-media',
          submission: 'received',
          media: [{ mediaId: waiting.id, status: 'pending' }],
        },
        { taskId: unknown, isProcessed: false, submission: 'none', media: [] },
        {
          taskId: empty.id,
          isProcessed: true,
          processingStage: 'done',
          referenceNumber: expect.stringMatching(/^N-\d+$/),
          submission: 'processed',
          media: [],
        },
        // Another company's task reads exactly like an unknown one.
        { taskId: southTask.id, isProcessed: false, submission: 'none', media: [] },
      ],
    });
  });

  it('reports a forgotten task as "none" and takes it again under the same clientSubmissionId', async () => {
    const media = photo(100);
    const submission = submissionOf([media]);
    await alice.sendAll(submission, [media]);
    // Takes away the server's knowledge of the task, as if its data had been lost after the phone
    // got its receipt.
    await testControl(t.server).forgetSubmission(alice.companyId, submission.id);
    expect(await checkOf(alice, submission.id)).toEqual({
      taskId: submission.id,
      isProcessed: false,
      submission: 'none',
      media: [],
    });
    // A 201 and not a 200 shows that the ledger row is gone as well; had it remained, the same
    // `clientSubmissionId` would count as a repeat and the task would stay lost.
    expect((await alice.submit(submission)).statusCode).toBe(201);
    // The photo was uploaded once before, but with its row gone the server has nothing to match it
    // against, so it is expected again.
    expect((await checkOf(alice, submission.id)).media).toEqual([{ mediaId: media.id, status: 'pending' }]);
  });

  it('reports a damaged media as failed with its reason', async () => {
    const media = photo(100);
    const submission = submissionOf([media]);
    expectStatus(await alice.submit(submission), 201);
    await testControl(t.server).failMedia(alice.companyId, media.id);
    expect((await checkOf(alice, submission.id)).media).toEqual([
      { mediaId: media.id, status: 'failed', failureReason: 'checksum' },
    ]);
  });

  // These bodies fail the request schema. The check route sets no code of its own, so the answer
  // carries `invalid-request` where the submission route would say `invalid-submission`. The
  // one-element `errors` pattern also fixes the number of problems at one, even for the list of
  // 501 ids.
  it.each([
    ['no list', {}],
    ['501 ids', { taskIds: Array.from({ length: 501 }, () => randomUUID()) }],
    ['a number among the ids', { taskIds: ['a', 7] }],
  ])('answers 422 for %s', async (_label, body) => {
    const response = await alice.request('POST', '/task/check', body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ code: 'invalid-request', errors: [expect.any(String)] });
  });
});

describe('processing', () => {
  it('gives processed tasks the next reference number of their own company', async () => {
    const north1 = photo(100);
    const first = submissionOf([north1]);
    await alice.sendAll(first, [north1]);
    // Returns the number that this task got, since earlier tests have already used up some. The
    // assertion on `isProcessed` makes waitFor try again until there is a reference number to
    // parse.
    const afterFirst = await vi.waitFor(async () => {
      const check = await checkOf(alice, first.id);
      expect(check.isProcessed).toBe(true);
      return Number(/^N-(\d+)$/.exec(check.referenceNumber ?? '')![1]);
    });

    const second = submissionOf([]);
    expectStatus(await alice.submit(second), 201);
    const south = submissionOf([]);
    // Counted before the new South task is sent, so that task cannot be part of the count. With
    // one task processed so far, the next must be `S-2`, however many numbers North has used.
    const southBefore = await count(
      'SELECT COUNT(*) AS n FROM tasks WHERE company_id = ? AND is_processed = 1',
      bob.companyId,
    );
    expectStatus(await bob.submit(south), 201);

    await vi.waitFor(async () => {
      expect((await checkOf(alice, second.id)).referenceNumber).toBe(`N-${afterFirst + 1}`);
      expect((await checkOf(bob, south.id)).referenceNumber).toBe(`S-${southBefore + 1}`);
    });
  });

  it('waits the processing delay, and after a restart processes what was waiting', async () => {
    // The delay is one hour, far longer than the test runs, so the task is certain to be still
    // waiting when the server stops.
    const slow = await startTestServer({ seed: twoCompanySeed(), processingDelayMs: 3_600_000 });
    try {
      const client = await UploadClient.signIn(slow.server, 'alice@north.test', PASSWORDS.alice);
      const media = photo(100);
      const submission = submissionOf([media], { isImportant: true });
      await client.sendAll(submission, [media]);
      const check = async () => (await client.check([submission.id])).json<{ tasks: TaskCheck[] }>().tasks[0];
      // `queued` shows that all media have arrived and that only the delay holds the task back.
      expect(await check()).toMatchObject({
        isProcessed: false,
        processingStage: 'queued',
        submission: 'received',
      });

      await slow.stop();
      // Passing no seed leaves the data as it was, and the delay drops to zero. Nothing is
      // submitted or uploaded after this point, so the server has to pick up the waiting task by
      // itself.
      await slow.restart({ processingDelayMs: 0, seed: null });
      const again = await UploadClient.signIn(slow.server, 'alice@north.test', PASSWORDS.alice);
      await vi.waitFor(async () => {
        const [task] = (await again.check([submission.id])).json<{ tasks: TaskCheck[] }>().tasks;
        // This server has processed no other task, so the number can be given exactly.
        expect(task).toMatchObject({ isProcessed: true, referenceNumber: 'N-1', processingStage: 'done' });
      });
      const counts = (await again.request('GET', '/vantro/bootstrap')).json<{
        counts: Record<string, number>;
      }>().counts;
      // `pending` counts the task although it is processed: this count is separate from the
      // processing state that the phone sees.
      expect(counts).toMatchObject({ pending: 1, important: 1 });
    } finally {
      // The `afterAll` hook disposes only of the shared server, so this one has to be cleaned up
      // here, even when an assertion fails.
      await slow.dispose();
    }
  });

  // Covers one placeholder, a placeholder used twice, where both are replaced, and a pattern
  // without any, where the number goes at the end: `HE-` with 3 gives `HE-3`.
  it.each([
    ['VNT-{SEQ}', 7, 'VNT-7'],
    ['{SEQ}/{SEQ}', 12, '12/12'],
    ['HE-', 3, 'HE-3'],
  ])('formats pattern %j with %i as %j', (pattern, seq, expected) => {
    expect(formatReferenceNumber(pattern, seq)).toBe(expected);
  });
});
