/*
 * Tests the proxy end to end over real connections on 127.0.0.1. `setUp` starts a recording target
 * server and a proxy in front of it; `send` plays the client, and the tests compare what the
 * client got, what the target recorded and what the proxy reports in its stats. The current pair
 * lives in `target` and `proxy`, which `afterEach` closes. Times are taken relative to
 * `startMark`, so arrival times at the target and the client's own can be compared. Several tests
 * measure real time and allow a margin for it.
 */
import { createHash } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  startFaultProxy,
  type FaultProxy,
  type FaultProxyOptions,
  type FaultRule,
  type FiredFault,
  type LinkConditions,
} from './fault-proxy';

/**
 * What the target recorded about one request. The entry is listed as soon as the head arrives and
 * filled in later, so a test that cuts a request has to wait for `settled` before it reads `body`
 * or `complete`.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  /** Milliseconds since the test's start mark when the target got the request head. */
  readonly arrivedAt: number;
  /**
   * Empty until the request ends or its connection closes; after a cut it holds the bytes that did
   * arrive.
   */
  body: Buffer;
  /** The body arrived whole; false when the connection went away first. */
  complete: boolean;
  /**
   * Set on close, whether the body was whole or not. `ended` differs: it stays pending for good
   * when the body breaks off.
   */
  settled: boolean;
  /** Settles when the whole body is in `body`. */
  readonly ended: Promise<void>;
}

/**
 * Called before the body is in. A handler that needs the whole body awaits `seen.ended` first.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void | Promise<void>;

/**
 * A tiny server that records every request. The handler runs when the request head arrives; the
 * default one answers with a JSON summary once the body is in.
 */
async function startTarget(
  handler?: Handler,
): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // The promise executor below runs at once and puts its `resolve` in here, so the real function
    // is in place before an 'end' event can call it.
    let ended = (): void => undefined;
    const entry: Seen = {
      method: req.method!,
      url: req.url!,
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      arrivedAt: performance.now() - startMark,
      body: Buffer.alloc(0),
      complete: false,
      settled: false,
      ended: new Promise((resolve) => (ended = resolve)),
    };
    seen.push(entry);
    const pieces: Uint8Array[] = [];
    req.on('data', (piece: Uint8Array) => pieces.push(piece));
    // Two events can lead here and the first one wins. For a cut request 'end' never comes, so
    // this is where its partial body gets stored; `req.complete` tells the two cases apart.
    const settle = (): void => {
      if (entry.settled) return;
      entry.body = Buffer.concat(pieces);
      entry.complete = req.complete;
      entry.settled = true;
    };
    req.on('close', settle);
    // A server that answered early closes the connection without a 'close' of the request.
    req.socket.on('close', settle);
    // The body is stored here as well because handlers waiting on `ended` read it right away,
    // before any 'close'.
    req.on('end', () => {
      entry.body = Buffer.concat(pieces);
      ended();
    });
    if (handler) void handler(req, res, entry);
    else {
      void entry.ended.then(() => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ bytes: entry.body.length }));
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => {
      // `server.close` waits for open connections, and a stalled or kept-alive one could hold it
      // up, so they are cut first.
      server.closeAllConnections();
      // The callback's error is ignored, so closing a target that a test has already closed still
      // resolves.
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /**
   * The client socket's own counters, taken when the answer ends. They include heads and framing,
   * not just bodies.
   */
  readonly socketBytes: { written: number; read: number };
}

interface SendOptions {
  readonly method?: string;
  readonly body?: Buffer;
  /** Send the body in chunked framing instead of with a Content-Length. */
  readonly chunked?: boolean;
  readonly headers?: Record<string, string>;
  readonly timeoutMs?: number;
  readonly agent?: http.Agent | false;
}

/** One request with node:http, so that tests see the socket's own errors and byte counts. */
function send(url: string, options: SendOptions = {}): Promise<Answer> {
  // Without an agent of its own, each call opens a new connection, so tests can count connections
  // per request. The promise resolves only on the answer's 'end'; an answer that breaks off
  // rejects.
  return new Promise((resolve, reject) => {
    const body = options.body;
    const headers: Record<string, string> = { ...options.headers };
    // An empty buffer still counts as a body and sends `content-length: 0`; leaving `body` out
    // sends no framing header.
    if (body)
      headers[options.chunked ? 'transfer-encoding' : 'content-length'] = options.chunked
        ? 'chunked'
        : String(body.length);
    const req = http.request(url, {
      method: options.method ?? 'GET',
      headers,
      agent: options.agent ?? false,
    });
    // This is an idle timeout on the socket, not a limit on the whole request. The made-up code
    // lets tests tell the client giving up from a connection the proxy broke.
    if (options.timeoutMs) {
      req.setTimeout(options.timeoutMs, () =>
        req.destroy(Object.assign(new Error('client timeout'), { code: 'CLIENT_TIMEOUT' })),
      );
    }
    // Errors before the answer's head show up on the request, later ones on the response, so both
    // have to reject.
    req.on('error', reject);
    req.on('response', (res) => {
      const pieces: Uint8Array[] = [];
      res.on('data', (piece: Uint8Array) => pieces.push(piece));
      res.on('error', reject);
      res.on('end', () => {
        const socket = req.socket!;
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(pieces),
          socketBytes: { written: socket.bytesWritten, read: socket.bytesRead },
        });
      });
    });
    if (body && options.chunked) {
      // Two writes, so the body really goes out in two chunks.
      req.write(body.subarray(0, body.length >> 1));
      req.end(body.subarray(body.length >> 1));
    } else {
      req.end(body);
    }
  });
}

function failure(promise: Promise<unknown>): Promise<NodeJS.ErrnoException> {
  // Both handlers go into one `then` on purpose: the error thrown on success is not caught by the
  // second handler, so it rejects and fails the test.
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: NodeJS.ErrnoException) => error,
  );
}

function bytes(length: number, seed = 7): Buffer {
  const out = Buffer.alloc(length);
  // Starts 7, 38, 69 with the default seed. As 31 is odd, the pattern runs through all 256 values
  // before it repeats, so neighbouring bytes differ and a lost or shifted piece shows, unless it
  // is a multiple of 256 long.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const sha = (data: Buffer): string => createHash('sha256').update(Uint8Array.from(data)).digest('hex');

let startMark = performance.now();
let target: Awaited<ReturnType<typeof startTarget>>;
let proxy: FaultProxy;

async function setUp(handler?: Handler, options: Omit<FaultProxyOptions, 'target'> = {}): Promise<void> {
  target = await startTarget(handler);
  proxy = await startFaultProxy({ ...options, target: target.url });
  // Set again after both servers are up, so their start-up time is not part of any measurement.
  startMark = performance.now();
}

afterEach(async () => {
  // The optional calls cover a `setUp` that failed before either was assigned. Tests that close
  // the pair themselves get a second close here, so closing must work twice.
  await proxy?.close();
  await target?.close();
});

describe('passing traffic through', () => {
  it.each([
    { method: 'PUT', chunked: false },
    { method: 'PUT', chunked: true },
    // Node's client would not frame a DELETE body by itself.
    { method: 'DELETE', chunked: true },
  ])('forwards a $method body (chunked: $chunked) and the answer unchanged', async ({ method, chunked }) => {
    await setUp(async (_req, res, seen) => {
      await seen.ended;
      // The flat list of names and values keeps the two Set-Cookie lines as separate headers,
      // which the proxy must not merge.
      res.writeHead(201, [
        'Set-Cookie',
        'a=1',
        'Set-Cookie',
        'b=2',
        'X-Body-Sha',
        sha(seen.body),
        'Content-Type',
        'application/octet-stream',
      ]);
      res.end(seen.body);
    });
    const body = bytes(300_000);
    const answer = await send(`${proxy.url}/v1/task-media/m%201/chunks/0?x=1`, {
      method,
      body,
      chunked,
      headers: {
        'x-chunk-sha256': sha(body),
        connection: 'keep-alive, x-hop',
        'x-hop': 'secret',
        'keep-alive': 'timeout=9',
      },
    });

    expect(answer.status).toBe(201);
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(answer.headers['x-body-sha']).toBe(sha(body));
    expect(sha(answer.body)).toBe(sha(body));
    const [seen] = target.seen;
    expect(seen).toMatchObject({ method, url: '/v1/task-media/m%201/chunks/0?x=1', complete: true });
    expect(sha(seen.body)).toBe(sha(body));
    expect(seen.headers['x-chunk-sha256']).toBe(sha(body));
    // The target sees the host the client addressed, that is the proxy's, not its own.
    expect(seen.headers.host).toBe(new URL(proxy.url).host);
    // Hop-by-hop headers, including those the client named in Connection, stop at the proxy.
    expect(seen.headers['x-hop']).toBeUndefined();
    expect(seen.headers['keep-alive']).toBeUndefined();
    // The framing has to survive as sent: a chunked body stays chunked and gains no length, and
    // the other way round.
    expect(seen.headers['transfer-encoding']).toBe(chunked ? 'chunked' : undefined);
    expect(seen.headers['content-length']).toBe(chunked ? undefined : String(body.length));
    // The target's server adds a Date by itself. A second one would mean the proxy had added its
    // own on top.
    expect(answer.rawHeaders.filter((h) => h.toLowerCase() === 'date')).toHaveLength(1);
  });

  it('keeps a client connection alive across requests', async () => {
    await setUp();
    // With a single socket, every request must leave the connection at a clean boundary, or the
    // next one fails. The sizes include an empty body for that reason.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (const size of [0, 10_000, 200_000, 5]) {
        const answer = await send(`${proxy.url}/v1/task`, { method: 'POST', body: bytes(size), agent });
        expect(JSON.parse(answer.body.toString())).toEqual({ bytes: size });
      }
      // A HEAD answer ends with its head; waiting for a body here would hang the connection.
      const head = await send(`${proxy.url}/v1/version`, { method: 'HEAD', agent });
      expect(head.status).toBe(200);
    } finally {
      agent.destroy();
    }
    expect(proxy.stats).toMatchObject({ connections: 1, requests: 5 });
  });

  it('works with fetch reusing its connections', async () => {
    await setUp();
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(`${proxy.url}/v1/version`);
      expect(await answer.json()).toEqual({ bytes: 0 });
    }
    expect(target.seen).toHaveLength(3);
    // How many connections fetch opens is up to its pool, so the test asks only for some reuse.
    expect(proxy.stats.connections).toBeLessThan(3);
  });

  it.each([
    { framing: 'Content-Length', headers: { 'content-length': '100000' } },
    { framing: 'chunked', headers: {} },
  ])(
    'passes a $framing answer that breaks off as a broken connection, not a short body',
    async ({ headers }) => {
      await setUp((_req, res) => {
        res.writeHead(200, headers);
        // Destroying in the write callback lets the 10,000 bytes go out first. The client then
        // holds part of a body: 90,000 bytes short of its Content-Length, or without the final
        // chunk.
        res.write(bytes(10_000), () => res.destroy());
      });
      const error = await failure(send(`${proxy.url}/media/m1`));
      expect(error.code).toBe('ECONNRESET');
    },
  );

  it('answers 502 when the server cannot be reached', async () => {
    await setUp();
    // The proxy is already running, so its target port now has no listener and the connection is
    // refused.
    await target.close();
    const answer = await send(`${proxy.url}/v1/version`);
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toMatch(/could not be reached \(ECONNREFUSED\)/);
  });

  it('counts the bytes on the wire in each direction', async () => {
    await setUp();
    const first = await send(`${proxy.url}/v1/task`, { method: 'POST', body: bytes(50_000) });
    const second = await send(`${proxy.url}/v1/version`);
    // Compared with the client sockets' counters, because request lines, headers and framing count
    // too and body sizes alone would not match.
    expect(proxy.stats).toMatchObject({
      bytesUp: first.socketBytes.written + second.socketBytes.written,
      bytesDown: first.socketBytes.read + second.socketBytes.read,
      connections: 2,
      requests: 2,
    });
    proxy.resetStats();
    expect(proxy.stats).toEqual({ bytesUp: 0, bytesDown: 0, connections: 0, requests: 0, faults: [] });
  });
});

describe('link conditions', () => {
  it('shares the upload cap between parallel uploads', async () => {
    await setUp(undefined, { link: { uploadBitsPerSecond: 2_000_000, downloadBitsPerSecond: 100_000_000 } });
    const size = 128 * 1024;
    const started = performance.now();
    const ends = await Promise.all(
      [1, 2].map(async (n) => {
        await send(`${proxy.url}/v1/task-media/m${n}/chunks/0`, { method: 'PUT', body: bytes(size) });
        return performance.now() - started;
      }),
    );
    // 2 * 131,072 * 8 bits at 2,000,000 per second take about 1,049 ms, so the window is about 786
    // to 1,311 ms. One upload alone would need about 524 ms; if they took turns, the first would
    // end below the lower bound.
    const expectedMs = ((2 * size * 8) / 2_000_000) * 1000;
    const total = Math.max(...ends);
    expect(total).toBeGreaterThan(expectedMs * 0.75);
    expect(total).toBeLessThan(expectedMs * 1.25);
    // Sharing, not taking turns: neither upload gets through at the full rate.
    expect(Math.min(...ends)).toBeGreaterThan(expectedMs * 0.75);
  });

  it('caps downloads with their own rate, changeable at any time', async () => {
    const size = 256 * 1024;
    await setUp((_req, res) => void res.end(bytes(size)), { link: { bandwidthBitsPerSecond: 500_000 } });
    // At the general 500,000 bits per second the download would take about 4.2 s; at 4,000,000 it
    // takes about 524 ms. Landing near the latter shows that the rate for one direction overrides
    // the general one.
    proxy.setLink({ downloadBitsPerSecond: 4_000_000 });
    const started = performance.now();
    const answer = await send(`${proxy.url}/media/m1`);
    const elapsed = performance.now() - started;
    expect(answer.body).toHaveLength(size);
    const expectedMs = ((size * 8) / 4_000_000) * 1000;
    expect(elapsed).toBeGreaterThan(expectedMs * 0.75);
    expect(elapsed).toBeLessThan(expectedMs * 1.25);
    // `setLink` merges: conditions that are not named keep their value, and null, as below,
    // removes one.
    expect(proxy.link).toEqual({ bandwidthBitsPerSecond: 500_000, downloadBitsPerSecond: 4_000_000 });
    proxy.setLink({ bandwidthBitsPerSecond: null, downloadBitsPerSecond: null });
    expect(proxy.link).toEqual({});
  });

  it.each([
    { link: { latencyMs: 150 }, serverSeesItAfter: 0 },
    { link: { requestLatencyMs: 150 }, serverSeesItAfter: 150 },
  ])('adds latency $link', async ({ link, serverSeesItAfter }) => {
    await setUp(undefined, { link });
    // Relative to `startMark`, like `arrivedAt`, so the two can be subtracted.
    const started = performance.now() - startMark;
    await send(`${proxy.url}/v1/version`);
    const elapsed = performance.now() - startMark - started;
    // One millisecond of slack, since a timer may fire slightly early by this clock.
    expect(elapsed).toBeGreaterThanOrEqual(149);
    expect(target.seen[0].arrivedAt - started).toBeGreaterThanOrEqual(serverSeesItAfter - 1);
    // For `latencyMs` the line above proves nothing, so this one shows that the request went on at
    // once and only the answer was held back.
    if (serverSeesItAfter === 0) expect(target.seen[0].arrivedAt - started).toBeLessThan(100);
  });

  it('resets the connection carrying every Nth byte of the link', async () => {
    const told: FiredFault[] = [];
    await setUp(undefined, { link: { resetEveryBytes: 200_000 }, onFault: (fault) => told.push(fault) });
    // The first upload uses a little over 120,000 bytes, so the second crosses 200,000 roughly
    // 80,000 bytes into its body. The third stays short of another 200,000 and passes.
    const put = (n: number): Promise<Answer> =>
      send(`${proxy.url}/v1/task-media/m1/chunks/${n}`, { method: 'PUT', body: bytes(120_000) });
    await put(0);
    const error = await failure(put(120_000));
    // An error from the socket itself: the connection was reset, not closed in order.
    expect(error).toMatchObject({
      code: expect.stringMatching(/ECONNRESET|EPIPE/),
      syscall: expect.any(String),
    });
    await put(120_000);
    expect(proxy.stats.faults).toEqual([
      {
        rule: 'link',
        kind: 'reset-every',
        request: 'PUT /v1/task-media/m1/chunks/120000 HTTP/1.1',
        detail: 'after 200000 bytes on the link',
      },
    ]);
    expect(told).toEqual(proxy.stats.faults);
  });

  // The cast gets an unknown name past the type check, so that the check at run time is what
  // refuses it.
  it.each([
    [{ latencyMs: -1 }, /latencyMs must be a number >= 0/],
    [{ bandwidth: 5 } as LinkConditions, /unknown link condition bandwidth/],
  ])('refuses bad link conditions %j', async (link, message) => {
    await setUp();
    expect(() => proxy.setLink(link)).toThrow(message);
  });
});

describe('faults', () => {
  const chunkPath = '/v1/task-media/m1/chunks/0';

  it('resets the connection after N request body bytes, on the matched request only', async () => {
    await setUp();
    const rule = proxy.addRule({
      name: 'cut',
      method: 'PUT',
      path: /\/chunks\/\d+$/,
      fault: { kind: 'reset', at: 1000 },
    });
    // Matches neither the method nor the path, so its bytes must not count towards the 1,000 of
    // the rule.
    await send(`${proxy.url}/v1/task`, { method: 'POST', body: bytes(100_000) });
    const error = await failure(send(`${proxy.url}${chunkPath}`, { method: 'PUT', body: bytes(200_000) }));
    expect(error).toMatchObject({
      code: expect.stringMatching(/ECONNRESET|EPIPE/),
      syscall: expect.any(String),
    });
    // The same request passes this time: without `times`, a rule fires once and is then used up.
    await send(`${proxy.url}${chunkPath}`, { method: 'PUT', body: bytes(200_000) });

    // The client's error may arrive before the target has noticed the cut, so the records are read
    // only once all of them have settled.
    await vi.waitFor(() => expect(target.seen.every((s) => s.settled)).toBe(true));
    expect(target.seen.map((s) => [s.method, s.body.length, s.complete])).toEqual([
      ['POST', 100_000, true],
      ['PUT', 1000, false],
      ['PUT', 200_000, true],
    ]);
    expect(rule.hits).toBe(1);
    expect(proxy.stats.faults).toEqual([
      {
        rule: 'cut',
        kind: 'reset',
        request: `PUT ${chunkPath} HTTP/1.1`,
        detail: 'after 1000 request body bytes',
      },
    ]);
  });

  it('resets the connection after N bytes of the answer', async () => {
    await setUp((_req, res) => void res.end(bytes(500_000)));
    proxy.addRule({ fault: { kind: 'reset', phase: 'response', at: 10_000 } });
    const error = await failure(send(`${proxy.url}/media/m1`));
    expect(error.code).toBe('ECONNRESET');
    expect(target.seen).toHaveLength(1);
  });

  it('black-holes an upload at 40 %: no bytes either way, no close, until the client gives up', async () => {
    // The server answers as soon as it holds the 40 %, and even that answer must not get through.
    await setUp((req, res) => {
      let received = 0;
      req.on('data', (piece: Uint8Array) => {
        received += piece.length;
        // The `headersSent` test matters because later pieces come through here too, and a second
        // `writeHead` would throw.
        if (received >= 40_000 && !res.headersSent) res.writeHead(200).write('early');
      });
    });
    // The fraction is taken of the body's length: 0.4 * 100,000 = 40,000 bytes.
    proxy.addRule({ method: 'PUT', fault: { kind: 'stall', at: { fraction: 0.4 } } });
    const error = await failure(
      send(`${proxy.url}${chunkPath}`, { method: 'PUT', body: bytes(100_000), timeoutMs: 400 }),
    );
    expect(error.code).toBe('CLIENT_TIMEOUT');
    // The server got exactly 40 % and lost the connection only when the client went away.
    await vi.waitFor(() => expect(target.seen[0]?.settled).toBe(true));
    expect(target.seen[0]).toMatchObject({ complete: false });
    expect(target.seen[0].body).toHaveLength(40_000);
    expect(proxy.stats.faults[0].detail).toBe('at 40000 request body bytes, until the client gives up');
  });

  it('stalls an answer for a while, then delivers it whole', async () => {
    await setUp((_req, res) => void res.end(bytes(100_000)));
    proxy.addRule({ fault: { kind: 'stall', phase: 'response', at: 20_000, forMs: 300 } });
    const started = performance.now();
    const answer = await send(`${proxy.url}/media/m1`);
    // Again one millisecond below the 300 ms of the stall, for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(299);
    expect(sha(answer.body)).toBe(sha(bytes(100_000)));
  });

  it('stalls before the answer starts, so a client timeout fires although the server answered', async () => {
    await setUp();
    // Without `at` the stall comes before the head of the answer, so the client sees nothing at
    // all while the target has handled the whole request.
    proxy.addRule({ path: '^/v1/version$', fault: { kind: 'stall', phase: 'response' } });
    const error = await failure(send(`${proxy.url}/v1/version`, { timeoutMs: 300 }));
    expect(error.code).toBe('CLIENT_TIMEOUT');
    expect(target.seen[0]).toMatchObject({ complete: true });
  });

  it.each([
    { at: 1000 as const, count: 3, offset: 1000 },
    { at: 'random' as const, count: 1, offset: undefined },
  ])('flips $count byte(s) at $at of a request body, keeping its length', async ({ at, count, offset }) => {
    await setUp();
    proxy.addRule({ method: 'PUT', fault: { kind: 'flip', at, count } });
    const body = bytes(64 * 1024);
    // The random case goes out chunked, so the proxy does not know the length and has to pick an
    // offset while the body passes.
    await send(`${proxy.url}${chunkPath}`, { method: 'PUT', body, chunked: at === 'random' });
    const got = target.seen[0].body;
    expect(got).toHaveLength(body.length);
    const changed = [...got.keys()].filter((i) => got[i] !== body[i]);
    expect(changed).toHaveLength(count);
    // Inverting always changes a byte, so the number of differing positions is exactly the number
    // of flipped ones.
    expect(changed.every((i) => got[i] === (body[i] ^ 0xff))).toBe(true);
    if (offset !== undefined) expect(changed[0]).toBe(offset);
    expect(proxy.stats.faults[0].detail).toBe(`${count} byte(s) inverted at ${changed[0]}`);
  });

  it('answers 503 with Retry-After without contacting the server', async () => {
    await setUp();
    proxy.addRule({ method: 'PUT', fault: { kind: 'respond', status: 503, retryAfter: 7 } });
    const refused = await send(`${proxy.url}${chunkPath}`, { method: 'PUT', body: bytes(300_000) });
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('7');
    expect(target.seen).toHaveLength(0);
    // The rule is used up by the first refusal, so this is what a client's retry would meet. The
    // target's only record comes from here.
    const retried = await send(`${proxy.url}${chunkPath}`, { method: 'PUT', body: bytes(300_000) });
    expect(retried.status).toBe(200);
    expect(target.seen).toHaveLength(1);
  });

  it('drops the answer after the server handled the request', async () => {
    await setUp();
    proxy.addRule({ method: 'POST', path: '^/v1/task$', fault: { kind: 'drop-response' } });
    const error = await failure(
      send(`${proxy.url}/v1/task`, { method: 'POST', body: Buffer.from('{"id":"t1"}') }),
    );
    // Node's own message for a connection that closes before any answer. The reset tests expect an
    // error with a `syscall` instead, so this tells an orderly close from a reset.
    expect(error.message).toBe('socket hang up');
    expect(target.seen[0]).toMatchObject({ method: 'POST', url: '/v1/task', complete: true });
    expect(target.seen[0].body.toString()).toBe('{"id":"t1"}');
  });

  it.each([
    { phase: 'request' as const, serverSeesItAfter: 200 },
    { phase: 'response' as const, serverSeesItAfter: 0 },
  ])('delays the second request only, in the $phase', async ({ phase, serverSeesItAfter }) => {
    await setUp();
    proxy.addRule({ nth: 2, fault: { kind: 'delay', ms: 200, phase } });
    const timings: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await send(`${proxy.url}/v1/version`);
      timings.push(performance.now() - started);
      // Index 1 is the second request, as `nth` counts from 1. In the request phase it must reach
      // the target at least 199 ms late; in the response phase the bound is -1 and only the total
      // time below shows the delay.
      expect(target.seen[i].arrivedAt - (started - startMark)).toBeGreaterThanOrEqual(
        i === 1 ? serverSeesItAfter - 1 : 0,
      );
    }
    expect(timings[1]).toBeGreaterThanOrEqual(199);
    expect(Math.max(timings[0], timings[2])).toBeLessThan(150);
  });

  describe('matching', () => {
    // Sent in this order for each row below; the numbers a row expects are indexes into this list.
    const requests = [
      { method: 'GET', path: '/v1/version' },
      { method: 'PUT', path: '/v1/task-media/m1/chunks/0', headers: { 'x-chunk-sha256': 'ab' } },
      { method: 'PUT', path: '/v1/task-media/m1/chunks/1024', headers: { 'x-chunk-sha256': 'cd' } },
      { method: 'POST', path: '/v1/task?dry=1' },
      { method: 'PUT', path: '/v1/task-media/m2/chunks/0', headers: { 'x-chunk-sha256': 'ef' } },
    ];
    const refuse = { kind: 'respond', status: 503 } as const;

    // The PUTs are at 1, 2 and 4. `times: 2` therefore stops before 4, while `nth: [1, 3]` picks
    // the first and third PUT, which are 1 and 4. `nth` counts the requests that match the rule's
    // other tests, not all requests.
    it.each<[string, Omit<FaultRule, 'fault'>, number[]]>([
      ['no test: the first request', {}, [0]],
      ['method, always', { method: ['put'], times: 'always' }, [1, 2, 4]],
      ['method, twice', { method: 'PUT', times: 2 }, [1, 2]],
      ['path regex', { path: /\/chunks\/1024$/ }, [2]],
      ['path ignores the query', { path: '^/v1/task$' }, [3]],
      ['header present, 2nd match', { header: { 'X-Chunk-Sha256': true }, nth: 2 }, [2]],
      ['header value', { header: { 'x-chunk-sha256': /^e/ } }, [4]],
      ['nth of several', { method: 'PUT', nth: [1, 3], times: 'always' }, [1, 4]],
      ['custom test', { when: (r) => r.url.includes('?'), times: 'always' }, [3]],
    ])('%s', async (_name, match, refused) => {
      await setUp();
      proxy.addRule({ ...match, fault: refuse });
      const statuses: number[] = [];
      for (const request of requests) {
        const answer = await send(`${proxy.url}${request.path}`, {
          method: request.method,
          headers: request.headers,
        });
        statuses.push(answer.status);
      }
      expect(statuses.flatMap((status, i) => (status === 503 ? [i] : []))).toEqual(refused);
    });

    it('applies faults of several rules to one request, but an injected answer excludes server faults', async () => {
      await setUp();
      proxy.addRule({ name: 'slow', fault: { kind: 'delay', ms: 50 }, times: 'always' });
      proxy.addRule({ name: 'refuse', nth: 1, fault: refuse });
      const drop = proxy.addRule({ name: 'drop', fault: { kind: 'drop-response' } });
      expect((await send(`${proxy.url}/v1/version`)).status).toBe(503);
      // The refused request never reached the target, so there was no answer to drop. The rule
      // keeps its single use for the next request.
      expect(drop.hits).toBe(0);
      await failure(send(`${proxy.url}/v1/version`));
      expect(proxy.stats.faults.map((f) => `${f.rule}:${f.kind}`)).toEqual([
        'slow:delay',
        'refuse:respond',
        'slow:delay',
        'drop:drop-response',
      ]);
      drop.remove();
      proxy.clearRules();
      expect((await send(`${proxy.url}/v1/version`)).status).toBe(200);
    });

    it('repeats the same probabilistic pattern for the same seed', async () => {
      const pattern = async (seed: number): Promise<string> => {
        // A new proxy per run starts the random draws from the seed again.
        await setUp(undefined, { seed });
        proxy.addRule({ probability: 0.5, times: 'always', fault: refuse });
        let out = '';
        for (let i = 0; i < 24; i++)
          out += (await send(`${proxy.url}/v1/version`)).status === 503 ? 'x' : '.';
        // `setUp` overwrites the shared pair on each run and `afterEach` sees only the last one,
        // so each run closes its own.
        await proxy.close();
        await target.close();
        return out;
      };
      const first = await pattern(42);
      expect(await pattern(42)).toBe(first);
      // Together with the next line this rules out a trivial match, where both runs refused
      // everything or nothing.
      expect(first).toMatch(/x/);
      expect(first).toMatch(/\./);
      expect(await pattern(43)).not.toBe(first);
    });

    // Each rule is refused when it is added, not when a request first meets it. `unknown` and the
    // cast below let malformed rules past the type check.
    it.each<[string, unknown, RegExp]>([
      ['no fault', { method: 'GET' }, /`fault` is required/],
      ['unknown kind', { fault: { kind: 'explode' } }, /unknown fault kind "explode"/],
      ['bad regex', { path: '(', fault: refuse }, /not a valid regular expression/],
      ['nth 0', { nth: 0, fault: refuse }, /`nth` must be/],
      ['probability above 1', { probability: 2, fault: refuse }, /`probability` must be between 0 and 1/],
      ['times 0', { times: 0, fault: refuse }, /`times` must be/],
      ['fraction above 1', { fault: { kind: 'reset', at: { fraction: 1.5 } } }, /`at` must be/],
      ['status out of range', { name: 'x', fault: { kind: 'respond', status: 99 } }, /rule "x": `status`/],
      ['delay without ms', { fault: { kind: 'delay' } }, /`ms` must be/],
    ])('refuses a rule with %s', async (_name, rule, message) => {
      await setUp();
      expect(() => proxy.addRule(rule as FaultRule)).toThrow(message);
    });
  });
});
