import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom, type Observable, throwError, timeout } from 'rxjs';
import { APP_CONFIG } from '../core/app-config';
import { LogBuffer } from '../core/log-buffer';
import { APP_NAVIGATOR } from '../core/navigation';
import { TAB_LOCK } from '../core/tab-lock';
import { classifyError, TimeoutError } from './api-errors';
import { CacheKv } from './cache-kv';
import { SecureTokens } from './secure-tokens';
import { type Session, sessionFromSignIn, sessionOfAnswer } from './session';
import { answerChecks } from './wire-checks';

export { isStoredSession, sessionFromSignIn, type Session } from './session';

const TAG = 'auth';
export const SIGN_IN_PATH = '/auth/sign-in';
export const REFRESH_PATH = '/auth/refresh-token';
export const SIGN_OUT_PATH = '/auth/sign-out';
/** A one-time link's sign-up: what it is for, and choosing the password, which signs in. */
export const SIGN_UP_PATH = '/auth/sign-up';
export const SIGN_UP_CHECK_PATH = '/auth/sign-up/check';

/**
 * Every request waiting on a 401 waits on this one refresh, so a refresh the server never
 * answers must end: it then counts as no answer, which keeps the session.
 */
export const REFRESH_TIMEOUT_MS = 60_000;
/** The sign-in overlay waits on this request; a server that never answers must not hold it for good. */
export const SIGN_IN_TIMEOUT_MS = 60_000;
/** Held across tabs while one of them refreshes, so each uses the newest refresh token. */
export const REFRESH_LOCK = 'vnt-refresh';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The signed-in user: sign-in, the stored session, token refresh and sign-out. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly tokens = inject(SecureTokens);
  private readonly log = inject(LogBuffer);
  private readonly navigator = inject(APP_NAVIGATOR);
  private readonly tabLock = inject(TAB_LOCK);
  private readonly cache = inject(CacheKv);

  private readonly current = signal<Session | null>(null);
  private restored: Promise<Session | null> | null = null;
  private refreshing: Promise<string | null> | null = null;
  /** Bumped by sign-in and sign-out, so a slower restore cannot undo either. */
  private readonly generationValue = signal(0);

  readonly session = this.current.asReadonly();
  readonly isSignedIn = computed(() => this.current() !== null);
  readonly userId = computed(() => this.current()?.userId ?? null);
  /**
   * Changes with every sign-in and sign-out, also when the same user signs in again: work
   * begun under one sign-in can tell that it no longer belongs to the current one.
   */
  readonly signInGeneration = this.generationValue.asReadonly();

  restoreSession(): Promise<Session | null> {
    this.restored ??= this.readStored();
    return this.restored;
  }

  accessToken(): string | null {
    return this.current()?.accessToken ?? null;
  }

  async signIn(email: string, password: string): Promise<Session> {
    const url = this.endpoint(SIGN_IN_PATH);
    const checks = answerChecks();
    const answer = await firstValueFrom(
      this.http
        .post<unknown>(
          url,
          { email, password },
          { headers: new HttpHeaders({ 'X-Brand': this.config.brand }) },
        )
        .pipe(within(SIGN_IN_TIMEOUT_MS, url)),
    );
    const session = (await checks)?.isSignInAnswer(answer)
      ? sessionOfAnswer(answer, this.config.brand)
      : sessionFromSignIn(answer, this.config.brand);
    this.bump();
    await this.persist(session);
    this.restored = Promise.resolve(session);
    this.log.info(TAG, `signed in as ${email}`);
    return session;
  }

  /**
   * Chooses the password through a one-time link and signs in with the answer, as `signIn`
   * does. Fails with the server's error: 410 for a link that expired or was used.
   */
  async signUp(token: string, password: string): Promise<Session> {
    const url = this.endpoint(SIGN_UP_PATH);
    const answer = await firstValueFrom(
      this.http
        .post<unknown>(
          url,
          { token, password },
          { headers: new HttpHeaders({ 'X-Brand': this.config.brand }) },
        )
        .pipe(within(SIGN_IN_TIMEOUT_MS, url)),
    );
    const session = sessionFromSignIn(answer, this.config.brand);
    this.bump();
    await this.persist(session);
    this.restored = Promise.resolve(session);
    this.log.info(TAG, `signed up as ${session.email}`);
    return session;
  }

  /** What a one-time link is for (greeting, e-mail, company), or the server's error. */
  checkSignUpLink(token: string): Promise<unknown> {
    const url = this.endpoint(SIGN_UP_CHECK_PATH);
    return firstValueFrom(
      this.http
        .post<unknown>(url, { token }, { headers: new HttpHeaders({ 'X-Brand': this.config.brand }) })
        .pipe(within(SIGN_IN_TIMEOUT_MS, url)),
    );
  }

  refreshAccessToken(): Promise<string | null> {
    if (!this.refreshing) {
      this.refreshing = this.tabLock
        .exclusive(REFRESH_LOCK, () => this.refresh())
        .finally(() => (this.refreshing = null));
    }
    return this.refreshing;
  }

  signOut(): Promise<void> {
    return this.endSession(true);
  }

  /** `tellServer` false when the server itself refused the session: nothing is left to end there. */
  private async endSession(tellServer: boolean): Promise<void> {
    const ended = this.current();
    this.bump();
    this.current.set(null);
    if (tellServer && ended?.refreshToken) this.endOnServer(ended.refreshToken);
    this.restored = Promise.resolve(null);
    if (!(await this.tokens.clear())) this.log.warn(TAG, 'clearing the stored session failed');
    if (ended?.userId) await this.cache.clearServerCopies(ended.userId);
    try {
      await this.navigator.replaceWith('/sign-in');
    } catch {
      // the session is gone either way; the guards redirect on the next navigation
    }
  }

  private bump(): void {
    this.generationValue.update((n) => n + 1);
  }

  /**
   * Asks the server to end the sign-in of `refreshToken`, without waiting: sign-out on the
   * phone is complete without it, offline too, and a failure changes nothing here.
   */
  private endOnServer(refreshToken: string): void {
    const url = this.endpoint(SIGN_OUT_PATH);
    void firstValueFrom(
      this.http.post<unknown>(url, { token: refreshToken }).pipe(within(REFRESH_TIMEOUT_MS, url)),
    ).catch((error: unknown) =>
      this.log.info(TAG, `sign-out not confirmed by the server (${classifyError(error)})`),
    );
  }

  private async readStored(): Promise<Session | null> {
    const generation = this.generationValue();
    try {
      const session = await this.tokens.get();
      // A sign-in or sign-out while reading has the last word.
      if (generation !== this.generationValue()) return this.current();
      if (session) this.current.set(session);
      return session;
    } catch (error) {
      this.log.warn(TAG, 'session restore failed', error);
      return generation === this.generationValue() ? null : this.current();
    }
  }

  /**
   * Another tab may have refreshed since this one read the session: the server has then
   * replaced this tab's refresh token, and using it would end the sign-in for every tab. The
   * stored session, read under the lock, is the newest one.
   */
  private async newestSession(): Promise<Session | null> {
    const session = this.current();
    if (!session) return null;
    const generation = this.generationValue();
    let stored: Session | null;
    try {
      stored = await this.tokens.get();
    } catch {
      stored = null;
    }
    if (generation !== this.generationValue() || this.current() !== session) return null;
    if (
      stored?.userId === session.userId &&
      stored.refreshToken &&
      stored.refreshToken !== session.refreshToken
    ) {
      this.current.set(stored);
      return stored;
    }
    return session;
  }

  private async refresh(): Promise<string | null> {
    // The newest refresh token even when another tab's access token is at hand: that one may
    // have run out too, and a 401 after the retry would park the user's uploads.
    const session = await this.newestSession();
    if (!session || !session.refreshToken) return null;
    let answer: unknown;
    const checks = answerChecks();
    try {
      const url = this.endpoint(REFRESH_PATH);
      answer = await firstValueFrom(
        this.http.post<unknown>(url, { token: session.refreshToken }).pipe(within(REFRESH_TIMEOUT_MS, url)),
      );
    } catch (error) {
      const kind = classifyError(error);
      // The kind only: an error's body is the server's text and has no place in the log.
      this.log.warn(TAG, `token refresh failed (${kind})`);
      // Only the session that was refused is signed out, not one that replaced it meanwhile.
      if ((kind === 'auth' || kind === 'rejected') && this.current() === session)
        await this.endSession(false);
      return null;
    }
    // Lenient unless the answer is this server's: only the access token is required.
    const fields: Record<string, unknown> = (await checks)?.isIssuedTokens(answer)
      ? answer
      : typeof answer === 'object' && answer !== null
        ? (answer as Record<string, unknown>)
        : {};
    const accessToken = fields['accessToken'];
    if (!nonEmptyText(accessToken)) return null;
    // Signed out or signed in as someone else while the answer was on its way.
    if (this.current() !== session) return null;
    const next: Session = {
      ...session,
      accessToken,
      refreshToken: nonEmptyText(fields['refreshToken']) ? fields['refreshToken'] : session.refreshToken,
    };
    const expiresAt = fields['expiresAt'];
    if (typeof expiresAt === 'string' || typeof expiresAt === 'number') next.expiresAt = expiresAt;
    await this.persist(next);
    this.log.info(TAG, 'access token refreshed');
    return accessToken;
  }

  /** The session is current at once; storage failure leaves it in memory for this run. */
  private async persist(session: Session): Promise<void> {
    this.current.set(session);
    if (!(await this.tokens.set(session))) this.log.warn(TAG, 'storing the session failed');
  }

  private endpoint(path: string): string {
    return `${this.config.apiBase.replace(/\/+$/, '')}${path}`;
  }
}

/** Ends a request that got no answer within `ms` as a `TimeoutError`, as `ApiClient` does. */
function within<T>(ms: number, url: string): (source: Observable<T>) => Observable<T> {
  return timeout<T, Observable<never>>({
    first: ms,
    with: () => throwError(() => new TimeoutError('POST', url, ms)),
  });
}
