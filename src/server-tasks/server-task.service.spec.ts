import type { EnvironmentInjector } from '@angular/core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { randomUUID } from 'node:crypto';
import { failTask } from '../../backend/src/test-support/server-tasks';
import { bearer, signIn, startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { startFaultProxy, type Fault, type FaultProxy } from '../../testing/fault-proxy/fault-proxy';
import { DEVICE } from '../../testing/storage/store-fixture';
import { ManualClock } from '../../testing/upload/manual-clock';
import { appInjector } from '../../testing/upload/engine-harness';
import * as checks from '../api/answer-checks';
import { AuthService } from '../api/auth.service';
import { CacheKv } from '../api/cache-kv';
import { answerChecks, reportUnexpected } from '../api/wire-checks';
import { DOCUMENT_DB } from '../core/document-db';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import { defaultTaskFields, type TaskFields, type TaskRecord } from '../storage/records';
import { buildSubmission } from '../upload/task-submission';
import { FEED_QUERY } from './server-query';
import { ServerTaskGoneError, ServerTaskService } from './server-task.service';
import { SERVER_LIST_KEY_PREFIX, SERVER_TASK_KEY_PREFIX, type ServerTask } from './server-task';

const PASSWORD = 'quay-lantern-harbour-41';

const seed = () => ({
  companies: [
    { id: 'harbour-co', code: 'harbour', displayName: 'Harbour Works', settings: {}, layoutFlags: {} },
    { id: 'other-co', code: 'other', displayName: 'Other Works', settings: {}, layoutFlags: {} },
  ],
  users: [
    {
      id: 'fern',
      email: 'fern@harbour.test',
      name: 'Fern',
      company: 'harbour',
      roles: ['inspector'],
      password: PASSWORD,
    },
    {
      id: 'gale',
      email: 'gale@harbour.test',
      name: 'Gale',
      company: 'harbour',
      roles: ['inspector'],
      password: PASSWORD,
    },
    {
      id: 'olaf',
      email: 'olaf@other.test',
      name: 'Olaf',
      company: 'other',
      roles: ['inspector'],
      password: PASSWORD,
    },
  ],
});

interface Submitter {
  /** Sends one task with no photos as the given user; the server lists it at once. */
  (email: string, fields?: Partial<TaskFields>): Promise<string>;
}

function submitter(test: TestServer): Submitter {
  const tokens = new Map<string, string>();
  let count = 0;
  return async (email, fields = {}) => {
    let token = tokens.get(email);
    if (!token) {
      token = (await signIn(test.server, email, PASSWORD)).accessToken;
      tokens.set(email, token);
    }
    count++;
    // One second apart, so the newest-first order is the order of sending.
    test.clock.advance(1);
    const createdAt = new Date(test.clock.now()).toISOString();
    const task: TaskRecord = {
      schemaVersion: 1,
      id: `st-${randomUUID()}`,
      kind: 'task',
      linkedTaskId: null,
      state: 'outbox',
      createdAt,
      updatedAt: createdAt,
      queuedAt: createdAt,
      fields: { ...defaultTaskFields(), findings: `Finding ${count}`, ...fields },
      media: [],
      boq: [],
      formEntryIds: [],
      upload: { attempts: 0, clientSubmissionId: randomUUID(), submissionAccepted: false },
      device: { ...DEVICE },
    };
    const response = await test.server.app.inject({
      method: 'POST',
      url: '/v1/task',
      headers: bearer(token),
      payload: buildSubmission(task, new Map()),
    });
    if (response.statusCode >= 300)
      throw new Error(`submission answered ${response.statusCode}: ${response.body}`);
    return task.id;
  };
}

const ids = (items: readonly ServerTask[]) => items.map((item) => item.id);
const PAGE = /\/v1\/task\/page$/;

vi.mock('../api/wire-checks', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../api/wire-checks')>();
  return {
    ...actual,
    answerChecks: vi.fn(actual.answerChecks),
    reportUnexpected: vi.fn(actual.reportUnexpected),
  };
});

describe('ServerTaskService against the reference server', () => {
  let test: TestServer;
  let proxy: FaultProxy;
  let submit: Submitter;
  let injector: EnvironmentInjector;
  let service: ServerTaskService;
  let auth: AuthService;
  let clock: ManualClock;
  /** Newest first, as the server lists them: 60 tasks of Fern's company. */
  let sixty: string[];

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // Every test signs Fern in afresh and never out: more sessions than the server keeps by default.
    test = await startTestServer({ seed: seed(), processingDelayMs: 0, maxSessionsPerUser: 1000 });
    proxy = await startFaultProxy({ target: test.server.url });
    submit = submitter(test);
    const sent: string[] = [];
    for (let i = 0; i < 60; i++)
      sent.push(await submit(i % 2 === 0 ? 'fern@harbour.test' : 'gale@harbour.test'));
    sixty = sent.reverse();
    await submit('olaf@other.test', { findings: 'elsewhere' });
  });

  afterAll(async () => {
    await proxy?.close();
    await test?.dispose();
    vi.restoreAllMocks();
  });

  beforeEach(async () => {
    proxy.clearRules();
    clock = new ManualClock();
    injector = appInjector(proxy.url, clock, [
      // A fresh in-memory database per test, so saved copies never leak between tests.
      { provide: DOCUMENT_DB, useValue: pouchDocumentDbFactory(memoryAdapter, 'memory') },
    ]);
    auth = injector.get(AuthService);
    await auth.signIn('fern@harbour.test', PASSWORD);
    service = injector.get(ServerTaskService);
  });

  afterEach(() => injector.destroy());

  function pageRequests(): { url: string }[] {
    const seen: { url: string }[] = [];
    proxy.addRule({
      name: 'log',
      times: 'always',
      path: PAGE,
      when: (request) => {
        seen.push({ url: request.url });
        return false;
      },
      fault: { kind: 'delay', ms: 0 },
    });
    return seen;
  }

  const cache = () => injector.get(CacheKv).forUser('fern');

  it('pages 25 + 25 + 10 to the exact total, then has no more; the empty query sends no query parameter', async () => {
    const seen = pageRequests();
    const list = service.list;
    await list.load('');
    expect([list.items().length, list.total(), list.hasMore(), list.savedAt()]).toEqual([25, 60, true, null]);
    await list.loadMore();
    expect([list.items().length, list.hasMore()]).toEqual([50, true]);
    await list.loadMore();
    expect([list.items().length, list.total(), list.hasMore()]).toEqual([60, 60, false]);
    expect(ids(list.items()).sort()).toEqual([...sixty].sort());
    await list.loadMore();
    const asked = seen.map((r) => new URL(r.url, 'http://x').searchParams);
    expect(asked.map((params) => [...params.keys()])).toEqual([
      ['pageIndex', 'pageSize'],
      ['pageIndex', 'pageSize', 'after'],
      ['pageIndex', 'pageSize', 'after'],
    ]);
    expect(asked.map((params) => params.get('pageIndex'))).toEqual(['0', '1', '2']);
  });

  it('a task that leaves the list between two pages makes none of the others be skipped', async () => {
    const tide: string[] = [];
    for (let i = 0; i < 30; i++)
      tide.push(await submit('gale@harbour.test', { findings: `Tide gauge ${i}` }));
    const list = service.list;
    await list.load('status:pending,text:tide');
    expect([list.items().length, list.total(), list.hasMore()]).toEqual([25, 30, true]);
    // The office resolves the newest shown task: every later one moves up a place.
    await test.server.db
      .updateTable('tasks')
      .set({ status: 2 })
      .where('id', '=', ids(list.items())[0])
      .execute();
    await list.loadMore();
    const shown = ids(list.items());
    expect([shown.length, list.total(), list.hasMore()]).toEqual([30, 29, false]);
    expect([...shown].sort()).toEqual([...tide].sort());
  });

  it('a task that joins the list between two pages repeats none shown and stops at the end', async () => {
    for (let i = 0; i < 27; i++) await submit('gale@harbour.test', { findings: `Buoy ${i}` });
    const list = service.list;
    await list.load('text:buoy');
    const added = await submit('gale@harbour.test', { findings: 'Buoy late' });
    await list.loadMore();
    const shown = ids(list.items());
    expect([shown.length, new Set(shown).size, list.total(), list.hasMore()]).toEqual([27, 27, 28, false]);
    expect(shown).not.toContain(added);
  });

  it('a newer load wins over a slower older one: typing quickly never shows the older answer', async () => {
    proxy.addRule({ path: PAGE, nth: 1, fault: { kind: 'delay', ms: 300 } });
    const list = service.list;
    const older = list.load('text:nothing-matches-this');
    const newer = list.load('mine:true');
    await Promise.all([older, newer]);
    expect([list.query(), list.total(), list.loading(), list.error()]).toEqual([
      'mine:true',
      30,
      false,
      null,
    ]);
  });

  it('loading the same query again keeps its items on screen until the answer comes', async () => {
    const list = service.list;
    await list.load('mine:true');
    const before = list.items();
    proxy.addRule({ path: PAGE, fault: { kind: 'delay', ms: 100 } });
    const again = list.load('mine:true');
    expect([list.items(), list.loading()]).toEqual([before, true]);
    await again;
    expect(list.loading()).toBe(false);
  });

  it('a new query empties the list, then shows its saved copy without paging until the server answers', async () => {
    const list = service.list;
    await cache().set(SERVER_LIST_KEY_PREFIX + 'status:open', {
      savedAt: '2026-02-01T10:00:00.000Z',
      total: 99,
      items: [{ id: 'saved-1' }, { id: 'saved-1' }, { nope: true }],
    });
    proxy.addRule({ path: PAGE, fault: { kind: 'respond', status: 503 } });
    const shown: string[][] = [];
    const loading = list.load('status:open');
    expect(list.items()).toEqual([]);
    await loading;
    shown.push(ids(list.items()));
    expect([shown, list.total(), list.hasMore(), list.savedAt(), list.error()]).toEqual([
      [['saved-1']],
      99,
      false,
      '2026-02-01T10:00:00.000Z',
      'busy',
    ]);
    await list.loadMore();
    expect(ids(list.items())).toEqual(['saved-1']);
  });

  it('saves the first page with its time and total, and without a connection shows it with the error', async () => {
    clock.advance(5_000);
    const list = service.list;
    await list.load('mine:true');
    const saved = (await cache().get(SERVER_LIST_KEY_PREFIX + 'mine:true')) as {
      savedAt: string;
      total: number;
      items: ServerTask[];
    };
    expect([saved.savedAt, saved.total, saved.items.length]).toEqual([
      new Date(clock.now()).toISOString(),
      30,
      25,
    ]);

    list.reset();
    proxy.addRule({ path: PAGE, fault: { kind: 'reset' } });
    await list.load('mine:true');
    expect([list.items().length, list.savedAt(), list.error(), list.loading()]).toEqual([
      25,
      saved.savedAt,
      'unknown',
      false,
    ]);
  });

  it('a page the server does not answer loads no answer checks; one it answers is checked after', async () => {
    vi.mocked(answerChecks).mockClear();
    vi.mocked(reportUnexpected).mockClear();
    proxy.addRule({ path: PAGE, fault: { kind: 'reset' } });
    await service.list.load('');
    expect(service.list.error()).toBe('unknown');
    // a start without the server shows the saved list without building the checks first
    expect([...vi.mocked(answerChecks).mock.calls, ...vi.mocked(reportUnexpected).mock.calls]).toEqual([]);

    proxy.clearRules();
    await service.list.load('');
    expect(service.list.items()).toHaveLength(25);
    const [check] = vi.mocked(reportUnexpected).mock.calls[0];
    const refusing = (_: unknown): _ is never => false;
    expect([check(checks), check({ ...checks, isServerTaskPage: refusing })]).toEqual([true, false]);
  });

  it('a list loaded without saving copies neither reads nor writes one', async () => {
    await cache().set(SERVER_LIST_KEY_PREFIX + 'text:finding', {
      savedAt: 'x',
      total: 1,
      items: [{ id: 'old' }],
    });
    proxy.addRule({ path: PAGE, fault: { kind: 'delay', ms: 50 } });
    const loading = service.list.load('text:finding', { saveCopy: false });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.list.items()).toEqual([]);
    await loading;
    expect(service.list.savedAt()).toBeNull();
    expect(
      ((await cache().get(SERVER_LIST_KEY_PREFIX + 'text:finding')) as { savedAt: string }).savedAt,
    ).toBe('x');
  });

  it('a failed next page keeps the items shown and sets the error; the next try continues', async () => {
    const list = service.list;
    await list.load('');
    proxy.addRule({ path: PAGE, fault: { kind: 'respond', status: 500 } });
    await list.loadMore();
    expect([list.items().length, list.error(), list.hasMore(), list.loading()]).toEqual([
      25,
      'server',
      true,
      false,
    ]);
    await list.loadMore();
    expect([list.items().length, list.hasMore()]).toEqual([50, true]);
  });

  it('a reset during a next page drops its answer', async () => {
    const list = service.list;
    await list.load('');
    proxy.addRule({ path: PAGE, fault: { kind: 'delay', ms: 100 } });
    const more = list.loadMore();
    list.reset();
    await more;
    expect([list.query(), list.items(), list.loading()]).toEqual([null, [], false]);
  });

  it('another user signing in sees empty lists, and answers still under way for the first user are dropped', async () => {
    const list = service.list;
    await list.load('');
    proxy.addRule({ path: PAGE, fault: { kind: 'delay', ms: 150 } });
    const slow = service.loadFeed();
    await auth.signIn('olaf@other.test', PASSWORD);
    expect([list.query(), list.items(), service.feed.query()]).toEqual([null, [], null]);
    await slow;
    expect(service.feed.items()).toEqual([]);
    await list.load('');
    expect(list.items().map((item) => item.findings)).toEqual(['elsewhere']);
    // Olaf's copy is in Olaf's cache, never in Fern's.
    expect(await cache().get(SERVER_LIST_KEY_PREFIX)).not.toMatchObject({
      items: [{ findings: 'elsewhere' }],
    });
  });

  it('signing out during a load and in again as the same user shows an empty list, never one stuck loading', async () => {
    const list = service.list;
    proxy.addRule({ path: PAGE, fault: { kind: 'delay', ms: 150 } });
    const slow = list.load('mine:true');
    await auth.signOut();
    await auth.signIn('fern@harbour.test', PASSWORD);
    await slow;
    expect([list.query(), list.items(), list.loading()]).toEqual([null, [], false]);
    await list.load('mine:true');
    expect([list.total(), list.loading()]).toEqual([30, false]);
  });

  it("signing out removes the user's saved lists and details, one answered after it too, and keeps the rest", async () => {
    await service.list.load('');
    await service.loadFeed();
    await service.detail(sixty[0]);
    await cache().set('bootstrap', { kept: true });
    let reached = () => undefined as void;
    const onItsWay = new Promise<void>((resolve) => (reached = resolve));
    const when = () => {
      reached();
      return true;
    };
    proxy.addRule({ path: /\/v1\/task\//, when, fault: { kind: 'delay', ms: 150 } });
    // The server never hears of the sign-out, so the detail on its way is still answered.
    proxy.addRule({ path: /\/v1\/auth\/sign-out$/, fault: { kind: 'reset' } });
    const late = service.detail(sixty[1]);
    await onItsWay;
    await auth.signOut();
    expect((await late).task.id).toBe(sixty[1]);
    for (const key of [
      SERVER_LIST_KEY_PREFIX,
      SERVER_LIST_KEY_PREFIX + FEED_QUERY,
      SERVER_TASK_KEY_PREFIX + sixty[0],
    ])
      expect(await cache().get(key)).toBeNull();
    expect(await cache().get(SERVER_TASK_KEY_PREFIX + sixty[1])).toBeNull();
    expect(await cache().get('bootstrap')).toEqual({ kept: true });
  });

  it('signed out there is no cache: nothing is written, and a failed detail goes up', async () => {
    await service.detail(sixty[0]);
    await auth.signOut();
    proxy.addRule({ path: /\/v1\/task\//, fault: { kind: 'reset' } });
    await expect(service.detail(sixty[0])).rejects.toMatchObject({ status: 0 });
  });

  it('a cache that refuses every write fails neither a list nor a detail', async () => {
    const full = appInjector(proxy.url, clock, [
      {
        provide: DOCUMENT_DB,
        useValue: {
          open: () =>
            Promise.resolve({
              get: () => Promise.resolve(null),
              put: () => Promise.reject(new Error('QuotaExceededError')),
              remove: () => Promise.resolve(),
            }),
        },
      },
    ]);
    try {
      await full.get(AuthService).signIn('fern@harbour.test', PASSWORD);
      const tasks = full.get(ServerTaskService);
      await tasks.list.load('mine:true');
      expect([tasks.list.items().length, tasks.list.error(), tasks.list.loading()]).toEqual([
        25,
        null,
        false,
      ]);
      expect((await tasks.detail(sixty[0])).savedAt).toBeNull();
    } finally {
      full.destroy();
    }
  });

  it('inArea asks for one page of 200 and says whether the server holds more', async () => {
    const seen = pageRequests();
    const answer = await service.inArea('mine:true');
    expect([answer.items.length, answer.more]).toEqual([30, false]);
    expect(new URL(seen[0].url, 'http://x').searchParams.toString()).toBe(
      'pageIndex=0&pageSize=200&query=mine%3Atrue',
    );
  });

  it('the detail is saved when it loads and given with its saved time when the server cannot be reached', async () => {
    clock.advance(60_000);
    const live = await service.detail(sixty[3]);
    expect([live.task.id, live.savedAt]).toEqual([sixty[3], null]);
    expect(live.task.history?.map((entry) => entry.action)).toContain('Submit');

    proxy.addRule({ path: /\/v1\/task\//, fault: { kind: 'reset' }, times: 'always' });
    const offline = await service.detail(sixty[3]);
    expect([offline.task, offline.savedAt]).toEqual([live.task, new Date(clock.now()).toISOString()]);
    await expect(service.detail(sixty[4])).rejects.toMatchObject({ status: 0 });
    expect(await cache().get(SERVER_TASK_KEY_PREFIX + sixty[4])).toBeNull();
  });

  it('a task the server no longer gives out is not shown from its saved copy: the copy goes and the failure says it is gone', async () => {
    const id = await submit('fern@harbour.test', { findings: 'Withdrawn later' });
    await service.detail(id);
    expect(await cache().get(SERVER_TASK_KEY_PREFIX + id)).not.toBeNull();
    await failTask(test.server, 'harbour-co', id);

    await expect(service.detail(id)).rejects.toBeInstanceOf(ServerTaskGoneError);
    expect(await cache().get(SERVER_TASK_KEY_PREFIX + id)).toBeNull();
  });

  it.each<[string, Fault]>([
    ['no answer', { kind: 'reset' }],
    ['a busy server', { kind: 'respond', status: 503 }],
    ['a failing server', { kind: 'respond', status: 500 }],
  ])('%s still shows the saved copy', async (_name, fault) => {
    const id = sixty[7];
    await service.detail(id);
    proxy.addRule({ path: /\/v1\/task\//, fault, times: 'always' });
    expect((await service.detail(id)).savedAt).not.toBeNull();
  });

  it('an id with path characters stays one path segment; another company task answers as missing', async () => {
    await expect(service.detail('../page')).rejects.toBeInstanceOf(ServerTaskGoneError);
    const olafs = await (async () => {
      await auth.signIn('olaf@other.test', PASSWORD);
      const id = (await service.inArea('')).items[0].id;
      await auth.signIn('fern@harbour.test', PASSWORD);
      return id;
    })();
    await expect(service.detail(olafs)).rejects.toBeInstanceOf(ServerTaskGoneError);
  });
});
