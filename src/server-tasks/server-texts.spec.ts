/*
 * Pins down the plain functions that turn a filter, a search text or map bounds into a query for
 * the server, and those that turn a server task and its history into labels, times and cards.
 * Inputs and expected results are written as literal table rows, so a new case is usually one more
 * row. Shortened searches also go through the backend's own parser, which ties the app's limits to
 * what the server accepts. No case changes shared state, so they can run in any order.
 */
import { historyLabel, historyNewestFirst } from './server-task-history';
import { parseQuery } from '../../backend/src/servertasks/query';
import { areaQuery, cleanSearchText, serverFilterLabel, serverQuery, serverSearch } from './server-query';
import { serverStatus, tatBadge } from './server-status';
import { serverTaskLocation, toServerTaskCard } from './server-task-card';
import type { ServerTask } from './server-task';
import { parseServerTime } from './server-time';

/**
 * Date.parse reads a date and time without a zone as local time, so each text passed here ends in
 * Z and the expected value doesn't depend on the machine's zone.
 */
const utc = (text: string) => Date.parse(text);

describe('parseServerTime reads a time without a zone as UTC, never as phone time', () => {
  // An offset is subtracted to reach UTC: 08:15 at +02:00 is 06:15Z, and 08:15 at -05:30 is
  // 13:45Z. The colon in the offset is optional and the z may be lower case. Blank or unreadable
  // text gives null, not NaN.
  it.each([
    ['2026-03-01T08:15:00', utc('2026-03-01T08:15:00Z')],
    ['2026-03-01T08:15:00.250', utc('2026-03-01T08:15:00.250Z')],
    ['2026-03-01T08:15:00Z', utc('2026-03-01T08:15:00Z')],
    ['2026-03-01T08:15:00z', utc('2026-03-01T08:15:00Z')],
    ['2026-03-01T08:15:00+02:00', utc('2026-03-01T06:15:00Z')],
    ['2026-03-01T08:15:00+0200', utc('2026-03-01T06:15:00Z')],
    ['2026-03-01T08:15:00-05:30', utc('2026-03-01T13:45:00Z')],
    ['2026-03-01T08:15:00-0530', utc('2026-03-01T13:45:00Z')],
    ['', null],
    ['   ', null],
    ['not a time', null],
    [null, null],
    [undefined, null],
  ])('%s', (text, expected) => {
    expect(parseServerTime(text)).toBe(expected);
  });
});

describe('serverQuery never lets a search text add a term', () => {
  // A comma separates terms, so one typed by the user must become a space; a colon may stay,
  // because inside the text term it starts nothing new. The key "all" and an unknown key add no
  // filter term, and a search with nothing left after cleaning adds no text term, so both together
  // give an empty query.
  it.each([
    ['open', ' leak,  roof ', 'status:open,text:leak roof'],
    ['all', '', ''],
    ['all', ' , ,  ', ''],
    ['unknown-key', 'lift', 'text:lift'],
    ['mine', '', 'mine:true'],
    ['important', 'status:closed,mine:true', 'important:true,text:status:closed mine:true'],
    ['assignedbyme', 'a\tb\nc', 'assignedbyme:true,text:a b c'],
  ])('filter %s, search %j', (key, search, expected) => {
    expect(serverQuery(key, search)).toBe(expected);
  });

  // Numbered words, "pump0 pump1 pump2" for 3, show which end of a search was cut.
  const words = (n: number, word = 'pump') => Array.from({ length: n }, (_, i) => `${word}${i}`).join(' ');
  // The limits are 16 words and 1000 characters for the whole query. The prefix takes 17, leaving
  // 983 for the text. In the last row 982 letters plus a picture character of two UTF-16 units
  // make 984, so a plain cut at 983 would split the pair. An empty third value means the exact
  // text is not compared.
  it.each<[string, string, string]>([
    ['17 words', words(17), words(16)],
    ['one word of 2,000 letters', 'x'.repeat(2000), 'x'.repeat(1000 - 'status:open,text:'.length)],
    ['16 long words', words(16, 'y'.repeat(80)), ''],
    ['a picture character at the cut', `${'z'.repeat(1000 - 'status:open,text:'.length - 1)}😀`, ''],
  ])('a search of %s is sent as the server takes it, and says it was shortened', (_name, search, sent) => {
    const { query, shortened } = serverSearch('open', search);
    expect(() => parseQuery(query)).not.toThrow();
    expect(query.length).toBeLessThanOrEqual(1000);
    expect(query.startsWith('status:open,text:')).toBe(true);
    if (sent !== '') expect(query).toBe(`status:open,text:${sent}`);
    expect(shortened).toBe(true);
    // A high surrogate at the end would be half a character; a whole pair ends in a low one and
    // passes.
    expect(query).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('a search the server takes whole is sent whole and not called shortened', () => {
    expect(serverSearch('all', words(16))).toEqual({ query: `text:${words(16)}`, shortened: false });
  });

  it('cleanSearchText turns commas and runs of white space into single spaces', () => {
    // The no-break space counts as white space too, and separators at either end leave nothing
    // behind.
    expect(cleanSearchText(',,a ,\u00a0 b,')).toBe('a b');
  });

  // "constructor" is inherited by every plain object, so a bare lookup by key would find a
  // function instead of falling back to "All".
  it.each([
    ['inprogress', 'In progress'],
    ['mine', 'Created by or assigned to me'],
    ['all', 'All'],
    ['nonsense', 'All'],
    ['constructor', 'All'],
  ])('serverFilterLabel(%s) is %s', (key, label) => {
    expect(serverFilterLabel(key)).toBe(label);
  });
});

describe('areaQuery clamps, rounds to six places and writes plain decimals', () => {
  // The order is south, west, north, east, joined by semicolons because a comma would end the
  // term. Rounding takes 52.1234566 to 52.123457 and a tiny negative to 0 without a sign.
  // JavaScript prints 1e-7 in exponent form, which must not reach the query.
  it.each([
    [{ south: 52.5, west: 13.4, north: 52.51, east: 13.41 }, 'bbox:52.5;13.4;52.51;13.41'],
    [
      { south: 52.1234564, west: 13.0000004, north: 52.1234566, east: -0.0000001 },
      'bbox:52.123456;13;52.123457;0',
    ],
    [{ south: -95, west: -200, north: 95, east: 181.5 }, 'bbox:-90;-180;90;180'],
    [{ south: 1e-7, west: 0.0000015, north: 2, east: 3 }, 'bbox:0;0.000002;2;3'],
    // A view across the 180th meridian is sent as the map reports it.
    [{ south: 10, west: 170, north: 20, east: -170 }, 'bbox:10;170;20;-170'],
  ])('%j', (bounds, expected) => {
    expect(areaQuery(bounds)).toBe(expected);
  });
});

describe('server status and TAT badge', () => {
  // Only an explicit false for isProcessed gives "Processing"; when it is absent the status
  // decides. A status outside the known whole numbers reads "Unassigned".
  it.each([
    [{ isProcessed: false, status: 2 }, 'Processing', 'medium'],
    [{ isProcessed: true, status: 0 }, 'Unassigned', 'medium'],
    [{ isProcessed: true, status: 1 }, 'In progress', 'orange'],
    [{ isProcessed: true, status: 2 }, 'Resolved', 'success'],
    [{ isProcessed: true, status: 3 }, 'Closed', 'blue'],
    [{ isProcessed: true, status: 4 }, 'Archived', 'medium'],
    [{ isProcessed: true, status: 9 }, 'Unassigned', 'medium'],
    [{ isProcessed: true, status: 1.5 }, 'Unassigned', 'medium'],
    [{ status: 3 }, 'Closed', 'blue'],
  ])('%j reads %s', (task, label, tone) => {
    expect(serverStatus(task)).toEqual({ label, tone });
  });

  // States match by exact case, and an inherited name such as "toString" must give no badge.
  it.each([
    ['tat1due', { label: 'TAT1 due', tone: 'orange' }],
    ['tat1lapsed', { label: 'TAT1 lapsed', tone: 'danger' }],
    ['tat2due', { label: 'TAT2 due', tone: 'orange' }],
    ['tat2lapsed', { label: 'TAT2 lapsed', tone: 'danger' }],
    ['none', null],
    ['TAT2LAPSED', null],
    ['toString', null],
    [undefined, null],
  ])('tatBadge(%s)', (state, badge) => {
    expect(tatBadge(state)).toEqual(badge);
  });
});

describe('server task cards', () => {
  const base: ServerTask = { id: 't1', isProcessed: true, status: 1 };

  // Only the listed fields are compared. An empty string counts as absent, so the title falls
  // through to the task word and the letter to the folder. Coordinates stand in for a missing
  // address only as a pair, with five decimals: 13.123456 becomes 13.12346.
  it.each<[string, ServerTask, Partial<ReturnType<typeof toServerTaskCard>>]>([
    [
      'a processed task by its reference',
      { ...base, referenceNumber: 'VNT-7', category: 'roof', findings: 'Loose tiles', address: '1 Quay St' },
      {
        title: 'VNT-7',
        categoryLetter: 'R',
        description: 'Loose tiles',
        location: '1 Quay St',
        reference: 'VNT-7',
      },
    ],
    [
      'the category names a task without a reference, the folder gives the letter',
      {
        ...base,
        referenceNumber: '',
        category: '',
        folder: 'north yard',
        latitude: 52.5,
        longitude: 13.123456,
      },
      { title: 'Job', categoryLetter: 'N', description: '', location: '52.50000, 13.12346', reference: '' },
    ],
    [
      'the task word gives title and letter of a bare task',
      { ...base, latitude: 52.5, longitude: null },
      { title: 'Job', categoryLetter: 'J', location: '' },
    ],
    [
      'a letter outside the basic plane is kept whole',
      { ...base, category: '𝒜lpha' },
      { title: '𝒜lpha', categoryLetter: '𝒜' },
    ],
  ])('%s', (_name, task, expected) => {
    expect(toServerTaskCard(task, 'Job')).toMatchObject(expected);
  });

  it('the TAT badge replaces the status; an unprocessed task reads Processing whatever its status', () => {
    expect(toServerTaskCard({ ...base, tatState: 'tat2lapsed' })).toMatchObject({
      status: 'TAT2 lapsed',
      statusTone: 'danger',
    });
    expect(toServerTaskCard({ ...base, isProcessed: false, status: 3 })).toMatchObject({
      status: 'Processing',
      statusTone: 'medium',
    });
  });

  it('the time is the processing time, else the phone creation time, read as UTC', () => {
    const both = { ...base, finalizedAt: '2026-03-02T10:00:00', clientCreatedAt: '2026-03-01T08:00:00Z' };
    expect(toServerTaskCard(both).time).toBe(utc('2026-03-02T10:00:00Z'));
    // An unreadable processing time counts as absent, so the creation time takes over.
    expect(toServerTaskCard({ ...both, finalizedAt: 'garbage' }).time).toBe(utc('2026-03-01T08:00:00Z'));
    expect(toServerTaskCard(base).time).toBeNull();
  });

  it('serverTaskLocation prefers the address', () => {
    expect(serverTaskLocation({ id: 'x', address: 'A', latitude: 1, longitude: 2 })).toBe('A');
  });
});

describe('history of a server task', () => {
  // The source is added in lower case, and an empty or null one adds no brackets. An action
  // without a label of its own is shown as it came.
  it.each([
    [{ action: 'Submit' }, 'Submitted'],
    [{ action: 'Assign', source: 'OFFICE' }, 'Assigned (office)'],
    [{ action: 'Reassign', source: 'Web' }, 'Reassigned (web)'],
    [{ action: 'MediaRemove', source: '' }, 'Photo removed'],
    [{ action: 'StatusChange', source: null }, 'StatusChange'],
    [{ action: 'hasOwnProperty' }, 'hasOwnProperty'],
  ])('%j reads %s', (entry, label) => {
    expect(historyLabel(entry)).toBe(label);
  });

  it('sorts newest first by server time, unreadable times last in their own order', () => {
    const entries = [
      { id: 'a', action: 'x', createdAt: '2026-03-01T08:00:00' },
      { id: 'b', action: 'x', createdAt: 'soon' },
      { id: 'c', action: 'x', createdAt: '2026-03-01T09:00:00+02:00' },
      { id: 'd', action: 'x', createdAt: '2026-03-01T09:00:00' },
      { id: 'e', action: 'x' },
    ];
    // c is 07:00 UTC, older than a (08:00 UTC) although its local text reads later.
    expect(historyNewestFirst(entries).map((entry) => entry.id)).toEqual(['d', 'a', 'c', 'b', 'e']);
  });
});
