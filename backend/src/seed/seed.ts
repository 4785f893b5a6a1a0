/*
 * Checks a seed document and writes its companies and users to the database. Control runs in three
 * stages: parsing, which collects the faults of the whole document before any query; hashing,
 * outside the transaction; and the upserts, inside it. Companies go in before users, so a user may
 * name a company from the same seed. Faults that only the database can show are collected in the
 * last stage, and throwing them there rolls everything back. Requests for demo tasks are only
 * handed back to the caller.
 */
import { hashPassword, isPasswordHash, verifyPassword } from '../auth/passwords.js';
import { revokeUserTokens } from '../auth/tokens.js';
import { findCompanyByCode, upsertCompany, type CompanyInput } from '../companies/companies.js';
import {
  CONFIG_KEYS,
  InvalidInputError,
  isPlainObject,
  readCompanyConfig,
  unknownKeys,
  type CompanyConfig,
} from '../companies/company-config.js';
import type { Queries } from '../db/store.js';
import { readJsonFile } from '../json-file.js';
import { emailKey, findUserByEmail, upsertUser } from '../users/users.js';

/** A company as a seed file describes it: its key, its name and its configuration. */
export interface SeedCompany extends Partial<CompanyConfig> {
  /**
   * Identifies the company across seeds. The duplicate check compares codes exactly, so "acme" and
   * "ACME" count as two there.
   */
  readonly code: string;
  readonly id?: string;
  readonly displayName: string;
  /**
   * Partial makes every configuration key optional. These two are declared again so that typed
   * seeds must give them.
   */
  readonly settings: CompanyConfig['settings'];
  readonly layoutFlags: CompanyConfig['layoutFlags'];
  /** Demo server tasks to give the company when it has no tasks yet (server start only). */
  readonly demoServerTasks?: number;
}

/**
 * The e-mail identifies the user. At most one of password and passwordHash may be given, and
 * neither is fine only when the user already has a stored hash.
 */
export interface SeedUser {
  readonly email: string;
  readonly id?: string;
  readonly name: string;
  /** The code of the user's company, in this file or already stored. */
  readonly company: string;
  /**
   * Leaving this out stores an empty list; it does not mean "keep the stored roles".
   */
  readonly roles?: readonly string[];
  /** Either a password (hashed before it is stored) or a hash made by this server. */
  readonly password?: string;
  readonly passwordHash?: string;
}

export interface SeedDocument {
  readonly companies?: readonly SeedCompany[];
  readonly users?: readonly SeedUser[];
}

/**
 * Names the company by code, since a seed need not give an id.
 */
export interface DemoTaskRequest {
  readonly code: string;
  readonly count: number;
}

/**
 * The parser's result. Its types rest on casts that hold only because parseSeed throws when it has
 * noted any problem.
 */
interface ParsedSeed {
  readonly companies: CompanyInput[];
  readonly users: SeedUser[];
  readonly demoServerTasks: DemoTaskRequest[];
}

export const MAX_DEMO_SERVER_TASKS = 5000;

/**
 * Keys outside these lists are refused, so a misspelt key is reported instead of silently ignored.
 * Spreading CONFIG_KEYS keeps the company list in step with the configuration.
 */
const COMPANY_KEYS = ['code', 'id', 'displayName', 'demoServerTasks', ...CONFIG_KEYS];
const USER_KEYS = ['email', 'id', 'name', 'company', 'roles', 'password', 'passwordHash'];
/**
 * Text of only spaces is refused, but a value that passes is not trimmed: " a " goes on with its
 * spaces.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Notes every fault it finds and throws them together, so one run shows all that must be corrected
 * in a seed.
 */
function parseSeed(value: unknown): ParsedSeed {
  if (!isPlainObject(value)) throw new InvalidInputError(['seed: must be a JSON object']);
  const problems: string[] = [];
  for (const key of unknownKeys(value, ['companies', 'users'])) problems.push(`seed: unknown key "${key}"`);
  // The defaults apply only to undefined. A null list reaches the list checks below and is
  // refused.
  const { companies = [], users = [] } = value;
  const parsedCompanies: CompanyInput[] = [];
  const parsedUsers: SeedUser[] = [];
  const demoServerTasks: DemoTaskRequest[] = [];

  if (!Array.isArray(companies)) problems.push('seed: "companies" must be a list');
  else {
    const codes = new Set<string>();
    companies.forEach((company: unknown, i) => {
      const where = `company ${i + 1}`;
      // Skips only this entry; the remaining ones are still checked. The void drops the number
      // that push returns.
      if (!isPlainObject(company)) return void problems.push(`${where}: must be an object`);
      const { code, id, displayName } = company;
      // Messages name the company by its code when it has a usable one, else by its position
      // counted from 1.
      const named = isNonEmptyText(code) ? `company "${code}"` : where;
      for (const key of unknownKeys(company, COMPANY_KEYS)) problems.push(`${named}: unknown key "${key}"`);
      if (!isNonEmptyText(code)) problems.push(`${where}: "code" must be a non-empty text`);
      else if (codes.has(code)) problems.push(`${named}: appears twice`);
      else codes.add(code);
      if (id !== undefined && !isNonEmptyText(id)) problems.push(`${named}: "id" must be a non-empty text`);
      if (!isNonEmptyText(displayName)) problems.push(`${named}: "displayName" must be a non-empty text`);
      // Gets the shared problems list, so configuration faults are reported along with the others.
      const config = readCompanyConfig(company, named, problems);
      const demo = company['demoServerTasks'];
      if (demo !== undefined) {
        // 0 and 5000 pass; 2.5, "3", null and 5001 are refused.
        if (!Number.isSafeInteger(demo) || (demo as number) < 0 || (demo as number) > MAX_DEMO_SERVER_TASKS)
          problems.push(
            `${named}: "demoServerTasks" must be a whole number from 0 to ${MAX_DEMO_SERVER_TASKS}`,
          );
        else if (isNonEmptyText(code)) demoServerTasks.push({ code, count: demo as number });
      }
      // Pushed even when a field was bad. The casts are harmless because the throw at the end
      // keeps such an entry from being returned.
      parsedCompanies.push({
        code: code as string,
        displayName: displayName as string,
        config,
        ...(id === undefined ? {} : { id: id as string }),
      });
    });
  }

  if (!Array.isArray(users)) problems.push('seed: "users" must be a list');
  else {
    const emails = new Set<string>();
    users.forEach((user: unknown, i) => {
      const where = `user ${i + 1}`;
      if (!isPlainObject(user)) return void problems.push(`${where}: must be an object`);
      // The roles default serves only the check below. The user object is passed on unchanged, so
      // applySeed fills in the default again.
      const { email, id, name, company, roles = [], password, passwordHash } = user;
      const named = isNonEmptyText(email) ? `user "${email}"` : where;
      for (const key of unknownKeys(user, USER_KEYS)) problems.push(`${named}: unknown key "${key}"`);
      if (!isNonEmptyText(email) || !email.includes('@'))
        problems.push(`${where}: "email" must be an e-mail address`);
      else if (emails.has(emailKey(email))) problems.push(`${named}: appears twice`);
      else emails.add(emailKey(email));
      if (id !== undefined && !isNonEmptyText(id)) problems.push(`${named}: "id" must be a non-empty text`);
      if (!isNonEmptyText(name)) problems.push(`${named}: "name" must be a non-empty text`);
      if (!isNonEmptyText(company)) problems.push(`${named}: "company" must be a company code`);
      if (!Array.isArray(roles) || !roles.every(isNonEmptyText)) {
        problems.push(`${named}: "roles" must be a list of role codes`);
      }
      if (password !== undefined && passwordHash !== undefined) {
        problems.push(`${named}: give "password" or "passwordHash", not both`);
      }
      // Unlike the other texts, a password of only spaces passes, since spaces are part of a
      // password.
      if (password !== undefined && (typeof password !== 'string' || password === '')) {
        problems.push(`${named}: "password" must be a non-empty text`);
      }
      if (passwordHash !== undefined && (typeof passwordHash !== 'string' || !isPasswordHash(passwordHash))) {
        problems.push(`${named}: "passwordHash" is not a hash this server made`);
      }
      parsedUsers.push(user as unknown as SeedUser);
    });
  }

  // Must stay after both loops: past this point the casts above are relied on.
  if (problems.length > 0) throw new InvalidInputError(problems);
  return { companies: parsedCompanies, users: parsedUsers, demoServerTasks };
}

export const readSeedFile = readJsonFile;

/**
 * The counts are entries in the document, whether each was created or updated.
 */
export interface SeedResult {
  readonly companies: number;
  readonly users: number;
  /** The companies that asked for demo server tasks; the caller adds them (they need the data folder). */
  readonly demoServerTasks: readonly DemoTaskRequest[];
}

/**
 * Creates or updates the seed's companies (by code) and users (by e-mail) in one transaction:
 * a seed that cannot be applied as a whole changes nothing.
 */
export async function applySeed(db: Queries, seed: unknown, now: number): Promise<SeedResult> {
  const { companies, users, demoServerTasks } = parseSeed(seed);
  // Hashing is slow, so it happens before the transaction, which stays short. A
  // password that the stored hash already matches keeps that hash: the seed is applied at every
  // start, and a fresh salt must not count as a new password.
  const hashes = await Promise.all(
    users.map(async (user) => {
      // hashes[i] belongs to users[i]. Undefined means there is no new hash to store, either
      // because none was given or because the password is unchanged.
      if (user.password === undefined) return user.passwordHash;
      const stored = (await findUserByEmail(db, user.email))?.passwordHash;
      if (stored && (await verifyPassword(user.password, stored))) return undefined;
      return hashPassword(user.password);
    }),
  );
  // Every call inside must use tx, not db, or its writes would survive a rollback.
  await db.transaction().execute(async (tx) => {
    for (const company of companies) await upsertCompany(tx, company, now);
    const problems: string[] = [];
    for (const [i, user] of users.entries()) {
      const company = await findCompanyByCode(tx, user.company);
      if (!company) {
        problems.push(`user "${user.email}": no company with code "${user.company}"`);
        continue;
      }
      // Read again here, because the row seen while hashing was read outside this transaction.
      const before = await findUserByEmail(tx, user.email);
      // Covers a new user, and a stored one with no hash, when the seed gives neither form of
      // password.
      if (hashes[i] === undefined && !before?.passwordHash) {
        problems.push(
          `user "${user.email}": without a stored password it needs "password" or "passwordHash"`,
        );
        continue;
      }
      const hash = hashes[i];
      // Sessions opened with the old password, or reading the old company's tasks, end here.
      if (
        before &&
        (before.companyId !== company.id || (hash !== undefined && hash !== before.passwordHash))
      ) {
        // Example: a restart with the same password and company has an undefined hash and an equal
        // companyId, so sessions stay. A new password or another company revokes them.
        await revokeUserTokens(tx, before.id);
      }
      // Optional keys are left out rather than passed as undefined.
      await upsertUser(
        tx,
        {
          email: user.email,
          companyId: company.id,
          name: user.name,
          roles: user.roles ?? [],
          ...(user.id === undefined ? {} : { id: user.id }),
          ...(hashes[i] === undefined ? {} : { passwordHash: hashes[i] }),
        },
        now,
      );
    }
    // Thrown inside the callback so that the companies and users already upserted are undone too.
    if (problems.length > 0) throw new InvalidInputError(problems);
  });
  return { companies: companies.length, users: users.length, demoServerTasks };
}
