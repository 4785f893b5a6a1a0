import { computed, signal, type Signal } from '@angular/core';
import { classifyError, type ApiErrorKind } from '../api/api-errors';
import type { CacheStore } from '../api/cache-kv';
import {
  SERVER_LIST_KEY_PREFIX,
  isSavedServerList,
  pageItems,
  pageNext,
  pageTotal,
  type SavedServerList,
  type ServerTask,
} from './server-task';

export interface ServerListPagerDeps {
  /**
   * One page of the server's list; the query text is sent only when it is not empty. `after` is
   * the continuation the page before ended with, so that the page starts right after its last
   * row however the rows before have changed; null for the first page, or from a server that
   * pages by number only.
   */
  fetchPage(query: string, pageIndex: number, pageSize: number, after: string | null): Promise<unknown>;
  /** The signed-in user's id (a signal read), or null. */
  userId(): string | null;
  /**
   * The current sign-in (a signal read), or null: changes with every sign-in and sign-out, also
   * when the same user signs in again.
   */
  signIn(): string | null;
  /** That user's cache. */
  cacheFor(userId: string): CacheStore;
  now(): number;
}

export interface ServerListLoadOptions {
  /** Read and write the saved copy of this query; default true. */
  readonly saveCopy?: boolean;
}

interface PagerState {
  /** The sign-in the shown list belongs to; any later sign-in sees an empty pager. */
  readonly owner: string | null;
  readonly query: string | null;
  readonly items: readonly ServerTask[];
  readonly total: number;
  readonly hasMore: boolean;
  readonly savedAt: string | null;
  readonly error: ApiErrorKind | null;
  readonly loading: boolean;
  readonly pageIndex: number;
  /** The continuation of the last page fetched (see `pageNext`). */
  readonly next: string | null | undefined;
  /** The items are the server's answer to this query, not nothing yet or a saved copy. */
  readonly answered: boolean;
}

const EMPTY: PagerState = {
  owner: null,
  query: null,
  items: [],
  total: 0,
  hasMore: false,
  savedAt: null,
  error: null,
  loading: false,
  pageIndex: 0,
  next: undefined,
  answered: false,
};

function distinct(items: readonly ServerTask[], seen = new Set<string>()): ServerTask[] {
  const kept: ServerTask[] = [];
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    kept.push(item);
  }
  return kept;
}

/**
 * One paged server list for one query at a time. Every load starts a generation, and only the
 * newest generation changes what is shown, so a quickly typed search never shows an older
 * answer over a newer one. The list belongs to the sign-in that loaded it: after a sign-out or
 * another sign-in the pager reads as reset in the same step, and answers still under way for
 * the earlier sign-in are dropped.
 */
export class ServerListPager {
  private readonly state = signal<PagerState>(EMPTY);
  private generation = 0;

  private readonly view = computed(() => {
    const state = this.state();
    return state.owner === this.deps.signIn() ? state : EMPTY;
  });

  readonly query: Signal<string | null> = computed(() => this.view().query);
  readonly items: Signal<readonly ServerTask[]> = computed(() => this.view().items);
  readonly total: Signal<number> = computed(() => this.view().total);
  readonly loading: Signal<boolean> = computed(() => this.view().loading);
  readonly hasMore: Signal<boolean> = computed(() => this.view().hasMore);
  readonly savedAt: Signal<string | null> = computed(() => this.view().savedAt);
  readonly error: Signal<ApiErrorKind | null> = computed(() => this.view().error);

  constructor(
    readonly pageSize: number,
    private readonly deps: ServerListPagerDeps,
  ) {}

  async load(query: string, options: ServerListLoadOptions = {}): Promise<void> {
    const saveCopy = options.saveCopy !== false;
    const userId = this.deps.userId();
    const signIn = this.deps.signIn();
    const generation = ++this.generation;
    const current = () => this.generation === generation && this.deps.signIn() === signIn;
    const before = this.view();
    const changed = before.query !== query;
    this.state.set({
      ...(changed ? EMPTY : before),
      owner: signIn,
      query,
      loading: true,
      error: null,
    });
    const store = saveCopy && userId !== null ? this.deps.cacheFor(userId) : null;
    const key = SERVER_LIST_KEY_PREFIX + query;
    // The server is asked at once, not after the phone's copy is read (on a slow phone the
    // document database loads first): the copy shows while the server answers, never over it.
    // The same query asked again before any answer reads the copy too: the earlier load's read
    // belongs to an older generation and is dropped.
    const savedShown =
      store && !this.state().answered
        ? readSaved(store, key).then((saved) => {
            if (saved && current() && !this.state().answered) {
              this.patch({
                items: distinct(saved.items),
                total: saved.total,
                hasMore: false,
                savedAt: saved.savedAt,
              });
            }
          })
        : Promise.resolve();
    try {
      const answer = await this.deps.fetchPage(query, 0, this.pageSize, null);
      if (!current()) return;
      const items = distinct(pageItems(answer));
      const total = pageTotal(answer) ?? items.length;
      const next = pageNext(answer);
      this.patch({
        pageIndex: 0,
        next,
        items,
        total,
        hasMore: next === undefined ? items.length < total : next !== null,
        savedAt: null,
        answered: true,
      });
      if (store) {
        const copy: SavedServerList = { savedAt: new Date(this.deps.now()).toISOString(), total, items };
        // A copy that could not be kept costs only the offline view, never the load.
        await store.set(key, copy).catch(() => undefined);
      }
    } catch (error) {
      await savedShown;
      if (current()) this.patch({ error: classifyError(error) });
    } finally {
      if (current()) this.patch({ loading: false });
    }
  }

  async loadMore(): Promise<void> {
    const before = this.view();
    if (before.query === null || before.loading || !before.hasMore || before.savedAt !== null) return;
    const signIn = this.deps.signIn();
    const generation = this.generation;
    const current = () => this.generation === generation && this.deps.signIn() === signIn;
    this.patch({ loading: true });
    try {
      const answer = await this.deps.fetchPage(
        before.query,
        before.pageIndex + 1,
        this.pageSize,
        before.next ?? null,
      );
      if (!current()) return;
      const shown = this.state().items;
      const page = pageItems(answer);
      const items = [...shown, ...distinct(page, new Set(shown.map((item) => item.id)))];
      const total = pageTotal(answer) ?? items.length;
      const next = pageNext(answer);
      this.patch({
        pageIndex: this.state().pageIndex + 1,
        next,
        items,
        total,
        // The server's continuation says whether rows follow; a count can be off by rows that
        // left or joined the list since the first page.
        hasMore: next === undefined ? page.length > 0 && items.length < total : next !== null,
        savedAt: null,
      });
    } catch (error) {
      if (current()) this.patch({ error: classifyError(error) });
    } finally {
      if (current()) this.patch({ loading: false });
    }
  }

  reset(): void {
    this.generation++;
    this.state.set({ ...EMPTY, owner: this.deps.signIn() });
  }

  private patch(change: Partial<PagerState>): void {
    this.state.update((state) => ({ ...state, ...change }));
  }
}

async function readSaved(store: CacheStore, key: string): Promise<SavedServerList | null> {
  try {
    const value = await store.get(key);
    return isSavedServerList(value) ? { ...value, items: pageItems(value) } : null;
  } catch {
    return null;
  }
}
