/*
 * Drives warmWorkerCache with a fake worker container and a logging fetch. The log shows the
 * order, options and number of requests, while the returned count shows how many files were
 * fetched in full. Control of the page is given by hand, before or during the warming, to cover
 * both ways into the download.
 */
import { warmWorkerCache } from './worker-warmup';

/**
 * Two lazy groups around three files in all, plus a prefetch group whose files must not be asked
 * for.
 */
const MANIFEST = {
  assetGroups: [
    { name: 'app', installMode: 'prefetch', urls: ['/index.html', '/main-A.js'] },
    { name: 'later', installMode: 'lazy', urls: ['/chunk-B.js', '/chunk-C.js'] },
    { name: 'assets', installMode: 'lazy', urls: ['/assets/icon.png'] },
  ],
};

/** A worker container that gains its controller when told, and a fetch that logs each call. */
function fixture(answer: (url: string) => Response | Error = () => new Response('x')) {
  const listeners: (() => void)[] = [];
  const container = {
    ready: Promise.resolve({} as ServiceWorkerRegistration),
    controller: null as ServiceWorker | null,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const calls: { url: string; init?: RequestInit }[] = [];
  // The manifest is matched by prefix because its request carries a query; every other address
  // gets the test's answer. An Error stands for a rejected fetch, a Response for one the server
  // answered, whatever its status.
  const fetchFn = (url: string, init?: RequestInit) => {
    calls.push({ url, ...(init ? { init } : {}) });
    const result = url.startsWith('ngsw.json') ? new Response(JSON.stringify(MANIFEST)) : answer(url);
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  };
  // The controller is set before the listeners run, as in a browser, where the event follows the
  // change.
  const takeControl = () => {
    container.controller = {} as ServiceWorker;
    for (const listener of listeners) listener();
  };
  return { container, fetchFn, calls, takeControl };
}

describe('warmWorkerCache', () => {
  it('waits for the worker to control the page, then asks for the lazy files only, at low priority', async () => {
    const { container, fetchFn, calls, takeControl } = fixture();
    const warming = warmWorkerCache(container as unknown as ServiceWorkerContainer, fetchFn);
    // Gives the ready promise time to settle, so the empty log shows a wait for control and not
    // merely a slow start.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([]);
    takeControl();
    expect(await warming).toBe(3);
    // The manifest comes first, past both the worker and the HTTP cache.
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
    // Control is given before warming starts, so no event is awaited; called later, the listener
    // would not exist yet and nothing would need it.
    takeControl();
    // B counts as 1, then C fails and ends the loop, so the icon is missing from the log below. A
    // 504 answer and a rejected fetch must end the same way.
    expect(await warmWorkerCache(container as unknown as ServiceWorkerContainer, fetchFn)).toBe(1);
    expect(calls.map((call) => call.url)).toEqual([
      'ngsw.json?ngsw-bypass=true',
      '/chunk-B.js',
      '/chunk-C.js',
    ]);
  });

  it('does nothing when the manifest cannot be read', async () => {
    const { container, takeControl } = fixture();
    takeControl();
    const calls: string[] = [];
    const offline = (url: string) => {
      calls.push(url);
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    // An unreadable manifest gives 0 rather than a rejection, and no file is requested after it.
    expect(await warmWorkerCache(container as unknown as ServiceWorkerContainer, offline)).toBe(0);
    expect(calls).toEqual(['ngsw.json?ngsw-bypass=true']);
  });
});
