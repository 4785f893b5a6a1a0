/*
 * Checks the helpers that turn a task's media, notes and captions into viewer slides, without
 * rendering a viewer. Two small builders, note and entry, supply valid records, so each test
 * states only the fields its rule depends on. The first group covers which slides exist and where
 * the viewer opens, the second what a single slide shows.
 */
import { describe, expect, it } from 'vitest';
import type { MediaEntry } from '../../../storage/records';
import {
  captionParts,
  isNear,
  notesFor,
  offersAnnotate,
  slideEntries,
  startIndex,
  type ViewerNote,
} from './viewer-slides';

const note = (number: number, text = ''): ViewerNote => ({ number, x: 0.5, y: 0.5, note: text });
const entry = (id: string, order: number, extra: Partial<MediaEntry> = {}): MediaEntry => ({
  id,
  kind: 'photo',
  order,
  isCover: false,
  missing: false,
  ...extra,
});

describe('slides of a task', () => {
  it('the cover comes first whatever its order, then by order, and missing files are left out', () => {
    // The cover has the highest order, 9, and the missing entry the lowest, 0, so sorting by order
    // alone would fail here.
    const media = [
      entry('c', 3),
      entry('a', 1),
      entry('cover', 9, { isCover: true }),
      entry('gone', 0, { missing: true }),
      entry('b', 2),
    ];
    expect(slideEntries(media).map((e) => e.id)).toEqual(['cover', 'a', 'b', 'c']);
  });

  it('a missing cover does not push a slide of its own', () => {
    expect(
      slideEntries([entry('x', 2), entry('cov', 1, { isCover: true, missing: true })]).map((e) => e.id),
    ).toEqual(['x']);
  });

  // An integer is clamped: 9 of 4 slides gives 3 and -1 gives 0. A fraction or undefined gives 0,
  // and so does an empty set, where count - 1 would be -1.
  it.each([
    [2, 4, 2],
    [undefined, 4, 0],
    [9, 4, 3],
    [-1, 4, 0],
    [1.5, 4, 0],
    [3, 0, 0],
  ])('start %s of %d slides opens at %d', (start, count, expected) => {
    expect(startIndex(start, count)).toBe(expected);
  });
});

describe('what a slide shows', () => {
  it('notes are sorted by number and a slide without a list has none', () => {
    expect(notesFor([[note(3), note(1), note(2)]], 0).map((n) => n.number)).toEqual([1, 2, 3]);
    expect(notesFor([[note(1)]], 1)).toEqual([]);
    expect(notesFor(undefined, 0)).toEqual([]);
  });

  // Replaces the relative-time formatter, so the expected text doesn't depend on the clock.
  const ago = (time: string) => `ago(${time})`;
  it.each([
    ['time and name', { takenAt: 'T', takenBy: 'Ann Lee' }, { lead: 'Taken ago(T) by ', name: 'Ann Lee' }],
    ['name only', { takenAt: null, takenBy: 'Ann Lee' }, { lead: 'Taken by ', name: 'Ann Lee' }],
    ['time only', { takenAt: 'T', takenBy: '' }, { lead: 'Taken ago(T)', name: '' }],
    ['neither: no caption', { takenAt: null, takenBy: '' }, null],
    ['no caption at all', null, null],
  ])('caption with %s', (_, caption, expected) => {
    expect(captionParts(caption, ago)).toEqual(expected);
  });

  it('the annotate button needs one media id per slide', () => {
    expect(offersAnnotate({ urls: ['u1', 'u2'], mediaIds: ['m1', 'm2'] })).toBe(true);
    expect(offersAnnotate({ urls: ['u1', 'u2'] })).toBe(false);
    expect(offersAnnotate({ urls: ['u1', 'u2'], mediaIds: ['m1'] })).toBe(false);
    expect(offersAnnotate({ urls: [], mediaIds: [] })).toBe(false);
  });

  it('only the current slide and its neighbours hold a decoded picture', () => {
    // With the default radius of 1 around slide 12, only distances 0 and 1 pass.
    const near = Array.from({ length: 30 }, (_, i) => i).filter((i) => isNear(i, 12));
    expect(near).toEqual([11, 12, 13]);
  });
});
