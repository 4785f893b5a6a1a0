/*
 * Checks actionOf and the two time converters as plain functions, without opening a dialog. One
 * table pairs filled-in forms with the exact action expected, the other pairs incomplete or
 * contradictory forms with the sentence the user reads.
 */
import { type ActionForm, actionOf, isoOfLocalInput, localInputOf } from './action-form';

/**
 * An untouched form. Each table row names only the fields it changes, and the spread in the tests
 * lays them over this.
 */
const blank: ActionForm = { status: null, assignee: null, tat1: '', tat2: '', comment: '' };

describe('the action a dialog sends', () => {
  it.each([
    [
      'a status with its comment',
      'status',
      { status: 2, comment: ' Sealed ' },
      { type: 'status', status: 2, comment: 'Sealed' },
    ],
    [
      'a status without a blank comment',
      'status',
      { status: 1, comment: '   ' },
      { type: 'status', status: 1 },
    ],
    [
      'a colleague',
      'assign',
      { assignee: 'user:u-1' },
      { type: 'assign', assignee: { kind: 'user', userId: 'u-1' } },
    ],
    [
      'a contractor whose id holds a colon',
      'assign',
      { assignee: 'affiliate:aff:north' },
      { type: 'assign', assignee: { kind: 'affiliate', affiliateId: 'aff:north' } },
    ],
    ['nobody', 'assign', { assignee: 'none' }, { type: 'assign', assignee: null }],
    ['no TAT dates at all', 'tat', {}, { type: 'tat', tat1DueAt: null, tat2DueAt: null }],
    [
      'a comment',
      'comment',
      { comment: 'Called the tenant' },
      { type: 'comment', comment: 'Called the tenant' },
    ],
  ] as const)('sends %s in the wire shape', (_name, mode, form, expected) => {
    // toEqual compares by content, since actionOf builds a new object on each accepted call.
    expect(actionOf(mode, { ...blank, ...form })).toEqual(expected);
  });

  it.each([
    ['status', {}, 'Choose a status.'],
    ['assign', {}, 'Choose who does it.'],
    ['comment', { comment: '  ' }, 'Write a comment.'],
    ['tat', { tat1: '2024-05-02T10:00', tat2: '2024-05-01T10:00' }, 'TAT2 cannot be due before TAT1.'],
    ['tat', { tat1: 'soon' }, 'TAT1 is not a date and time.'],
  ] as const)(
    'refuses an incomplete %s form with a sentence instead of sending it',
    (mode, form, sentence) => {
      // The sentences are compared word for word, so rewording one in actionOf means changing it
      // here too.
      expect(actionOf(mode, { ...blank, ...form })).toBe(sentence);
    },
  );

  it('gives back the same moment after a trip through the local date and time field', () => {
    const iso = '2024-05-02T09:30:00.000Z';
    // Holds whatever zone the tests run in, as both directions use local time. The sample has zero
    // seconds because the field's text carries only minutes.
    expect(isoOfLocalInput(localInputOf(iso))).toBe(iso);
    expect(localInputOf(null)).toBe('');
  });
});
