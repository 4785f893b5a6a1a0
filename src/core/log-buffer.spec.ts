/*
 * Checks the bounded list of entries, its text dump, the console mirror and the text form of
 * logged data. Each LogBuffer test gets a fresh buffer and silenced console methods, while
 * describeForLog is tested by itself as a plain function.
 */
import { describeForLog, LogBuffer } from './log-buffer';

describe('LogBuffer', () => {
  let log: LogBuffer;
  beforeEach(() => {
    log = new LogBuffer();
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps the last 300 entries: the 301st pushes out the first', () => {
    for (let i = 1; i <= 301; i++) log.info('t', `m${i}`);
    // Asking for more than is held returns what there is, here 300 entries.
    const all = log.recent(500);
    expect(all).toHaveLength(300);
    expect(all[0].message).toBe('m2');
    expect(all[299].message).toBe('m301');
    expect(log.recent(2).map((e) => e.message)).toEqual(['m300', 'm301']);
  });

  it('dumps one line per entry in the fixed format, without a final line feed', () => {
    // Only Date is faked, which fixes the timestamps. The dump shows the UTC time without its
    // milliseconds.
    vi.useFakeTimers({ now: new Date('2026-03-04T09:30:12.345Z'), toFake: ['Date'] });
    try {
      log.info('auth', 'access token refreshed');
      log.debug('x', 'd');
      log.warn('y', 'w', new TypeError('bad'));
      log.error('z', 'e', { n: 1 });
    } finally {
      // Restored in finally, so a failing log call cannot leave later tests on the fixed clock.
      vi.useRealTimers();
    }
    // INFO and WARN are padded to five characters, which keeps the tags in one column.
    expect(log.dump()).toBe(
      [
        '09:30:12 INFO  [auth] access token refreshed',
        '09:30:12 DEBUG [x] d',
        '09:30:12 WARN  [y] w TypeError: bad',
        '09:30:12 ERROR [z] e {"n":1}',
      ].join('\n'),
    );
    expect(log.dump(1)).toBe('09:30:12 ERROR [z] e {"n":1}');
  });

  it('dumps the empty text when empty, and after clear()', () => {
    expect(log.dump()).toBe('');
    log.info('a', 'b');
    log.clear();
    expect(log.dump()).toBe('');
    expect(log.recent()).toEqual([]);
  });

  it('mirrors entries to the console at their level as "[tag] message"', () => {
    const err = new Error('x');
    log.debug('d', 'one');
    log.error('e', 'two', err);
    // Without data the console's second argument is an empty text. An error is passed on as the
    // same object, not as a description of it.
    expect(console.debug).toHaveBeenCalledWith('[d] one', '');
    expect(console.error).toHaveBeenCalledWith('[e] two', err);
  });
});

describe('describeForLog', () => {
  // The wrapping {"k":""} takes 8 characters, so 292 letters make exactly 300 and 293 make 301,
  // one on each side of the limit.
  const json300 = JSON.stringify({ k: 'x'.repeat(292) });
  const json301 = JSON.stringify({ k: 'x'.repeat(293) });
  // JSON.stringify throws on a cycle, which leads describeForLog to its String() fallback.
  const cyclic: Record<string, unknown> = {};
  cyclic['self'] = cyclic;

  it.each([
    ['an error', new RangeError('out'), 'RangeError: out'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['JSON of exactly 300 characters, whole', JSON.parse(json300), json300],
    ['JSON of 301 characters, cut with "..."', JSON.parse(json301), `${json301.slice(0, 300)}...`],
    ['a value that refers to itself, as plain text', cyclic, '[object Object]'],
  ])('%s', (_label, value, expected) => {
    expect(json300).toHaveLength(300);
    expect(describeForLog(value)).toBe(expected);
  });

  it('never prints a token or password held in an object', () => {
    const text = describeForLog({
      accessToken: 'at-secret',
      refreshToken: 'rt-secret',
      nested: { password: 'pw-secret', token: 'tk-secret' },
      email: 'a@b.c',
    });
    // Every planted value contains "secret", so one pattern covers all four, the nested ones
    // included. The e-mail check shows that other fields are kept.
    expect(text).not.toMatch(/secret/);
    expect(text).toContain('a@b.c');
  });
});
