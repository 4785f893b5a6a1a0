/*
 * Checks the option parsers on plain values, with no proxy started. Tables of accepted and refused
 * texts cover the units and the error messages. Whole argument lists then show which settings come
 * out, and the last test does the same for the text of a rules file.
 */
import { parseBandwidth, parseByteSize, parseCliOptions, parseRules } from './cli-options';

describe('command line', () => {
  it.each([
    ['2mbit', 2_000_000],
    ['1.5Mbps', 1_500_000],
    ['500kbit', 500_000],
    ['64000', 64_000],
    ['1g', 1_000_000_000],
  ])('reads bandwidth %s', (text, bits) => {
    expect(parseBandwidth(text)).toBe(bits);
  });

  it.each([
    ['8MiB', 8 * 1024 * 1024],
    ['500kB', 500_000],
    ['1000', 1000],
  ])('reads size %s', (text, size) => {
    expect(parseByteSize(text)).toBe(size);
  });

  // Each row fails at a different check: a unit the pattern does not allow, a suffix missing from
  // the unit table, a fraction, a port out of range, a missing target, and a misspelled option
  // that parseArgs refuses by itself.
  it.each([
    [['--target', 'http://127.0.0.1:1', '--bandwidth', '2 mbits'], /not a bandwidth: 2 mbits/],
    [['--target', 'http://127.0.0.1:1', '--reset-every', '8XB'], /not a size in bytes: 8XB/],
    [['--target', 'http://127.0.0.1:1', '--latency', '1.5'], /--latency must be a whole number >= 0/],
    [['--target', 'http://127.0.0.1:1', '--port', '70000'], /--port must be at most 65535/],
    [['--port', '9090'], /--target is required/],
    [['--target', 'http://127.0.0.1:1', '--bandwith', '1m'], /bandwith/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(message);
  });

  it('turns the options into link conditions', () => {
    const argv = [
      '--target',
      'http://127.0.0.1:8080',
      '--port',
      '9090',
      '--bandwidth',
      '2mbit',
      '--latency',
      '100',
    ];
    // `--down` and `--request-latency` are not given, so `link` gets no key for them.
    expect(parseCliOptions([...argv, '--up', '1mbit', '--reset-every', '8MiB', '--seed', '3'])).toEqual({
      target: 'http://127.0.0.1:8080',
      port: 9090,
      link: {
        bandwidthBitsPerSecond: 2_000_000,
        uploadBitsPerSecond: 1_000_000,
        latencyMs: 100,
        resetEveryBytes: 8 * 1024 * 1024,
      },
      rulesFile: null,
      seed: 3,
    });
    expect(parseCliOptions(['--help'])).toBeNull();
  });

  it('reads a rules file and names the rule that is wrong', () => {
    const rules = parseRules(
      '[{"method":"PUT","path":"/chunks/","fault":{"kind":"reset","at":{"fraction":0.4}}}]',
      'r.json',
    );
    expect(rules).toEqual([
      { method: 'PUT', path: '/chunks/', fault: { kind: 'reset', at: { fraction: 0.4 } } },
    ]);
    // The first rule is valid, so the message must count to the second one, starting from 1.
    expect(() =>
      parseRules(
        '[{"fault":{"kind":"respond","status":503}},{"times":0,"fault":{"kind":"drop-response"}}]',
        'r.json',
      ),
    ).toThrow(/^r\.json: rule 2: fault-proxy rule: `times` must be/);
    expect(() => parseRules('{"rules":[]}', 'r.json')).toThrow(/r\.json: must hold a JSON list of rules/);
    expect(() => parseRules('[{', 'r.json')).toThrow(/r\.json: not JSON/);
  });
});
