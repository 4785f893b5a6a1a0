/*
 * Runs the configuration client end to end against the reference server, started in this process
 * on a loopback port with two seeded companies. The server and its data directory live for the
 * whole suite, while each test builds a new injector with empty client databases, so client state
 * does not carry over but server state does. The tests follow one path: sign in, load the
 * configuration over HTTP, then check both the values the service offers and what it wrote to the
 * user's cache.
 */
import { withFetch } from '@angular/common/http';
import type { EnvironmentInjector } from '@angular/core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import memoryAdapter from 'pouchdb-adapter-memory';
import { applySeed, type SeedDocument } from '../../backend/src/seed/seed';
import { startServer, type RunningServer } from '../../backend/src/server';
import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { DOCUMENT_DB } from '../core/document-db';
import { APP_NAVIGATOR } from '../core/navigation';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import { AuthService } from './auth.service';
import {
  BOOTSTRAP_CACHE_KEY,
  BOOTSTRAP_ETAG_KEY,
  BOOTSTRAP_LOADED_AT_KEY,
  BootstrapService,
} from './bootstrap.service';
import { CacheKv } from './cache-kv';
import { provideAppHttpClient } from './http';
import { SECURE_STORE } from './secure-tokens';
import { MemorySecureStore, rootTestInjector } from '../../testing/injector';

const pouch = pouchDocumentDbFactory(memoryAdapter, 'memory');

/**
 * The `Category` entries stand here with index 1 before index 0, so getting back pothole, then
 * leak proves sorting by `index` and not by position in the list.
 */
const acme = {
  code: 'acme',
  displayName: 'Acme Facilities',
  settings: { taskPattern: 'ACME-{SEQ}', maxMediaPerTask: 12, keepDeletedDraftsDays: 14 },
  layoutFlags: { HideTags: false, ShowCause: true },
  vocabulary: { Task: 'Job', Tasks: 'Jobs' },
  dropdowns: [
    { id: 'roads', group: 'Folder', index: 0, label: 'Roads' },
    { id: 'leak', group: 'Category', parentId: 'roads', index: 1, label: 'Leak' },
    { id: 'pothole', group: 'Category', parentId: 'roads', index: 0, label: 'Pothole' },
  ],
  tags: ['urgent'],
};
/**
 * Bee's empty `settings` and `layoutFlags` still make a valid payload, because both are objects.
 * It has no vocabulary, so a word of Acme's seen by Bob could only be a leftover from Ann.
 */
const seed: SeedDocument = {
  companies: [acme, { code: 'bee', displayName: 'Bee Estates', settings: {}, layoutFlags: {} }],
  users: [
    { email: 'ann@acme.test', name: 'Ann', company: 'acme', roles: ['inspector'], password: 'ann-pass' },
    { email: 'bob@bee.test', name: 'Bob', company: 'bee', password: 'bob-pass' },
  ],
};

describe('BootstrapService against the reference server', () => {
  let dataDir: string;
  let server: RunningServer;
  let injector: EnvironmentInjector;
  let bootstrap: BootstrapService;
  let auth: AuthService;
  let cache: CacheKv;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vantro-bootstrap-'));
    // No app pages: this suite needs the API only.
    server = await startServer({
      dataDir,
      appDir: join(dataDir, 'no-app'),
      port: 0,
      host: '127.0.0.1',
      seed,
    });
  });
  // The server closes before its data directory is deleted, as it may hold files there until then.
  // The `?.` covers a `beforeAll` that failed before `startServer` returned.
  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Databases of the memory adapter are shared by name within the process. Without the random
    // prefix, a payload cached for Ann in one test would turn up in the next and its ETag would
    // turn the first answer into a 304.
    const prefix = `t-${crypto.randomUUID()}`;
    injector = rootTestInjector([
      { provide: APP_CONFIG, useValue: buildAppConfig(`${server.url}/v1`) },
      { provide: DOCUMENT_DB, useValue: { open: (name: string) => pouch.open(`${prefix}-${name}`) } },
      { provide: SECURE_STORE, useValue: new MemorySecureStore() },
      { provide: APP_NAVIGATOR, useValue: { replaceWith: () => Promise.resolve() } },
      provideAppHttpClient(withFetch()),
    ]);
    bootstrap = injector.get(BootstrapService);
    auth = injector.get(AuthService);
    cache = injector.get(CacheKv);
  });
  afterEach(() => {
    injector.destroy();
    vi.restoreAllMocks();
  });

  it('stores the first answer with its ETag in the user cache, then is answered 304', async () => {
    const session = await auth.signIn('ann@acme.test', 'ann-pass');
    const first = await bootstrap.load();
    expect(first).toMatchObject({
      settings: acme.settings,
      vocabulary: acme.vocabulary,
      company: { displayName: 'Acme Facilities' },
    });
    expect(bootstrap.user()).toMatchObject({ userId: session.userId, name: 'Ann', roles: ['inspector'] });
    expect(bootstrap.dropdownsFor('category', 'roads').map((e) => e.id)).toEqual(['pothole', 'leak']);

    const store = cache.forUser(session.userId);
    const etag = await store.get(BOOTSTRAP_ETAG_KEY);
    // The pattern accepts a strong, quoted ETag and would fail on a weak one such as W/"x".
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(await store.get(BOOTSTRAP_CACHE_KEY)).toEqual(first);

    // The spy starts after the first load, so it records just the writes caused by the 304.
    const writes = vi.spyOn(store, 'set');
    const second = await bootstrap.load();
    // A 304 hands back the payload already held, the very same object.
    expect(second).toBe(first);
    expect(writes.mock.calls.map(([key]) => key)).toEqual([BOOTSTRAP_LOADED_AT_KEY]);
    expect(await store.get(BOOTSTRAP_ETAG_KEY)).toBe(etag);
  });

  it('picks up a changed configuration on the next load', async () => {
    const session = await auth.signIn('ann@acme.test', 'ann-pass');
    await bootstrap.load();
    const etag = await cache.forUser(session.userId).get(BOOTSTRAP_ETAG_KEY);
    expect(bootstrap.vocabulary()['Tasks']).toBe('Jobs');

    // Changes the company directly in the server's database; the ETag the client sends on its next
    // load then no longer matches, and a full 200 follows.
    await applySeed(
      server.db,
      { companies: [{ ...acme, vocabulary: { Tasks: 'Work orders' } }] },
      Date.now(),
    );
    try {
      await bootstrap.load();
      expect(bootstrap.vocabulary()).toEqual({ Tasks: 'Work orders' });
      expect(await cache.forUser(session.userId).get(BOOTSTRAP_ETAG_KEY)).not.toBe(etag);
    } finally {
      // Later tests use the same server, so the original company is put back even when an
      // expectation above fails.
      await applySeed(server.db, { companies: [acme] }, Date.now());
    }
  });

  it("keeps each user's configuration in that user's cache", async () => {
    const ann = await auth.signIn('ann@acme.test', 'ann-pass');
    await bootstrap.load();
    await auth.signOut();
    const bob = await auth.signIn('bob@bee.test', 'bob-pass');
    // Ann's payload must be gone before Bob loads anything, or he would see her company's settings
    // in the meantime.
    expect(bootstrap.isLoaded()).toBe(false);
    await bootstrap.load();
    expect(bootstrap.company()).toEqual({ displayName: 'Bee Estates' });
    expect(bootstrap.vocabulary()).toEqual({});
    // Signing out clears what the service holds, not the stored copy: Ann's entry outlives both
    // her sign-out and Bob's load.
    expect(await cache.forUser(ann.userId).get(BOOTSTRAP_CACHE_KEY)).toMatchObject({
      company: { displayName: 'Acme Facilities' },
    });
    expect(await cache.forUser(bob.userId).get(BOOTSTRAP_CACHE_KEY)).toMatchObject({
      company: { displayName: 'Bee Estates' },
    });
  });
});
