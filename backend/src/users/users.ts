import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface User {
  readonly id: string;
  readonly companyId: string;
  readonly email: string;
  readonly name: string;
  readonly roles: readonly string[];
  readonly passwordHash: string | null;
}

interface UserRow {
  id: string;
  company_id: string;
  email: string;
  name: string;
  roles_json: string;
  password_hash: string | null;
}

/** Addresses are compared trimmed and without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function fromRow(row: UserRow): User {
  return {
    id: row.id,
    companyId: row.company_id,
    email: row.email,
    name: row.name,
    roles: JSON.parse(row.roles_json) as string[],
    passwordHash: row.password_hash,
  };
}

export function findUserByEmail(db: Db, email: string): User | null {
  const row = db.prepare('SELECT * FROM users WHERE email_key = ?').get(emailKey(email)) as
    UserRow | undefined;
  return row ? fromRow(row) : null;
}

export function findUserById(db: Db, id: string): User | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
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

export function upsertUser(db: Db, input: UserInput, now: number): User {
  const existing = findUserByEmail(db, input.email);
  const values = {
    email: input.email.trim(),
    email_key: emailKey(input.email),
    company_id: input.companyId,
    name: input.name,
    roles_json: JSON.stringify(input.roles),
    now,
  };
  if (!existing) {
    db.prepare(
      `INSERT INTO users (id, company_id, email, email_key, name, roles_json, password_hash, created_at, updated_at)
       VALUES (@id, @company_id, @email, @email_key, @name, @roles_json, @password_hash, @now, @now)`,
    ).run({ ...values, id: input.id ?? randomUUID(), password_hash: input.passwordHash ?? null });
  } else {
    if (input.id !== undefined && input.id !== existing.id) {
      throw new Error(`User "${existing.email}" is stored with id "${existing.id}", not "${input.id}"`);
    }
    db.prepare(
      `UPDATE users SET company_id = @company_id, email = @email, name = @name, roles_json = @roles_json,
         password_hash = COALESCE(@password_hash, password_hash), updated_at = @now
       WHERE id = @id`,
    ).run({ ...values, id: existing.id, password_hash: input.passwordHash ?? null });
  }
  return findUserByEmail(db, input.email)!;
}

export function setPasswordHash(db: Db, userId: string, passwordHash: string, now: number): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
    passwordHash,
    now,
    userId,
  );
}

/** Replaces the hash only if it is still `expected`, so a password set meanwhile is not undone. */
export function replacePasswordHash(
  db: Db,
  userId: string,
  expected: string,
  next: string,
  now: number,
): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ? AND password_hash = ?').run(
    next,
    now,
    userId,
    expected,
  );
}
