/*
 * Seeds office users and plays their browsers against the /v1/office routes. Signing in yields a
 * cookie and CSRF token, which the request helpers then send through the app's inject, without a
 * network socket. The event reader takes only the cookie and uses fetch on a real origin, because
 * it has to read a stream while it is still open. A background loop there parses frames into a
 * shared list and wakes the calls waiting on it.
 */
import type { LightMyRequestResponse } from 'fastify';
import type { RunningServer } from '../server.js';
import type { SeedDocument } from '../seed/seed.js';
import { serverTaskSeed } from './server-tasks.js';

export const OFFICE_PASSWORDS = {
  sam: 'sam-supervisor-pass-1',
  dora: 'dora-dispatcher-pass-2',
  ada: 'ada-admin-pass-3',
} as const;

/**
 * The server task seed with North's office: Sam supervises, Dora dispatches, Ada administers;
 * Alice and Carol stay inspectors without office access. North has two contractors.
 */
export function officeSeed(): SeedDocument {
  const seed = serverTaskSeed();
  // Relies on the order of the task seed: North first, South second. Only companies and users are
  // returned, so anything else in that seed is not carried over.
  const [north, south] = seed.companies ?? [];
  return {
    companies: [
      {
        ...north,
        affiliates: [
          { id: 'aff-1', name: 'North Electrical' },
          { id: 'aff-2', name: 'Quay Roofing' },
        ],
      },
      south,
    ],
    users: [
      ...(seed.users ?? []),
      {
        email: 'sam@north.test',
        name: 'Sam Supervisor',
        company: 'north',
        roles: ['supervisor'],
        password: OFFICE_PASSWORDS.sam,
      },
      {
        email: 'dora@north.test',
        name: 'Dora Dispatcher',
        company: 'north',
        roles: ['Dispatcher'],
        password: OFFICE_PASSWORDS.dora,
      },
      {
        email: 'ada@north.test',
        name: 'Ada Admin',
        company: 'north',
        roles: ['admin'],
        password: OFFICE_PASSWORDS.ada,
      },
    ],
  };
}

/** A signed-in office browser: its cookie and CSRF token, sent as a browser of this origin would. */
export interface OfficeBrowser {
  /**
   * Just the name=value pair, ready for a request's cookie header; setCookie keeps the whole
   * response header with its attributes.
   */
  readonly cookie: string;
  readonly csrfToken: string;
  readonly userId: string;
  readonly setCookie: string;
}

export async function officeSignIn(
  server: RunningServer,
  email: string,
  password: string,
): Promise<OfficeBrowser> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/v1/office/session',
    payload: { email, password },
  });
  if (response.statusCode !== 200)
    throw new Error(`office sign-in answered ${response.statusCode}: ${response.body}`);
  const setCookie = String(response.headers['set-cookie']);
  const body = JSON.parse(response.body) as { csrfToken: string; user: { id: string } };
  // Cuts at the first semicolon: "a=1; Path=/" gives "a=1".
  return { cookie: setCookie.split(';')[0], csrfToken: body.csrfToken, userId: body.user.id, setCookie };
}

export const officeBrowsers = async (server: RunningServer) => ({
  sam: await officeSignIn(server, 'sam@north.test', OFFICE_PASSWORDS.sam),
  dora: await officeSignIn(server, 'dora@north.test', OFFICE_PASSWORDS.dora),
  ada: await officeSignIn(server, 'ada@north.test', OFFICE_PASSWORDS.ada),
});

export function officeRequest(
  server: RunningServer,
  who: OfficeBrowser,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  // The token goes along on writes only, and an undefined payload is left out so that no body is
  // sent.
  return server.app.inject({
    method,
    url,
    headers: {
      cookie: who.cookie,
      ...(method === 'GET' ? {} : { 'x-csrf-token': who.csrfToken }),
    },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Throws on any status but 200; to look at a refusal, use officeRequest.
 */
export async function officeGet<T = Record<string, unknown>>(
  server: RunningServer,
  who: OfficeBrowser,
  url: string,
): Promise<T> {
  const response = await officeRequest(server, who, 'GET', url);
  if (response.statusCode !== 200)
    throw new Error(`GET ${url} answered ${response.statusCode}: ${response.body}`);
  return JSON.parse(response.body) as T;
}

/** Runs one office action as `who`; the answer's body. */
export async function officeAct(
  server: RunningServer,
  who: OfficeBrowser,
  taskIds: readonly string[],
  action: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Refusals are returned, not thrown, but the answer must have a JSON body or parsing throws.
  const response = await officeRequest(server, who, 'POST', '/v1/office/tasks/actions', { taskIds, action });
  return { status: response.statusCode, body: JSON.parse(response.body) as Record<string, unknown> };
}

export interface ServerSentEvent {
  /**
   * Null when the frame has no id line.
   */
  readonly id: string | null;
  readonly event: string;
  readonly data: unknown;
}

/** An EventSource of the office's live view over real HTTP, reading events as they come. */
export interface EventReader {
  /**
   * The full log in order of arrival; next reads from it without removing anything.
   */
  readonly events: ServerSentEvent[];
  /** Comment lines (heartbeats) seen so far. */
  comments: number;
  /** The next `count` events of the named kind not yet taken by an earlier call, once they arrived. */
  next(event: string, count?: number, timeoutMs?: number): Promise<ServerSentEvent[]>;
  /** The stream ended (the server closed it). */
  readonly ended: Promise<void>;
  close(): void;
}

/**
 * Resolves once the response headers are in; events are then read in the background until the
 * stream ends or close is called.
 */
export async function readEvents(origin: string, cookie: string, lastEventId?: string): Promise<EventReader> {
  const abort = new AbortController();
  const response = await fetch(`${origin}/v1/office/events`, {
    headers: {
      cookie,
      accept: 'text/event-stream',
      ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
    },
    signal: abort.signal,
  });
  if (response.status !== 200)
    throw new Error(`events answered ${response.status}: ${await response.text()}`);
  const events: ServerSentEvent[] = [];
  const waiters = new Set<() => void>();
  // How many events of each name earlier next calls have claimed.
  const taken = new Map<string, number>();
  const reader: EventReader = {
    events,
    comments: 0,
    ended: Promise.resolve(),
    next(event, count = 1, timeoutMs = 10_000) {
      const start = taken.get(event) ?? 0;
      // Claimed at once, before the events arrive, so overlapping calls get separate ranges:
      // next('a') takes index 0 and a following next('a', 2) takes 1 and 2. A call that times out
      // keeps its claim.
      taken.set(event, start + count);
      return new Promise((resolve, reject) => {
        const check = () => {
          const matching = events.filter((each) => each.event === event);
          if (matching.length >= start + count) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(matching.slice(start, start + count));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no ${count} "${event}" event(s) within ${timeoutMs} ms; had ${JSON.stringify(events)}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        // Covers events that are already there. It must come after the timer is set, because a
        // satisfied check clears it.
        check();
      });
    },
    // Aborting makes the pending read reject, which ends the loop. Calls of next still waiting run
    // until their own timeout.
    close: () => abort.abort(),
  };
  const decoder = new TextDecoder();
  let buffer = '';
  const body = response.body!.getReader();
  // Replaces the placeholder, as the loop needs the finished reader for its comment count. The
  // catch makes this promise resolve, not reject, after an abort.
  (reader as { ended: Promise<void> }).ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await body.read();
        if (done) return;
        // A chunk may end inside a character or a frame: stream mode holds back the partial bytes,
        // and buffer keeps the unfinished frame for the next read.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends a frame. From ":\n\nevent: a" this takes ":" and leaves "event: a"
        // waiting.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = frame.split('\n');
          if (lines.every((line) => line.startsWith(':'))) {
            // Adds one per comment-only frame, however many lines it has.
            reader.comments++;
            continue;
          }
          // Takes the first line with that name and needs the space after the colon: "event: a" is
          // cut at 5 + 2 = 7, giving "a".
          const field = (name: string) =>
            lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2) ?? null;
          if (field('event') === null) continue;
          events.push({ id: field('id'), event: field('event')!, data: JSON.parse(field('data') ?? 'null') });
          // Walks a copy, because a satisfied check deletes itself from the set.
          for (const waiter of [...waiters]) waiter();
        }
      }
    } catch {
      // Closed by this side.
    }
  })();
  return reader;
}
