import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { lockKey } from '../db/dialect.js';
import type { Queries, Tx } from '../db/store.js';

/** Where a sign-in came from, for the user's list of signed-in devices. */
export interface SignInOrigin {
  /** A short label from the user agent, such as "Chrome on Android". */
  readonly device: string;
  readonly address: string;
}

/** The lock under which a user's sign-ins are made and ended, on every instance. */
export const userSessionsLock = (userId: string) => `sessions:${userId}`;

/** The user was deactivated: no new sign-in. */
export class DeactivatedError extends Error {
  override readonly name = 'DeactivatedError';
  constructor() {
    super('The account is deactivated');
  }
}

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** When the access token stops working, ISO 8601 in UTC. */
  readonly expiresAt: string;
}

export interface TokenSettings {
  readonly accessTokenTtlS: number;
  readonly refreshTokenTtlS: number;
  /** Sign-ins a user may hold at once; unlimited without it. */
  readonly maxSessionsPerUser?: number;
  readonly now: () => number;
}

// 32 random bytes in base64url: exactly 43 characters.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Tokens are kept only as their SHA-256, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const newToken = () => randomBytes(32).toString('base64url');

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
    private readonly db: Queries,
    private readonly settings: TokenSettings,
  ) {}

  /**
   * A new sign-in; a user over the limit loses the sign-in used longest ago. A user deactivated
   * meanwhile gets none (`DeactivatedError`): deactivation takes the same lock.
   */
  issue(userId: string, from: SignInOrigin = { device: '', address: '' }): Promise<IssuedTokens> {
    return this.db.transaction().execute(async (tx) => {
      // Sign-ins of one user on any instances count their sessions one after another.
      await lockKey(tx, userSessionsLock(userId));
      const user = await tx
        .selectFrom('users')
        .select('deactivated_at')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user || user.deactivated_at !== null) throw new DeactivatedError();
      const familyId = randomUUID();
      const issued = await this.issueIn(tx, userId, familyId);
      const now = this.settings.now();
      await tx
        .insertInto('phone_sign_ins')
        .values({
          family_id: familyId,
          user_id: userId,
          device: from.device,
          address: from.address,
          created_at: now,
          last_active_at: now,
        })
        .execute();
      await tx.updateTable('users').set({ last_active_at: now }).where('id', '=', userId).execute();
      await this.endSessionsOver(tx, userId, familyId);
      return issued;
    });
  }

  /** Ends the user's sign-ins used longest ago beyond the limit; the new one always stays. */
  private async endSessionsOver(tx: Tx, userId: string, newFamilyId: string): Promise<void> {
    const max = this.settings.maxSessionsPerUser;
    if (max === undefined) return;
    // A sign-in's current refresh token is the one not yet rotated; its time is the last use.
    const current = await tx
      .selectFrom('refresh_tokens')
      .select('family_id')
      .where('user_id', '=', userId)
      .where('family_id', '<>', newFamilyId)
      .where('rotated_at', 'is', null)
      .where('revoked', '=', 0)
      .where('expires_at', '>', this.settings.now())
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .offset(max - 1)
      .limit(1_000_000)
      .execute();
    const ended = current.map((row) => row.family_id);
    for (let i = 0; i < ended.length; i += 500) {
      const batch = ended.slice(i, i + 500);
      // Removed, not revoked: a user signing in again and again must not grow the tables.
      await tx.deleteFrom('access_tokens').where('family_id', 'in', batch).execute();
      await tx.deleteFrom('refresh_tokens').where('family_id', 'in', batch).execute();
      await tx.deleteFrom('phone_sign_ins').where('family_id', 'in', batch).execute();
    }
  }

  private async issueIn(tx: Tx, userId: string, familyId: string): Promise<IssuedTokens> {
    const now = this.settings.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this.settings.accessTokenTtlS * 1000;
    // Expired rows are of no use to anyone; drop this user's as new ones are made.
    await tx
      .deleteFrom('access_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now)
      .execute();
    await tx
      .deleteFrom('refresh_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now)
      .execute();
    await tx
      .insertInto('access_tokens')
      .values({
        token_hash: tokenHash(accessToken),
        user_id: userId,
        family_id: familyId,
        created_at: now,
        expires_at: accessExpiresAt,
      })
      .execute();
    await tx
      .insertInto('refresh_tokens')
      .values({
        token_hash: tokenHash(refreshToken),
        user_id: userId,
        family_id: familyId,
        created_at: now,
        expires_at: now + this.settings.refreshTokenTtlS * 1000,
      })
      .execute();
    return { accessToken, refreshToken, expiresAt: new Date(accessExpiresAt).toISOString() };
  }

  /** The user and sign-in of a valid, unexpired access token, or null. */
  async authenticate(accessToken: string): Promise<{ userId: string; signInId: string } | null> {
    if (!TOKEN_SHAPE.test(accessToken)) return null;
    const row = await this.db
      .selectFrom('access_tokens')
      .select(['user_id', 'family_id'])
      .where('token_hash', '=', tokenHash(accessToken))
      .where('revoked', '=', 0)
      .where('expires_at', '>', this.settings.now())
      .executeTakeFirst();
    return row ? { userId: row.user_id, signInId: row.family_id } : null;
  }

  /** Whether the sign-in goes on: some refresh token of it is neither ended nor expired. */
  async signInLasts(signInId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .where('family_id', '=', signInId)
      .where('revoked', '=', 0)
      .where('expires_at', '>', this.settings.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    if (!TOKEN_SHAPE.test(refreshToken)) return { ok: false, reason: 'unknown' };
    const hash = tokenHash(refreshToken);
    const outcome = await this.db.transaction().execute(async (tx): Promise<RefreshOutcome | 'reused'> => {
      const now = this.settings.now();
      // The rotation is one conditional update: of two refreshes racing on any instances, the
      // second waits for the first's row lock and then finds the token already replaced.
      const rotated = await tx
        .updateTable('refresh_tokens')
        .set({ rotated_at: now })
        .where('token_hash', '=', hash)
        .where('rotated_at', 'is', null)
        .where('revoked', '=', 0)
        .where('expires_at', '>', now)
        .returning(['user_id', 'family_id'])
        .executeTakeFirst();
      if (rotated) {
        await tx
          .updateTable('phone_sign_ins')
          .set({ last_active_at: now })
          .where('family_id', '=', rotated.family_id)
          .execute();
        await tx
          .updateTable('users')
          .set({ last_active_at: now })
          .where('id', '=', rotated.user_id)
          .execute();
        return {
          ok: true,
          userId: rotated.user_id,
          tokens: await this.issueIn(tx, rotated.user_id, rotated.family_id),
        };
      }
      const row = await tx
        .selectFrom('refresh_tokens')
        .select(['rotated_at', 'revoked', 'expires_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.rotated_at !== null) return 'reused';
      if (row.revoked) return { ok: false, reason: 'revoked' };
      return { ok: false, reason: 'expired' };
    });
    if (outcome !== 'reused') return outcome;
    // Ended outside the rotation's transaction, so that it stays ended whatever else happens.
    await this.signOut(refreshToken);
    return { ok: false, reason: 'reused' };
  }

  /** Ends the sign-in that the refresh token (current or replaced) belongs to; unknown ones end nothing. */
  async signOut(refreshToken: string): Promise<void> {
    if (!TOKEN_SHAPE.test(refreshToken)) return;
    await this.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('refresh_tokens')
        .select('family_id')
        .where('token_hash', '=', tokenHash(refreshToken))
        .executeTakeFirst();
      if (row) await revokeFamily(tx, row.family_id);
    });
  }

  /** Ends every session of the user, e.g. after a password change. */
  revokeUser(userId: string): Promise<void> {
    return this.db.transaction().execute((tx) => revokeUserTokens(tx, userId));
  }

  /** Ends one sign-in of the user by its id; false when the user has no such sign-in going on. */
  async endSignIn(userId: string, familyId: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const live = await tx
        .selectFrom('refresh_tokens')
        .select('family_id')
        .where('family_id', '=', familyId)
        .where('user_id', '=', userId)
        .where('revoked', '=', 0)
        .where('expires_at', '>', this.settings.now())
        .executeTakeFirst();
      if (!live) return false;
      await revokeFamily(tx, familyId);
      return true;
    });
  }
}

async function revokeFamily(db: Queries, familyId: string): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked: 1 }).where('family_id', '=', familyId).execute();
  await db.updateTable('access_tokens').set({ revoked: 1 }).where('family_id', '=', familyId).execute();
}

/** Ends every access and refresh token and office session of the user (a new password, another company). */
export async function revokeUserTokens(db: Queries, userId: string): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute();
  await db.updateTable('access_tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute();
  await db.updateTable('office_sessions').set({ revoked: 1 }).where('user_id', '=', userId).execute();
}

/** The same for the seed's synchronous transaction on the SQLite file. */
export function revokeUserTokensSync(db: Db, userId: string): void {
  db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
  db.prepare('UPDATE access_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
  db.prepare('UPDATE office_sessions SET revoked = 1 WHERE user_id = ?').run(userId);
}
