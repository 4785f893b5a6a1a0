import { signal, untracked } from '@angular/core';

export interface RowPage<T> {
  readonly rows: readonly T[];
  readonly total: number;
}

export type PageFetch<T> = (offset: number, limit: number, signal: AbortSignal) => Promise<RowPage<T>>;

/**
 * The rows of one query as a window over a list the server holds: pages are fetched as the
 * view reaches them and only those are kept near the view, so a list of any length costs what a
 * few screens of it cost. An answer for an older query or refresh never changes what is shown.
 */
export class RowWindow<T> {
  /** Rows the server holds for the query; null until its first answer. */
  readonly total = signal<number | null>(null);
  /** Bumped whenever rows arrive or go, for views that read `rowAt`. */
  readonly version = signal(0);
  readonly error = signal<unknown>(null);
  readonly loading = signal(false);

  private fetchPage: PageFetch<T> | null = null;
  private readonly pages = new Map<number, readonly T[]>();
  /** Pages from before the last refresh: shown until their fresh copy comes. */
  private readonly stale = new Set<number>();
  private readonly inFlight = new Map<number, AbortController>();
  private generation = 0;
  private range: readonly [number, number] = [0, 0];

  constructor(
    readonly pageSize = 100,
    /** Pages kept on either side of the view; further ones are let go. */
    private readonly keepPages = 5,
  ) {}

  // The operations below are called from views' effects; what they read of the window's own
  // state must not make that effect run again on every answer (it would load again, for ever).

  /** Starts over for a new query: nothing of the old one is shown again. */
  load(fetchPage: PageFetch<T>): void {
    untracked(() => this.startLoad(fetchPage));
  }

  private startLoad(fetchPage: PageFetch<T>): void {
    this.abortAll();
    this.generation++;
    this.fetchPage = fetchPage;
    this.pages.clear();
    this.stale.clear();
    this.total.set(null);
    this.error.set(null);
    this.bump();
    this.fetchRange();
  }

  /** Fetches the shown pages again (a task changed), keeping them on screen meanwhile. */
  refresh(): void {
    untracked(() => this.startRefresh());
  }

  private startRefresh(): void {
    if (!this.fetchPage) return;
    this.abortAll();
    this.generation++;
    for (const page of this.pages.keys()) this.stale.add(page);
    this.fetchRange();
  }

  rowAt(index: number): T | undefined {
    return this.pages.get(Math.floor(index / this.pageSize))?.[index % this.pageSize];
  }

  /** The rows the view shows now, [start, end); fetches the pages they need. */
  show(start: number, end: number): void {
    this.range = [Math.max(0, start), Math.max(start, end)];
    untracked(() => {
      this.dropFarPages();
      this.fetchRange();
    });
  }

  private fetchRange(): void {
    const [start, end] = this.range;
    const first = Math.floor(start / this.pageSize);
    const last = Math.max(first, Math.floor(Math.max(start, end - 1) / this.pageSize));
    const total = this.total();
    for (let page = first; page <= last; page++) {
      if (total !== null && page * this.pageSize >= total && page > 0) break;
      if ((this.pages.has(page) && !this.stale.has(page)) || this.inFlight.has(page)) continue;
      this.fetch(page);
      // Until the total is known only the first page is asked for: the rest may not exist.
      if (total === null) break;
    }
  }

  private fetch(page: number): void {
    const fetchPage = this.fetchPage;
    if (!fetchPage) return;
    const generation = this.generation;
    const controller = new AbortController();
    this.inFlight.set(page, controller);
    this.loading.set(true);
    fetchPage(page * this.pageSize, this.pageSize, controller.signal).then(
      (answer) => {
        if (generation !== this.generation) return;
        this.inFlight.delete(page);
        this.pages.set(page, answer.rows);
        this.stale.delete(page);
        const totalChanged = this.total() !== answer.total;
        this.total.set(answer.total);
        this.error.set(null);
        if (totalChanged) this.dropPagesPast(answer.total);
        this.settle();
        this.bump();
        // The total is known now: the rest of the view's range can be asked for.
        this.fetchRange();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.inFlight.delete(page);
        this.error.set(error);
        this.settle();
      },
    );
  }

  private dropPagesPast(total: number): void {
    for (const page of [...this.pages.keys()])
      if (page > 0 && page * this.pageSize >= total) {
        this.pages.delete(page);
        this.stale.delete(page);
      }
  }

  private dropFarPages(): void {
    const first = Math.floor(this.range[0] / this.pageSize) - this.keepPages;
    const last = Math.floor(this.range[1] / this.pageSize) + this.keepPages;
    let dropped = false;
    for (const page of [...this.pages.keys()])
      if (page < first || page > last) {
        this.pages.delete(page);
        this.stale.delete(page);
        dropped = true;
      }
    if (dropped) this.bump();
  }

  private abortAll(): void {
    for (const controller of this.inFlight.values()) controller.abort();
    this.inFlight.clear();
    this.loading.set(false);
  }

  private settle(): void {
    this.loading.set(this.inFlight.size > 0);
  }

  private bump(): void {
    this.version.update((value) => value + 1);
  }
}
