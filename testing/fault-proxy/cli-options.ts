/*
 * Turns command-line arguments and the text of a rules file into checked values, throwing a
 * TypeError when the input does not fit. parseCliOptions passes each numeric flag to the
 * bandwidth, byte-size or whole-number parser and hands back only the path of the rules file.
 * Reading that file is left to the caller, who gives its text to parseRules. No state is kept
 * between calls.
 */
import { parseArgs } from 'node:util';
import type { FaultRule, LinkConditions } from './fault-proxy';
import { validateRule } from './rules';

export interface CliOptions {
  readonly target: string;
  readonly port: number;
  readonly link: LinkConditions;
  readonly rulesFile: string | null;
  readonly seed: number | undefined;
}

export const USAGE = `Usage: node --import tsx testing/fault-proxy/cli.ts --target http://127.0.0.1:8080 [options]

  --target URL            the server behind the proxy (required)
  --port N                port on 127.0.0.1 (default: a free one)
  --bandwidth RATE        cap for both directions, e.g. 2mbit, 500kbit, 64000 (bits per second)
  --up RATE, --down RATE  cap for one direction
  --latency MS            wait before every answer starts
  --request-latency MS    wait before every request is passed on
  --reset-every SIZE      reset the connection every SIZE bytes on the link, e.g. 8MiB, 500kB
  --rules FILE            a JSON list of fault rules
  --seed N                seed of the rules' random draws
`;

/**
 * Multipliers are decimal: 2mbit becomes 2 * 1e6 = 2000000 bits per second.
 */
const BIT_UNITS: Readonly<Record<string, number>> = { '': 1, k: 1e3, m: 1e6, g: 1e9 };

/** "2mbit", "1.5Mbps", "500k", "64000" → bits per second. */
export function parseBandwidth(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]?)(?:bit|bps|b\/s)?$/i.exec(text.trim());
  const bits = match ? Number(match[1]) * BIT_UNITS[match[2].toLowerCase()] : NaN;
  // Text that did not match is NaN here, and NaN > 0 is false, so the negated test rejects it
  // together with zero.
  if (!(bits > 0)) throw new TypeError(`not a bandwidth: ${text} (try 2mbit or 500kbit)`);
  return Math.round(bits);
}

/**
 * Keys are lower case because the suffix is lowered before the lookup. 500kB is 500000 bytes,
 * while 8MiB is 8 * 1024 * 1024 = 8388608.
 */
const BYTE_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  b: 1,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
};

/** "8MiB", "500kB", "1000" → bytes. */
export function parseByteSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(text.trim());
  const unit = match ? BYTE_UNITS[match[2].toLowerCase()] : undefined;
  // Rounding comes before the range check, so 0.4 becomes 0 and is refused, while 1.5KiB gives
  // 1536.
  const size = match && unit ? Math.round(Number(match[1]) * unit) : NaN;
  if (!(size >= 1)) throw new TypeError(`not a size in bytes: ${text} (try 8MiB or 500kB)`);
  return size;
}

function wholeNumber(name: string, text: string, min: number): number {
  // The digit test refuses signs, fractions and forms such as 1e3, which Number alone would
  // accept.
  if (!/^\d+$/.test(text.trim()) || Number(text) < min)
    throw new TypeError(`--${name} must be a whole number >= ${min}: ${text}`);
  return Number(text);
}

/** Throws a TypeError with a message fit for the user; `--help` gives null. */
export function parseCliOptions(argv: readonly string[]): CliOptions | null {
  // Strict parsing throws on unknown flags, even beside --help. Values arrive as strings, so
  // number checks follow below.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      target: { type: 'string' },
      port: { type: 'string' },
      bandwidth: { type: 'string' },
      up: { type: 'string' },
      down: { type: 'string' },
      latency: { type: 'string' },
      'request-latency': { type: 'string' },
      'reset-every': { type: 'string' },
      rules: { type: 'string' },
      seed: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Tested before the target, so that --help works without one.
  if (values.help) return null;
  if (!values.target) throw new TypeError('--target is required');
  // Only flags that were given get a key, which keeps an explicit latency of 0 distinct from an
  // absent one. The keys are plain strings here, so the compiler will not catch a misspelt one.
  const link: Record<string, number> = {};
  if (values.bandwidth !== undefined) link['bandwidthBitsPerSecond'] = parseBandwidth(values.bandwidth);
  if (values.up !== undefined) link['uploadBitsPerSecond'] = parseBandwidth(values.up);
  if (values.down !== undefined) link['downloadBitsPerSecond'] = parseBandwidth(values.down);
  if (values.latency !== undefined) link['latencyMs'] = wholeNumber('latency', values.latency, 0);
  if (values['request-latency'] !== undefined) {
    link['requestLatencyMs'] = wholeNumber('request-latency', values['request-latency'], 0);
  }
  if (values['reset-every'] !== undefined) link['resetEveryBytes'] = parseByteSize(values['reset-every']);
  const port = values.port === undefined ? 0 : wholeNumber('port', values.port, 0);
  if (port > 65535) throw new TypeError(`--port must be at most 65535: ${port}`);
  return {
    target: values.target,
    port,
    link,
    rulesFile: values.rules ?? null,
    seed: values.seed === undefined ? undefined : wholeNumber('seed', values.seed, 0),
  };
}

/** A rules file is a JSON list of rules; paths are regular expression sources. */
export function parseRules(text: string, fileName: string): FaultRule[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`${fileName}: not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(parsed)) throw new TypeError(`${fileName}: must hold a JSON list of rules`);
  // The FaultRule annotation proves nothing about parsed JSON; validateRule does the checking. The
  // first bad rule ends the parse, and its number in the message counts from 1.
  return parsed.map((rule: FaultRule, i) => {
    try {
      validateRule(rule);
    } catch (error) {
      throw new TypeError(`${fileName}: rule ${i + 1}: ${(error as Error).message}`);
    }
    return rule;
  });
}
