/*
 * Stores user accounts in the `users` table and reads them back as `User` objects. Lookups select
 * one row by id or by normalized address and pass it through `fromRow`, which turns column names
 * and the JSON role list into the object's fields. `upsertUser` builds on the address lookup, both
 * to choose between insert and update and to return the stored result. The two password writers
 * touch only the hash and `updated_at`. Callers supply the database handle and the current time.
 */
import { randomUUID } from 'node:crypto';
import type { Queries } from '../db/store.js';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/tables.js';

export interface User {
  readonly id: string;
  readonly companyId: string;
  readonly email: string;
  readonly name: string;
  readonly roles: readonly string[];
  /**
   * Null when the user was created without a hash.
   */
  readonly passwordHash: string | null;
  /** When an admin deactivated the user; such a user has no sessions and gets none. */
  readonly deactivatedAt: number | null;
  readonly lastActiveAt: number | null;
}

/** Addresses are compared trimmed and without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

type UserRow = Selectable<UsersTable>;

/**
 * Malformed `roles_json` makes `JSON.parse` throw, so the lookup rejects instead of returning
 * null.
 */
function fromRow(row: UserRow): User {
  return {
    id: row.id,
    companyId: row.company_id,
    email: row.email,
    name: row.name,
    roles: JSON.parse(row.roles_json) as string[],
    passwordHash: row.password_hash,
    deactivatedAt: row.deactivated_at,
    lastActiveAt: row.last_active_at,
  };
}

export async function findUserByEmail(db: Queries, email: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row ? fromRow(row) : null;
}

export async function findUserById(db: Queries, id: string): Promise<User | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? fromRow(row) : null;
}

export interface UserInput {
  readonly email: string;
  /** Used only when the user is created; a stored user keeps its id. */
  readonly id?: string;
  readonly companyId: string;
  readonly name: string;
  readonly roles: readonly string[];
  /** Undefined keeps the stored hash. */
  readonly passwordHash?: string;
}

/**
 * The address decides which user is meant: an input with a new address creates a second user, even
 * if the name and company match a stored one.
 */
export async function upsertUser(db: Queries, input: UserInput, now: number): Promise<User> {
  const existing = await findUserByEmail(db, input.email);
  const values = {
    email: input.email.trim(),
    company_id: input.companyId,
    name: input.name,
    roles_json: JSON.stringify(input.roles),
    updated_at: now,
  };
  if (!existing) {
    await db
      .insertInto('users')
      .values({
        ...values,
        id: input.id ?? randomUUID(),
        email_key: emailKey(input.email),
        password_hash: input.passwordHash ?? null,
        created_at: now,
      })
      .execute();
  } else {
    if (input.id !== undefined && input.id !== existing.id) {
      throw new Error(`User "${existing.email}" is stored with id "${existing.id}", not "${input.id}"`);
    }
    // `email_key` is left out because the row was found by that same key; only the spelling in
    // `email` can change. `deactivated_at` is untouched, so an update does not reactivate anyone.
    await db
      .updateTable('users')
      .set({ ...values, ...(input.passwordHash === undefined ? {} : { password_hash: input.passwordHash }) })
      .where('id', '=', existing.id)
      .execute();
  }
  return (await findUserByEmail(db, input.email))!;
}

/**
 * Overwrites whatever hash is stored. An unknown id matches no row and raises no error.
 */
export async function setPasswordHash(
  db: Queries,
  userId: string,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

/** Replaces the hash only if it is still `expected`, so a password set meanwhile is not undone. */
export async function replacePasswordHash(
  db: Queries,
  userId: string,
  expected: string,
  next: string,
  now: number,
): Promise<void> {
  // Comparing and writing in one statement leaves no gap between them. A null stored hash never
  // equals `expected`, so that row stays as it is.
  await db
    .updateTable('users')
    .set({ password_hash: next, updated_at: now })
    .where('id', '=', userId)
    .where('password_hash', '=', expected)
    .execute();
}
