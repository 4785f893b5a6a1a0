import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { CLOCK } from '../core/clock';
import { LogBuffer } from '../core/log-buffer';
import { ApiClient } from './api-client';
import { classifyError } from './api-errors';
import { AuthService } from './auth.service';
import {
  companySettingsDefaults,
  isBootstrapPayload,
  taskCountsDefaults,
  type Affiliate,
  type BootstrapCompany,
  type BootstrapPayload,
  type BootstrapUser,
  type BootstrapVersion,
  type CompanySettings,
  type DropdownEntry,
  type TaskCounts,
} from './bootstrap-payload';
import { reportUnexpected } from './wire-checks';
import { CacheKv } from './cache-kv';
import { dropdownsFor } from './dropdowns';

const TAG = 'bootstrap';
export const BOOTSTRAP_PATH = '/vantro/bootstrap';
export const BOOTSTRAP_CACHE_KEY = 'bootstrap';
export const BOOTSTRAP_ETAG_KEY = 'bootstrap.etag';
export const BOOTSTRAP_LOADED_AT_KEY = 'bootstrap.loadedAt';
/** A configuration older than this is fetched again by `loadIfStale`. */
export const BOOTSTRAP_STALE_AFTER_MS = 6 * 60 * 60 * 1000;

export interface BootstrapLoadOptions {
  /** Ask for the whole configuration, without revalidating the held copy by its ETag. */
  readonly force?: boolean;
}

interface Held {
  readonly userId: string;
  readonly payload: BootstrapPayload;
  readonly etag: string | null;
  readonly loadedAt: number | null;
}

/**
 * How a load ended: `loaded` when the server sent a configuration or confirmed the held one,
 * `refused` when its answer was not a configuration (the held copy stays), `signed-out` when
 * nobody was signed in to load for.
 */
export type BootstrapOutcome = 'loaded' | 'refused' | 'signed-out';

interface LoadResult {
  readonly payload: BootstrapPayload | null;
  readonly outcome: BootstrapOutcome;
}

interface Flight {
  readonly userId: string;
  readonly promise: Promise<LoadResult>;
  /** The same load as `load` answers it: every caller during the load gets this one promise. */
  readonly payload: Promise<BootstrapPayload | null>;
}

const EMPTY_OBJECT: Readonly<Record<string, never>> = Object.freeze({});
const EMPTY_LIST: readonly never[] = Object.freeze([]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The signed-in user's company configuration, with a default for every value while none is
 * loaded.
 *
 * The held configuration is tagged with the user it belongs to, and every value below is
 * derived from it together with `AuthService.userId`. So the moment the user id changes,
 * another user's configuration is no longer visible, in the same synchronous step and before
 * any other service reacts; no effect or subscription has to run first. The memory itself is
 * dropped by the next `load` or `clear`.
 */
@Injectable({ providedIn: 'root' })
export class BootstrapService {
  private readonly api = inject(ApiClient);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheKv);
  private readonly log = inject(LogBuffer);
  private readonly clock = inject(CLOCK);
  private readonly settingsDefaults = companySettingsDefaults(inject(APP_CONFIG));
  // Made on first use: building one costs a slow phone tens of ms, and a start sorts nothing.
  private collator: Intl.Collator | null = null;

  private readonly held = signal<Held | null>(null);
  private readonly flight = signal<Flight | null>(null);

  private readonly current = computed(() => {
    const held = this.held();
    const userId = this.auth.userId();
    return held !== null && userId && held.userId === userId ? held : null;
  });
  private readonly payload = computed(() => this.current()?.payload ?? null);

  // A key the payload lacks, or sends as the wrong kind of value, reads as its default, so a
  // screen never meets e.g. `tags: null`. Present values are used as sent, never merged.
  readonly settings: Signal<CompanySettings> = computed(
    () => this.payload()?.settings ?? this.settingsDefaults,
  );
  readonly layoutFlags: Signal<Readonly<Record<string, boolean>>> = computed(
    () => this.payload()?.layoutFlags ?? EMPTY_OBJECT,
  );
  readonly vocabulary: Signal<Readonly<Record<string, string>>> = computed(() =>
    this.objectKey('vocabulary', EMPTY_OBJECT),
  );
  readonly dropdowns: Signal<readonly DropdownEntry[]> = computed(() =>
    this.listKey<DropdownEntry>('dropdowns'),
  );
  readonly affiliates: Signal<readonly Affiliate[]> = computed(() => this.listKey<Affiliate>('affiliates'));
  readonly counts: Signal<TaskCounts> = computed(() => this.objectKey('counts', taskCountsDefaults));
  readonly user: Signal<BootstrapUser | null> = computed(() =>
    this.objectKey<BootstrapUser | null>('user', null),
  );
  readonly company: Signal<BootstrapCompany | null> = computed(() =>
    this.objectKey<BootstrapCompany | null>('company', null),
  );
  readonly version: Signal<BootstrapVersion | null> = computed(() =>
    this.objectKey<BootstrapVersion | null>('version', null),
  );
  readonly push: Signal<Readonly<Record<string, unknown>> | null> = computed(() =>
    this.objectKey<Readonly<Record<string, unknown>> | null>('push', null),
  );
  readonly tags: Signal<readonly string[]> = computed(() => this.listKey<string>('tags'));

  /** Time of the last successful load or revalidation (ms since 1970), or null. */
  readonly loadedAt: Signal<number | null> = computed(() => this.current()?.loadedAt ?? null);
  readonly isLoading: Signal<boolean> = computed(() => {
    const userId = this.auth.userId();
    return !!userId && this.flight()?.userId === userId;
  });
  /** A configuration of the signed-in user is held (loaded, or restored from the cache). */
  readonly isLoaded: Signal<boolean> = computed(() => this.current() !== null);

  /** The choices of one dropdown field, ordered for display. */
  dropdownsFor(group: string, parentId?: string | null): DropdownEntry[] {
    this.collator ??= new Intl.Collator(undefined);
    return dropdownsFor(this.dropdowns(), group, parentId, this.collator);
  }

  /**
   * Fetches the configuration, revalidating the held copy by its ETag unless `force` is set.
   * Callers during a load of the same user share it. Fails with the request's error; the held
   * copy stays in use then.
   */
  load(options: BootstrapLoadOptions = {}): Promise<BootstrapPayload | null> {
    return this.start(options)?.payload ?? Promise.resolve(null);
  }

  /** As `load`, saying whether a configuration was loaded; fails as `load` does. */
  async refresh(options: BootstrapLoadOptions = {}): Promise<BootstrapOutcome> {
    const flight = this.start(options);
    return flight ? (await flight.promise).outcome : 'signed-out';
  }

  /** The running load of the signed-in user, or a new one; null when nobody is signed in. */
  private start(options: BootstrapLoadOptions): Flight | null {
    const userId = this.auth.userId();
    if (!userId) return null;
    const running = this.flight();
    // A load still running for a previous user must not answer for this one.
    if (running?.userId === userId) return running;
    const promise: Promise<LoadResult> = this.run(userId, options.force === true).finally(() => {
      if (this.flight()?.promise === promise) this.flight.set(null);
    });
    const payload = promise.then((result) => result.payload);
    // A refresh awaits the outcome only: its failure must not also surface here, unheard.
    payload.catch(() => undefined);
    const flight: Flight = { userId, promise, payload };
    this.flight.set(flight);
    return flight;
  }

  /** Loads unless a configuration younger than `maxAgeMs` (six hours) is held. Never fails. */
  async loadIfStale(maxAgeMs = BOOTSTRAP_STALE_AFTER_MS): Promise<void> {
    if (!this.auth.userId()) return;
    const held = this.current();
    if (held !== null && held.loadedAt !== null) {
      const age = this.clock.now() - held.loadedAt;
      // A load time in the future means the clock was put back: the age is unknown.
      if (age >= 0 && age < maxAgeMs) return;
    }
    try {
      await this.load();
    } catch {
      // load() has logged it; the held or default configuration stays in use
    }
  }

  /** Holds the signed-in user's cached configuration; false when there is none. */
  async restoreFromCache(): Promise<boolean> {
    const userId = this.auth.userId();
    return userId ? this.restoreFor(userId) : false;
  }

  /** Forgets the configuration in memory; the user's cache stays. */
  clear(): void {
    this.held.set(null);
  }

  /** Forgets the configuration in memory unless it is `userId`'s (loaded already for a new sign-in). */
  clearUnlessOf(userId: string | null): void {
    if (this.held()?.userId !== userId) this.held.set(null);
  }

  private async run(userId: string, force: boolean): Promise<LoadResult> {
    try {
      if (this.held()?.userId !== userId) {
        this.clear();
        await this.restoreFor(userId);
      }
      const before = this.heldFor(userId);
      const answer = await this.api.getConditional(
        BOOTSTRAP_PATH,
        force ? undefined : (before?.etag ?? undefined),
      );
      const store = this.cache.forUser(userId);
      const now = this.clock.now();

      if (answer.status === 304) {
        const held = this.heldFor(userId);
        if (held) this.held.set({ ...held, loadedAt: now });
        await store.set(BOOTSTRAP_LOADED_AT_KEY, now);
        // a 304 with nothing held confirms nothing
        return { payload: before?.payload ?? null, outcome: before ? 'loaded' : 'refused' };
      }

      const payload: unknown = answer.body;
      if (!isBootstrapPayload(payload)) {
        this.log.warn(TAG, 'unexpected payload shape, keeping the cached copy');
        return { payload: before?.payload ?? null, outcome: 'refused' };
      }
      // Lenient: another server's payload is taken once its settings and layout flags are objects.
      reportUnexpected(
        (checks) => checks.isBootstrapAnswer(payload),
        () => this.log.debug(TAG, 'the payload is not as this server sends it; read leniently'),
      );
      const etag = typeof answer.etag === 'string' && answer.etag !== '' ? answer.etag : null;
      // An answer that arrives after the user changed belongs in that user's cache only.
      if (this.auth.userId() === userId) this.held.set({ userId, payload, etag, loadedAt: now });
      // Payload first: an ETag stored beside an older payload would revalidate the wrong copy.
      await store.set(BOOTSTRAP_CACHE_KEY, payload);
      await store.set(BOOTSTRAP_ETAG_KEY, etag);
      await store.set(BOOTSTRAP_LOADED_AT_KEY, now);
      const dropdowns = Array.isArray(payload.dropdowns) ? payload.dropdowns.length : 0;
      const api =
        isPlainObject(payload.version) && payload.version['api'] != null ? payload.version['api'] : 'unknown';
      this.log.info(TAG, `loaded (${dropdowns} dropdowns, api ${String(api)})`);
      return { payload, outcome: 'loaded' };
    } catch (error) {
      this.log.warn(TAG, `load failed: ${classifyError(error)}`, error);
      throw error;
    }
  }

  private async restoreFor(userId: string): Promise<boolean> {
    const before = this.held();
    const store = this.cache.forUser(userId);
    const payload = await store.get(BOOTSTRAP_CACHE_KEY);
    if (!isBootstrapPayload(payload)) return false;
    const [etag, loadedAt] = await Promise.all([
      store.get(BOOTSTRAP_ETAG_KEY),
      store.get(BOOTSTRAP_LOADED_AT_KEY),
    ]);
    // The user changed, or a load held a newer answer, while the cache was being read.
    if (this.auth.userId() !== userId || this.held() !== before) return false;
    this.held.set({
      userId,
      payload,
      etag: typeof etag === 'string' && etag !== '' ? etag : null,
      loadedAt: finiteOrNull(loadedAt),
    });
    return true;
  }

  private heldFor(userId: string): Held | null {
    const held = this.held();
    return held?.userId === userId ? held : null;
  }

  private objectKey<T>(key: keyof BootstrapPayload, fallback: T): T {
    const value: unknown = this.payload()?.[key];
    return isPlainObject(value) ? (value as T) : fallback;
  }

  private listKey<T>(key: keyof BootstrapPayload): readonly T[] {
    const value: unknown = this.payload()?.[key];
    return Array.isArray(value) ? (value as T[]) : EMPTY_LIST;
  }
}
