/*
 * Checks how a paged list ranks its two sources, the saved copy and the server, and how it
 * continues from page to page. The first group holds both answers back as promises that each test
 * settles in its chosen order, so races replay without real delays. The second group feeds
 * scripted server answers and records the page index and continuation sent with each request. Both
 * hand the pager plain object dependencies, so no network or database takes part.
 */
import { describe, expect, it } from 'vitest';
import { ServerListPager } from './server-list-pager';
import { SERVER_LIST_KEY_PREFIX } from './server-task';

/** A pager whose saved copy and server answer arrive when the test says. */
function pagerWithHeldAnswers() {
  // The promise executor runs synchronously, so both functions are the real ones before `held`
  // returns; the empty ones only satisfy the compiler's check for use before assignment.
  const held = () => {
    let resolve: (value: unknown) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };
  const saved = held();
  const answer = held();
  const asked: string[] = [];
  const copy = { savedAt: '2026-02-01T10:00:00.000Z', total: 1, items: [{ id: 'saved' }] };
  const pager = new ServerListPager(20, {
    // Server and cache write to one log, so `asked` shows their order as well as the calls.
    fetchPage: () => (asked.push('server'), answer.promise),
    userId: () => 'u1',
    signIn: () => 's1',
    cacheFor: () => ({
      name: 'vnt-cache-u1',
      get: (key) => (asked.push(key), saved.promise),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      removeStartingWith: () => Promise.resolve(),
    }),
    now: () => Date.parse('2026-02-02T10:00:00.000Z'),
  });
  const live = { totalItems: 2, items: [{ id: 'live-1' }, { id: 'live-2' }] };
  return { pager, asked, copy, live, saved, answer };
}

const shown = (pager: ServerListPager) => [pager.items().map((item) => item.id), pager.savedAt()];
/**
 * A zero timeout fires after the queued promise callbacks, so the pager has handled whatever was
 * settled before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ServerListPager: the saved copy and the server together', () => {
  it('asks the server without waiting for the copy, and a copy read after the answer does not cover it', async () => {
    const { pager, asked, copy, live, saved, answer } = pagerWithHeldAnswers();
    const loading = pager.load('tat:attention');
    await settle();
    // Neither answer has arrived yet, so the second entry proves the request did not wait for the
    // cache read.
    expect(asked).toEqual([SERVER_LIST_KEY_PREFIX + 'tat:attention', 'server']);
    answer.resolve(live);
    await loading;
    saved.resolve(copy);
    // `load` does not wait for the copy once the server has answered, so the copy's late callback
    // needs this turn to run before the check means anything.
    await settle();
    expect(shown(pager)).toEqual([['live-1', 'live-2'], null]);
  });

  it('shows the copy while the server is slower, then the answer; a failure keeps the copy with its error', async () => {
    const first = pagerWithHeldAnswers();
    const loading = first.pager.load('tat:attention');
    first.saved.resolve(first.copy);
    await settle();
    expect([...shown(first.pager), first.pager.loading()]).toEqual([['saved'], first.copy.savedAt, true]);
    first.answer.resolve(first.live);
    await loading;
    expect(shown(first.pager)).toEqual([['live-1', 'live-2'], null]);

    // The server fails before the copy is read: the copy still shows, under the error.
    const second = pagerWithHeldAnswers();
    const failing = second.pager.load('tat:attention');
    second.answer.reject(new TypeError('Failed to fetch'));
    // Lets the rejection reach the pager first; `load` then stays pending until the copy has been
    // read.
    await settle();
    second.saved.resolve(second.copy);
    await failing;
    expect([...shown(second.pager), second.pager.error(), second.pager.loading()]).toEqual([
      ['saved'],
      second.copy.savedAt,
      'unknown',
      false,
    ]);
  });

  it('the same list asked again before any answer still shows the copy when the server cannot be reached', async () => {
    // The screen's own first load and a person's tap on the list, both while offline.
    const { pager, copy, saved, answer } = pagerWithHeldAnswers();
    const first = pager.load('status:open');
    // This call makes the first load's generation old, so the first read of the copy is dropped
    // and only the second may show it.
    const again = pager.load('status:open');
    answer.reject(new TypeError('Failed to fetch'));
    await settle();
    saved.resolve(copy);
    await Promise.all([first, again]);
    expect([...shown(pager), pager.error(), pager.loading()]).toEqual([
      ['saved'],
      copy.savedAt,
      'unknown',
      false,
    ]);
  });
});

describe('ServerListPager: continuing a list', () => {
  function scripted(answers: unknown[]) {
    const asked: [number, string | null][] = [];
    const pager = new ServerListPager(2, {
      fetchPage: (_query, pageIndex, _size, after) => {
        asked.push([pageIndex, after]);
        return Promise.resolve(answers.shift());
      },
      userId: () => null,
      signIn: () => 's1',
      // With a null user the pager must not ask for a cache; a throw here would reject `load`.
      cacheFor: () => {
        throw new Error('no cache without a user');
      },
      now: () => 0,
    });
    return { pager, asked };
  }
  const items = (...names: string[]) => names.map((id) => ({ id }));

  it("sends each page's continuation with the next, and ends where the server says, not where the count does", async () => {
    const { pager, asked } = scripted([
      { totalItems: 5, items: items('a', 'b'), next: 'newest:9:2' },
      // one task left the list meanwhile: the count fell, but rows still follow
      { totalItems: 3, items: items('c', 'd'), next: 'newest:7:4' },
      { totalItems: 3, items: items('e'), next: null },
    ]);
    await pager.load('status:open');
    await pager.loadMore();
    // Four items against a total of 3: a count would stop here, the continuation does not.
    expect([pager.items().length, pager.hasMore()]).toEqual([4, true]);
    await pager.loadMore();
    expect([pager.items().map((item) => item.id), pager.hasMore()]).toEqual([
      ['a', 'b', 'c', 'd', 'e'],
      false,
    ]);
    expect(asked).toEqual([
      [0, null],
      [1, 'newest:9:2'],
      [2, 'newest:7:4'],
    ]);
  });

  it('a server that pages by number only gets no continuation, and its count decides', async () => {
    const { pager, asked } = scripted([
      { totalItems: 3, items: items('a', 'b') },
      { totalItems: 3, items: items('c') },
    ]);
    await pager.load('');
    // Without `next` the count decides: 2 items of 3 leave more, then 3 of 3 end the list.
    expect(pager.hasMore()).toBe(true);
    await pager.loadMore();
    expect([pager.items().length, pager.hasMore()]).toEqual([3, false]);
    expect(asked).toEqual([
      [0, null],
      [1, null],
    ]);
  });
});
