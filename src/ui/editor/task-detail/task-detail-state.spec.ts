/*
 * Pins down the pure functions that decide what the task screen offers and says, without rendering
 * anything. The first group builds a record in a given state and runs it through abilities,
 * footerKind and actionsSheet together, as the screen does, so the three are checked for
 * agreement. The later groups check the texts, counts, activity, Quick Access cards and error
 * toasts one function at a time. Expected strings are written out in full, so a change of wording
 * has to be made here as well.
 */
import { isEditable, newTaskRecord, type TaskRecord, type TaskState } from '../../../storage/records';
import {
  ON_ITS_WAY,
  OUT_OF_SPACE,
  abilities,
  actionErrorText,
  actionsSheet,
  deleteQuestion,
  footerKind,
  mediaCounts,
  positionText,
  quickCards,
  timeline,
} from './task-detail-state';

const CREATED = '2026-03-01T10:00:00.000Z';
/**
 * The cast through unknown skips the compiler's check of the device type, so these three fields
 * are enough for the fixture.
 */
const device = { app: '1.0 (1)', platform: 'web', deviceId: 'd1' } as unknown as TaskRecord['device'];

/**
 * Starts from a real new record and lays the given upload values over its upload part, so a case
 * names just what differs: task('outbox', { attempts: 1 }) keeps the other upload defaults. The id
 * matters only where several tasks stand side by side.
 */
function task(state: TaskState, upload: Partial<TaskRecord['upload']> = {}, id = 't1'): TaskRecord {
  const base = newTaskRecord(id, CREATED, device, 'task');
  return { ...base, state, upload: { ...base.upload, ...upload } };
}

/**
 * Reduces a task to the four things the table compares. The same abilities object feeds the footer
 * and the sheet. The 'quick' option is dropped because actionsSheet puts it first in every state
 * and it would only repeat in each row.
 */
const view = (t: TaskRecord) => {
  const can = abilities(t, isEditable(t));
  const sheet = actionsSheet(t, can, false);
  return {
    editable: can.editable,
    footer: footerKind(t, can),
    sheet: sheet.options.map((option) => option.key).filter((key) => key !== 'quick'),
    subtitle: sheet.subtitle ?? null,
  };
};

describe('what each state offers on the task screen', () => {
  // Columns: name, task, editable, footer, sheet keys in display order, and whether the sheet
  // carries the ON_ITS_WAY line. The two outbox rows differ only in attempts: at 0 the task can
  // still go back to draft, at 1 only the upload is left. The two attention rows differ only in
  // submissionAccepted, which turns an editable task into a locked one.
  it.each<[string, TaskRecord, boolean, string, string[], boolean]>([
    ['draft', task('draft'), true, 'edit', ['private', 'delete'], false],
    [
      'outbox, no attempt yet',
      task('outbox'),
      true,
      'back-to-draft',
      ['upload', 'private', 'draft', 'delete'],
      false,
    ],
    ['outbox after an attempt', task('outbox', { attempts: 1 }), false, 'close', ['upload'], false],
    ['sending', task('sending', { attempts: 1 }), false, 'close', [], true],
    ['waiting', task('waiting', { attempts: 1, waitReason: 'offline' }), false, 'close', ['upload'], false],
    [
      'attention, submission not accepted',
      task('attention', { attempts: 1 }),
      true,
      'edit',
      ['private', 'delete'],
      false,
    ],
    [
      'attention, submission accepted',
      task('attention', { attempts: 1, submissionAccepted: true }),
      false,
      'close',
      [],
      true,
    ],
    ['sent', task('sent', { attempts: 1, submissionAccepted: true }), false, 'close', [], true],
    ['processed', task('processed', { attempts: 1, submissionAccepted: true }), false, 'close', [], true],
  ])('%s', (_state, t, editable, footer, sheet, locked) => {
    // toEqual compares the keys as an ordered list, so moving an option within the sheet fails
    // here too.
    expect(view(t)).toEqual({ editable, footer, sheet, subtitle: locked ? ON_ITS_WAY : null });
  });

  it('names the Quick Access and privacy options by their present state; Delete is destructive', () => {
    const draft = task('draft');
    const can = abilities(draft, true);
    expect(actionsSheet(draft, can, false).options.map((o) => o.label)).toEqual([
      'Add to Quick Access',
      'Make private',
      'Delete',
    ]);
    // The earlier abilities object is reused on purpose: the privacy label depends on the field
    // and the Quick Access label on the third argument, neither on the abilities.
    const hidden = { ...draft, fields: { ...draft.fields, isPrivate: true } };
    const sheet = actionsSheet(hidden, can, true);
    expect(sheet.options.map((o) => o.label)).toEqual([
      'Remove Quick Access',
      'Make visible to the team',
      'Delete',
    ]);
    expect(sheet.options.find((o) => o.key === 'delete')?.destructive).toBe(true);
  });
});

describe('task screen texts', () => {
  it('counts photos and videos that are on the phone; documents are always 0', () => {
    const t = task('draft');
    // Three photos are listed but 'b' is marked missing, which leaves 2 photos beside the 1 video.
    t.media = [
      { id: 'a', kind: 'photo', order: 0, isCover: true },
      { id: 'b', kind: 'photo', order: 1, isCover: false, missing: true },
      { id: 'c', kind: 'video', order: 2, isCover: false },
      { id: 'd', kind: 'photo', order: 3, isCover: false },
    ];
    expect(mediaCounts(t)).toEqual({ photos: 2, videos: 1, documents: 0 });
  });

  it('lists the activity that happened, in order, leaving out what did not', () => {
    expect(timeline(task('draft')).map((e) => e.label)).toEqual(['Created on this phone']);
    // updatedAt differs from the creation time, which is what brings in the 'Last changed' entry;
    // the fresh draft above has the two equal and shows one entry only.
    const done = {
      ...task('processed', { sentAt: '2026-03-01T11:00:00.000Z', processedAt: '2026-03-01T11:05:00.000Z' }),
      updatedAt: '2026-03-01T10:30:00.000Z',
      queuedAt: '2026-03-01T10:40:00.000Z',
    };
    expect(timeline(done).map((e) => [e.icon, e.label, e.time])).toEqual([
      ['created', 'Created on this phone', CREATED],
      ['changed', 'Last changed', '2026-03-01T10:30:00.000Z'],
      ['queued', 'Added to the outbox', '2026-03-01T10:40:00.000Z'],
      ['uploaded', 'Uploaded', '2026-03-01T11:00:00.000Z'],
      ['processed', 'Processed', '2026-03-01T11:05:00.000Z'],
    ]);
  });

  // One missing coordinate is enough for the missing text, whichever of the two it is. In the
  // first row 51.5073512 is cut to 51.50735, -0.1277 is padded to -0.12770 and 12.6 rounds to 13.
  it.each<[string, Partial<TaskRecord['fields']>, boolean, string]>([
    [
      'five decimals and whole metres',
      { latitude: 51.5073512, longitude: -0.1277, accuracy: 12.6 },
      true,
      '51.50735, -0.12770 ±13 m',
    ],
    ['no accuracy', { latitude: 1, longitude: 2, accuracy: null }, false, '1.00000, 2.00000'],
    ['no position, editable', { latitude: null, longitude: 2 }, true, 'No location yet. Tap to locate.'],
    ['no position, read-only', { latitude: 1, longitude: null }, false, 'No location yet'],
  ])('the Position row: %s', (_case, fields, editable, text) => {
    expect(positionText({ latitude: null, longitude: null, accuracy: null, ...fields }, editable)).toBe(text);
  });

  it('asks before deleting with the days kept, 30 when none are set, or that nothing is kept', () => {
    expect(deleteQuestion(true, 14)).toBe(
      'It stays in Recently deleted for 14 days, in case you need it back.',
    );
    // Zero days counts as not set and falls back to 30, so the question does not promise 0 days.
    expect(deleteQuestion(true, 0)).toBe(
      'It stays in Recently deleted for 30 days, in case you need it back.',
    );
    expect(deleteQuestion(false, 14)).toBe(
      'Your company does not keep deleted drafts, so this cannot be undone.',
    );
  });

  it('Quick Access cards: list order, tasks no longer on the phone left out, backgrounds in turn, the shown one current', () => {
    const tasks = ['a', 'b', 'c', 'd'].map((id) => task('draft', {}, id));
    // 'b' has a folder but no category, so its heading falls through to the folder; 'c' gets both
    // and shows the category; 'a' and 'd' have neither and show the company's word.
    tasks[1] = { ...tasks[1], fields: { ...tasks[1].fields, folder: 'North depot' } };
    tasks[2] = {
      ...task('processed', { referenceNumber: 'E2E-7' }, 'c'),
      fields: { ...tasks[2].fields, category: 'Roof', folder: 'North depot' },
    };
    // 'gone' has no task and uses up no background: c, b, a and d take 0, 1, 2 and then 0 again.
    const cards = quickCards(['c', 'gone', 'b', 'a', 'd'], tasks, 'b', 'Job');
    expect(cards.map((c) => [c.id, c.heading, c.title, c.status, c.background, c.current])).toEqual([
      ['c', 'Roof', 'E2E-7', 'Processed', 0, false],
      ['b', 'North depot', 'North depot', 'Draft', 1, true],
      ['a', 'Job', 'New job', 'Draft', 2, false],
      ['d', 'Job', 'New job', 'Draft', 0, false],
    ]);
  });
});

describe('the toast after a task action failed', () => {
  // The error column is unknown because a catch can receive a value that is not an Error, as the
  // last row does with a bare string.
  it.each<[string, unknown, string]>([
    [
      'a full disk, in any words the platform has for it',
      new Error('TaskFileStore.patch: QuotaExceededError: the quota has been exceeded'),
      OUT_OF_SPACE,
    ],
    ['ENOSPC from a phone', new Error('ENOSPC: no space left on device'), OUT_OF_SPACE],
    [
      'any other store error, in its own words',
      new Error('TaskFileStore.moveToTrash: rename failed'),
      'TaskFileStore.moveToTrash: rename failed',
    ],
    ['an error without words', new Error(''), 'Something went wrong'],
    ['something thrown that is not an error', 'disk gone', 'disk gone'],
  ])('%s', (_case, error, text) => {
    expect(actionErrorText(error)).toBe(text);
  });
});
