import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { forwardBody, type BodyFlip, type BodyMark } from './body-forwarder';
import { declaredLength, endToEndHeaders } from './http-headers';
import {
  RuleBook,
  type AppliedFault,
  type ByteMark,
  type FaultKind,
  type FaultRule,
  type RequestInfo,
  type RuleHandle,
} from './rules';
import { TokenBucket } from './token-bucket';
import { WireConnection, type Direction, type Link } from './wire';

export type { ByteMark, Fault, FaultKind, FaultRule, Phase, RequestInfo, RuleHandle } from './rules';

/**
 * Conditions of the whole link. `setLink` merges: a key left out keeps its value, `null` (or 0
 * for a rate) lifts the condition.
 */
export interface LinkConditions {
  /** Cap for both directions, in bits per second. */
  readonly bandwidthBitsPerSecond?: number | null;
  /** Cap from client to server; overrides `bandwidthBitsPerSecond` for that direction. */
  readonly uploadBitsPerSecond?: number | null;
  /** Cap from server to client; overrides `bandwidthBitsPerSecond` for that direction. */
  readonly downloadBitsPerSecond?: number | null;
  /** Wait before every answer starts. */
  readonly latencyMs?: number | null;
  /** Wait before every request is passed to the server. */
  readonly requestLatencyMs?: number | null;
  /** Resets the connection carrying the byte whenever this many more bytes (both directions) crossed the link. */
  readonly resetEveryBytes?: number | null;
}

export interface FiredFault {
  /** The rule's name, or "link" for link conditions. */
  readonly rule: string;
  /**
   * `reset-every` comes from the link condition `resetEveryBytes`; the other kinds come from
   * rules.
   */
  readonly kind: FaultKind | 'reset-every';
  /** The request line of the exchange it hit, null when none was in progress. */
  readonly request: string | null;
  readonly detail: string;
}

export interface ProxyStats {
  /** Bytes read from clients (requests, on the wire: headers and framing included). */
  readonly bytesUp: number;
  /** Bytes written to clients. */
  readonly bytesDown: number;
  readonly connections: number;
  /**
   * Counts requests answered by a `respond` fault too, which never reach the target.
   */
  readonly requests: number;
  readonly faults: readonly FiredFault[];
}

export interface FaultProxyOptions {
  /** The server behind the proxy: http://host:port, optionally with a base path. */
  readonly target: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /**
   * Checked like the argument of `setLink`, so a bad value makes the start fail.
   */
  readonly link?: LinkConditions;
  /** Seed of the rules' random draws (default 1). */
  readonly seed?: number;
  /** Told of every fault as it takes effect, e.g. to log it. */
  readonly onFault?: (fault: FiredFault) => void;
}

export interface FaultProxy {
  /** http://127.0.0.1:<port>: the address clients use instead of the target. */
  readonly url: string;
  readonly port: number;
  /**
   * A copy of the conditions in force; lifted ones are absent rather than null.
   */
  readonly link: Readonly<LinkConditions>;
  /** A snapshot. */
  readonly stats: ProxyStats;
  setLink(conditions: LinkConditions): void;
  addRule(rule: FaultRule): RuleHandle;
  /**
   * Requests already under way keep the faults chosen for them, since rules are consulted once, at
   * the start of a request.
   */
  clearRules(): void;
  /**
   * Clears the counters and the fault log, but neither the rules' hits nor the progress towards
   * the next `resetEveryBytes` reset.
   */
  resetStats(): void;
  close(): Promise<void>;
}

/**
 * Bad options reject the promise before any port is bound; a port that cannot be bound rejects it
 * too.
 */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const proxy = new LoopbackFaultProxy(options);
  await proxy.listen(options.port ?? 0);
  return proxy;
}

interface Target {
  readonly host: string;
  readonly port: number;
  readonly basePath: string;
}

function parseTarget(target: string): Target {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new TypeError(`fault-proxy: target is not a URL: ${target}`);
  }
  if (url.protocol !== 'http:') throw new TypeError(`fault-proxy: target must be an http:// URL: ${target}`);
  // IPv6 hosts lose their brackets ("[::1]" becomes "::1"), because `http.request` takes the bare
  // address. `URL` reports the default port as an empty string, hence the 80. Trailing slashes go
  // so that the base path can be put directly before a request path: "/api/" plus "/v1/x" gives
  // "/api/v1/x", and a bare "/" becomes nothing.
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : 80,
    basePath: url.pathname.replace(/\/+$/, ''),
  };
}

/**
 * Serves both the check and the merge in `setLink`. A condition added to `LinkConditions` must be
 * added here as well, or `checkLink` rejects it as unknown.
 */
const LINK_KEYS: readonly (keyof LinkConditions)[] = [
  'bandwidthBitsPerSecond',
  'uploadBitsPerSecond',
  'downloadBitsPerSecond',
  'latencyMs',
  'requestLatencyMs',
  'resetEveryBytes',
];

function checkLink(conditions: LinkConditions): void {
  for (const [key, value] of Object.entries(conditions)) {
    if (!LINK_KEYS.includes(key as keyof LinkConditions))
      throw new TypeError(`fault-proxy: unknown link condition ${key}`);
    // The types do not bind callers at run time, so strings, NaN, Infinity and negative numbers
    // are turned away here.
    if (
      value !== null &&
      value !== undefined &&
      !(typeof value === 'number' && Number.isFinite(value) && value >= 0)
    ) {
      throw new TypeError(`fault-proxy: ${key} must be a number >= 0 or null`);
    }
  }
}

/**
 * Also acts as the `Link` handed to each wire, which is how one set of limits comes to cover all
 * connections.
 */
class LoopbackFaultProxy implements FaultProxy, Link {
  readonly up = new TokenBucket();
  readonly down = new TokenBucket();
  private readonly target: Target;
  private readonly rules: RuleBook;
  private conditions: LinkConditions = {};
  /**
   * Bytes passed in both directions since the last link reset; stays below `resetEveryBytes` while
   * that condition is on.
   */
  private sinceReset = 0;
  private counters = { bytesUp: 0, bytesDown: 0, connections: 0, requests: 0 };
  private faultLog: FiredFault[] = [];
  private readonly wires = new Set<WireConnection>();
  /**
   * Pending timers of `wait`, kept so that `close` can cancel them and not hold the process open.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  // One upstream connection per request: a reused idle connection that the server is closing
  // at that moment would show up as a failure the test never asked for.
  private readonly agent = new http.Agent({ keepAlive: false });
  /**
   * Gets its connections from `accept` by hand. The request timeout is off because a throttled or
   * stalled upload may take longer than Node's default allows.
   */
  private readonly http = http.createServer(
    { requestTimeout: 0 },
    (req, res) => void this.exchange(req, res),
  );
  private readonly server = net.createServer({ noDelay: true }, (raw) => this.accept(raw));
  private listeningPort = 0;
  private readonly onFault: ((fault: FiredFault) => void) | undefined;

  constructor(options: FaultProxyOptions) {
    this.target = parseTarget(options.target);
    this.onFault = options.onFault;
    this.rules = new RuleBook(options.seed ?? 1);
    if (options.link) this.setLink(options.link);
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.listeningPort = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  get link(): Readonly<LinkConditions> {
    return { ...this.conditions };
  }

  get stats(): ProxyStats {
    return { ...this.counters, faults: [...this.faultLog] };
  }

  /**
   * Validates before touching anything, so a rejected call leaves the old conditions in place.
   */
  setLink(conditions: LinkConditions): void {
    checkLink(conditions);
    const next: Record<string, number> = {};
    for (const key of LINK_KEYS) {
      // `in` tells a missing key from one set to undefined: the missing key keeps its old value,
      // while undefined lifts the condition just as null does.
      const value = key in conditions ? conditions[key] : this.conditions[key];
      if (typeof value === 'number') next[key] = value;
    }
    // The count restarts only when the limit itself changes; setting just the latency, say, does
    // not postpone the next reset.
    if (next['resetEveryBytes'] !== this.conditions.resetEveryBytes) this.sinceReset = 0;
    this.conditions = next;
    const both = next['bandwidthBitsPerSecond'];
    // Turns bits into bytes, so 8000 becomes 1000; 0 or undefined means no cap. An upload rate of
    // 0 lifts the cap for that direction even when `bandwidthBitsPerSecond` is set, whereas null
    // falls back to the shared value.
    const rate = (bits: number | undefined): number | null => (bits ? bits / 8 : null);
    this.up.setRate(rate(next['uploadBitsPerSecond'] ?? both));
    this.down.setRate(rate(next['downloadBitsPerSecond'] ?? both));
  }

  addRule(rule: FaultRule): RuleHandle {
    return this.rules.add(rule);
  }

  clearRules(): void {
    this.rules.clear();
  }

  resetStats(): void {
    this.counters = { bytesUp: 0, bytesDown: 0, connections: 0, requests: 0 };
    this.faultLog = [];
  }

  async close(): Promise<void> {
    // `server.close` calls back only once the open connections have ended, so the wires are
    // destroyed before the promise is awaited.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const wire of this.wires) wire.destroy();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.up.dispose();
    this.down.dispose();
    this.agent.destroy();
    await closed;
  }

  /**
   * Says how many of `bytes` may cross and whether the connection must then be reset. With a limit
   * of 1000 and 900 already counted, a piece of 300 gives pass 100 and reset true, and the count
   * starts again at 0. A piece that exactly reaches the limit also resets.
   */
  pass(direction: Direction, bytes: number): { pass: number; reset: boolean } {
    let pass = bytes;
    let reset = false;
    const every = this.conditions.resetEveryBytes;
    if (every) {
      const left = every - this.sinceReset;
      if (bytes >= left) {
        pass = left;
        reset = true;
        this.sinceReset = 0;
      } else {
        this.sinceReset += bytes;
      }
    }
    // Only bytes let through are counted, not the rest of a piece cut by a reset.
    if (direction === 'up') this.counters.bytesUp += pass;
    else this.counters.bytesDown += pass;
    return { pass, reset };
  }

  linkReset(wire: WireConnection): void {
    this.record(
      'link',
      'reset-every',
      wire.currentRequest,
      `after ${this.conditions.resetEveryBytes} bytes on the link`,
    );
  }

  private record(rule: string, kind: FiredFault['kind'], request: string | null, detail: string): void {
    const fault: FiredFault = { rule, kind, request, detail };
    // Logged before the callback runs, so a callback that reads `stats` finds this fault in it.
    this.faultLog.push(fault);
    this.onFault?.(fault);
  }

  private accept(raw: net.Socket): void {
    const wire = new WireConnection(raw, this);
    this.wires.add(wire);
    this.counters.connections += 1;
    wire.on('close', () => this.wires.delete(wire));
    // Swallowed here: the HTTP layer sees the close, and a client going away is not our error.
    wire.on('error', () => undefined);
    // Node's HTTP server accepts any duplex stream through this event, which lets it parse
    // requests from the wire instead of the raw socket.
    this.http.emit('connection', wire);
  }

  /** Resolves true after `ms`, or false as soon as `gone` settles. */
  private wait(ms: number, gone: Promise<void>): Promise<boolean> {
    // No wait means true even if the client has already left; callers learn of that through
    // `gone`.
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve(true);
      }, ms);
      this.timers.add(timer);
      void gone.then(() => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(false);
      });
    });
  }

  private async exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const wire = req.socket as unknown as WireConnection;
    const url = req.url ?? '/';
    const line = `${req.method ?? 'GET'} ${url} HTTP/${req.httpVersion}`;
    wire.currentRequest = line;
    res.once('close', () => {
      // On a kept-alive connection the next request may already have set its own line, which must
      // not be wiped.
      if (wire.currentRequest === line) wire.currentRequest = null;
    });
    this.counters.requests += 1;
    const info: RequestInfo = {
      method: req.method ?? 'GET',
      url,
      path: url.split('?')[0],
      headers: req.headers,
      line,
    };
    // Called once per request, since each call advances the rules' match counts. Rules see the
    // path the client sent, without the target's base path.
    const faults = this.rules.select(info);
    const record = (applied: AppliedFault, detail: string): void =>
      this.record(applied.rule, applied.fault.kind, line, detail);
    const gone = new Promise<void>((resolve) => res.once('close', () => resolve()));

    const delays = { request: 0, response: 0 };
    for (const applied of faults) {
      if (applied.fault.kind !== 'delay') continue;
      const phase = applied.fault.phase ?? 'request';
      // Several delay rules add up, and the link latency comes on top: delays of 100 and 200 ms
      // with a `requestLatencyMs` of 50 make 350 ms.
      delays[phase] += applied.fault.ms;
      record(
        applied,
        `${applied.fault.ms} ms before the ${phase === 'request' ? 'request is passed on' : 'answer'}`,
      );
    }
    const requestWait = (this.conditions.requestLatencyMs ?? 0) + delays.request;
    const answerWait = (this.conditions.latencyMs ?? 0) + delays.response;

    // `RuleBook` never picks `respond` together with a fault that needs the server, so returning
    // early skips no other chosen fault except delays, whose time is included in the wait below.
    const injected = faults.find((applied) => applied.fault.kind === 'respond');
    if (injected?.fault.kind === 'respond') {
      const { status, retryAfter, headers, body } = injected.fault;
      record(injected, `answered ${status} without the server`);
      if (!(await this.wait(requestWait + answerWait, gone))) return;
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        ...(retryAfter === undefined ? {} : { 'retry-after': String(retryAfter) }),
        ...headers,
      });
      // An unread request body is read and thrown away by the HTTP layer, keeping the connection usable.
      res.end(body ?? `${status} ${http.STATUS_CODES[status] ?? ''}\n`);
      return;
    }

    if (!(await this.wait(requestWait, gone))) return;

    // Set once a fault (or the client leaving) has taken charge of tearing the exchange down.
    let takenOver = false;
    let requestSent = false;
    let answerEnded = false;
    // `Expect` is dropped because Node's HTTP server has already answered the client's
    // 100-continue itself.
    const requestHeaders = endToEndHeaders(req.rawHeaders, ['expect']);
    // `endToEndHeaders` removed the client's framing headers, so a chunked body has to be declared
    // chunked again for the next hop.
    if (req.headers['transfer-encoding'] !== undefined) requestHeaders.push('Transfer-Encoding', 'chunked');
    const upstream = http.request({
      agent: this.agent,
      host: this.target.host,
      port: this.target.port,
      method: req.method,
      path: this.target.basePath + url,
      headers: requestHeaders,
    });
    // `gone` also settles after a normal finish, so the upstream request is destroyed only if
    // either body is still incomplete.
    void gone.then(() => {
      if (requestSent && answerEnded) return;
      takenOver = true;
      upstream.destroy();
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      // Destroying the upstream request can itself raise an error; once the exchange is claimed,
      // that must not produce a 502.
      if (takenOver) return;
      takenOver = true;
      if (res.headersSent) {
        // Part of an answer went out; the client must see a broken exchange, not a short body.
        wire.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`fault-proxy: the server could not be reached (${error.code ?? error.message})\n`);
    });
    upstream.on('response', (answer) => {
      answer.on('end', () => (answerEnded = true));
      void this.answer(answer, res, wire, faults, record, answerWait, gone, () => (takenOver = true));
    });

    const requestLength = declaredLength(req.headers);
    const marks: BodyMark[] = [];
    const flips: BodyFlip[] = [];
    for (const applied of faults) {
      const { fault } = applied;
      if (fault.kind === 'flip') {
        const count = fault.count ?? 1;
        // With a declared length the whole run fits inside the body: length 10, count 3 and a draw
        // of 0.5 give floor(0.5 * 8) = 4, and the highest offset is 7. Without a length, the
        // offset is drawn from the size of the first piece.
        const at =
          fault.at !== undefined && fault.at !== 'random'
            ? fault.at
            : requestLength !== null
              ? Math.floor(applied.random() * Math.max(1, requestLength - count + 1))
              : (firstPiece: number) => Math.floor(applied.random() * firstPiece);
        flips.push({
          at,
          count,
          onApplied: (offset) => record(applied, `${count} byte(s) inverted at ${offset}`),
        });
      } else if (
        (fault.kind === 'reset' || fault.kind === 'stall') &&
        (fault.phase ?? 'request') === 'request'
      ) {
        const at = resolveMark(fault.at, requestLength);
        // A fraction of a body with no declared length has no position, so the fault is left out
        // and not logged.
        if (at === null) continue;
        marks.push({
          at,
          fire: () => {
            if (fault.kind === 'stall') {
              return this.stallAt(applied, record, `at ${at} request body bytes`, fault.forMs, wire, gone);
            }
            // Claimed before the teardown, so that the error handler stays quiet when the upstream
            // request is destroyed.
            takenOver = true;
            return this.resetAt(applied, record, `after ${at} request body bytes`, wire, () =>
              upstream.destroy(),
            );
          },
        });
      }
    }
    // The server may answer before the upload is done, so `answer` can be running while this is
    // still waiting.
    const outcome = await forwardBody(req, upstream, marks, flips);
    requestSent = outcome === 'ended';
    if (outcome === 'broken' && !takenOver) {
      takenOver = true;
      upstream.destroy();
    }
  }

  private async answer(
    answer: IncomingMessage,
    res: ServerResponse,
    wire: WireConnection,
    faults: readonly AppliedFault[],
    record: (applied: AppliedFault, detail: string) => void,
    answerWait: number,
    gone: Promise<void>,
    takeOver: () => void,
  ): Promise<void> {
    const drop = faults.find((applied) => applied.fault.kind === 'drop-response');
    if (drop) {
      // The server has answered by now, so it has seen the request; only the client is left
      // without a reply.
      takeOver();
      record(drop, `the server answered ${answer.statusCode}; the client hears nothing`);
      answer.resume();
      wire.destroy();
      return;
    }
    // Nothing has read the answer's body yet, so it waits in the stream while the delay runs.
    if (!(await this.wait(answerWait, gone))) return;
    const answerLength = declaredLength(answer.headers);
    const marks: BodyMark[] = [];
    for (const applied of faults) {
      const { fault } = applied;
      // A missing phase means the request, so those faults were already handled in `exchange`.
      if ((fault.kind !== 'reset' && fault.kind !== 'stall') || fault.phase !== 'response') continue;
      const at = resolveMark(fault.at, answerLength);
      if (at === null) continue;
      marks.push({
        at,
        fire: () => {
          if (fault.kind === 'stall') {
            return this.stallAt(applied, record, `at ${at} answer body bytes`, fault.forMs, wire, gone);
          }
          takeOver();
          return this.resetAt(applied, record, `after ${at} answer body bytes`, wire, () => answer.destroy());
        },
      });
    }
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.rawHeaders));
    const outcome = await forwardBody(answer, res, marks);
    // Closing the connection shows the client a broken exchange instead of an answer that seems to
    // end early.
    if (outcome === 'broken' && !res.destroyed) {
      takeOver();
      wire.destroy();
    }
  }

  /**
   * Callers must claim the exchange first, because dropping the other side can raise errors there.
   */
  private resetAt(
    applied: AppliedFault,
    record: (applied: AppliedFault, detail: string) => void,
    detail: string,
    wire: WireConnection,
    dropOtherSide: () => void,
  ): 'stop' {
    record(applied, detail);
    wire.reset();
    dropOtherSide();
    return 'stop';
  }

  /**
   * Freezes the wire and holds up the body at the mark. Without `forMs` it waits for the client to
   * leave and then stops; with it, forwarding goes on only if the client is still there when the
   * time is up.
   */
  private async stallAt(
    applied: AppliedFault,
    record: (applied: AppliedFault, detail: string) => void,
    detail: string,
    forMs: number | undefined,
    wire: WireConnection,
    gone: Promise<void>,
  ): Promise<'go' | 'stop'> {
    record(
      applied,
      forMs === undefined ? `${detail}, until the client gives up` : `${detail}, for ${forMs} ms`,
    );
    wire.freeze();
    if (forMs === undefined) {
      await gone;
      return 'stop';
    }
    const back = await this.wait(forMs, gone);
    // Thawed in both cases, including when the client left during the stall.
    wire.thaw();
    return back ? 'go' : 'stop';
  }
}

/** The byte offset of a mark; null when it is a fraction of a body whose length is not declared. */
function resolveMark(at: ByteMark | undefined, length: number | null): number | null {
  // A missing mark means the start of the body. Fractions round down: 0.5 of 1001 bytes is 500,
  // and 1 is the full length.
  if (at === undefined) return 0;
  if (typeof at === 'number') return at;
  return length === null ? null : Math.floor(at.fraction * length);
}
