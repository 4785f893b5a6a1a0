/*
 * Checks how tasks are grouped, ordered and worded for the phone list, and which texts the search
 * matches. Records are built by one helper from a common base, so each test states only what
 * differs, and most group results are reduced to keys and ids before comparing.
 */
import { newTaskRecord, type TaskRecord, type TaskState } from '../../storage/records';
import { matchesSearch, phoneGroups } from './phone-groups';

const DEVICE = { appVersion: '1', platform: 'web', deviceId: 'd' } as const;
/**
 * Minutes after a fixed noon in UTC: `at(9)` ends in 12:09:00.000Z. All such strings have the same
 * length and format, so comparing them as text, as the sort does, orders them by time.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 12, minute)).toISOString();

/**
 * `change` replaces whole top-level values, so an `upload` given there must be complete. `fields`
 * is merged key by key and is applied last, so a `fields` entry inside `change` has no effect.
 */
function task(
  id: string,
  state: TaskState,
  change: Partial<TaskRecord> = {},
  fields: Partial<TaskRecord['fields']> = {},
): TaskRecord {
  const base = newTaskRecord(id, at(0), DEVICE);
  return { ...base, state, ...change, fields: { ...base.fields, ...fields } };
}

const shape = (groups: ReturnType<typeof phoneGroups>) =>
  groups.map((group) => [group.key, group.rows.map((row) => row.task.id)]);

describe('phoneGroups', () => {
  it('puts every state in its group, in the fixed group order, and leaves empty groups out', () => {
    // Deliberately not in group order. The three outbox states share the same base times, so they
    // compare as equal and keep their input order: w, q, x.
    const tasks = [
      task('p', 'processed'),
      task('s', 'sent'),
      task('w', 'waiting'),
      task('q', 'outbox'),
      task('x', 'sending'),
      task('d', 'draft'),
      task('a', 'attention'),
    ];
    expect(shape(phoneGroups(tasks, '', 'updated', 'Task'))).toEqual([
      ['attention', ['a']],
      ['draft', ['d']],
      ['outbox', ['w', 'q', 'x']],
      ['sent', ['s']],
      ['processed', ['p']],
    ]);
    expect(phoneGroups(tasks, '', 'updated', 'Task').map((group) => group.header)).toEqual([
      'Needs attention',
      'Drafts',
      'Outbox',
      'Sent, processing',
      'Processed',
    ]);
    expect(shape(phoneGroups([task('p', 'processed')], '', 'updated', 'Task'))).toEqual([
      ['processed', ['p']],
    ]);
  });

  it('orders by the chosen time, newest first, but the outbox oldest queued first whatever the choice', () => {
    // The drafts swap places with the choice: minutes 9 and 6 by update, 1 and 5 by creation. In
    // the outbox the unstamped task counts from its creation at minute 3, ahead of those queued at
    // 4 and 8.
    const tasks = [
      task('d-old-changed-late', 'draft', { createdAt: at(1), updatedAt: at(9) }),
      task('d-new-changed-early', 'draft', { createdAt: at(5), updatedAt: at(6) }),
      task('q-late', 'outbox', { createdAt: at(1), queuedAt: at(8) }),
      task('q-never-stamped', 'waiting', { createdAt: at(3), queuedAt: null }),
      task('q-early', 'outbox', { createdAt: at(7), queuedAt: at(4) }),
    ];
    expect(shape(phoneGroups(tasks, '', 'updated', 'Task'))).toEqual([
      ['draft', ['d-old-changed-late', 'd-new-changed-early']],
      ['outbox', ['q-never-stamped', 'q-early', 'q-late']],
    ]);
    expect(shape(phoneGroups(tasks, '', 'created', 'Task'))).toEqual([
      ['draft', ['d-new-changed-early', 'd-old-changed-late']],
      ['outbox', ['q-never-stamped', 'q-early', 'q-late']],
    ]);
  });

  it('keeps the order it was given for equal times', () => {
    const tasks = ['c', 'a', 'b'].map((id) => task(id, 'draft', { updatedAt: at(2) }));
    expect(shape(phoneGroups(tasks, '', 'updated', 'Task'))).toEqual([['draft', ['c', 'a', 'b']]]);
  });

  it('shows the wait or the reason instead of the findings for a waiting or stuck task, and the position without either', () => {
    // The rows come out in group order, attention, draft, waiting, and not in the order of the
    // input, which is what the destructuring relies on.
    const [stuck, draft, waiting] = phoneGroups(
      [
        task('w', 'waiting', {}, { findings: 'Cracked tile' }),
        task('a', 'attention', {}, { findings: 'Loose rail' }),
        task('d', 'draft', {}, { findings: '', latitude: 52.123456789, longitude: 4.9 }),
      ].map((t) =>
        t.id === 'w'
          ? { ...t, upload: { ...t.upload, waitReason: 'offline' as const } }
          : t.id === 'a'
            ? { ...t, upload: { ...t.upload, attentionReason: 'Category is required' } }
            : t,
      ),
      '',
      'updated',
      'Task',
    ).flatMap((group) => group.rows);
    expect([stuck.description, draft.description, waiting.description]).toEqual([
      'Category is required',
      '',
      'Waiting for signal',
    ]);
    // The coordinates are expected with five decimals: rounded for the latitude, padded with zeros
    // for the longitude.
    expect(draft.location).toBe('52.12346, 4.90000');
    expect(draft.title).toBe('New task');
  });
});

describe('matchesSearch', () => {
  const processed = task(
    'p',
    'processed',
    { upload: { ...newTaskRecord('p', at(0), DEVICE).upload, referenceNumber: 'VNT-20417' } },
    { findings: 'Broken Lamp', category: 'Lighting', folder: 'North yard', address: 'Quay 4' },
  );
  // The search is trimmed and lower-cased first, so ' quay ' finds "Quay 4" and three blanks count
  // as no search at all.
  it.each([
    ['part of the reference number', '2041', true],
    ['findings in another case', 'broken lamp', true],
    ['the category', 'light', true],
    ['the folder', 'north', true],
    ['the address', ' quay ', true],
    ['blanks only', '   ', true],
    ['a text in none of them', 'pump', false],
  ])('%s', (_name, search, found) => {
    expect(matchesSearch(processed, search)).toBe(found);
  });

  it('treats a missing reference as empty', () => {
    expect(matchesSearch(task('d', 'draft'), 'vnt')).toBe(false);
  });
});
