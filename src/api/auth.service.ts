import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom, throwError, timeout } from 'rxjs';
import { APP_CONFIG } from '../core/app-config';
import { LogBuffer } from '../core/log-buffer';
import { APP_NAVIGATOR } from '../core/navigation';
import { classifyError, TimeoutError } from './api-errors';
import { SecureTokens } from './secure-tokens';
import { type Session, sessionFromSignIn } from './session';

export { isStoredSession, sessionFromSignIn, type Session } from './session';

const TAG = 'auth';
export const SIGN_IN_PATH = '/auth/sign-in';
export const REFRESH_PATH = '/auth/refresh-token';

/**
 * Every request waiting on a 401 waits on this one refresh, so a refresh the server never
 * answers must end: it then counts as no answer, which keeps the session.
 */
export const REFRESH_TIMEOUT_MS = 60_000;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The signed-in user: sign-in, the stored session, token refresh and sign-out. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly tokens = inject(SecureTokens);
  private readonly log = inject(LogBuffer);
  private readonly navigator = inject(APP_NAVIGATOR);

  private readonly current = signal<Session | null>(null);
  private restored: Promise<Session | null> | null = null;
  private refreshing: Promise<string | null> | null = null;
  /** Bumped by sign-in and sign-out, so a slower restore cannot undo either. */
  private generation = 0;

  readonly session = this.current.asReadonly();
  readonly isSignedIn = computed(() => this.current() !== null);
  readonly userId = computed(() => this.current()?.userId ?? null);

  restoreSession(): Promise<Session | null> {
    this.restored ??= this.readStored();
    return this.restored;
  }

  accessToken(): string | null {
    return this.current()?.accessToken ?? null;
  }

  async signIn(email: string, password: string): Promise<Session> {
    const answer = await firstValueFrom(
      this.http.post<unknown>(
        this.endpoint(SIGN_IN_PATH),
        { email, password },
        { headers: new HttpHeaders({ 'X-Brand': this.config.brand }) },
      ),
    );
    const session = sessionFromSignIn(answer, this.config.brand);
    this.generation++;
    await this.persist(session);
    this.restored = Promise.resolve(session);
    this.log.info(TAG, `signed in as ${email}`);
    return session;
  }

  refreshAccessToken(): Promise<string | null> {
    if (!this.refreshing) {
      this.refreshing = this.refresh().finally(() => (this.refreshing = null));
    }
    return this.refreshing;
  }

  async signOut(): Promise<void> {
    this.generation++;
    this.current.set(null);
    this.restored = Promise.resolve(null);
    if (!(await this.tokens.clear())) this.log.warn(TAG, 'clearing the stored session failed');
    try {
      await this.navigator.replaceWith('/sign-in');
    } catch {
      // the session is gone either way; the guards redirect on the next navigation
    }
  }

  private async readStored(): Promise<Session | null> {
    const generation = this.generation;
    try {
      const session = await this.tokens.get();
      // A sign-in or sign-out while reading has the last word.
      if (generation !== this.generation) return this.current();
      if (session) this.current.set(session);
      return session;
    } catch (error) {
      this.log.warn(TAG, 'session restore failed', error);
      return generation === this.generation ? null : this.current();
    }
  }

  private async refresh(): Promise<string | null> {
    const session = this.current();
    if (!session || !session.refreshToken) return null;
    let answer: unknown;
    try {
      const url = this.endpoint(REFRESH_PATH);
      answer = await firstValueFrom(
        this.http.post<unknown>(url, { token: session.refreshToken }).pipe(
          timeout({
            first: REFRESH_TIMEOUT_MS,
            with: () => throwError(() => new TimeoutError('POST', url, REFRESH_TIMEOUT_MS)),
          }),
        ),
      );
    } catch (error) {
      const kind = classifyError(error);
      // The kind only: an error's body is the server's text and has no place in the log.
      this.log.warn(TAG, `token refresh failed (${kind})`);
      // Only the session that was refused is signed out, not one that replaced it meanwhile.
      if ((kind === 'auth' || kind === 'rejected') && this.current() === session) await this.signOut();
      return null;
    }
    const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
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
