import { withFetch } from '@angular/common/http';
import { type EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import memoryAdapter from 'pouchdb-adapter-memory';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { CLOCK, type Clock } from '../core/clock';
import { DOCUMENT_DB, type DocumentDbFactory } from '../core/document-db';
import { LogBuffer } from '../core/log-buffer';
import { APP_NAVIGATOR } from '../core/navigation';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import { HttpError } from './api-errors';
import { AuthService } from './auth.service';
import { companySettingsDefaults, type BootstrapPayload } from './bootstrap-payload';
import {
  BOOTSTRAP_CACHE_KEY,
  BOOTSTRAP_ETAG_KEY,
  BOOTSTRAP_LOADED_AT_KEY,
  BootstrapService,
} from './bootstrap.service';
import { CacheKv } from './cache-kv';
import { provideAppHttpClient } from './http';
import { SECURE_STORE, SESSION_KEY } from './secure-tokens';
import { MemorySecureStore, rootTestInjector } from '../../testing/injector';
import { VocabPipe } from './vocab.pipe';
import { answerChecks } from './wire-checks';

vi.mock('./wire-checks', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./wire-checks')>();
  return { ...actual, answerChecks: vi.fn(actual.answerChecks) };
});

const HOUR = 3_600_000;
const pouch = pouchDocumentDbFactory(memoryAdapter, 'memory');

type Reply = { status: number; body?: unknown; etag?: string } | 'drop';

/** A loopback stand-in for the API: signs anyone in, answers the configuration as told. */
class ScriptedApi {
  readonly bootstrapRequests: IncomingMessage[] = [];
  onBootstrap: (request: IncomingMessage) => Reply | Promise<Reply> = () => ({ status: 404 });
  private server?: Server;

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      void (async () => {
        if (request.method === 'POST' && request.url === '/v1/auth/sign-in') {
          let text = '';
          request.setEncoding('utf8');
          for await (const chunk of request) text += chunk as string;
          const { email } = JSON.parse(text) as { email: string };
          const id = email.split('@')[0];
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(
            JSON.stringify({ accessToken: `at-${id}`, refreshToken: `rt-${id}`, user: { id, email } }),
          );
          return;
        }
        if (request.method === 'GET' && request.url === '/v1/vantro/bootstrap') {
          this.bootstrapRequests.push(request);
          const reply = await this.onBootstrap(request);
          if (reply === 'drop') {
            request.socket.destroy();
            return;
          }
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (reply.etag) headers['etag'] = reply.etag;
          response.writeHead(reply.status, headers);
          response.end(reply.status === 304 ? undefined : JSON.stringify(reply.body ?? null));
          return;
        }
        response.writeHead(404).end();
      })();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  lastIfNoneMatch(): string | undefined {
    return this.bootstrapRequests.at(-1)?.headers['if-none-match'];
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}

const payloadA: BootstrapPayload = {
  settings: { taskPattern: 'ACME-{SEQ}', maxMediaPerTask: 12 },
  layoutFlags: { HideTags: true },
  vocabulary: { Task: 'Job', Tasks: 'Jobs' },
  dropdowns: [
    { id: 'c2', group: 'category', index: 1, label: 'Pothole' },
    { id: 'c1', group: 'Category', index: 1, label: 'leak' },
    { id: 'c0', group: 'CATEGORY', index: 0, label: 'Zebra' },
    { id: 'f1', group: 'folder', index: 0, label: 'Roads' },
  ],
  counts: { pending: 3 },
  version: { api: '2.3' },
};
const payloadB: BootstrapPayload = {
  settings: { taskPattern: 'BEE-{SEQ}' },
  layoutFlags: {},
  vocabulary: { Task: 'Ticket' },
};

let api: ScriptedApi;
let injector: EnvironmentInjector | undefined;

async function setup(options: { databases?: DocumentDbFactory; secure?: MemorySecureStore } = {}) {
  api = new ScriptedApi();
  const base = await api.start();
  let now = Date.parse('2026-05-01T08:00:00.000Z');
  const clock: Clock = { now: () => now, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout };
  // Each test gets its own databases: the memory adapter shares names across the process.
  const prefix = `t-${crypto.randomUUID()}`;
  const databases = options.databases ?? { open: (name: string) => pouch.open(`${prefix}-${name}`) };
  const env = rootTestInjector([
    { provide: APP_CONFIG, useValue: buildAppConfig(base) },
    { provide: CLOCK, useValue: clock },
    { provide: DOCUMENT_DB, useValue: databases },
    { provide: SECURE_STORE, useValue: options.secure ?? new MemorySecureStore() },
    { provide: APP_NAVIGATOR, useValue: { replaceWith: () => Promise.resolve() } },
    provideAppHttpClient(withFetch()),
  ]);
  injector = env;
  const auth = env.get(AuthService);
  const cache = env.get(CacheKv);
  return {
    env,
    bootstrap: env.get(BootstrapService),
    auth,
    cache,
    log: env.get(LogBuffer),
    advance: (ms: number) => (now += ms),
    now: () => now,
    signIn: (user: string) => auth.signIn(`${user}@example.test`, 'pw'),
    cached: async (user: string) => {
      const store = cache.forUser(user);
      return {
        payload: await store.get(BOOTSTRAP_CACHE_KEY),
        etag: await store.get(BOOTSTRAP_ETAG_KEY),
        loadedAt: await store.get(BOOTSTRAP_LOADED_AT_KEY),
      };
    },
  };
}

const messages = (log: LogBuffer, level: string) =>
  log
    .recent(300)
    .filter((e) => e.level === level && e.tag === 'bootstrap')
    .map((e) => e.message);

describe('BootstrapService', () => {
  beforeEach(() => {
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(async () => {
    injector?.destroy();
    injector = undefined;
    await api.stop();
    vi.restoreAllMocks();
  });

  it('offers every value with its default while nothing is loaded, and loads nothing without a user', async () => {
    const { bootstrap } = await setup();
    expect(bootstrap.settings()).toEqual(companySettingsDefaults(buildAppConfig('http://x/v1')));
    expect(bootstrap.settings().minChunkBytes).toBe(65536);
    expect(bootstrap.counts().tat2Lapsed).toBe(0);
    expect([bootstrap.vocabulary(), bootstrap.layoutFlags()]).toEqual([{}, {}]);
    expect([bootstrap.dropdowns(), bootstrap.affiliates(), bootstrap.tags()]).toEqual([[], [], []]);
    expect([bootstrap.user(), bootstrap.company(), bootstrap.version(), bootstrap.push()]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(await bootstrap.load()).toBeNull();
    expect(await bootstrap.restoreFromCache()).toBe(false);
    await bootstrap.loadIfStale();
    expect(api.bootstrapRequests).toHaveLength(0);
    expect(bootstrap.isLoaded()).toBe(false);
  });

  it('stores a loaded payload with its ETag, and on 304 updates only "bootstrap.loadedAt"', async () => {
    const t = await setup();
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: payloadA, etag: '"a1"' });
    await expect(t.bootstrap.load()).resolves.toEqual(payloadA);
    expect(api.lastIfNoneMatch()).toBeUndefined();
    expect(t.bootstrap.settings().taskPattern).toBe('ACME-{SEQ}');
    expect(t.bootstrap.isLoaded()).toBe(true);
    expect(t.bootstrap.loadedAt()).toBe(t.now());
    expect(await t.cached('ann')).toEqual({ payload: payloadA, etag: '"a1"', loadedAt: t.now() });
    expect(messages(t.log, 'info')).toEqual(['loaded (4 dropdowns, api 2.3)']);

    t.advance(HOUR);
    api.onBootstrap = () => ({ status: 304 });
    const writes = vi.spyOn(t.cache.forUser('ann'), 'set');
    await expect(t.bootstrap.load()).resolves.toEqual(payloadA);
    expect(api.lastIfNoneMatch()).toBe('"a1"');
    expect(writes.mock.calls).toEqual([[BOOTSTRAP_LOADED_AT_KEY, t.now()]]);
    expect(t.bootstrap.loadedAt()).toBe(t.now());
    expect(await t.cached('ann')).toEqual({ payload: payloadA, etag: '"a1"', loadedAt: t.now() });
  });

  it('sends no If-None-Match on a forced load and replaces the payload', async () => {
    const t = await setup();
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: payloadA, etag: '"a1"' });
    await t.bootstrap.load();
    api.onBootstrap = () => ({ status: 200, body: payloadB });
    await t.bootstrap.load({ force: true });
    expect(api.bootstrapRequests.at(-1)?.headers).not.toHaveProperty('if-none-match');
    expect(t.bootstrap.settings()).toEqual({ taskPattern: 'BEE-{SEQ}' });
    // An answer without ETag must not leave the old one to revalidate the new payload.
    expect(await t.cached('ann')).toMatchObject({ payload: payloadB, etag: null });
  });

  it.each([
    ['without layoutFlags', { settings: {} }],
    ['with settings as a list', { settings: [], layoutFlags: {} }],
    ['with layoutFlags null', { settings: {}, layoutFlags: null }],
    ['that is a list', []],
    ['that is null', null],
    ['that is a text', 'maintenance'],
  ])('keeps the old payload when a 200 comes %s', async (_, body) => {
    const t = await setup();
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: payloadA, etag: '"a1"' });
    await t.bootstrap.load();
    const loadedAt = t.now();
    t.advance(HOUR);
    api.onBootstrap = () => ({ status: 200, body, etag: '"bad"' });
    await expect(t.bootstrap.load()).resolves.toEqual(payloadA);
    expect(t.bootstrap.settings().taskPattern).toBe('ACME-{SEQ}');
    expect(t.bootstrap.loadedAt()).toBe(loadedAt);
    expect(await t.cached('ann')).toEqual({ payload: payloadA, etag: '"a1"', loadedAt });
    expect(messages(t.log, 'warn')).toEqual(['unexpected payload shape, keeping the cached copy']);
  });

  it('a refresh says loaded only when a configuration came: not for another answer, nor with nobody signed in', async () => {
    const t = await setup();
    expect(await t.bootstrap.refresh({ force: true })).toBe('signed-out');
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: { settings: {} } });
    expect(await t.bootstrap.refresh({ force: true })).toBe('refused');
    api.onBootstrap = () => ({ status: 200, body: payloadA, etag: '"a1"' });
    expect(await t.bootstrap.refresh({ force: true })).toBe('loaded');
    api.onBootstrap = () => ({ status: 304, etag: '"a1"' });
    expect(await t.bootstrap.refresh()).toBe('loaded');
  });

  it('loads again only once the held configuration is six hours old; loadIfStale never fails', async () => {
    const t = await setup();
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: payloadA, etag: '"a1"' });
    await t.bootstrap.loadIfStale();
    expect(api.bootstrapRequests).toHaveLength(1);

    t.advance(6 * HOUR - 60_000);
    await t.bootstrap.loadIfStale();
    expect(api.bootstrapRequests).toHaveLength(1);

    t.advance(60_000);
    api.onBootstrap = () => 'drop';
    await expect(t.bootstrap.loadIfStale()).resolves.toBeUndefined();
    expect(api.bootstrapRequests).toHaveLength(2);
    expect(messages(t.log, 'warn')).toEqual(['load failed: unknown']);

    // After the clock was put back, a load time in the future says nothing about the age.
    api.onBootstrap = () => ({ status: 304 });
    t.advance(-7 * HOUR);
    await t.bootstrap.loadIfStale();
    expect(api.bootstrapRequests).toHaveLength(3);
  });

  it('uses loaded values as sent: no defaults merged in, wrongly typed keys read as defaults', async () => {
    const t = await setup();
    await t.signIn('ann');
    api.onBootstrap = () => ({
      status: 200,
      body: { ...payloadA, tags: null, affiliates: 'none', user: 'ann' },
    });
    await t.bootstrap.load();
    expect(t.bootstrap.settings().mapsWebKey).toBeUndefined();
    expect(t.bootstrap.settings().keepDeletedDraftsDays).toBeUndefined();
    expect(t.bootstrap.counts()).toEqual({ pending: 3 });
    expect([t.bootstrap.tags(), t.bootstrap.affiliates(), t.bootstrap.user()]).toEqual([[], [], null]);
    expect(t.bootstrap.dropdownsFor('category').map((e) => e.id)).toEqual(['c0', 'c1', 'c2']);
  });

  it('shares one running load between all callers, forced or not', async () => {
    const t = await setup();
    await t.signIn('ann');
    let answer!: (reply: Reply) => void;
    api.onBootstrap = () => new Promise<Reply>((resolve) => (answer = resolve));
    const first = t.bootstrap.load();
    const second = t.bootstrap.load({ force: true });
    expect(second).toBe(first);
    expect(t.bootstrap.isLoading()).toBe(true);
    await vi.waitFor(() => expect(api.bootstrapRequests).toHaveLength(1));
    answer({ status: 200, body: payloadA });
    await expect(Promise.all([first, second])).resolves.toEqual([payloadA, payloadA]);
    expect(t.bootstrap.isLoading()).toBe(false);
    expect(api.bootstrapRequests).toHaveLength(1);
  });

  it('shows the cached copy on an offline start, without building the answer checks; the load then fails', async () => {
    const secure = new MemorySecureStore();
    secure.values.set(
      SESSION_KEY,
      JSON.stringify({ userId: 'ann', accessToken: 'at-ann', refreshToken: 'rt-ann' }),
    );
    const t = await setup({ secure });
    await t.cache.forUser('ann').set(BOOTSTRAP_CACHE_KEY, payloadA);
    await t.cache.forUser('ann').set(BOOTSTRAP_ETAG_KEY, '"a1"');
    await t.auth.restoreSession();
    api.onBootstrap = () => 'drop';
    vi.mocked(answerChecks).mockClear();

    const error: unknown = await t.bootstrap.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(0);
    expect(api.lastIfNoneMatch()).toBe('"a1"');
    expect(t.bootstrap.isLoaded()).toBe(true);
    expect(t.bootstrap.isLoading()).toBe(false);
    expect(t.bootstrap.vocabulary()).toEqual({ Task: 'Job', Tasks: 'Jobs' });
    expect(t.bootstrap.loadedAt()).toBeNull();
    expect(messages(t.log, 'warn')).toEqual(['load failed: unknown']);
    expect(vi.mocked(answerChecks)).not.toHaveBeenCalled();
  });

  it("drops another user's configuration at once and keeps one cache per user", async () => {
    const t = await setup();
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: payloadA, etag: '"a1"' });
    await t.bootstrap.load();
    await t.cache.forUser('bob').set(BOOTSTRAP_CACHE_KEY, payloadB);
    await t.cache.forUser('bob').set(BOOTSTRAP_ETAG_KEY, '"b1"');

    await t.auth.signOut();
    expect(t.bootstrap.isLoaded()).toBe(false);
    expect(t.bootstrap.vocabulary()).toEqual({});
    await t.signIn('bob');
    expect(t.bootstrap.settings().taskPattern).toBe('VNT-{SEQ}');

    api.onBootstrap = () => 'drop';
    await expect(t.bootstrap.load()).rejects.toBeInstanceOf(HttpError);
    expect(api.lastIfNoneMatch()).toBe('"b1"');
    expect(t.bootstrap.settings()).toEqual({ taskPattern: 'BEE-{SEQ}' });

    await t.auth.signOut();
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 304 });
    await expect(t.bootstrap.load()).resolves.toEqual(payloadA);
    expect(api.lastIfNoneMatch()).toBe('"a1"');
    expect((await t.cached('bob')).payload).toEqual(payloadB);
  });

  it('lets a load still running for the previous user neither answer for nor show to the next one', async () => {
    const t = await setup();
    await t.signIn('ann');
    const answers: ((reply: Reply) => void)[] = [];
    api.onBootstrap = () => new Promise<Reply>((resolve) => answers.push(resolve));
    const annLoad = t.bootstrap.load();
    await vi.waitFor(() => expect(answers).toHaveLength(1));

    await t.auth.signOut();
    await t.signIn('bob');
    const bobLoad = t.bootstrap.load();
    expect(bobLoad).not.toBe(annLoad);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ status: 200, body: payloadB, etag: '"b1"' });
    await bobLoad;
    answers[0]({ status: 200, body: payloadA, etag: '"a1"' });
    await annLoad;

    expect(t.bootstrap.settings().taskPattern).toBe('BEE-{SEQ}');
    expect(t.bootstrap.isLoading()).toBe(false);
    expect(await t.cached('ann')).toMatchObject({ payload: payloadA, etag: '"a1"' });
    expect(await t.cached('bob')).toMatchObject({ payload: payloadB, etag: '"b1"' });
  });

  it('fails the load when the cache cannot keep the payload, which is held all the same', async () => {
    const t = await setup({
      databases: {
        open: () =>
          Promise.resolve({
            get: () => Promise.resolve(null),
            put: () => Promise.reject(Object.assign(new Error('disk full'), { status: 507 })),
            remove: () => Promise.resolve(),
            ids: () => Promise.resolve([]),
          }),
      },
    });
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: payloadA, etag: '"a1"' });
    await expect(t.bootstrap.load()).rejects.toThrow('disk full');
    expect(t.bootstrap.isLoaded()).toBe(true);
    expect(messages(t.log, 'warn')).toEqual(['load failed: server']);
  });

  it('vocab pipe re-reads the vocabulary when it changes', async () => {
    const t = await setup();
    const pipe = runInInjectionContext(t.env, () => new VocabPipe());
    expect([pipe.transform('Tasks'), pipe.transform('Save'), pipe.transform(null)]).toEqual([
      'Tasks',
      'Submit',
      '',
    ]);
    await t.signIn('ann');
    api.onBootstrap = () => ({ status: 200, body: payloadA });
    await t.bootstrap.load();
    expect(pipe.transform('Tasks')).toBe('Jobs');
    await t.auth.signOut();
    expect(pipe.transform('Tasks')).toBe('Tasks');
  });
});
