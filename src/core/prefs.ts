import { Injectable, InjectionToken, inject } from '@angular/core';

/** The phone's (or browser's) plain key/value preference storage. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREFERENCE_STORE = new InjectionToken<PreferenceStore>('PreferenceStore');

/** Preferences as JSON values. Best effort: never fails towards the caller. */
@Injectable({ providedIn: 'root' })
export class Prefs {
  private readonly store = inject(PREFERENCE_STORE);

  async get<T = unknown>(key: string): Promise<T | string | null> {
    let text: string | null;
    try {
      text = await this.store.get(key);
    } catch {
      return null;
    }
    if (text === null || text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return text;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    try {
      await this.store.set(key, JSON.stringify(value));
    } catch (error) {
      console.warn(`[Prefs] set failed for ${key}`, error);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.store.remove(key);
    } catch {
      // ignored: a key that cannot be removed reads as before
    }
  }
}

/** Keys owned by the app core and read in several places. */
export const PREF_WELCOME_SEEN = 'vnt.welcomeSeen';
export const perUserPrefKey = (userId: string, name: string): string => `vnt.${userId}.${name}`;
