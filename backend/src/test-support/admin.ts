/*
 * Test helpers for the office's admin routes and for webhooks. The seed and the sign-ins yield
 * browsers of both companies, and adminCall sends requests with their cookie and CSRF token. The
 * receiver is a real HTTP server that logs what reaches it: start it first to learn its url, steer
 * its answers through respond, await arrivals with waitFor, and close it at the end.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import type { RunningServer } from '../server.js';
import type { SeedDocument } from '../seed/seed.js';
import { officeRequest, officeSeed, officeSignIn, type OfficeBrowser, OFFICE_PASSWORDS } from './office.js';

export const SUE_PASSWORD = 'sue-south-admin-pass-4';

/** The office seed with an admin of South too (Sue), who must never reach North. */
export function adminSeed(): SeedDocument {
  const seed = officeSeed();
  return {
    ...seed,
    users: [
      ...(seed.users ?? []),
      {
        email: 'sue@south.test',
        name: 'Sue South',
        company: 'south',
        roles: ['admin'],
        password: SUE_PASSWORD,
      },
    ],
  };
}

/**
 * Needs a server seeded with adminSeed: officeSignIn throws on any status but 200, so one missing
 * user rejects the whole call.
 */
export const adminBrowsers = async (server: RunningServer) => ({
  ada: await officeSignIn(server, 'ada@north.test', OFFICE_PASSWORDS.ada),
  sam: await officeSignIn(server, 'sam@north.test', OFFICE_PASSWORDS.sam),
  sue: await officeSignIn(server, 'sue@south.test', SUE_PASSWORD),
});

export const ADMIN = '/v1/office/admin';

/** An office request as `who`, its status and parsed body. */
export async function adminCall<T = Record<string, unknown>>(
  server: RunningServer,
  who: OfficeBrowser,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH',
  url: string,
  payload?: unknown,
): Promise<{ status: number; body: T; response: LightMyRequestResponse }> {
  // PATCH is injected here because officeRequest's method type leaves it out; cookie, token and
  // optional payload match what that helper sends for a write.
  const response =
    method === 'PATCH'
      ? await server.app.inject({
          method,
          url,
          headers: { cookie: who.cookie, 'x-csrf-token': who.csrfToken },
          ...(payload === undefined ? {} : { payload: payload as object }),
        })
      : await officeRequest(server, who, method, url, payload);
  // An empty body becomes {} since JSON.parse('') throws. T is a cast, not a check.
  const body = (response.body === '' ? {} : JSON.parse(response.body)) as T;
  return { status: response.statusCode, body, response };
}

/** The token of a sign-up link's URL. */
export const linkToken = (url: string) => /#token=([A-Za-z0-9_-]+)$/.exec(url)![1];

export interface Received {
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** How a receiver answers a request: its status. */
export type Respond = (request: Received, index: number) => number;

/** Fails the first `times` requests of the event type (500), then takes every request. */
export function failingFirst(eventType: string, times: number): Respond {
  // Counts matching requests only, as the type is compared before the increment. With times = 2
  // the first two matches see 0 and 1 and get 500; the third sees 2 and gets 200.
  let failures = 0;
  return (request) => (request.headers['vantro-event'] === eventType && failures++ < times ? 500 : 200);
}

/** A webhook receiver on loopback: records every request and answers as `respond` says (200 by default). */
export class WebhookReceiver {
  readonly received: Received[] = [];
  /**
   * One-shot wake-ups of pending waitFor calls.
   */
  private waiters: (() => void)[] = [];
  private constructor(
    private readonly server: Server,
    readonly url: string,
    public respond: Respond,
  ) {}

  static async start(respond: Respond = () => 200): Promise<WebhookReceiver> {
    // Filled in after listen, because the url needs the port the system picks. The handler reads
    // it only once a request has ended.
    let receiver: WebhookReceiver | null = null;
    const server = createServer((request, response) => {
      const pieces: Buffer[] = [];
      request.on('data', (piece: Buffer) => pieces.push(piece));
      request.on('end', () => {
        const received = { headers: request.headers, body: Buffer.concat(pieces).toString('utf8') };
        // Asked before the push, so the index is zero-based: the first request gets 0. respond is
        // read anew each time, so a test may swap it midway.
        const status = receiver!.respond(received, receiver!.received.length);
        receiver!.received.push(received);
        response
          .writeHead(status, { 'content-type': 'text/plain' })
          .end(status < 300 ? 'thanks' : `failing ${status}`);
        // Runs after the push, so a woken waitFor sees the new request. splice(0) empties the
        // list, and a call still short of its count registers again.
        for (const waiter of receiver!.waiters.splice(0)) waiter();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    receiver = new WebhookReceiver(server, `http://127.0.0.1:${port}/hook`, respond);
    return receiver;
  }

  /** Resolves once `count` requests arrived in all. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<Received[]> {
    const deadline = Date.now() + timeoutMs;
    // Each wake-up, by request or by timer, only leads to another look at the count; the deadline
    // is fixed once and shared by all rounds.
    while (this.received.length < count) {
      if (Date.now() > deadline)
        throw new Error(`the receiver got ${this.received.length} of ${count} requests`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // Counts from the start, not from the last call: waitFor(1) and then waitFor(2) returns the
    // first request again.
    return this.received.slice(0, count);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Open connections are cut first, since the close callback waits until none is left.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
