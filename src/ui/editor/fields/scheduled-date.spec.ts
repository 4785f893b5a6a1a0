/*
 * Pins down how a picked day travels to a stored UTC time and back, and how typed coordinates are
 * read. The date cases run the same round trip in several time zones, because the stored text and
 * the local calendar day can differ.
 */
import { parseCoordinate } from './coordinates';
import { scheduledAtFor, scheduledDateText, scheduledDateValue } from './scheduled-date';

describe('scheduled date', () => {
  const zoneBefore = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zoneBefore;
  });

  // At UTC+14 in Kiritimati, local midnight on 5 March is 2027-03-04T10:00Z, so cutting the day
  // out of the stored text would show the 4th. Kolkata and St John's add half-hour offsets.
  it.each(['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata', 'America/St_Johns'])(
    'picking 5 March stores local midnight and shows 5 March again in %s',
    (zone) => {
      process.env['TZ'] = zone;
      const stored = scheduledAtFor('2027-03-05T00:00:00');
      expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      const local = new Date(stored!);
      // Months count from 0, so 2 is March.
      expect([
        local.getFullYear(),
        local.getMonth(),
        local.getDate(),
        local.getHours(),
        local.getMinutes(),
      ]).toEqual([2027, 2, 5, 0, 0]);
      expect(scheduledDateValue(stored)).toBe('2027-03-05');
      expect(scheduledDateText(stored, 'en-GB')).toBe('5 Mar 2027');
    },
  );

  it.each([
    ['no time', null, '', ''],
    ['an empty text', '', '', ''],
    [
      'a text that is no time shows its first 10 characters',
      'soon-ish, maybe next week',
      'soon-ish, ',
      'soon-ish, ',
    ],
  ])('%s', (_name, stored, value, text) => {
    expect(scheduledDateValue(stored)).toBe(value);
    expect(scheduledDateText(stored, 'en-GB')).toBe(text);
  });

  // 30 February would roll over to 2 March; the month then reads 2 instead of 1, which is how the
  // value is rejected.
  it.each([
    ['no value', undefined],
    ['a value without a calendar date', 'March'],
    ['a day that does not exist', '2027-02-30'],
  ])('a picked value with %s stores nothing rather than a wrong date', (_name, picked) => {
    expect(scheduledAtFor(picked)).toBeNull();
  });
});

// Blank input is a value of null, which is distinct from refused text. Number() alone would accept
// "1e3", "0x1A" and "Infinity", and parseFloat would read "12abc" as 12.
describe('parseCoordinate', () => {
  const refused = { refused: true };
  it.each([
    ['-33.9', { value: -33.9 }],
    ['  18.42 ', { value: 18.42 }],
    ['52,5', { value: 52.5 }],
    ['-0,25', { value: -0.25 }],
    ['.5', { value: 0.5 }],
    ['0', { value: 0 }],
    ['', { value: null }],
    ['   ', { value: null }],
    [undefined, { value: null }],
    ['north', refused],
    ['12abc', refused],
    ['52,5,1', refused],
    ['1,234.5', refused],
    ['1e3', refused],
    ['0x1A', refused],
    ['Infinity', refused],
    ['-', refused],
  ])('%j gives %j', (text, expected) => {
    expect(parseCoordinate(text)).toEqual(expected);
  });
});
