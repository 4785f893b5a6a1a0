import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../api/api-client';
import { HttpError } from '../api/api-errors';
import { AuthService } from '../api/auth.service';
import { CacheKv } from '../api/cache-kv';
import { CLOCK } from '../core/clock';
import {
  INSIGHTS_KEY_PREFIX,
  insightsWindow,
  readInsightsReport,
  readSavedInsights,
  type InsightsRange,
  type InsightsReport,
  type SavedInsights,
} from './insights-report';

export const INSIGHTS_PATH = '/insights';

export type InsightsAnswer =
  | { readonly kind: 'live'; readonly report: InsightsReport }
  /** The server could not be asked: the copy saved at the last answer. */
  | { readonly kind: 'saved'; readonly report: InsightsReport; readonly savedAt: string }
  /** The server keeps no figures (it answers 404), or none could be had and none was saved. */
  | { readonly kind: 'none'; readonly reason: 'no-route' | 'unavailable' };

/** The company's figures from the server, saved per range for the next time there is no connection. */
@Injectable({ providedIn: 'root' })
export class InsightsService {
  private readonly api = inject(ApiClient);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheKv);
  private readonly clock = inject(CLOCK);

  async load(range: InsightsRange): Promise<InsightsAnswer> {
    const userId = this.auth.userId();
    const signIn = this.auth.signInGeneration();
    const store = userId ? this.cache.forUser(userId) : null;
    const key = INSIGHTS_KEY_PREFIX + range;
    try {
      const answer = await this.api.get<unknown>(INSIGHTS_PATH, {
        params: insightsWindow(range, this.clock.now()),
      });
      const report = readInsightsReport(answer);
      if (!report) throw new Error('InsightsService.load: the answer is not a report');
      // Signed out meanwhile: the copy would outlive the sign-in that removed the others.
      if (store && this.auth.signInGeneration() === signIn) {
        const copy: SavedInsights = { savedAt: new Date(this.clock.now()).toISOString(), report };
        await store.set(key, copy).catch(() => undefined);
      }
      return { kind: 'live', report };
    } catch (error) {
      // A server without reports keeps the screen's preview, whatever was saved from another.
      if (error instanceof HttpError && error.status === 404) return { kind: 'none', reason: 'no-route' };
      const saved = store ? readSavedInsights(await store.get(key).catch(() => null)) : null;
      return saved ? { kind: 'saved', ...saved } : { kind: 'none', reason: 'unavailable' };
    }
  }
}
