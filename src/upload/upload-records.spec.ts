/*
 * Checks the moves of tasks and media between upload states by handing each function a small
 * record and comparing what comes back, with no store, server or running clock. The task cases go
 * from submit through sending, waiting and attention to processed, and end with which trigger may
 * take a task; the media cases cover start, commit, server checks and notes still to be sent. Time
 * goes in as a number, so expected stamps can be written as literals. The cases share only
 * constants and builders and may run in any order.
 */
import { sampleTask } from '../../testing/storage/store-fixture';
import { newMediaUpload, type MediaMeta, type TaskRecord, type TaskUpload } from '../storage/records';
import {
  applyMediaStatus,
  beginMediaUpload,
  beginSending,
  clearWait,
  isDue,
  markAttention,
  markMediaCommitted,
  markProcessed,
  markSent,
  markWaiting,
  markWantedAgain,
  notesDue,
  queueTask,
  resetNetworkWait,
  unqueueTask,
  type UploadTrigger,
} from './upload-records';

/**
 * The same instant twice: the number goes into a move, the string is what it must store. Change
 * both together.
 */
const NOW = Date.parse('2025-02-01T10:00:00.000Z');
const AT = '2025-02-01T10:00:00.000Z';

/**
 * The overrides go over the fixture's upload fields, so a case names only what it depends on; with
 * none, a task has 0 attempts and no accepted submission.
 */
function task(state: TaskRecord['state'], upload: Partial<TaskUpload> = {}): TaskRecord {
  const base = sampleTask('t1', { state });
  return { ...base, upload: { ...base.upload, ...upload } };
}

/**
 * Sets all three fields that clearWait removes. The moves do not leave this mix behind, since
 * markWaiting drops `attentionReason`, but one record can then show that each field goes.
 */
const waiting = {
  waitReason: 'busy' as const,
  nextAttemptAt: '2025-02-01T10:01:00.000Z',
  attentionReason: 'x',
};

describe('task upload moves', () => {
  it('clearWait removes the three wait fields and nothing else', () => {
    const upload: TaskUpload = { ...task('waiting').upload, ...waiting, lastError: 'e', receiptId: 'r' };
    expect(clearWait(upload)).toEqual({
      attempts: 0,
      clientSubmissionId: null,
      submissionAccepted: false,
      lastError: 'e',
      receiptId: 'r',
    });
  });

  it('submit queues a task, clearing its last failure and stamping updatedAt', () => {
    // The 2 attempts survive the submit, so a task queued again from attention can no longer go
    // back to draft: unqueueTask wants 0.
    const queued = queueTask(task('attention', { ...waiting, lastError: 'e', attempts: 2 }), NOW);
    expect(queued?.state).toBe('outbox');
    expect(queued?.queuedAt).toBe(AT);
    expect(queued?.updatedAt).toBe(AT);
    expect(queued?.upload).toEqual({ attempts: 2, clientSubmissionId: null, submissionAccepted: false });
  });

  it.each(['outbox', 'sending', 'waiting', 'sent', 'processed'] as const)(
    'submit refuses a task in %s instead of putting it back in the outbox',
    (state) => {
      expect(queueTask(task(state, { attempts: 1 }), NOW)).toBeNull();
    },
  );

  it.each([
    ['an untried outbox task', task('outbox'), 'draft'],
    ['after an attempt', task('outbox', { attempts: 1 }), null],
    ['once the server has it', task('outbox', { submissionAccepted: true }), null],
    ['another state', task('waiting'), null],
    ['a draft already', task('draft'), null],
  ])('back to draft: %s', (_name, record, state) => {
    // Five milliseconds later than `queuedAt`, so the new `updatedAt` cannot be mistaken for a
    // stamp left over from queueing.
    const result = unqueueTask({ ...record, queuedAt: AT }, NOW + 5);
    expect(result?.state ?? null).toBe(state);
    if (result) expect(result).toMatchObject({ queuedAt: null, updatedAt: '2025-02-01T10:00:00.005Z' });
  });

  it.each(['draft', 'attention', 'sent', 'processed'] as const)(
    'start of a send refuses a task the user or a check moved to %s',
    (state) => {
      // The draft row is a task its user took back after a batch had listed it; the null tells the
      // batch to leave it alone.
      expect(beginSending(task(state), NOW, () => 'id-1')).toBeNull();
    },
  );

  it('start of a send adds an attempt, keeps a submission id once given, and clears the wait', () => {
    // Two ids are ready, so a second call to the source would show up as id-2. The later attempt
    // must go out under id-1, the submission id already given.
    const ids = ['id-1', 'id-2'];
    const first = beginSending(task('waiting', waiting), NOW, () => ids.shift()!)!;
    expect(first).toMatchObject({ state: 'sending', updatedAt: AT });
    expect(first.upload).toEqual({ attempts: 1, clientSubmissionId: 'id-1', submissionAccepted: false });
    const second = beginSending(first, NOW + 1, () => ids.shift()!)!;
    expect(second.upload).toMatchObject({ attempts: 2, clientSubmissionId: 'id-1' });
  });

  it('sent clears the wait and the last error and stamps sentAt', () => {
    const sent = markSent(task('sending', { ...waiting, lastError: 'e', receiptId: 'r' }), NOW);
    expect(sent).toMatchObject({ state: 'sent', updatedAt: AT });
    expect(sent.upload).toEqual({
      attempts: 0,
      clientSubmissionId: null,
      submissionAccepted: false,
      receiptId: 'r',
      sentAt: AT,
    });
  });

  // With 60 000 ms the due time is 10:01:00, one minute after NOW. With null there is no due time
  // at all, which isDue takes as due at any batch.
  it.each([
    ['with a delay', 60_000, '2025-02-01T10:01:00.000Z'],
    ['without one', null, undefined],
  ])('waiting %s', (_name, delay, next) => {
    // The old due time is there for the null row: it must be dropped, not carried into the new
    // wait.
    const result = markWaiting(
      task('sending', { nextAttemptAt: 'old', attentionReason: 'x' }),
      NOW,
      'unknown',
      delay,
      'No connection',
    );
    expect(result).toMatchObject({ state: 'waiting', updatedAt: AT });
    expect(result.upload.waitReason).toBe('unknown');
    expect(result.upload.nextAttemptAt).toBe(next);
    expect(result.upload.lastError).toBe('No connection');
    // This also catches a key left behind with the value undefined, which toEqual would let pass.
    expect(result.upload).not.toHaveProperty('attentionReason');
  });

  it('attention clears the wait and keeps the message twice', () => {
    const result = markAttention(task('sending', waiting), NOW, 'Too large for the server');
    expect(result.state).toBe('attention');
    // Both fields are needed because clearWait drops `attentionReason` but leaves `lastError`.
    expect(result.upload).toMatchObject({
      attentionReason: 'Too large for the server',
      lastError: 'Too large for the server',
    });
    expect(result.upload).not.toHaveProperty('waitReason');
    expect(result.upload).not.toHaveProperty('nextAttemptAt');
  });

  it('processed keeps its first time and keeps stage and number when a report has none', () => {
    const first = markProcessed(task('sent'), NOW, { processingStage: 'done', referenceNumber: 'N-7' });
    expect(first.upload).toMatchObject({ processedAt: AT, processingStage: 'done', referenceNumber: 'N-7' });
    // An empty report one minute later moves `updatedAt` only; the first `processedAt` stands.
    const again = markProcessed(first, NOW + 60_000, {});
    expect(again.upload).toMatchObject({ processedAt: AT, processingStage: 'done', referenceNumber: 'N-7' });
  });

  it.each([
    ['keep', { submissionAccepted: true, clientSubmissionId: 'old' }],
    ['same-id', { submissionAccepted: false, clientSubmissionId: 'old' }],
    ['new-id', { submissionAccepted: false, clientSubmissionId: 'fresh' }],
  ] as const)('wanted again (%s) is due at once', (resubmit, expected) => {
    const sent = task('sent', { submissionAccepted: true, clientSubmissionId: 'old' });
    // Each variant gets an id source, yet only new-id may use it. The delay is 0, so the due time
    // equals NOW, and isDue accepts equality.
    const result = markWantedAgain(sent, NOW, 'checksum', resubmit, () => 'fresh');
    expect(result.state).toBe('waiting');
    expect(result.upload).toMatchObject({
      waitReason: 'backoff',
      nextAttemptAt: AT,
      lastError: 'checksum',
      ...expected,
    });
  });

  // The busy row fails on its reason alone and the sending row on its state alone, so both
  // conditions are tested separately.
  it.each([
    ['offline', 'waiting', 'offline', true],
    ['unknown', 'waiting', 'unknown', true],
    ['busy', 'waiting', 'busy', false],
    ['not waiting', 'sending', 'unknown', false],
  ] as const)('a network reset of a %s wait changes it: %s', (_name, state, reason, changes) => {
    const record = task(state, { waitReason: reason, nextAttemptAt: '2025-02-01T11:00:00.000Z' });
    const result = resetNetworkWait(record);
    expect(result !== null).toBe(changes);
    if (result) {
      expect(result.upload).not.toHaveProperty('nextAttemptAt');
      expect(result.updatedAt).toBe(record.updatedAt);
    }
  });

  const later = '2025-02-01T10:05:00.000Z';
  // The rows follow the order of the rules in isDue: state, manual, auth, then time. The auth rows
  // have no due time, so without the auth rule they would count as due for every trigger. The text
  // "soon" parses to NaN, which counts as due.
  it.each<[string, TaskRecord, UploadTrigger, boolean]>([
    ['an outbox task, by the timer', task('outbox'), 'auto', true],
    ['a draft, by hand', task('draft'), 'manual', false],
    [
      'a busy wait before its time',
      task('waiting', { waitReason: 'busy', nextAttemptAt: later }),
      'auto',
      false,
    ],
    [
      'a busy wait before its time, by hand',
      task('waiting', { waitReason: 'busy', nextAttemptAt: later }),
      'manual',
      true,
    ],
    ['a busy wait at its time', task('waiting', { waitReason: 'busy', nextAttemptAt: AT }), 'network', true],
    ['an auth wait, by the timer', task('waiting', { waitReason: 'auth' }), 'auto', false],
    ['an auth wait, when the network returns', task('waiting', { waitReason: 'auth' }), 'network', false],
    ['an auth wait, on resume', task('waiting', { waitReason: 'auth' }), 'resume', true],
    ['an auth wait, by hand', task('waiting', { waitReason: 'auth' }), 'manual', true],
    ['a task left sending', task('sending', { attempts: 1 }), 'auto', true],
    [
      'an unreadable due time',
      task('waiting', { waitReason: 'backoff', nextAttemptAt: 'soon' }),
      'auto',
      true,
    ],
  ])('due: %s', (_name, record, trigger, due) => {
    expect(isDue(record, trigger, NOW)).toBe(due);
  });
});

describe('media upload moves', () => {
  // Only `upload` varies, because the media moves read and change nothing else in the record.
  const meta = (upload: MediaMeta['upload']): MediaMeta => ({
    schemaVersion: 1,
    id: 'm1',
    taskId: 't1',
    kind: 'photo',
    ext: 'jpg',
    contentType: 'image/jpeg',
    sizeBytes: 10,
    sha256: null,
    capturedAt: AT,
    upload,
  });

  it('start adds an attempt and forgets the last reason; commit stamps time and size', () => {
    // `chunkBytes` 5 survives the start and is replaced by 8 only at the commit, while
    // `failureReason` goes at once.
    const started = beginMediaUpload(
      meta({ state: 'failed', attempts: 1, failureReason: 'checksum', chunkBytes: 5 }),
    );
    expect(started.upload).toEqual({ state: 'uploading', attempts: 2, chunkBytes: 5 });
    expect(markMediaCommitted(started, NOW, 8).upload).toEqual({
      state: 'committed',
      attempts: 2,
      chunkBytes: 8,
      committedAt: AT,
    });
  });

  it.each([
    ['verified', undefined, { state: 'verified', attempts: 0, verifiedAt: AT }],
    ['failed', 'checksum', { state: 'failed', attempts: 0, failureReason: 'checksum' }],
    ['pending', undefined, { state: 'pending', attempts: 0 }],
  ])('a check reporting %s', (status, reason, upload) => {
    expect(applyMediaStatus(meta(newMediaUpload()), status, reason, NOW)?.upload).toEqual(upload);
  });

  it('keeps the first verifiedAt and ignores statuses it does not know', () => {
    const verified = applyMediaStatus(meta(newMediaUpload()), 'verified', undefined, NOW)!;
    // The second report comes a second later and must not move the first stamp.
    expect(applyMediaStatus(verified, 'verified', undefined, NOW + 1000)?.upload.verifiedAt).toBe(AT);
    // An unknown status gives null, so the caller has no record to write and the verified state
    // stays.
    expect(applyMediaStatus(verified, 'lost', undefined, NOW)).toBeNull();
  });

  describe('notesDue', () => {
    // notesDue compares versions for equality only; that V2 is the later one plays no part.
    const V1 = '2025-02-01T09:00:00.000Z';
    const V2 = '2025-02-01T09:30:00.000Z';
    // The annotations keep V1 even in a V2 document: the version is the document's own
    // `updatedAt`. Their empty texts do not matter either, since notesDue counts entries.
    const doc = (notes: number, updatedAt: string) => ({
      schemaVersion: 1 as const,
      taskId: 't1',
      mediaId: 'm1',
      nextNumber: notes + 1,
      annotations: Array.from({ length: notes }, (_, i) => ({
        id: `a${i}`,
        number: i + 1,
        x: 0.5,
        y: 0.5,
        note: '',
        createdAt: V1,
        updatedAt: V1,
      })),
      updatedAt,
    });
    // The two documents without notes differ in what was sent before: after V1 the empty V2 must
    // go to replace it, but with nothing sent there is nothing to replace.
    it.each([
      ['a committed photo with notes never sent', 'committed', undefined, doc(1, V1), true],
      ['a verified photo whose notes changed since', 'verified', V1, doc(2, V2), true],
      ['notes emptied after some were sent', 'committed', V1, doc(0, V2), true],
      ['the version the server took', 'committed', V1, doc(1, V1), false],
      ['a document without notes never sent', 'committed', undefined, doc(0, V1), false],
      ['no document', 'committed', undefined, null, false],
      ['a photo not yet on the server', 'uploading', undefined, doc(1, V1), false],
    ] as const)('%s', (_name, state, sent, document, due) => {
      const upload = { state, attempts: 1, ...(sent ? { notesVersionSent: sent } : {}) };
      expect(notesDue(meta(upload), document)).toBe(due);
    });

    it('a photo that starts uploading again forgets the notes it sent', () => {
      // Once this photo is committed again, notesDue finds no sent version and lets an unchanged
      // document with notes go a second time.
      const started = beginMediaUpload(meta({ state: 'pending', attempts: 1, notesVersionSent: V1 }));
      expect(started.upload.notesVersionSent).toBeUndefined();
    });
  });
});
