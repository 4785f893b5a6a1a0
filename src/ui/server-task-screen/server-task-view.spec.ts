/*
 * Pins down the pure functions that turn a server task into what its screen shows: labelled rows,
 * photo order, cover, viewer request, pins and tab. The fixtures are deliberately uneven, with
 * blank texts, missing addresses and malformed pins, because most of the rules under test are
 * about what is left out or used instead. The photo tests share one sorted list, so the positions
 * in their expectations refer to that order and not to the order of the fixture.
 */
import type { ServerMedia, ServerTask } from '../../server-tasks/server-task';
import {
  coverOf,
  detailRows,
  gridUrl,
  mediumDateTime,
  photoNotes,
  photosOf,
  tabOf,
  viewerRequest,
} from './server-task-view';

const LOCALE = 'en-GB';
/**
 * Builds the expected date with the same formatter options as the code under test, so the checks
 * hold in whatever time zone the tests run.
 */
const at = (text: string) =>
  new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(text));

describe('detail rows', () => {
  // The empty category, the blank cause and the unreadable `finalizedAt` must each lose their row.
  // The markup in the findings must survive as plain text, with only the outer spaces trimmed.
  const task: ServerTask = {
    id: 't',
    findings: '  Water <b>under</b> the door ',
    folder: 'North Yard',
    category: '',
    severity: 'High',
    cause: '   ',
    address: '1 Quay St',
    latitude: 52.123456,
    longitude: 13.5,
    clientCreatedAt: '2026-03-01T08:15:00',
    finalizedAt: 'bad',
    tat1DueAt: '2026-03-02T08:15:00+02:00',
  };

  it('lists the non-empty values in their fixed order under the company words', () => {
    const detail: ServerTask = {
      ...task,
      conclusion: 'Sealed',
      tags: ['leak', ' ', 'door'],
      notes: 'n',
      accuracy: 7.6,
    };
    // Only Findings and Tags have a company word here; the other labels stay as they are. The
    // blank tag is dropped, an accuracy of 7.6 is rounded to 8 m, and 52.123456 becomes 52.12346.
    // A time without a zone is read as UTC, while 08:15 at +02:00 becomes 06:15 UTC.
    expect(detailRows(task, detail, { Findings: 'Observations', Tags: 'Labels' }, LOCALE)).toEqual([
      { label: 'Observations', value: 'Water <b>under</b> the door' },
      { label: 'Conclusion', value: 'Sealed' },
      { label: 'Folder', value: 'North Yard' },
      { label: 'Severity', value: 'High' },
      { label: 'Labels', value: '#leak #door' },
      { label: 'Address', value: '1 Quay St' },
      { label: 'Coordinates', value: '52.12346, 13.50000 (within 8 m)' },
      { label: 'Captured', value: at('2026-03-01T08:15:00Z') },
      { label: 'TAT1 due', value: at('2026-03-02T06:15:00Z') },
      { label: 'Notes', value: 'n' },
    ]);
  });

  it.each([
    ['absent', undefined],
    ['zero', 0],
    ['not a number', Number.NaN],
  ])('with accuracy %s the coordinates stand alone', (_name, accuracy) => {
    // The accuracy is put on the detail argument, because that is the only place it is read from.
    const row = detailRows(task, { ...task, accuracy }, {}, LOCALE).find((r) => r.label === 'Coordinates');
    expect(row?.value).toBe('52.12346, 13.50000');
  });

  it('takes the detail-only values from the detail, not from the list item shown before it', () => {
    const preview = { ...task, conclusion: 'from the list', notes: 'from the list' };
    // With a null detail the conclusion counts as empty, so its row is filtered out although the
    // list item carries one.
    expect(detailRows(preview, null, {}, LOCALE).map((row) => row.label)).not.toContain('Conclusion');
  });

  it('mediumDateTime is empty for a text that gives no moment', () => {
    expect(mediumDateTime('', LOCALE)).toBe('');
    expect(mediumDateTime('never', LOCALE)).toBe('');
  });
});

describe('photos of a detail', () => {
  // The entries are out of order and each has different address fields, so every fallback shows up
  // as a different result. `none` has no address at all, and its 2.5 places it between `b` and
  // `c`.
  const media: ServerMedia[] = [
    { id: 'c', kind: 'photo', sequence: 3, displayUrl: 'd-c', thumbnailUrl: 't-c', capturedAt: 'c-at' },
    { id: 'poster', kind: 'poster', sequence: 0, displayUrl: 'd-p' },
    { id: 'a', kind: 'photo', sequence: 1, thumbnailUrl: 't-a' },
    { id: 'b', kind: 'photo', sequence: 2, isCover: true, url: 'o-b', capturedAt: 'b-at' },
    { id: 'none', kind: 'photo', sequence: 2.5 },
  ];
  const photos = photosOf({ id: 't', media });

  it('leaves out video posters and orders by sequence', () => {
    expect(photos.map((p) => p.id)).toEqual(['a', 'b', 'none', 'c']);
    expect(photosOf(null)).toEqual([]);
    expect(photosOf({ id: 't', media: null })).toEqual([]);
  });

  it('the cover is the marked photo, else the first; its address falls back to the list cover', () => {
    // The marked photo `b` is at index 1 but has only `url`, which the cover does not read, so the
    // address comes from the list while the index still points to `b`.
    expect(coverOf(photos, { id: 't', coverThumbnailUrl: 'list' })).toEqual({ url: 'list', index: 1 });
    // Only `c` is left and it is not marked, so the first photo is taken.
    expect(coverOf(photos.slice(3), null)).toEqual({ url: 'd-c', index: 0 });
    // An index of -1 says that the picture belongs to no photo of the detail.
    expect(coverOf([], { id: 't', coverThumbnailUrl: 'list' })).toEqual({ url: 'list', index: -1 });
    expect(coverOf([], { id: 't' })).toBeNull();
  });

  it('the grid shows the thumbnail, else the display copy', () => {
    // `b` gives null as well: the grid does not fall back to `url`.
    expect(photos.map(gridUrl)).toEqual(['t-a', null, null, 't-c']);
  });

  it('the viewer gets only photos with a picture, captions with "you" for the user own photos', () => {
    // Position 3 is `c`; with `none` dropped it is the third picture, hence start 2. The creator
    // 42 matches the user '42' because numbers are compared as text.
    expect(viewerRequest(photos, 3, 42, '42')).toEqual({
      urls: ['t-a', 'o-b', 'd-c'],
      start: 2,
      captions: [
        { takenAt: null, takenBy: 'you' },
        { takenAt: 'b-at', takenBy: 'you' },
        { takenAt: 'c-at', takenBy: 'you' },
      ],
      annotations: [[], [], []],
    });
    // A photo without a picture starts the viewer at the next one that has one.
    expect(viewerRequest(photos, 2, 'other', '42')?.start).toBe(2);
    // A position past the end starts at the last picture.
    expect(viewerRequest(photos, 99, 'x', null)?.start).toBe(2);
    // An object is not accepted as a user id, so it matches nobody.
    expect(viewerRequest(photos, 0, { id: 42 }, '42')?.captions[0].takenBy).toBe('');
    expect(viewerRequest([{ id: 'none' }], 0, null, null)).toBeNull();
  });
});

describe('the pins of a server photo', () => {
  // The parameters are `unknown` so that a test can pass a malformed number, position or note.
  const pin = (number: unknown, x: unknown, y: unknown, note: unknown = 'n') => ({
    id: 'p',
    number,
    x,
    y,
    note,
  });

  it.each<[string, unknown, { number: number; x: number; y: number; note: string }[]]>([
    ['no document', null, []],
    ['a document without a list', { schemaVersion: 1 }, []],
    [
      'pins by number, a stray position held on the photo, a note that is no text read as empty',
      { annotations: [pin(3, 0.5, 0.5), pin(1, 1.4, -0.1, null)] },
      [
        { number: 1, x: 1, y: 0, note: '' },
        { number: 3, x: 0.5, y: 0.5, note: 'n' },
      ],
    ],
    [
      'a pin without a number or position is left out',
      { annotations: [pin('2', 0.5, 0.5), pin(2, null, 0.5), 'pin', pin(4, 0.1, 0.2)] },
      [{ number: 4, x: 0.1, y: 0.2, note: 'n' }],
    ],
  ])('%s', (_name, notes, pins) => {
    // Positions are held between 0 and 1, so 1.4 becomes 1 and -0.1 becomes 0. The number '2' is a
    // text, so that pin is left out rather than converted.
    expect(photoNotes({ notes })).toEqual(pins);
  });

  it('go to the viewer with their own picture when some photos have none', () => {
    const photos: ServerMedia[] = [
      { id: 'a', notes: { annotations: [pin(1, 0.2, 0.3)] } },
      { id: 'b', displayUrl: 'd-b', notes: { annotations: [pin(2, 0.4, 0.6, 'Rust')] } },
      { id: 'c', displayUrl: 'd-c' },
    ];
    // Photo `a` has a pin but no picture, so its pin must go with it. Otherwise the lists would
    // shift and the pin would appear on the picture of `b`.
    expect(viewerRequest(photos, 0, null, null)?.annotations).toEqual([
      [{ number: 2, x: 0.4, y: 0.6, note: 'Rust' }],
      [],
    ]);
  });
});

it.each([
  ['photos', 'photos'],
  ['history', 'history'],
  ['details', 'details'],
  ['other', 'details'],
  [undefined, 'details'],
])('choosing the tab %j shows %s', (value, tab) => {
  // The value comes from a segment event and may be anything; whatever is not a known tab opens
  // the details.
  expect(tabOf(value)).toBe(tab);
});
