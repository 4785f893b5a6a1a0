import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, twoCompanySeed, PASSWORDS, type TestServer } from '../test-support/test-server.js';
import { expectStatus, photo, sha256Hex, submissionOf, UploadClient } from '../test-support/uploads.js';
import { addressKey } from './connection-guard.js';

let t: TestServer;
let alice: UploadClient;

// Short windows, so that a test sees the rates at work within a second or two.
const JSON_RATE = { windowMs: 600, bytesPerS: 1000 };
/**
 * The chunk test sends at 400 B/s, between this rate and the JSON rate, so it passes only if
 * chunks are judged by their own limit.
 */
const CHUNK_RATE = { windowMs: 600, bytesPerS: 100 };

beforeAll(async () => {
  t = await startTestServer({
    seed: twoCompanySeed(),
    bodyRate: { json: JSON_RATE, chunk: CHUNK_RATE },
    maxConnectionsPerAddress: 3,
    trustedProxies: ['127.0.0.3'],
  });
  alice = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
});
afterAll(() => t.dispose());

interface Raw {
  readonly socket: Socket;
  /** Resolves with what the server sent once it closed the connection. */
  readonly closed: Promise<string>;
}

/**
 * Resolves once the socket is connected, while closed goes on collecting until the end. An empty
 * string from closed therefore means that the server hung up without sending anything.
 */
function open(localAddress = '127.0.0.1', port = t.server.port): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    socket.on('data', (piece: Buffer) => (received += piece.toString()));
    // Stays for the socket's whole life: Node throws an error event that has no listener, and a
    // reset by the server is an expected outcome here.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes `body` a piece at a time, `every` ms apart, while the socket stays open. */
async function trickle(socket: Socket, body: string | Buffer, piece: number, every: number): Promise<void> {
  // Stops as soon as the socket is gone, so a body the server cut off is not written to its end.
  for (let at = 0; at < body.length && !socket.destroyed; at += piece) {
    socket.write(body.slice(at, at + piece));
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/**
 * Never rejects on a time-out but resolves to "still open", so a test can tell an open connection
 * from one closed without an answer, which gives "".
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);

describe('a request body', () => {
  it('that trickles below the minimum rate is closed once its window has passed, unanswered', async () => {
    const body = JSON.stringify({ email: 'someone@north.test', password: 'a'.repeat(200) });
    const { socket, closed } = await open();
    socket.write(
      `POST /v1/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Not awaited: one byte every 100 ms is 10 B/s against the required 1,000, and the whole body
    // of over 200 bytes would take more than 20 seconds. The server has to close long before that.
    void trickle(socket, body, 1, 100);
    expect(await within(closed, 3000)).toBe('');
  });

  it('of a chunk is held to the far lower chunk rate: one at 400 B/s arrives and is stored', async () => {
    const media = photo(1200);
    const submission = submissionOf([media]);
    expectStatus(await alice.submit(submission), 201);
    expectStatus(await alice.openSession(submission.id, media), 200);
    const { socket, closed } = await open();
    socket.write(
      `PUT /v1/task-media/${media.id}/chunks/0 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${alice.token}\r\n` +
        `Content-Type: application/octet-stream\r\nX-Chunk-Sha256: ${sha256Hex(media.bytes)}\r\n` +
        `Content-Length: ${media.bytes.length}\r\nConnection: close\r\n\r\n`,
    );
    await trickle(socket, media.bytes, 40, 100);
    expect(await within(closed, 3000)).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('connections from one client address', () => {
  it('beyond the cap are refused with 503 while other addresses are answered', async () => {
    const held = await Promise.all([open('127.0.0.2'), open('127.0.0.2'), open('127.0.0.2')]);
    try {
      // The fourth connection sends no request. The refusal has to come from the connection alone.
      const extra = await open('127.0.0.2');
      expect(await within(extra.closed, 2000)).toMatch(/^HTTP\/1\.1 503 [\s\S]*"too-many-connections"/);
      expect((await fetch(`${t.server.url}/v1/version`)).status).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
    await Promise.all(held.map(({ closed }) => closed));
    // The server counts a connection off once it has seen it close, a moment after the client.
    await vi.waitFor(
      async () => {
        // Each attempt opens a new connection, as one refused too early is closed and cannot be
        // used again.
        const again = await open('127.0.0.2');
        again.socket.write('GET /v1/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        expect(await within(again.closed, 2000)).toMatch(/^HTTP\/1\.1 200 /);
      },
      { timeout: 3000, interval: 50 },
    );
  });

  it('from a trusted proxy are not capped as one client: it carries many', async () => {
    const held = await Promise.all([1, 2, 3].map(() => open('127.0.0.3')));
    try {
      // One more than the cap of three that applies to other addresses.
      const fourth = await open('127.0.0.3');
      fourth.socket.write('GET /v1/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await within(fourth.closed, 2000)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });

  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address in IPv6 form', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address, by its /64', '2001:db8::5', '2001:db8:0:0::/64'],
  ])('count %s as one client', (_label, address, key) => {
    // An IPv6 address is cut to its first four groups, since one client commonly has a whole /64
    // to pick addresses from. In 2001:db8::5 the "::" is filled in first, which gives
    // 2001:db8:0:0.
    expect(addressKey(address)).toBe(key);
  });
});

describe('a server full of slow connections', () => {
  let full: TestServer;
  // A server each, so that no connection of the case before still counts.
  beforeEach(async () => {
    full = await startTestServer({ maxConnections: 6, maxConnectionsPerAddress: 0 });
  });
  afterEach(() => full.dispose());

  // Finishes the headers and then sends 1 of the 100 announced bytes, so the server is left
  // waiting for the body.
  const trickling = async (address: string) => {
    const raw = await open(address, full.server.port);
    raw.socket.write(
      'POST /v1/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    return raw;
  };
  // Leaves out the empty line that ends the headers, so the request never gets as far as a route.
  const headersOnly = async (address: string) => {
    const raw = await open(address, full.server.port);
    raw.socket.write('POST /v1/auth/sign-in HTTP/1.1\r\nHost: x\r\n');
    return raw;
  };

  it.each([
    ['bodies trickling', trickling],
    ['headers still coming', headersOnly],
  ])(
    'still answers a new client when all its connections hold %s from many addresses',
    async (_label, slow) => {
      const held = await Promise.all(Array.from({ length: 6 }, (_, i) => slow(`127.0.0.${10 + i}`)));
      try {
        // Long enough for them to count as slow; far shorter than any of their time-outs.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        // A connection of its own: a pooled one from an earlier request would prove nothing.
        const quick = await open('127.0.0.1', full.server.port);
        quick.socket.write('GET /v1/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        expect(await within(quick.closed, 2000)).toMatch(/^HTTP\/1\.1 200 /);
        // Exactly one slow connection was given up for the new client and the other five are still
        // held. With 0 ms, within only asks whether a connection has closed by now.
        expect(
          (await Promise.all(held.map(({ closed }) => within(closed, 0)))).filter((c) => c !== 'still open'),
        ).toHaveLength(1);
      } finally {
        for (const { socket } of held) socket.destroy();
      }
    },
  );
});
