import { Injectable, InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { DOCUMENT_DB, type DocumentDb } from '../core/document-db';
import { isStoredSession, type Session, sessionFromStored } from './session';

/** The phone's secure key/value storage (keychain, keystore, or the encrypted web store). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore');

export const SESSION_KEY = 'vnt.session';
/**
 * A page-readable mark that a session is stored, so the page's first script can fetch the signed-in
 * screen's code beside the app's own. It says nothing more: the session stays in the secure store.
 */
export const SIGNED_IN_HINT = 'vnt.signedInHint';
/** Where earlier builds kept the session; only read and cleared now. */
export const AUTH_DB_NAME = 'vnt-auth';
export const SESSION_DOC_ID = 'session';

/** The stored session. Best effort: no method fails towards the caller. */
@Injectable({ providedIn: 'root' })
export class SecureTokens {
  private readonly store = inject(SECURE_STORE);
  private readonly databases = inject(DOCUMENT_DB);
  private readonly brand = inject(APP_CONFIG).brand;
  private fallback: Promise<DocumentDb | null> | null = null;

  async get(): Promise<Session | null> {
    const stored = await this.readSecure();
    if (stored) return stored;
    const db = await this.fallbackDb();
    if (!db) return null;
    try {
      const doc = await db.get(SESSION_DOC_ID);
      const value: unknown = doc?.['session'];
      if (!doc || !isStoredSession(value)) return null;
      const session = sessionFromStored(value, this.brand);
      // The document goes only once the secure copy exists, so a failed write loses nothing.
      if (await this.writeSecure(session)) await this.removeDoc(db);
      return session;
    } catch {
      return null;
    }
  }

  /** Resolves to false when the secure write failed (the session then lives in memory only). */
  async set(session: Session): Promise<boolean> {
    if (!(await this.writeSecure(session))) return false;
    const db = await this.fallbackDb();
    if (db) await this.removeDoc(db);
    return true;
  }

  /** Resolves to false when the secure copy could not be removed. */
  async clear(): Promise<boolean> {
    let removed = true;
    hintSignedIn(false);
    try {
      await this.store.remove(SESSION_KEY);
    } catch {
      removed = false;
    }
    const db = await this.fallbackDb();
    if (db) await this.removeDoc(db);
    return removed;
  }

  private async readSecure(): Promise<Session | null> {
    try {
      const text = await this.store.get(SESSION_KEY);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      if (!isStoredSession(value)) return null;
      hintSignedIn(true);
      return sessionFromStored(value, this.brand);
    } catch {
      // Unreadable counts as nothing stored; the parse error may quote the text, so it is not logged.
      return null;
    }
  }

  private async writeSecure(session: Session): Promise<boolean> {
    try {
      await this.store.set(SESSION_KEY, JSON.stringify(session));
      hintSignedIn(true);
      return true;
    } catch {
      return false;
    }
  }

  private async removeDoc(db: DocumentDb): Promise<void> {
    try {
      const doc = await db.get(SESSION_DOC_ID);
      if (doc?._rev) await db.remove(SESSION_DOC_ID, doc._rev);
    } catch {
      // ignored: the secure copy is always read first
    }
  }

  private fallbackDb(): Promise<DocumentDb | null> {
    this.fallback ??= this.databases.open(AUTH_DB_NAME).catch((error: unknown) => {
      console.warn('[SecureTokens] fallback store unavailable', error);
      return null;
    });
    return this.fallback;
  }
}

/** Best effort: without page storage (a test runner, a locked-down browser) there is simply no hint. */
function hintSignedIn(on: boolean): void {
  try {
    if (on) globalThis.localStorage?.setItem(SIGNED_IN_HINT, '1');
    else globalThis.localStorage?.removeItem(SIGNED_IN_HINT);
  } catch {
    // a hint only
  }
}
