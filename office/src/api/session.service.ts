import { Injectable, computed, inject, signal } from '@angular/core';
import { OfficeApi, OfficeApiError } from './office-api';
import type { OfficeAbility, OfficeSession } from './office-types';

/** The office roles; anyone else is told the account has no office access. */
export const OFFICE_ROLES: readonly string[] = ['admin', 'supervisor', 'dispatcher'];

/**
 * The signed-in office user. The session itself is an HttpOnly cookie: script only ever holds
 * what the server chose to say about it (user, company, CSRF token).
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(OfficeApi);
  private readonly current = signal<OfficeSession | null>(null);
  private restoring: Promise<OfficeSession | null> | null = null;
  /** The server said there is no session: no need to ask again until a sign-in. */
  private knownSignedOut = false;

  readonly session = this.current.asReadonly();
  readonly user = computed(() => this.current()?.user ?? null);
  private readonly abilities = computed(() => new Set(this.current()?.abilities ?? []));

  /** Whether the user's roles allow this; the server checks again, so this only tidies the screens. */
  can(ability: OfficeAbility): boolean {
    return this.abilities().has(ability);
  }

  /** Asks the server once whether the cookie still names a session; later calls share the answer. */
  restore(): Promise<OfficeSession | null> {
    if (this.current() || this.knownSignedOut) return Promise.resolve(this.current());
    this.restoring ??= this.api
      .get<OfficeSession>('/session')
      .then((session) => this.adopt(session))
      .catch((error: unknown) => {
        if (error instanceof OfficeApiError && (error.status === 401 || error.status === 403)) {
          this.knownSignedOut = true;
          return null;
        }
        throw error;
      })
      .finally(() => (this.restoring = null));
    return this.restoring;
  }

  async signIn(email: string, password: string): Promise<OfficeSession> {
    const session = await this.api.post<OfficeSession>('/session', { email, password });
    return this.adopt(session);
  }

  /** Chooses a password through a one-time link; the server answers with a session at once. */
  async signUp(token: string, password: string): Promise<OfficeSession> {
    const session = await this.api.post<OfficeSession>('/sign-up', { token, password });
    return this.adopt(session);
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('/session');
    } finally {
      this.forget();
    }
  }

  /** The server ended the session (401 on a call): the page asks for sign-in again. */
  forget(): void {
    this.knownSignedOut = true;
    this.current.set(null);
    this.api.setCsrfToken(null);
  }

  private adopt(session: OfficeSession): OfficeSession {
    this.knownSignedOut = false;
    this.api.setCsrfToken(session.csrfToken);
    this.current.set(session);
    return session;
  }
}
