import { type Page, type Request, test as base, expect } from '@playwright/test';
import {
  type ServerOptions,
  UNSERVED_MAP_STYLE,
  type VantroServer,
  startServer,
} from '../../testing/app-server';
import { SEEDS, seedUsers } from '../../testing/fixtures/seeds';

const SEED_USERS = seedUsers(SEEDS.default);

export interface ApiCall {
  readonly method: string;
  /** Path below the origin, e.g. "/v1/auth/sign-in". */
  readonly path: string;
  /** The answer's status; 0 while none came or when the request failed. */
  status: number;
}

/** The API traffic of the test's browser context, in the order the requests were sent. */
export interface ApiLog {
  readonly calls: readonly ApiCall[];
  /** Calls sent from this moment on. */
  since(): () => ApiCall[];
}

/** Console errors a test provokes on purpose (a request it makes fail), allowed by pattern. */
export interface ConsoleErrors {
  allow(...patterns: RegExp[]): void;
}

interface Fixtures {
  serverOptions: ServerOptions;
  server: VantroServer;
  api: ApiLog;
  secretWatch: void;
  consoleErrors: ConsoleErrors;
}

const isApi = (request: Request) => new URL(request.url()).pathname.startsWith('/v1/');

/**
 * The browser's own line for an API request that got no answer or a refusal: the app answers
 * those on screen, where the tests that cause them look. Its files failing to load still count.
 */
const API_FAILURE = /^Failed to load resource: .* \(\/v1\//;
/**
 * The map style every test server names unless a test serves one: it is never reachable, so a
 * map of a company without a maps key says it could not load rather than reach outside.
 */
const UNSERVED_STYLE_FAILURE = new RegExp(
  `^Failed to load resource: .* \\(${new URL(UNSERVED_MAP_STYLE).pathname.replace(/\./g, '\\.')}\\)$`,
);

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],

  server: async ({ serverOptions }, use) => {
    const server = await startServer(serverOptions);
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },

  baseURL: async ({ server }, use) => use(server.url),

  api: async ({ context }, use) => {
    const calls: ApiCall[] = [];
    const byRequest = new Map<Request, ApiCall>();
    context.on('request', (request) => {
      if (!isApi(request)) return;
      const call: ApiCall = { method: request.method(), path: new URL(request.url()).pathname, status: 0 };
      calls.push(call);
      byRequest.set(request, call);
    });
    context.on('response', (response) => {
      const call = byRequest.get(response.request());
      if (call) call.status = response.status();
    });
    await use({
      calls,
      since: () => {
        const from = calls.length;
        return () => calls.slice(from);
      },
    });
  },

  // Every test: a console error or an uncaught error on any screen fails it, unless the test
  // said it provokes that one.
  consoleErrors: [
    async ({ context }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      context.on('console', (message) => {
        if (message.type() !== 'error') return;
        const { url } = message.location();
        seen.push(`${message.text()}${url ? ` (${new URL(url).pathname})` : ''}`);
      });
      context.on('weberror', (error) => seen.push(`uncaught: ${error.error().message}`));
      await use({ allow: (...patterns) => allowed.push(...patterns) });
      const unexpected = seen.filter(
        (text) =>
          !API_FAILURE.test(text) &&
          !UNSERVED_STYLE_FAILURE.test(text) &&
          !allowed.some((pattern) => pattern.test(text)),
      );
      expect(unexpected, 'errors on the console').toEqual([]);
    },
    { auto: true },
  ],

  // Every test: no token, refresh token or password may reach the console, localStorage or a URL.
  secretWatch: [
    async ({ context }, use) => {
      const secrets = new Set<string>(SEED_USERS.map((user) => user.password));
      const exposed: string[] = [];
      const pending: Promise<unknown>[] = [];
      context.on('request', (request) => exposed.push(`URL ${request.url()}`));
      context.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path !== '/v1/auth/sign-in' && path !== '/v1/auth/refresh-token') return;
        pending.push(
          response.json().then(
            (body: { accessToken?: unknown; refreshToken?: unknown }) => {
              for (const token of [body.accessToken, body.refreshToken]) {
                if (typeof token === 'string' && token !== '') secrets.add(token);
              }
            },
            () => undefined,
          ),
        );
      });
      context.on('console', (message) => {
        exposed.push(`console ${message.text()}`);
        pending.push(
          Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null))).then((values) =>
            exposed.push(`console args ${JSON.stringify(values)}`),
          ),
        );
      });

      await use();

      for (const page of context.pages()) exposed.push(`localStorage ${await localStorageOf(page)}`);
      await Promise.all(pending);
      const forms = [...secrets].flatMap((secret) => [secret, encodeURIComponent(secret)]);
      // The report names where a secret showed, with the secret itself masked.
      const leaks = exposed
        .filter((text) => forms.some((form) => text.includes(form)))
        .map((text) => forms.reduce((masked, form) => masked.replaceAll(form, '<secret>'), text));
      expect(leaks, 'a token or password was exposed').toEqual([]);
    },
    { auto: true },
  ],
});

async function localStorageOf(page: Page): Promise<string> {
  if (page.isClosed()) return '';
  try {
    return await page.evaluate(() => JSON.stringify({ ...localStorage }));
  } catch {
    return '';
  }
}

export { expect };
