/*
 * Checks the plain functions and the constant behind the grid and its sheets: the order of tiles,
 * the actions offered for an entry, the sheet's title and the wording of note counts. No component
 * or service is needed, because entries are built in memory by `entry`.
 */
import type { MediaEntry } from '../../../storage/records';
import {
  CAPTURE_OPTIONS,
  noteCountLabel,
  photoActionOptions,
  photoSheetTitle,
  tileOrder,
} from './media-tiles';

/**
 * `extra` is spread last, so it can override the defaults, such as `kind` or `isCover`.
 */
const entry = (id: string, order: number, extra: Partial<MediaEntry> = {}): MediaEntry => ({
  id,
  kind: 'photo',
  order,
  isCover: false,
  ...extra,
});

describe('tileOrder', () => {
  // In the second case c has the highest order, 5, but leads as cover; then follow b 0, d 1 and a
  // 2. In the third, b and c share order 0 and the cover flag puts b first.
  it.each([
    ['no media, no tiles', [], []],
    [
      'the cover first whatever its order, then by order',
      [entry('a', 2), entry('b', 0), entry('c', 5, { isCover: true }), entry('d', 1)],
      ['c', 'b', 'd', 'a'],
    ],
    [
      'missing entries keep their place by order',
      [entry('a', 1, { missing: true }), entry('b', 0, { isCover: true }), entry('c', 0)],
      ['b', 'c', 'a'],
    ],
    ['without a cover, only by order', [entry('a', 3), entry('b', 1)], ['b', 'a']],
  ])('%s', (_name, media, expected) => {
    expect(tileOrder(media).map((e) => e.id)).toEqual(expected);
  });

  it('moves a new cover to the first tile', () => {
    const media = [entry('a', 0, { isCover: true }), entry('b', 1), entry('c', 2)];
    // Only the flag moves and the orders stay, so the former cover a (0) falls in behind c and
    // ahead of b (1).
    const after = media.map((e) => ({ ...e, isCover: e.id === 'c' }));
    expect(tileOrder(after).map((e) => e.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('photo actions', () => {
  // Returns the labels, not the option keys, so the cases also cover the wording: "Annotate" when
  // editable, "Notes" when not.
  const keys = (e: MediaEntry | null, editable: boolean) =>
    photoActionOptions(e, editable).map((o) => o.label);

  // The null entry stands for an id that `openPhotoActions` no longer finds in the task. For an
  // empty list that method returns before opening a sheet.
  it.each([
    [
      'a photo of an editable task',
      entry('a', 1),
      true,
      ['View', 'Annotate', 'Make cover photo', 'Remove photo'],
    ],
    [
      'the cover photo is not offered as cover again',
      entry('a', 0, { isCover: true }),
      true,
      ['View', 'Annotate', 'Remove photo'],
    ],
    ['a read-only task: View and Notes only', entry('a', 1), false, ['View', 'Notes']],
    ['a video: View and Remove photo', entry('v', 1, { kind: 'video' }), true, ['View', 'Remove photo']],
    ['a read-only video: View', entry('v', 1, { kind: 'video' }), false, ['View']],
    ['a missing entry: only Remove photo', entry('m', 1, { missing: true }), true, ['Remove photo']],
    [
      'a missing entry of a read-only task: nothing, so no sheet',
      entry('m', 1, { missing: true }),
      false,
      [],
    ],
    ['an entry no longer in the task, editable', null, true, ['Remove photo']],
  ])('%s', (_name, e, editable, expected) => {
    expect(keys(e, editable)).toEqual(expected);
  });

  it('marks removing as destructive and titles the sheet by kind', () => {
    expect(photoActionOptions(entry('a', 1), true).at(-1)).toMatchObject({
      key: 'remove',
      destructive: true,
    });
    expect([
      photoSheetTitle(entry('v', 0, { kind: 'video' })),
      photoSheetTitle(entry('a', 0)),
      photoSheetTitle(null),
    ]).toEqual(['Video', 'Photo', 'Photo']);
  });
});

describe('noteCountLabel and capture options', () => {
  // Starts at 1 because `loadNoteCounts` leaves out photos without notes.
  it.each([
    [1, '1 note'],
    [2, '2 notes'],
    [12, '12 notes'],
  ])('%i gives %s', (count, label) => {
    expect(noteCountLabel(count)).toBe(label);
  });

  it('offers the photo first and every other way as a preview', () => {
    // Comparing the whole list fixes the order and the keys too; `openCaptureOptions` tests for
    // the key 'photo' to take a picture.
    expect(CAPTURE_OPTIONS.map((o) => [o.key, o.preview])).toEqual([
      ['photo', false],
      ['video', true],
      ['plate', true],
      ['id', true],
      ['disc', true],
      ['qr', true],
      ['nfc', true],
    ]);
  });
});
