/*
 * Checks how the warm-up fills the worker's cache, with a hand-made worker container, fetch and
 * cache storage in place of the browser's. The fixture's fetch answers the manifest request from
 * one constant and leaves other URLs to the test's own answer, logging each call in order. Tests
 * read that log beside the returned count, because the count leaves out the manifest request and a
 * file that failed. Control of the page has to be given through the fixture, or the warm-up stays
 * waiting.
 */
import { warmWorkerCache } from './worker-warmup';

/**
 * Three of the five files are lazy, spread over two groups, so a full warm-up counts 3; the
 * prefetch group must never be asked for.
 */
const MANIFEST = {
  assetGroups: [
    { name: 'app', installMode: 'prefetch', urls: ['/index.html', '/main-A.js'] },
    { name: 'later', installMode: 'lazy', urls: ['/chunk-B.js', '/chunk-C.js'] },
    { name: 'assets', installMode: 'lazy', urls: ['/assets/icon.png'] },
  ],
};

/** Caches holding these paths, as the worker keeps them: several caches, keyed by full URL. */
function heldCaches(...groups: string[][]): Pick<CacheStorage, 'keys' | 'open'> {
  const names = groups.map((_, index) => `ngsw:/:v:${index}:cache`);
  return {
    keys: () => Promise.resolve(names),
    open: (name: string) =>
      Promise.resolve({
        // Real Request objects are needed because the code under test reads each key's url and
        // keeps only its pathname, so the host here does not matter.
        keys: () =>
          Promise.resolve(
            (groups[names.indexOf(name)] ?? []).map((path) => new Request(`http://app.test${path}`)),
          ),
      } as unknown as Cache),
  };
}

/** A worker container that gains its controller when told, and a fetch that logs each call. */
function fixture(answer: (url: string) => Response | Error = () => new Response('x')) {
  const listeners: (() => void)[] = [];
  const container = {
    ready: Promise.resolve({} as ServiceWorkerRegistration),
    controller: null as ServiceWorker | null,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetchFn = (url: string, init?: RequestInit) => {
    calls.push({ url, ...(init ? { init } : {}) });
    const result = url.startsWith('ngsw.json') ? new Response(JSON.stringify(MANIFEST)) : answer(url);
    // An Error becomes a rejected fetch, as when offline; a Response resolves whatever its status,
    // as real fetch does.
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  };
  const takeControl = () => {
    // The controller is set before the listeners run, and a warm-up started after this call finds
    // it and adds no listener.
    container.controller = {} as ServiceWorker;
    for (const listener of listeners) listener();
  };
  return { container, fetchFn, calls, takeControl };
}

describe('warmWorkerCache', () => {
  it('waits for the worker to control the page, then asks for the lazy files only, at low priority', async () => {
    const { container, fetchFn, calls, takeControl } = fixture();
    const warming = warmWorkerCache(container as unknown as ServiceWorkerContainer, fetchFn);
    // Gives the warm-up time to get past ready, so an empty log shows it is held back by the
    // missing controller.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([]);
    takeControl();
    expect(await warming).toBe(3);
    expect(calls[0]).toEqual({ url: 'ngsw.json?ngsw-bypass=true', init: { cache: 'no-store' } });
    expect(calls.slice(1)).toEqual(
      ['/chunk-B.js', '/chunk-C.js', '/assets/icon.png'].map((url) => ({ url, init: { priority: 'low' } })),
    );
  });

  it.each([
    ['a failed fetch (offline)', () => new TypeError('Failed to fetch')],
    ['an error answer', () => new Response('gone', { status: 504 })],
  ])('stops at %s without failing, having fetched the files before it', async (_label, failure) => {
    const { container, fetchFn, calls, takeControl } = fixture((url) =>
      url === '/chunk-C.js' ? failure() : new Response('x'),
    );
    takeControl();
    // Only /chunk-B.js counts: /chunk-C.js is requested but fails, and the icon after it is never
    // asked for.
    expect(await warmWorkerCache(container as unknown as ServiceWorkerContainer, fetchFn)).toBe(1);
    expect(calls.map((call) => call.url)).toEqual([
      'ngsw.json?ngsw-bypass=true',
      '/chunk-B.js',
      '/chunk-C.js',
    ]);
  });

  it('asks only for the lazy files the worker does not hold yet, so a warm start fetches nothing again', async () => {
    const { container, fetchFn, calls, takeControl } = fixture();
    takeControl();
    const warm = container as unknown as ServiceWorkerContainer;
    const partly = heldCaches(['/index.html', '/main-A.js'], ['/chunk-B.js']);
    expect(await warmWorkerCache(warm, fetchFn, partly)).toBe(2);
    expect(calls.slice(1).map((call) => call.url)).toEqual(['/chunk-C.js', '/assets/icon.png']);

    // Emptied in place, since the fixture's fetch keeps pushing to this same array.
    calls.length = 0;
    const full = heldCaches(['/main-A.js'], ['/chunk-B.js', '/chunk-C.js'], ['/assets/icon.png']);
    expect(await warmWorkerCache(warm, fetchFn, full)).toBe(0);
    expect(calls.map((call) => call.url)).toEqual(['ngsw.json?ngsw-bypass=true']);
  });

  it('asks for every lazy file when the caches cannot be read', async () => {
    const { container, fetchFn, calls, takeControl } = fixture();
    takeControl();
    const broken = {
      keys: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      open: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    };
    // A failed read counts as nothing held, so all 3 lazy files are fetched; with the manifest
    // that makes 4 calls.
    expect(await warmWorkerCache(container as unknown as ServiceWorkerContainer, fetchFn, broken)).toBe(3);
    expect(calls).toHaveLength(4);
  });

  it('does nothing when the manifest cannot be read', async () => {
    const { container, takeControl } = fixture();
    takeControl();
    const calls: string[] = [];
    // A separate fetch is needed here, as the fixture's own always answers the manifest request.
    const offline = (url: string) => {
      calls.push(url);
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    expect(await warmWorkerCache(container as unknown as ServiceWorkerContainer, offline)).toBe(0);
    expect(calls).toEqual(['ngsw.json?ngsw-bypass=true']);
  });
});
