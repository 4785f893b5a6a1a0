import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { errorBody } from './errors.js';

/** The least a request body must bring within every window once its first window has passed. */
export interface BodyRate {
  readonly windowMs: number;
  readonly bytesPerS: number;
}

export interface ConnectionGuardOptions {
  /** Every body but a chunk's: JSON of a few kilobytes. */
  readonly json: BodyRate;
  /** Chunk bodies, sized to the weakest link the app still uploads on. */
  readonly chunk: BodyRate;
  /** Open connections one client address may hold; 0 for no cap (behind a proxy that pools). */
  readonly maxConnectionsPerAddress: number;
  /** Addresses that carry many clients' connections (trusted reverse proxies): not capped as one. */
  readonly sharedAddress?: (address: string) => boolean;
  /** Open connections in all; null for four fifths of the process's open-files limit. */
  readonly maxConnections: number | null;
  /** The headers every answer carries, the refusal of a connection included. */
  readonly headers: Readonly<Record<string, string>>;
  readonly now?: () => number;
}

const CHUNK_PATH = /^\/v1\/task-media\/[^/?#]+\/chunks\/[^/?#]*(?:[?#]|$)/;
// A connection this long without a request on it (idle, or its headers still coming) may make
// room for a new one when the server is full; a client that is sending starts within it.
const IDLE_EVICTABLE_MS = 1000;
// A body slower than this many times its minimum rate may make room too.
const SLOW_EVICTABLE_FACTOR = 4;

/**
 * The client an address stands for: IPv4 as it is (also in its IPv6 form), IPv6 by its /64,
 * the block one subscriber is given, so that stepping through it buys no more connections.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Four fifths of the soft open-files limit, leaving the rest for the database and the files. */
export function connectionBudget(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = Number(/^Max open files\s+(\d+)/.exec(line ?? '')?.[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? Math.max(16, Math.floor(soft * 0.8)) : null;
  } catch {
    return null;
  }
}

interface BodyWatch {
  readonly request: IncomingMessage;
  readonly rate: BodyRate;
  readonly startedAt: number;
  readonly startBytes: number;
  /** The socket's bytes read at each tick, oldest first, reaching one window back. */
  readonly samples: number[];
}

interface Tracked {
  readonly socket: Socket;
  /** Since when no request has been on it (just connected, or idle between requests). */
  idleSince: number | null;
  body: BodyWatch | null;
}

const hasBody = (request: IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * Keeps slow clients from holding the server's connections: a body must keep arriving at a
 * minimum rate (a silent one is closed by the idle time-out already, a trickling one was not),
 * one client address holds a bounded number of connections, and when the server is full a new
 * connection takes the place of an idle one or of the slowest body rather than being turned
 * away, so that many slow clients cannot keep a quick one out. All of it acts on the sockets,
 * before the framework, so a request on any route, an unknown one included, is held to it.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  private readonly tickMs: number;
  private readonly refusal: string;
  private readonly maxConnections: number;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ConnectionGuardOptions) {
    const shortest = Math.min(options.json.windowMs, options.chunk.windowMs);
    this.tickMs = Math.min(1000, Math.max(20, Math.floor(shortest / 10)));
    this.refusal = refusalOf(options.headers);
    this.maxConnections = options.maxConnections ?? connectionBudget() ?? Number.POSITIVE_INFINITY;
    this.now = options.now ?? Date.now;
  }

  attach(server: Server): void {
    // Ahead of the HTTP parser: a refused connection never reaches it.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.started(request, response),
    );
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private admit(socket: Socket): void {
    const max = this.options.maxConnectionsPerAddress;
    const address = socket.remoteAddress;
    const capped = max > 0 && address !== undefined && !(this.options.sharedAddress?.(address) ?? false);
    const key = capped ? addressKey(address) : null;
    if (key !== null && (this.perAddress.get(key) ?? 0) >= max) return this.refuse(socket);
    if (this.sockets.size >= this.maxConnections) {
      const victim = this.victim();
      if (!victim) return this.refuse(socket);
      this.sockets.delete(victim.socket);
      victim.socket.destroy();
    }
    if (key !== null) this.perAddress.set(key, (this.perAddress.get(key) ?? 0) + 1);
    this.sockets.set(socket, { socket, idleSince: this.now(), body: null });
    socket.once('close', () => {
      this.sockets.delete(socket);
      if (key === null) return;
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left > 0) this.perAddress.set(key, left);
      else this.perAddress.delete(key);
    });
  }

  private refuse(socket: Socket): void {
    socket.on('error', () => undefined);
    socket.end(this.refusal, () => socket.destroy());
    // A client that never reads its answer must not keep the socket either.
    setTimeout(() => socket.destroy(), 2000).unref();
  }

  private started(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.sockets.get(request.socket);
    if (!tracked) return;
    tracked.idleSince = null;
    if (hasBody(request) && !request.complete) {
      const chunk = request.method === 'PUT' && CHUNK_PATH.test(request.url ?? '');
      const bytes = request.socket.bytesRead;
      tracked.body = {
        request,
        rate: chunk ? this.options.chunk : this.options.json,
        startedAt: this.now(),
        startBytes: bytes,
        samples: [bytes],
      };
    }
    response.once('finish', () => {
      tracked.body = null;
      tracked.idleSince = this.now();
    });
  }

  /** The connection to close to make room: the slowest body well below its rate, else the longest idle. */
  private victim(): Tracked | null {
    const now = this.now();
    let slowest: Tracked | null = null;
    let slowestRate = Number.POSITIVE_INFINITY;
    let idlest: Tracked | null = null;
    for (const tracked of this.sockets.values()) {
      const { body, idleSince } = tracked;
      if (body && !body.request.complete) {
        const ageS = (now - body.startedAt) / 1000;
        if (ageS < 1) continue;
        const rate = (tracked.socket.bytesRead - body.startBytes) / ageS;
        if (rate < body.rate.bytesPerS * SLOW_EVICTABLE_FACTOR && rate < slowestRate) {
          slowest = tracked;
          slowestRate = rate;
        }
      } else if (
        idleSince !== null &&
        now - idleSince >= IDLE_EVICTABLE_MS &&
        (idlest === null || idleSince < idlest.idleSince!)
      ) {
        idlest = tracked;
      }
    }
    return slowest ?? idlest;
  }

  private tick(): void {
    for (const tracked of this.sockets.values()) {
      const { body, socket } = tracked;
      if (!body) continue;
      if (body.request.complete) {
        tracked.body = null;
        continue;
      }
      const { request, rate, samples } = body;
      // Bytes already here that nobody has read yet: the server is the slow one, not the client.
      if (request.readableLength > 0) samples.length = 0;
      samples.push(socket.bytesRead);
      const windowTicks = Math.ceil(rate.windowMs / this.tickMs);
      if (samples.length > windowTicks + 1) samples.shift();
      if (samples.length <= windowTicks) continue;
      if (samples[samples.length - 1] - samples[0] < (rate.bytesPerS * rate.windowMs) / 1000) {
        tracked.body = null;
        socket.destroy();
      }
    }
  }
}

function refusalOf(headers: Readonly<Record<string, string>>): string {
  const body = JSON.stringify(
    errorBody('too-many-connections', 'The server has too many connections open; try again shortly'),
  );
  return (
    'HTTP/1.1 503 Service Unavailable\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Retry-After: 5\r\n' +
    'Connection: close\r\n' +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n' +
    body
  );
}
