/*
 * Runs `InsightsService` against a real test server, with a fault proxy between them that can
 * answer, delay or cut the requests to the insights path. Server and proxy start once and are
 * shared, while each test gets a new injector, signs in again and begins without saved copies.
 * Tests steer the proxy by rules, call `load` and look at the kind of answer, and in some cases at
 * what the cache then holds. The clock is set to a known time, so month windows and saved times
 * can be written out.
 */
import type { EnvironmentInjector } from '@angular/core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { startFaultProxy, type FaultProxy } from '../../testing/fault-proxy/fault-proxy';
import { SAMPLE_REPORT } from '../../testing/servertasks/insights-report-fixture';
import { ManualClock } from '../../testing/upload/manual-clock';
import { appInjector } from '../../testing/upload/engine-harness';
import { PASSWORD, uploadSeed } from '../../testing/upload/upload-fixtures';
import { AuthService } from '../api/auth.service';
import { CacheKv } from '../api/cache-kv';
import { DOCUMENT_DB } from '../core/document-db';
import { pouchDocumentDbFactory } from '../platform/pouch/pouch-document-db';
import { InsightsService } from './insights.service';

const INSIGHTS = /\/v1\/insights$/;

describe('InsightsService', () => {
  let test: TestServer;
  let proxy: FaultProxy;
  let injector: EnvironmentInjector;
  let service: InsightsService;
  let asked: string[];

  beforeAll(async () => {
    for (const level of ['info', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    test = await startTestServer({ seed: uploadSeed() });
    proxy = await startFaultProxy({ target: test.server.url });
  });

  afterAll(async () => {
    // Optional calls, as a failed start in `beforeAll` leaves these unset and the clean-up must
    // still reach the mocks.
    await proxy?.close();
    await test?.dispose();
    vi.restoreAllMocks();
  });

  beforeEach(async () => {
    proxy.clearRules();
    asked = [];
    proxy.addRule({
      name: 'log',
      times: 'always',
      path: INSIGHTS,
      // Used for its side effect: it notes the url and returns false, so that the rule does not
      // claim the request.
      when: (request) => {
        asked.push(request.url);
        return false;
      },
      fault: { kind: 'delay', ms: 0 },
    });
    injector = appInjector(proxy.url, new ManualClock(Date.parse('2026-03-15T10:00:00.000Z')), [
      { provide: DOCUMENT_DB, useValue: pouchDocumentDbFactory(memoryAdapter, 'memory') },
    ]);
    await injector.get(AuthService).signIn('fern@harbour.test', PASSWORD);
    service = injector.get(InsightsService);
    // The in-memory database outlives the injector: no test starts with another's saved copies.
    const cache = injector.get(CacheKv).forUser('fern');
    // These keys must match the prefix and range that `load` joins, or an old copy would stay.
    await Promise.all(['insights:year', 'insights:quarter'].map((key) => cache.remove(key)));
  });

  afterEach(() => injector.destroy());

  const answer = (status: number, body: unknown = '') =>
    proxy.addRule({
      path: INSIGHTS,
      fault: {
        kind: 'respond',
        status,
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      },
    });

  it("reads the reference server's own report as live figures, twelve months for the year", async () => {
    const answer = await service.load('year');
    expect(answer.kind).toBe('live');
    // Narrows the union for the type checker, which `expect` does not do; another kind has already
    // failed the line above.
    if (answer.kind !== 'live') return;
    expect(answer.report.capturedPerMonth.map((entry) => entry.month)).toHaveLength(12);
    expect(answer.report.capturedPerMonth.at(-1)?.month).toBe('2026-03');
  });

  it('asks for the months of the range and saves the answer; without a connection it gives the saved copy', async () => {
    answer(200, SAMPLE_REPORT);
    expect(await service.load('quarter')).toEqual({ kind: 'live', report: SAMPLE_REPORT });
    const query = new URL(asked[0], 'http://x').searchParams;
    // For a quarter in March the start is month 2 - 3 + 1 = 0, January, and the end is the first
    // of April.
    expect([query.get('from'), query.get('to')]).toEqual([
      '2026-01-01T00:00:00.000Z',
      '2026-04-01T00:00:00.000Z',
    ]);

    proxy.addRule({ path: INSIGHTS, fault: { kind: 'reset' } });
    expect(await service.load('quarter')).toEqual({
      kind: 'saved',
      report: SAMPLE_REPORT,
      savedAt: '2026-03-15T10:00:00.000Z',
    });
    // each range keeps its own copy
    proxy.addRule({ path: INSIGHTS, fault: { kind: 'reset' } });
    expect(await service.load('year')).toEqual({ kind: 'none', reason: 'unavailable' });
  });

  it('a server without reports (404) keeps the preview, even with a copy saved from before', async () => {
    answer(200, SAMPLE_REPORT);
    await service.load('year');
    // A 404 is an answer and not an outage, so `load` returns before it looks at the copy saved
    // just above.
    answer(404, { code: 'not-found', message: 'Not found' });
    expect(await service.load('year')).toEqual({ kind: 'none', reason: 'no-route' });
  });

  it('an answer that is no report is not shown and not saved over the last good one', async () => {
    answer(200, SAMPLE_REPORT);
    await service.load('year');
    // Text where a list belongs makes the reader return null; `load` throws on that before its
    // save and lands in the fallback, which finds the first copy.
    answer(200, { ...SAMPLE_REPORT, capturedPerMonth: 'lots' });
    expect((await service.load('year')).kind).toBe('saved');
    const saved = (await injector.get(CacheKv).forUser('fern').get('insights:year')) as { report: unknown };
    expect(saved.report).toEqual(SAMPLE_REPORT);
  });

  it('an answer that arrives after the sign-out ended is not saved for the next one to see', async () => {
    proxy.addRule({ path: INSIGHTS, fault: { kind: 'delay', ms: 300, phase: 'response' } });
    const loading = service.load('year');
    // The sign-out has to fall inside the 300 ms the answer is held back: `load` has noted the
    // sign-in generation by then, and must find a different one when the report arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await injector.get(AuthService).signOut();
    // The report itself reads well and is still returned; only the save is skipped.
    expect((await loading).kind).toBe('live');
    expect(await injector.get(CacheKv).forUser('fern').get('insights:year')).toBeNull();
  });
});
