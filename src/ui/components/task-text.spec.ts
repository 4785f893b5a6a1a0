/*
 * Checks the three display texts of a task: its title, its avatar letter and its location. Each
 * table walks down one fallback chain, with empty strings and nulls among the inputs because they
 * must count as missing.
 */
import { categoryLetter, locationText, taskTitle, type TaskTextSource } from './task-text';

/**
 * Leaving out the reference number still creates the upload record, with an undefined number in
 * it.
 */
function task(
  state: string,
  fields: TaskTextSource['fields'] = {},
  referenceNumber?: string,
): TaskTextSource {
  return { state, fields, upload: { referenceNumber } };
}

describe('taskTitle', () => {
  it.each([
    [
      'a processed task: its reference number before its category',
      task('processed', { category: 'Leak' }, 'VNT-12'),
      'Task',
      'VNT-12',
    ],
    [
      'the category before the folder',
      task('outbox', { category: 'Leak', folder: 'Plant room' }),
      'Task',
      'Leak',
    ],
    [
      'the folder without a category',
      task('outbox', { category: '', folder: 'Plant room' }),
      'Task',
      'Plant room',
    ],
    ['an empty reference number does not count', task('sent', { category: 'Leak' }, ''), 'Task', 'Leak'],
    ['a bare draft', task('draft'), 'Task', 'New task'],
    ['a bare draft, in the company word', task('draft', { category: '' }), 'Job Card', 'New job card'],
    ['a bare task in the outbox', task('outbox'), 'Task', 'Task'],
    ['a bare task in another state keeps the word as given', task('waiting'), 'Job', 'Job'],
  ])('%s', (_label, source, word, expected) => {
    // Only a bare draft lowers the word, so 'Job Card' becomes 'New job card'; in other states the
    // word returns unchanged.
    expect(taskTitle(source, word)).toBe(expected);
  });

  // Covers the optional chaining on upload, which the helper above cannot reach.
  it('reads a task without an upload sub-record', () => {
    expect(taskTitle({ state: 'draft', fields: { folder: 'Roof' } }, 'Task')).toBe('Roof');
  });
});

describe('categoryLetter', () => {
  it.each([
    [{ category: 'leak', folder: 'roof' }, 'Task', 'L'],
    [{ category: '', folder: 'roof' }, 'Task', 'R'],
    [{}, 'job', 'J'],
    [{ category: 'éclairage' }, 'Task', 'É'],
  ])('%j with word %s gives %s', (fields, word, expected) => {
    // The reference number plays no part here, unlike in the title.
    expect(categoryLetter(task('draft', fields), word)).toBe(expected);
  });
});

describe('locationText', () => {
  it.each([
    ['the address when there is one', { address: '1 Main Rd', latitude: 1, longitude: 2 }, '1 Main Rd'],
    [
      'both coordinates with five decimals',
      { address: '', latitude: 1.234567, longitude: 2 },
      '1.23457, 2.00000',
    ],
    ['negative and zero coordinates', { latitude: -33.9249, longitude: 0 }, '-33.92490, 0.00000'],
    ['only one coordinate', { latitude: 1.5, longitude: null }, ''],
    ['nothing', {}, ''],
  ])('%s', (_label, fields, expected) => {
    // Zero is a valid coordinate, so the code tests for a finite number, not for truthiness. One
    // coordinate alone gives the empty text.
    expect(locationText(task('draft', fields))).toBe(expected);
  });
});
