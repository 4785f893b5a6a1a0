import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../api/api-client';
import { classifyError, HttpError } from '../api/api-errors';
import { AuthService } from '../api/auth.service';
import { CacheKv } from '../api/cache-kv';
import { reportUnexpected } from '../api/wire-checks';
import { CLOCK } from '../core/clock';
import { LogBuffer } from '../core/log-buffer';
import { ServerListPager, type ServerListPagerDeps } from './server-list-pager';
import { FEED_QUERY } from './server-query';
import {
  SERVER_TASK_KEY_PREFIX,
  isSavedServerTask,
  isServerTask,
  pageItems,
  pageTotal,
  type SavedServerTask,
  type ServerTask,
} from './server-task';

const TAG = 'servertasks';
export const SERVER_PAGE_PATH = '/task/page';
export const LIST_PAGE_SIZE = 25;
export const FEED_PAGE_SIZE = 20;
export const AREA_PAGE_SIZE = 200;

export interface AreaAnswer {
  readonly items: ServerTask[];
  /** The server holds more matches than this one page. */
  readonly more: boolean;
}

export interface DetailAnswer {
  readonly task: ServerTask;
  /** The time of the saved copy when the server could not be asked; null when live. */
  readonly savedAt: string | null;
}

/**
 * The server answered that the task is not there for this user: withdrawn, or no longer
 * visible to them. Its saved copy is gone with it.
 */
export class ServerTaskGoneError extends Error {
  override readonly name = 'ServerTaskGoneError';
  constructor(readonly taskId: string) {
    super(`ServerTaskService.detail: the server has no task ${taskId} for this user`);
  }
}

/** A failure that says nothing about the task: no answer, or a server that cannot answer now. */
function noWordOnTheTask(error: unknown): boolean {
  const kind = classifyError(error);
  if (kind === 'unknown' || kind === 'busy') return true;
  return kind === 'server' && error instanceof HttpError && error.status >= 500;
}

/** The company's tasks on the server: the paged lists, the tasks of a map area, one task's detail. */
@Injectable({ providedIn: 'root' })
export class ServerTaskService {
  private readonly api = inject(ApiClient);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheKv);
  private readonly clock = inject(CLOCK);
  private readonly log = inject(LogBuffer);

  private readonly pagerDeps: ServerListPagerDeps = {
    fetchPage: (query, pageIndex, pageSize, after) => this.fetchPage(query, pageIndex, pageSize, after),
    userId: () => this.auth.userId(),
    signIn: () => {
      const userId = this.auth.userId();
      return userId === null ? null : `${this.auth.signInGeneration()}:${userId}`;
    },
    cacheFor: (userId) => this.cache.forUser(userId),
    now: () => this.clock.now(),
  };

  /** The Tasks tab's list. */
  readonly list = new ServerListPager(LIST_PAGE_SIZE, this.pagerDeps);
  /** The home screen's feed. */
  readonly feed = new ServerListPager(FEED_PAGE_SIZE, this.pagerDeps);

  loadFeed(): Promise<void> {
    return this.feed.load(FEED_QUERY);
  }

  async inArea(query: string): Promise<AreaAnswer> {
    const answer = await this.fetchPage(query, 0, AREA_PAGE_SIZE, null);
    const items = pageItems(answer);
    return { items, more: (pageTotal(answer) ?? 0) > items.length };
  }

  /**
   * The live detail, saved for later. Without an answer the saved copy (else the failure); when
   * the server says the task is not there, its copy is removed and ServerTaskGoneError thrown.
   */
  async detail(id: string): Promise<DetailAnswer> {
    const userId = this.auth.userId();
    const signIn = this.auth.signInGeneration();
    const store = userId ? this.cache.forUser(userId) : null;
    const key = SERVER_TASK_KEY_PREFIX + id;
    try {
      const answer = await this.api.get<unknown>(`/task/${encodeURIComponent(id)}`);
      // Lenient: any answer with the task's id is shown, with what it holds of the rest.
      reportUnexpected(
        (checks) => checks.isServerTaskDetail(answer),
        () => this.log.debug(TAG, `the detail of task ${id} is not as this server sends it; read leniently`),
      );
      if (!isServerTask(answer))
        throw new Error(`ServerTaskService.detail: the answer for task ${id} is not a task`);
      // Signed out meanwhile: the copy would outlive the sign-in that removed the others.
      if (store && this.auth.signInGeneration() === signIn) {
        const copy: SavedServerTask = { savedAt: new Date(this.clock.now()).toISOString(), task: answer };
        await store.set(key, copy).catch(() => undefined);
      }
      return { task: answer, savedAt: null };
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) {
        await store?.remove(key).catch(() => undefined);
        throw new ServerTaskGoneError(id);
      }
      if (!noWordOnTheTask(error)) throw error;
      const saved = store ? await store.get(key).catch(() => null) : null;
      if (isSavedServerTask(saved)) return { task: saved.task, savedAt: saved.savedAt };
      throw error;
    }
  }

  private async fetchPage(
    query: string,
    pageIndex: number,
    pageSize: number,
    after: string | null,
  ): Promise<unknown> {
    const answer = await this.api.get<unknown>(SERVER_PAGE_PATH, {
      params: { pageIndex, pageSize, query: query === '' ? undefined : query, after: after ?? undefined },
    });
    // Lenient: the pager skips entries without an id and counts what it got without a total.
    reportUnexpected(
      (checks) => checks.isServerTaskPage(answer),
      () => this.log.debug(TAG, 'a task page is not as this server sends it; read leniently'),
    );
    return answer;
  }
}
