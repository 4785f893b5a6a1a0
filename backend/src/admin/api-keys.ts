import { randomBytes, randomUUID } from 'node:crypto';
import { API_KEY_PREFIX, type ApiKey } from '../../../wire/admin.js';
import { tokenHash } from '../auth/tokens.js';
import type { Queries } from '../db/store.js';

const KEY_SHAPE = /^vk_[A-Za-z0-9_-]{43}$/;
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A new key: shown once; the server keeps its SHA-256 and its first characters. */
export async function createApiKey(
  db: Queries,
  input: { companyId: string; name: string; byUserId: string; at: number },
): Promise<{ id: string; secret: string }> {
  const secret = `${API_KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
  const id = randomUUID();
  await db
    .insertInto('api_keys')
    .values({
      id,
      company_id: input.companyId,
      name: input.name,
      key_hash: tokenHash(secret),
      key_prefix: secret.slice(0, 10),
      created_by_user_id: input.byUserId,
      created_at: input.at,
    })
    .execute();
  return { id, secret };
}

export async function listApiKeys(db: Queries, companyId: string, id?: string): Promise<ApiKey[]> {
  let query = db
    .selectFrom('api_keys as k')
    .leftJoin('users as u', 'u.id', 'k.created_by_user_id')
    .select([
      'k.id',
      'k.name',
      'k.key_prefix',
      'k.created_at',
      'k.created_by_user_id',
      'k.last_used_at',
      'k.revoked_at',
      'u.name as creator_name',
    ])
    .where('k.company_id', '=', companyId);
  if (id !== undefined) query = query.where('k.id', '=', id);
  const rows = await query.orderBy('k.created_at').orderBy('k.id').execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    prefix: row.key_prefix,
    createdAt: new Date(row.created_at).toISOString(),
    createdBy: row.created_by_user_id ? { id: row.created_by_user_id, name: row.creator_name ?? '' } : null,
    lastUsedAt: iso(row.last_used_at),
    revokedAt: iso(row.revoked_at),
  }));
}

/** The key's id and company while it is not revoked; null for anything else. */
export async function authenticateApiKey(
  db: Queries,
  secret: string,
  at: number,
): Promise<{ id: string; companyId: string; name: string } | null> {
  if (!KEY_SHAPE.test(secret)) return null;
  const row = await db
    .selectFrom('api_keys')
    .select(['id', 'company_id', 'name', 'last_used_at'])
    .where('key_hash', '=', tokenHash(secret))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  // To the minute is enough to tell a key still in use from a forgotten one.
  if (row.last_used_at === null || at - row.last_used_at >= 60_000)
    await db.updateTable('api_keys').set({ last_used_at: at }).where('id', '=', row.id).execute();
  return { id: row.id, companyId: row.company_id, name: row.name };
}

/** Whether the key of this id still works (its media URLs last as long). */
export async function apiKeyLasts(db: Queries, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('api_keys')
    .select('id')
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
