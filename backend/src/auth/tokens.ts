import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** When the access token stops working, ISO 8601 in UTC. */
  readonly expiresAt: string;
}

export interface TokenSettings {
  readonly accessTokenTtlS: number;
  readonly refreshTokenTtlS: number;
  readonly now: () => number;
}

// 32 random bytes in base64url: exactly 43 characters.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Tokens are kept only as their SHA-256, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const newToken = () => randomBytes(32).toString('base64url');

interface RefreshRow {
  token_hash: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  rotated_at: number | null;
  revoked: number;
}

export type RefreshOutcome =
  | { readonly ok: true; readonly userId: string; readonly tokens: IssuedTokens }
  | { readonly ok: false; readonly reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

/**
 * Opaque bearer tokens. Each sign-in starts a family; every refresh replaces the refresh token
 * by a new one of the same family, and presenting a replaced one again ends the whole family
 * (someone else holds a copy).
 */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
  ) {}

  issue(userId: string, familyId: string = randomUUID()): IssuedTokens {
    const now = this.settings.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this.settings.accessTokenTtlS * 1000;
    this.db.transaction(() => {
      // Expired rows are of no use to anyone; drop this user's as new ones are made.
      this.db.prepare('DELETE FROM access_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
      this.db.prepare('DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
      this.db
        .prepare(
          'INSERT INTO access_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(tokenHash(accessToken), userId, familyId, now, accessExpiresAt);
      this.db
        .prepare(
          'INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(tokenHash(refreshToken), userId, familyId, now, now + this.settings.refreshTokenTtlS * 1000);
    })();
    return { accessToken, refreshToken, expiresAt: new Date(accessExpiresAt).toISOString() };
  }

  /** The user id of a valid, unexpired access token, or null. */
  authenticate(accessToken: string): string | null {
    if (!TOKEN_SHAPE.test(accessToken)) return null;
    const row = this.db
      .prepare('SELECT user_id FROM access_tokens WHERE token_hash = ? AND revoked = 0 AND expires_at > ?')
      .get(tokenHash(accessToken), this.settings.now()) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  refresh(refreshToken: string): RefreshOutcome {
    if (!TOKEN_SHAPE.test(refreshToken)) return { ok: false, reason: 'unknown' };
    // Synchronous from lookup to replacement, so two uses of one token cannot both succeed.
    return this.db.transaction((): RefreshOutcome => {
      const now = this.settings.now();
      const hash = tokenHash(refreshToken);
      const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hash) as
        RefreshRow | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.rotated_at !== null) {
        this.revokeFamily(row.family_id);
        return { ok: false, reason: 'reused' };
      }
      if (row.revoked) return { ok: false, reason: 'revoked' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      this.db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, hash);
      return { ok: true, userId: row.user_id, tokens: this.issue(row.user_id, row.family_id) };
    })();
  }

  /** Ends the sign-in that the refresh token (current or replaced) belongs to; unknown ones end nothing. */
  signOut(refreshToken: string): void {
    if (!TOKEN_SHAPE.test(refreshToken)) return;
    this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT family_id FROM refresh_tokens WHERE token_hash = ?')
        .get(tokenHash(refreshToken)) as { family_id: string } | undefined;
      if (row) this.revokeFamily(row.family_id);
    })();
  }

  revokeFamily(familyId: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family_id = ?').run(familyId);
    this.db.prepare('UPDATE access_tokens SET revoked = 1 WHERE family_id = ?').run(familyId);
  }

  /** Ends every session of the user, e.g. after a password change. */
  revokeUser(userId: string): void {
    revokeUserTokens(this.db, userId);
  }
}

/** Ends every access and refresh token of the user (a new password, another company). */
export function revokeUserTokens(db: Db, userId: string): void {
  db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
  db.prepare('UPDATE access_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
}
