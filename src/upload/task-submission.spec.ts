/*
 * Checks how a task record and the details of its media become the body sent to the server. The
 * tests build records through `task` and details through `meta`, run `buildSubmission` on them and
 * look at the plain object it returns, so nothing is stored or sent. They cover the choice of
 * cover, the numbering of media, the keys and their null values, and the errors thrown when a
 * record is not ready.
 */
import { entry, sampleTask } from '../../testing/storage/store-fixture';
import { newMediaUpload, type MediaEntry, type MediaMeta, type TaskRecord } from '../storage/records';
import { buildSubmission } from './task-submission';
import { LocalTaskError } from './upload-errors';

/**
 * Sixty-four characters, the length of a SHA-256 digest in hex. `buildSubmission` copies the value
 * and refuses only an empty or null one.
 */
const SHA = 'a'.repeat(64);

function meta(id: string, change: Partial<MediaMeta> = {}): MediaMeta {
  return {
    schemaVersion: 1,
    id,
    taskId: 't1',
    kind: 'photo',
    ext: 'jpg',
    contentType: 'image/jpeg',
    sizeBytes: 1000,
    sha256: SHA,
    capturedAt: '2025-01-01T00:00:01.000Z',
    upload: newMediaUpload(),
    ...change,
  };
}

/**
 * `change.upload` is spread last so that a case can override `sub-1`; the first failure case sets
 * the id back to null this way. Without `change.upload` the spread adds nothing.
 */
function task(media: MediaEntry[], change: Partial<TaskRecord> = {}): TaskRecord {
  const base = sampleTask('t1', { media, ...change });
  return { ...base, upload: { ...base.upload, clientSubmissionId: 'sub-1', ...change.upload } };
}

const metasFor = (media: MediaEntry[]) => new Map(media.map((m) => [m.id, meta(m.id, { kind: m.kind })]));

describe('buildSubmission', () => {
  // Where a cover is marked, the marks are sent as they stand. Where none is, the item at sequence
  // 0 becomes the cover unless it is a video, and then no later photo takes its place: `v` at 0
  // and `p` at 1 give false for both.
  it.each<[string, MediaEntry[], Record<string, boolean>]>([
    ['a lone video without a cover is no cover', [entry('v', 0, { kind: 'video' })], { v: false }],
    [
      'three photos without a cover: sequence 0 only',
      [entry('c', 2), entry('a', 0), entry('b', 1)],
      { a: true, b: false, c: false },
    ],
    [
      'a marked cover at order 2 is the only cover',
      [entry('a', 0), entry('b', 1), entry('c', 2, { isCover: true })],
      { a: false, b: false, c: true },
    ],
    [
      'a video first without a cover: none',
      [entry('v', 0, { kind: 'video' }), entry('p', 1)],
      { v: false, p: false },
    ],
  ])('%s', (_name, media, covers) => {
    const submission = buildSubmission(task(media), metasFor(media));
    // Keyed by id, so this compares the covers whatever their sequence; the order is checked
    // separately below.
    expect(Object.fromEntries(submission.media.map((m) => [m.id, m.isCover]))).toEqual(covers);
    // sequences follow `order`, from 0
    const byOrder = [...media].sort((a, b) => a.order - b.order).map((m) => m.id);
    expect(submission.media.map((m) => m.id)).toEqual(byOrder);
    expect(submission.media.map((m) => m.sequence)).toEqual(byOrder.map((_, i) => i));
  });

  it('leaves out media marked missing, and does not need their details', () => {
    const media = [entry('gone', 0, { missing: true }), entry('kept', 1)];
    // No details are given for `gone`, so the build would throw if it looked them up. `kept` has
    // order 1 but moves up to sequence 0, and so becomes the cover by default.
    const submission = buildSubmission(task(media), new Map([['kept', meta('kept')]]));
    expect(submission.media.map((m) => [m.id, m.sequence, m.isCover])).toEqual([['kept', 0, true]]);
  });

  it('sends every key in order, empty bill-of-quantity fields as null and absent capture fields as null', () => {
    const media = [entry('p', 0, { isCover: true })];
    const record = task(media, {
      kind: 'closeout',
      linkedTaskId: 'older',
      boq: [
        { billableItemId: '', profileCode: 'P1', quantity: 2, displayOrder: 0 },
        { billableItemId: 'item-9', profileCode: '', quantity: 1.5, displayOrder: 1 },
      ],
      formEntryIds: ['f1'],
    });
    record.fields = {
      ...record.fields,
      tags: ['leak'],
      positionAt: '2025-01-01T00:00:00.000Z',
      latitude: 51.5,
    };
    const submission = buildSubmission(
      record,
      new Map([
        ['p', meta('p', { latitude: 51.5, heading: 90, compassDirection: 'E', width: 4032, height: 3024 })],
      ]),
    );
    // Array equality is sensitive to order, so adding, dropping or moving a key in
    // `buildSubmission` fails here.
    expect(Object.keys(submission)).toEqual([
      'id',
      'clientSubmissionId',
      'clientCreatedAt',
      'appVersion',
      'deviceId',
      'affiliateId',
      'assignedToUserId',
      'clientId',
      'isCloseoutProof',
      'linkedTaskId',
      'findings',
      'conclusion',
      'notes',
      'address',
      'latitude',
      'longitude',
      'accuracy',
      'folder',
      'category',
      'severity',
      'cause',
      'geotagCategory',
      'geotagId',
      'tags',
      'isImportant',
      'isPrivate',
      'flagColor',
      'recordedValue',
      'scheduledAt',
      'boqLines',
      'formEntryIds',
      'media',
    ]);
    expect(submission).toMatchObject({
      id: 't1',
      clientSubmissionId: 'sub-1',
      clientCreatedAt: record.createdAt,
      appVersion: record.device.appVersion,
      deviceId: record.device.deviceId,
      isCloseoutProof: true,
      linkedTaskId: 'older',
      latitude: 51.5,
      tags: ['leak'],
      formEntryIds: ['f1'],
      boqLines: [
        { billableItemId: null, profileCode: 'P1', quantity: 2, displayOrder: 0 },
        { billableItemId: 'item-9', profileCode: null, quantity: 1.5, displayOrder: 1 },
      ],
    });
    expect(submission).not.toHaveProperty('positionAt');
    // copies, not the record's own lists
    expect(submission.tags).not.toBe(record.fields.tags);
    // The details above carry no longitude, accuracy, note or duration. `toEqual` tells null from
    // undefined, so these keys must really be null.
    expect(submission.media[0]).toEqual({
      id: 'p',
      kind: 'photo',
      sequence: 0,
      isCover: true,
      contentType: 'image/jpeg',
      sizeBytes: 1000,
      sha256: SHA,
      capturedAt: '2025-01-01T00:00:01.000Z',
      latitude: 51.5,
      longitude: null,
      accuracy: null,
      heading: 90,
      compassDirection: 'E',
      note: null,
      durationSeconds: null,
      width: 4032,
      height: 3024,
    });
  });

  // The first case lists no media, so only the check of the submission id can throw. The other two
  // pass that check with `sub-1` and stop at the missing details and at the null digest.
  it.each<[string, TaskRecord, Map<string, MediaMeta>, string]>([
    [
      'no submission id',
      task([], { upload: { attempts: 1, clientSubmissionId: null, submissionAccepted: false } }),
      new Map(),
      'The task has no submission id yet',
    ],
    [
      'no details of a listed media',
      task([entry('p', 0)]),
      new Map(),
      'A photo on this task is missing its details on the phone',
    ],
    [
      'a media not checked yet',
      task([entry('p', 0)]),
      new Map([['p', meta('p', { sha256: null })]]),
      'A photo on this task has not been checked yet',
    ],
  ])('fails with a LocalTaskError for %s', (_name, record, metas, message) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      buildSubmission(record, metas);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(LocalTaskError);
    expect((error as LocalTaskError).message).toBe(message);
    expect((error as LocalTaskError).name).toBe('LocalTaskError');
  });
});
