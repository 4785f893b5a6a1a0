/*
 * Pins down the first values of new records, the small helpers for ids, numbers and MIME types,
 * the rule for when a task may be edited, and the guards that accept or reject parsed documents.
 * Small builders make a valid value and spread a `change` over it, so a table row can show just
 * the field that decides its outcome.
 */
import { isValidId } from './ids';
import {
  clampUnit,
  defaultTaskFields,
  isAnnotationDoc,
  isEditable,
  isMediaMeta,
  isTaskRecord,
  mimeTypeForExt,
  newAnnotationDoc,
  newId,
  newTaskRecord,
  type TaskRecord,
} from './records';

const NOW = '2025-03-04T05:06:07.089Z';
const DEVICE = { appVersion: '1.0.0 (1)', platform: 'web' as const, deviceId: 'device-1' };

/**
 * Typed as a loose record so that rows can put wrong types or unknown fields into a task.
 */
function task(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...newTaskRecord('t-1', NOW, DEVICE), ...change };
}

/**
 * Has no kind, ext, contentType or capturedAt, yet isMediaMeta accepts it below: the guard does
 * not insist on those fields.
 */
const meta = (change: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  id: 'm-1',
  taskId: 't-1',
  sizeBytes: 10,
  upload: { state: 'pending', attempts: 0 },
  ...change,
});

const note = (change: Record<string, unknown> = {}) => ({
  id: 'a',
  number: 1,
  x: 0.5,
  y: 0.5,
  note: '',
  ...change,
});

describe('records', () => {
  it('makes new tasks, fields and annotation documents with their first values', () => {
    const record = newTaskRecord('t-1', NOW, DEVICE, 'closeout');
    expect(record).toEqual({
      schemaVersion: 1,
      id: 't-1',
      kind: 'closeout',
      linkedTaskId: null,
      state: 'draft',
      createdAt: NOW,
      updatedAt: NOW,
      queuedAt: null,
      fields: defaultTaskFields(),
      media: [],
      boq: [],
      formEntryIds: [],
      upload: { attempts: 0, clientSubmissionId: null, submissionAccepted: false },
      device: DEVICE,
    });
    // Without a fourth argument the kind falls back to "task".
    expect(newTaskRecord('t-2', NOW, DEVICE).kind).toBe('task');
    expect(defaultTaskFields()).toMatchObject({
      flagColor: '255,255,255',
      recordedValue: 0,
      tags: [],
      geotagId: null,
    });
    // fresh objects: one task's edit never leaks into the next
    defaultTaskFields().tags.push('x');
    expect(defaultTaskFields().tags).toEqual([]);
    expect(newAnnotationDoc('t-1', 'm-1', NOW)).toEqual({
      schemaVersion: 1,
      taskId: 't-1',
      mediaId: 'm-1',
      nextNumber: 1,
      annotations: [],
      updatedAt: NOW,
    });
  });

  it('makes lower-case version-4 UUIDs that every store accepts', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newId()));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
      // variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(isValidId(id)).toBe(true);
    }
    // The source of UUIDs can be passed in, and its upper-case answer still has to come out in
    // lower case.
    expect(newId({ uuid: () => 'ABCDEF00-0000-4000-8000-000000000000' })).toBe(
      'abcdef00-0000-4000-8000-000000000000',
    );
  });

  // Numbers outside 0 to 1 go to the nearer end, but infinity gives 0 and not 1: a value that is
  // not a finite number is refused before clamping. The text "0.5" is not converted either.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['0.5', 0],
    [null, 0],
  ])('clampUnit(%j) is %j', (value, expected) => {
    expect(clampUnit(value)).toBe(expected);
  });

  // Case does not matter, and an extension without an entry, such as "gif" or an empty one, falls
  // back to JPEG.
  it.each([
    ['png', 'image/png'],
    ['HEIC', 'image/heic'],
    ['mp4', 'video/mp4'],
    ['MOV', 'video/quicktime'],
    ['jpg', 'image/jpeg'],
    ['gif', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('mimeTypeForExt(%j) is %j', (ext, type) => {
    expect(mimeTypeForExt(ext)).toBe(type);
  });

  // An outbox task stays editable until its first attempt, and one needing attention until its
  // submission was accepted. Rows with {} keep the new record's 0 attempts and false, so for
  // "sending" and the later states it is the state alone that refuses.
  it.each([
    ['draft', {}, true],
    ['outbox', { attempts: 0 }, true],
    ['outbox', { attempts: 1 }, false],
    ['attention', { submissionAccepted: false }, true],
    ['attention', { submissionAccepted: true }, false],
    ['sending', {}, false],
    ['waiting', {}, false],
    ['sent', {}, false],
    ['processed', {}, false],
  ] as const)('isEditable: %s with %j is %s', (state, upload, editable) => {
    const record = task({ state }) as unknown as TaskRecord;
    // The row's upload values are laid over the record's own, so the fields it does not name keep
    // their first values.
    expect(isEditable({ ...record, upload: { ...record.upload, ...upload } })).toBe(editable);
  });

  describe('shape checks', () => {
    // Unknown fields pass, so a record carrying extra data is still readable, while another
    // schemaVersion is rejected. An undefined in `change` overwrites the valid value and so stands
    // for a missing field.
    it.each([
      ['a new task', task(), true],
      ['extra fields', task({ futureField: { nested: true } }), true],
      ['schemaVersion 2', task({ schemaVersion: 2 }), false],
      ['state "archived"', task({ state: 'archived' }), false],
      ['media missing', task({ media: undefined }), false],
      ['media not a list', task({ media: {} }), false],
      ['empty id', task({ id: '' }), false],
      ['fields null', task({ fields: null }), false],
      ['fields 0', task({ fields: 0 }), false],
      ['upload empty text', task({ upload: '' }), false],
      ['an array', [task()], false],
      ['null', null, false],
    ])('isTaskRecord: %s → %s', (_name, value, ok) => {
      expect(isTaskRecord(value)).toBe(ok);
    });

    it.each([
      ['a meta', meta(), true],
      ['upload without state', meta({ upload: { attempts: 0 } }), false],
      ['no upload', meta({ upload: undefined }), false],
      ['sizeBytes as text', meta({ sizeBytes: '10' }), false],
      ['taskId missing', meta({ taskId: undefined }), false],
      ['schemaVersion 2', meta({ schemaVersion: 2 }), false],
    ])('isMediaMeta: %s → %s', (_name, value, ok) => {
      expect(isMediaMeta(value)).toBe(ok);
    });

    // Takes unknown entries so that broken notes can be placed in an otherwise valid document.
    // Every note counts: a good first note does not save a document whose second one has a null
    // text.
    const doc = (annotations: unknown[]) => ({ ...newAnnotationDoc('t', 'm', NOW), annotations });
    it.each([
      ['no notes', doc([]), true],
      ['valid notes', doc([note(), note({ id: 'b', number: 2 })]), true],
      ['one note with a null note', doc([note(), note({ id: 'b', note: null })]), false],
      ['one note with x as text', doc([note({ x: '0.1' })]), false],
      ['a note that is not an object', doc([5]), false],
      ['nextNumber missing', { ...doc([]), nextNumber: undefined }, false],
    ])('isAnnotationDoc: %s → %s', (_name, value, ok) => {
      expect(isAnnotationDoc(value)).toBe(ok);
    });
  });
});
