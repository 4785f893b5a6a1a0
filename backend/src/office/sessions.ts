import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Queries } from '../db/store.js';
import { DeactivatedError, tokenHash, userSessionsLock, type SignInOrigin } from '../auth/tokens.js';
import { lockKey } from '../db/dialect.js';

/**
 * Office sessions live in an HttpOnly cookie, so no page script (nor anything injected into the
 * page) can read them; SameSite=Strict keeps other sites' pages from sending it, and every
 * state-changing request must also echo the session's CSRF token, which only a page of this
 * origin can have read from the session answer. The server keeps the SHA-256 of the session
 * token only, as it does for the phones' tokens.
 */
export const OFFICE_COOKIE = 'vantro-office';
/** The name over https: the prefix makes browsers refuse it without Secure, Path=/ and a host. */
export const SECURE_OFFICE_COOKIE = '__Host-vantro-office';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface OfficeSessionRecord {
  /** Names the session where its token must not show, in media URLs. */
  readonly id: string;
  readonly userId: string;
  readonly tokenHash: string;
  readonly expiresAt: number;
}

/** The session's CSRF token: derived from the session token, so nothing more is stored. */
export function csrfTokenFor(token: string): string {
  return createHash('sha256').update(`vantro office csrf\n${token}`).digest('base64url');
}

export function csrfMatches(token: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  const expected = Buffer.from(csrfTokenFor(token));
  const given = Buffer.from(presented);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The value of the cookie `name` in a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export function sessionCookie(token: string, maxAgeS: number, secure: boolean): string {
  const name = secure ? SECURE_OFFICE_COOKIE : OFFICE_COOKIE;
  return `${name}=${token}; Path=/; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie('', 0, secure);
}

/** The session token a request carries, under either name. */
export function sessionTokenOf(cookieHeader: string | undefined): string | null {
  return readCookie(cookieHeader, SECURE_OFFICE_COOKIE) ?? readCookie(cookieHeader, OFFICE_COOKIE);
}

export class OfficeSessions {
  constructor(
    private readonly db: Queries,
    private readonly ttlS: number,
    private readonly now: () => number,
  ) {}

  get lifetimeS(): number {
    return this.ttlS;
  }

  /** A new session; a user deactivated meanwhile gets none (`DeactivatedError`). */
  async create(
    userId: string,
    from: SignInOrigin = { device: '', address: '' },
  ): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = now + this.ttlS * 1000;
    await this.db.transaction().execute(async (tx) => {
      // Deactivation takes the same lock, so it never misses a session made beside it.
      await lockKey(tx, userSessionsLock(userId));
      const user = await tx
        .selectFrom('users')
        .select('deactivated_at')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user || user.deactivated_at !== null) throw new DeactivatedError();
      // Ended or expired sessions of this user are of no use to anyone.
      await tx
        .deleteFrom('office_sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1)]))
        .execute();
      await tx
        .insertInto('office_sessions')
        .values({
          token_hash: tokenHash(token),
          id: randomUUID(),
          user_id: userId,
          created_at: now,
          expires_at: expiresAt,
          device: from.device,
          address: from.address,
          last_active_at: now,
        })
        .execute();
      await tx.updateTable('users').set({ last_active_at: now }).where('id', '=', userId).execute();
    });
    return { token, expiresAt };
  }

  /** Ends the user's session of this id; its token hash, or null when the user has no such session. */
  async endById(userId: string, id: string): Promise<string | null> {
    const row = await this.db
      .updateTable('office_sessions')
      .set({ revoked: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('revoked', '=', 0)
      .where('expires_at', '>', this.now())
      .returning('token_hash')
      .executeTakeFirst();
    return row?.token_hash ?? null;
  }

  async authenticate(token: string): Promise<OfficeSessionRecord | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    return this.byHash(tokenHash(token));
  }

  /** The session by its stored hash, while it lasts. */
  async byHash(hash: string): Promise<OfficeSessionRecord | null> {
    const row = await this.db
      .selectFrom('office_sessions')
      .select(['id', 'user_id', 'expires_at'])
      .where('token_hash', '=', hash)
      .where('revoked', '=', 0)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row ? { id: row.id, userId: row.user_id, tokenHash: hash, expiresAt: row.expires_at } : null;
  }

  /** Whether the session of this id goes on (its media URLs work while it does). */
  async lasts(id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('office_sessions')
      .select('id')
      .where('id', '=', id)
      .where('revoked', '=', 0)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  async end(token: string): Promise<void> {
    if (!TOKEN_SHAPE.test(token)) return;
    await this.db
      .updateTable('office_sessions')
      .set({ revoked: 1 })
      .where('token_hash', '=', tokenHash(token))
      .execute();
  }
}
