/*
 * Checks Home's text and row helpers with plain values, so no component is drawn and no service is
 * needed. Tables cover the greeting, the choice of name and the feed's note. The recent rows start
 * from fresh task records with fixed UTC times, which keeps their order the same on every run.
 */
import { newTaskRecord, type TaskRecord } from '../../storage/records';
import { dueNote, firstName, greeting, recentRows } from './home-view';

describe('greeting', () => {
  it.each([
    [0, 'Good morning'],
    [11.99, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('at hour %s says %s', (hour, text) => {
    // The hour is floored first, so 11.99 is tested as 11, the last whole hour of the morning.
    expect(greeting(Math.floor(hour), null)).toBe(text);
  });

  it.each([
    ['the first word of a name with leading blanks', ['   Fern  Alder', 'Other'], 'Good morning, Fern'],
    ['the session name when the configuration has none', ['', 'Gale Moss'], 'Good morning, Gale'],
    ['the bare greeting without any name', ['  ', undefined], 'Good morning'],
  ])('%s', (_name, names, text) => {
    expect(greeting(9, firstName(...names))).toBe(text);
  });
});

describe('dueNote', () => {
  it.each([
    [20, 35, '20 of 35'],
    [3, 3, '3'],
    [0, 0, ''],
  ])('%s rows of %s', (shown, total, note) => {
    expect(dueNote(shown, total)).toBe(note);
  });
});

describe('recentRows', () => {
  const device = { appVersion: '1', platform: 'web', deviceId: 'd' } as const;
  const at = (m: number) => new Date(Date.UTC(2026, 2, 1, 9, m)).toISOString();
  // The change is spread last, so it wins over the defaults and over updatedAt.
  const task = (id: string, minute: number, change: Partial<TaskRecord> = {}) => ({
    ...newTaskRecord(id, at(0), device),
    updatedAt: at(minute),
    ...change,
  });

  it('keeps the four changed last, newest first, whatever their state', () => {
    const tasks = [
      task('a', 1),
      task('b', 6, { state: 'processed' }),
      task('c', 3),
      task('d', 5),
      task('e', 2),
      task('f', 4),
    ];
    // Minutes 6, 5, 4 and 3 belong to b, d, f and c; e and a drop out.
    expect(recentRows(tasks, 'Task').map((row) => row.id)).toEqual(['b', 'd', 'f', 'c']);
  });

  it('shows the wait of a waiting task without findings or address', () => {
    const waiting = task('w', 1, { state: 'waiting' });
    const [row] = recentRows([{ ...waiting, upload: { ...waiting.upload, waitReason: 'offline' } }], 'Task');
    expect(row.subtitle).toBe('Waiting for signal');
  });
});
