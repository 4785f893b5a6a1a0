/*
 * Checks the text and photo that trashEntry derives from a deleted draft. Each table row feeds one
 * draft through it and compares only the label and hint; separate cases cover the photo choice and
 * a deletion time that cannot be parsed. The rows step down the fallback order: findings, then
 * site and category, then position, then the plain task title.
 */
import { trashEntry, type TrashTaskSource } from './trash-entry';

const draft = (fields: TrashTaskSource['fields'], media: TrashTaskSource['media'] = []): TrashTaskSource => ({
  state: 'draft',
  fields,
  media,
});
const DELETED = '2026-03-12T09:30:00.000Z';
/**
 * Formatted with the same locale call and options as trashEntry, so the expected date follows the
 * locale and time zone of the machine running the tests.
 */
const day = new Date(DELETED).toLocaleDateString(undefined, {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

describe('a Recently deleted entry says what the draft holds, not only "New task" and a date', () => {
  // Two limits cut a label: the first row stops at six words (37 characters), while the 60-letter
  // word keeps 39 letters so that the ellipsis makes 40.
  it.each<[string, TrashTaskSource, string, string]>([
    [
      'the first words of its findings, with its site and category under them',
      draft({
        findings: '  Water dripping from the ceiling tiles above the corridor ',
        folder: 'Depot',
        category: 'Leak',
      }),
      'Water dripping from the ceiling tiles…',
      `Depot · Leak · Deleted ${day}`,
    ],
    [
      'short findings whole, with where it was taken',
      draft({ findings: 'Cap missing', address: 'Quay Road 12' }),
      'Cap missing',
      `Quay Road 12 · Deleted ${day}`,
    ],
    [
      'one very long word cut to the line',
      draft({ findings: 'x'.repeat(60) }),
      `${'x'.repeat(39)}…`,
      `Deleted ${day}`,
    ],
    [
      'no findings: its site and category',
      draft({ folder: 'Depot', category: 'Leak', latitude: 1.5, longitude: 2 }),
      'Depot · Leak',
      `1.50000, 2.00000 · Deleted ${day}`,
    ],
    ['only a position', draft({ latitude: 1.234567, longitude: 2 }), '1.23457, 2.00000', `Deleted ${day}`],
    ['nothing at all', draft({}), 'New task', `Deleted ${day}`],
  ])('%s', (_name, task, label, hint) => {
    expect(trashEntry(task, DELETED, 'Task')).toMatchObject({ label, hint });
  });

  it('shows the cover photo, else the first photo still on the phone, else none', () => {
    const photo = (id: string, more = {}) => ({ id, kind: 'photo', ...more });
    expect(trashEntry(draft({}, [photo('a'), photo('b', { isCover: true })]), DELETED, 'Task').photoId).toBe(
      'b',
    );
    // A missing photo is filtered out before the choice, so being first does not help it.
    expect(trashEntry(draft({}, [photo('a', { missing: true }), photo('b')]), DELETED, 'Task').photoId).toBe(
      'b',
    );
    expect(trashEntry(draft({}, [{ id: 'v', kind: 'video' }]), DELETED, 'Task').photoId).toBeNull();
  });

  it('an unreadable deletion time leaves the date out, not the word Invalid', () => {
    // Date.parse gives NaN here, so the date part is empty and trimming removes the space left
    // after "Deleted".
    expect(trashEntry(draft({ findings: 'Cap' }), 'soon', 'Task').hint).toBe('Deleted');
  });
});
