import type { IncomingHttpHeaders } from 'node:http';
import { seededRandom } from '../seeded-random';

/** A byte position in a body: an offset, or a fraction of the body's declared length. */
export type ByteMark = number | { readonly fraction: number };

export type Phase = 'request' | 'response';

export type Fault =
  /** Resets the client's connection once `at` bytes of the request (or response) body have passed. */
  | { readonly kind: 'reset'; readonly phase?: Phase; readonly at?: ByteMark }
  /**
   * Stops forwarding at `at` bytes: no data, no FIN, no RST. With `forMs` the link comes back
   * afterwards; without it the connection stays dead until the client gives up (a black hole).
   */
  | { readonly kind: 'stall'; readonly phase?: Phase; readonly at?: ByteMark; readonly forMs?: number }
  /** Inverts `count` bytes (default 1) of the request body from `at` (default a random offset). */
  | { readonly kind: 'flip'; readonly at?: number | 'random'; readonly count?: number }
  /** Answers at once without contacting the server. */
  | {
      readonly kind: 'respond';
      readonly status: number;
      /** Seconds, or an HTTP date. */
      readonly retryAfter?: number | string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string;
    }
  /** Lets the server handle the request, then closes the client's connection without a byte of the answer. */
  | { readonly kind: 'drop-response' }
  /** Holds the request before it is forwarded (or the answer before it starts). */
  | { readonly kind: 'delay'; readonly ms: number; readonly phase?: Phase };

export type FaultKind = Fault['kind'];

export interface RequestInfo {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The request target as sent: path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** "PUT /v1/x HTTP/1.1" */
  readonly line: string;
}

export interface FaultRule {
  /** Shown in the fault log; defaults to "#" and the rule's number. */
  readonly name?: string;
  readonly method?: string | readonly string[];
  /** Tested against the path without the query; a string is a regular expression source. */
  readonly path?: RegExp | string;
  /** Header name to the value it must have: an exact text, a pattern, or `true` for "present". */
  readonly header?: Readonly<Record<string, string | RegExp | true>>;
  readonly when?: (request: RequestInfo) => boolean;
  /** Only the Nth (1-based) of the requests that match the tests above. */
  readonly nth?: number | readonly number[];
  /** Chance of firing on a matching request, drawn from a PRNG seeded per rule, so runs repeat. */
  readonly probability?: number;
  /** Requests the rule fires on before it is spent (default 1). */
  readonly times?: number | 'always';
  /** Seed of this rule's PRNG; by default derived from the proxy's seed and the rule's number. */
  readonly seed?: number;
  readonly fault: Fault;
}

export interface RuleHandle {
  readonly name: string;
  /** Requests the rule was applied to so far. */
  readonly hits: number;
  remove(): void;
}

/** A fault chosen for one request, with what it needs to act. */
export interface AppliedFault {
  readonly rule: string;
  readonly fault: Fault;
  readonly random: () => number;
}

interface RuleState {
  readonly rule: FaultRule;
  readonly name: string;
  readonly methods: readonly string[] | null;
  readonly path: RegExp | null;
  readonly nth: ReadonlySet<number> | null;
  readonly random: () => number;
  matched: number;
  left: number;
  hits: number;
}

// Faults that need the request to reach the server; an injected answer excludes them.
const NEEDS_SERVER: ReadonlySet<FaultKind> = new Set(['reset', 'stall', 'flip', 'drop-response']);

export class RuleBook {
  private readonly rules: RuleState[] = [];
  private added = 0;

  constructor(private readonly seed: number) {}

  add(rule: FaultRule): RuleHandle {
    validateRule(rule);
    this.added += 1;
    const number = this.added;
    const nth = rule.nth === undefined ? null : new Set(typeof rule.nth === 'number' ? [rule.nth] : rule.nth);
    const state: RuleState = {
      rule,
      name: rule.name ?? `#${number}`,
      methods:
        rule.method === undefined
          ? null
          : (typeof rule.method === 'string' ? [rule.method] : rule.method).map((m) => m.toUpperCase()),
      path:
        rule.path === undefined ? null : typeof rule.path === 'string' ? new RegExp(rule.path) : rule.path,
      nth,
      random: seededRandom(rule.seed ?? (this.seed ^ Math.imul(number, 0x9e3779b1)) >>> 0),
      matched: 0,
      left: rule.times === undefined ? 1 : rule.times === 'always' ? Infinity : rule.times,
      hits: 0,
    };
    this.rules.push(state);
    const rules = this.rules;
    return {
      name: state.name,
      get hits() {
        return state.hits;
      },
      remove() {
        const i = rules.indexOf(state);
        if (i >= 0) rules.splice(i, 1);
      },
    };
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** Chooses the faults for one request. Every rule counts the request, whether it fires or not. */
  select(request: RequestInfo): AppliedFault[] {
    const chosen: AppliedFault[] = [];
    for (const state of this.rules) {
      if (!matches(state, request)) continue;
      state.matched += 1;
      if (state.nth && !state.nth.has(state.matched)) continue;
      if (state.left <= 0) continue;
      if (!compatible(state.rule.fault.kind, chosen)) continue;
      if (state.rule.probability !== undefined && state.random() >= state.rule.probability) continue;
      state.left -= 1;
      state.hits += 1;
      chosen.push({ rule: state.name, fault: state.rule.fault, random: state.random });
    }
    return chosen;
  }
}

function matches(state: RuleState, request: RequestInfo): boolean {
  const { rule } = state;
  if (state.methods && !state.methods.includes(request.method.toUpperCase())) return false;
  if (state.path) {
    state.path.lastIndex = 0;
    if (!state.path.test(request.path)) return false;
  }
  if (rule.header) {
    for (const [name, expected] of Object.entries(rule.header)) {
      const value = request.headers[name.toLowerCase()];
      if (value === undefined) return false;
      if (expected === true) continue;
      const text = Array.isArray(value) ? value.join(', ') : value;
      if (typeof expected === 'string' ? text !== expected : !expected.test(text)) return false;
    }
  }
  return rule.when ? rule.when(request) : true;
}

function compatible(kind: FaultKind, chosen: readonly AppliedFault[]): boolean {
  if (kind === 'respond')
    return !chosen.some((c) => c.fault.kind === 'respond' || NEEDS_SERVER.has(c.fault.kind));
  if (NEEDS_SERVER.has(kind)) return !chosen.some((c) => c.fault.kind === 'respond');
  return true;
}

function fail(rule: FaultRule, message: string): never {
  const label = rule.name ? ` "${rule.name}"` : '';
  throw new TypeError(`fault-proxy rule${label}: ${message}`);
}

function isCount(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

function checkMark(rule: FaultRule, at: ByteMark | undefined): void {
  if (at === undefined || isCount(at, 0)) return;
  if (
    typeof at === 'object' &&
    at !== null &&
    typeof at.fraction === 'number' &&
    at.fraction >= 0 &&
    at.fraction <= 1
  ) {
    return;
  }
  fail(rule, '`at` must be a byte offset (a whole number >= 0) or { fraction } between 0 and 1');
}

function checkPhase(rule: FaultRule, phase: Phase | undefined): void {
  if (phase !== undefined && phase !== 'request' && phase !== 'response') {
    fail(rule, '`phase` must be "request" or "response"');
  }
}

/** Rules come from tests and from JSON files; a mistake must fail loudly, not silently never fire. */
export function validateRule(rule: FaultRule): void {
  if (typeof rule !== 'object' || rule === null) throw new TypeError('fault-proxy rule: must be an object');
  const { fault } = rule;
  if (typeof fault !== 'object' || fault === null) fail(rule, '`fault` is required');
  if (rule.method !== undefined) {
    const methods: readonly unknown[] = typeof rule.method === 'string' ? [rule.method] : rule.method;
    if (!Array.isArray(methods) || methods.some((m) => typeof m !== 'string' || m === '')) {
      fail(rule, '`method` must be a method name or a list of them');
    }
  }
  if (typeof rule.path === 'string') {
    try {
      new RegExp(rule.path);
    } catch {
      fail(rule, `\`path\` is not a valid regular expression: ${rule.path}`);
    }
  } else if (rule.path !== undefined && !(rule.path instanceof RegExp)) {
    fail(rule, '`path` must be a RegExp or a regular expression source');
  }
  if (rule.nth !== undefined) {
    const nth: readonly unknown[] = typeof rule.nth === 'number' ? [rule.nth] : rule.nth;
    if (!Array.isArray(nth) || nth.length === 0 || nth.some((n) => !isCount(n, 1))) {
      fail(rule, '`nth` must be a whole number >= 1 or a list of them');
    }
  }
  if (
    rule.probability !== undefined &&
    (typeof rule.probability !== 'number' || !(rule.probability >= 0 && rule.probability <= 1))
  ) {
    fail(rule, '`probability` must be between 0 and 1');
  }
  if (rule.times !== undefined && rule.times !== 'always' && !isCount(rule.times, 1)) {
    fail(rule, '`times` must be a whole number >= 1 or "always"');
  }
  if (rule.seed !== undefined && !Number.isInteger(rule.seed)) fail(rule, '`seed` must be a whole number');
  switch (fault.kind) {
    case 'reset':
      checkPhase(rule, fault.phase);
      checkMark(rule, fault.at);
      return;
    case 'stall':
      checkPhase(rule, fault.phase);
      checkMark(rule, fault.at);
      if (fault.forMs !== undefined && !isCount(fault.forMs, 0))
        fail(rule, '`forMs` must be a whole number >= 0');
      return;
    case 'flip':
      if (fault.at !== undefined && fault.at !== 'random' && !isCount(fault.at, 0)) {
        fail(rule, '`at` of a flip must be a byte offset or "random"');
      }
      if (fault.count !== undefined && !isCount(fault.count, 1))
        fail(rule, '`count` must be a whole number >= 1');
      return;
    case 'respond':
      if (!isCount(fault.status, 200) || fault.status > 599)
        fail(rule, '`status` must be an HTTP status from 200 to 599');
      if (
        fault.retryAfter !== undefined &&
        !isCount(fault.retryAfter, 0) &&
        typeof fault.retryAfter !== 'string'
      ) {
        fail(rule, '`retryAfter` must be whole seconds or an HTTP date');
      }
      return;
    case 'drop-response':
      return;
    case 'delay':
      checkPhase(rule, fault.phase);
      if (!isCount(fault.ms, 0)) fail(rule, '`ms` must be a whole number >= 0');
      return;
    default:
      fail(rule, `unknown fault kind ${JSON.stringify((fault as { kind?: unknown }).kind)}`);
  }
}
