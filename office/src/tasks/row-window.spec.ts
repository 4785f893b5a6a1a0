/*
 * Checks how RowWindow requests, keeps and drops pages, using a server whose answers the tests
 * release by hand. Each test calls load, show or refresh, reads the recorded calls to see which
 * offsets were asked for, then answers or fails them in a chosen order. Calls are indexed in the
 * order they were made, so a change in how many requests the window sends shifts those indexes.
 */
import { createWatch } from '@angular/core/primitives/signals';
import { RowWindow, type RowPage } from './row-window';

/**
 * One recorded request. Await answer or fail before checking the window, because its state changes
 * only in the promise's handlers.
 */
interface Call {
  readonly offset: number;
  readonly limit: number;
  readonly signal: AbortSignal;
  answer(page: RowPage<number>): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** A server that answers only when the test says so, in the order the test chooses. */
function scriptedServer() {
  const calls: Call[] = [];
  const fetch = (offset: number, limit: number, signal: AbortSignal) =>
    new Promise<RowPage<number>>((resolve, reject) => {
      // A timeout runs after the pending promise callbacks, so the window has handled the result
      // once this resolves.
      const settled = () => new Promise<void>((done) => setTimeout(done));
      calls.push({
        offset,
        limit,
        signal,
        answer: (page) => (resolve(page), settled()),
        fail: (error: Error) => (reject(error), settled()),
      });
    });
  return { calls, fetch };
}

/**
 * Each row's value equals its index in the list, so rows(10, 3) is 10, 11, 12 and a misplaced page
 * shows up at once.
 */
const rows = (offset: number, count: number) => Array.from({ length: count }, (_, i) => offset + i);
const shown = (window: RowWindow<number>, start: number, end: number) =>
  Array.from({ length: end - start }, (_, i) => window.rowAt(start + i));

describe('RowWindow', () => {
  it('asks for the first page alone until the total is known, then for the rest of the view', async () => {
    const server = scriptedServer();
    const window = new RowWindow<number>(10);
    // Before load there is nothing to fetch with, so this only records the range. Rows 0 to 24 at
    // ten a page need pages 0, 1 and 2.
    window.show(0, 25);
    window.load(server.fetch);
    expect(server.calls.map((call) => call.offset)).toEqual([0]);
    await server.calls[0].answer({ rows: rows(0, 10), total: 100_000 });
    expect(server.calls.map((call) => call.offset)).toEqual([0, 10, 20]);
    expect(window.total()).toBe(100_000);
  });

  it('reaches a row deep in a long list without fetching the pages before it', async () => {
    const server = scriptedServer();
    const window = new RowWindow<number>(100);
    window.load(server.fetch);
    await server.calls[0].answer({ rows: rows(0, 100), total: 100_000 });
    // Row 99,950 lies on page 999, hence offset 99,900. With five pages kept on either side, page
    // 0 falls outside and is dropped.
    window.show(99_950, 100_000);
    expect(server.calls.map((call) => call.offset)).toEqual([0, 99_900]);
    await server.calls[1].answer({ rows: rows(99_900, 100), total: 100_000 });
    expect(shown(window, 99_998, 100_000)).toEqual([99_998, 99_999]);
    // The first page is far from the view now and let go.
    expect(window.rowAt(0)).toBeUndefined();
  });

  it('never shows an older query answer that arrives after the new one', async () => {
    const server = scriptedServer();
    const window = new RowWindow<number>(10);
    window.load(server.fetch);
    window.load(server.fetch);
    const [old, fresh] = server.calls;
    // This server ignores the abort and still answers, so the window has to discard the late
    // result itself.
    expect(old.signal.aborted).toBe(true);
    await fresh.answer({ rows: [7, 8], total: 2 });
    await old.answer({ rows: [1, 2, 3], total: 3 });
    expect(window.total()).toBe(2);
    expect(shown(window, 0, 3)).toEqual([7, 8, undefined]);
  });

  it('keeps the rows on screen during a refresh and swaps in the fresh copy', async () => {
    const server = scriptedServer();
    const window = new RowWindow<number>(10);
    window.load(server.fetch);
    await server.calls[0].answer({ rows: rows(0, 10), total: 10 });
    window.refresh();
    // The old page is only marked stale, so its rows stay readable while the second call is open.
    expect(window.rowAt(0)).toBe(0);
    await server.calls[1].answer({ rows: [-1, ...rows(0, 10)], total: 11 });
    expect(shown(window, 0, 2)).toEqual([-1, 0]);
    expect(window.total()).toBe(11);
  });

  it('keeps what it has after a failed page and asks again when the view moves', async () => {
    const server = scriptedServer();
    const window = new RowWindow<number>(10);
    window.load(server.fetch);
    await server.calls[0].answer({ rows: rows(0, 10), total: 30 });
    window.show(10, 20);
    await server.calls[1].fail(new Error('offline'));
    expect(window.error()).toEqual(new Error('offline'));
    expect(window.rowAt(0)).toBe(0);
    expect(window.loading()).toBe(false);
    // A failure does not trigger a retry by itself; counting here shows that the next call comes
    // from moving the view.
    const before = server.calls.length;
    window.show(12, 18);
    expect(server.calls.slice(before).map((call) => call.offset)).toEqual([10]);
    await server.calls[before].answer({ rows: rows(10, 10), total: 30 });
    expect(window.error()).toBeNull();
    expect(window.rowAt(12)).toBe(12);
  });

  it('lets go of pages past a total that shrank', async () => {
    const server = scriptedServer();
    const window = new RowWindow<number>(10);
    window.load(server.fetch);
    await server.calls[0].answer({ rows: rows(0, 10), total: 20 });
    window.show(0, 20);
    await server.calls[1].answer({ rows: rows(10, 10), total: 20 });
    window.refresh();
    // The refresh asked for pages 0 and 1, and only page 0 is answered. A total of 5 is enough to
    // drop page 1, which starts at row 10.
    await server.calls[2].answer({ rows: rows(0, 5), total: 5 });
    expect(window.rowAt(12)).toBeUndefined();
  });

  it('does not make a reactive caller depend on its state, so a view that loads it is not reloaded by every answer', async () => {
    const server = scriptedServer();
    const window = new RowWindow<number>(10);
    // What an effect is made of: it runs again once something it read has changed.
    let rerun = false;
    // The second function is called when a signal read during the run changes; the final true lets
    // the run write signals, which load does.
    const watch = createWatch(
      () => {
        window.load(server.fetch);
        window.show(0, 10);
        window.refresh();
      },
      () => (rerun = true),
      true,
    );
    watch.run();
    // The refresh aborts the request made by load and sends another, so only the last call still
    // counts.
    await server.calls.at(-1)!.answer({ rows: rows(0, 10), total: 10 });
    expect(window.total()).toBe(10);
    expect(rerun).toBe(false);
    watch.destroy();
  });
});
