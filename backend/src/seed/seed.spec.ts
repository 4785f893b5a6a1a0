/*
 * Runs applySeed against a real database of each dialect. A create-then-update run shows what a
 * second seed changes and what it keeps, and a table of bad documents shows that a refusal leaves
 * no rows behind. The counts of 0 and 1 rely on each test starting with an empty database, so
 * set-up makes and opens one per test and teardown closes and disposes of it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { findCompanyByCode } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import type { Queries, Store } from '../db/store.js';
import { describeEachDatabase, makeTestDatabase, type TestDatabase } from '../test-support/databases.js';
import { findUserByEmail } from '../users/users.js';
import { rawSql } from '../test-support/raw-sql.js';
import { applySeed } from './seed.js';

/**
 * Smallest valid company and user. The cases below spread them and alter one or two fields, so a
 * refusal can only come from the altered part.
 */
const company = { code: 'acme', displayName: 'Acme', settings: {}, layoutFlags: {} };
const user = { email: 'Pat@Acme.test', name: 'Pat', company: 'acme', password: 'first-password' };

describeEachDatabase('applySeed', (dialect) => {
  let database: TestDatabase | null;
  let store: Store;
  let db: Queries;
  beforeEach(async (context) => {
    database = await makeTestDatabase(dialect);
    // A null database means this dialect cannot be tested here, so the test is skipped rather than
    // failed.
    if (!database) return context.skip();
    store = await database.open();
    db = store.db;
  });
  // The store closes before the database under it is disposed of. The optional calls cover a
  // set-up that stopped before either was assigned.
  afterEach(async () => {
    await store?.close();
    await database?.dispose();
  });
  // The table name is spliced into the SQL, so pass literals only. Number() is needed because a
  // driver may return COUNT(*) as text, as node-postgres does with 64-bit integers.
  const count = async (table: string) =>
    Number((await rawSql(db).get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

  it('updates companies by code and users by e-mail, ignoring case', async () => {
    await applySeed(db, { companies: [company], users: [user] }, 1);
    // The id and revision read between the two seeds are the baseline for the checks after the
    // second one.
    const before = (await findUserByEmail(db, 'pat@acme.test'))!;
    const revision = (await findCompanyByCode(db, 'acme'))!.configRevision;

    // The e-mail differs in case and has outer spaces, yet must find the same user. No password is
    // given, so applySeed passes no hash to the upsert.
    await applySeed(
      db,
      {
        companies: [{ ...company, displayName: 'Acme Ltd', tags: ['roof'] }],
        users: [{ email: ' PAT@acme.TEST ', name: 'Pat Smith', company: 'acme', roles: ['lead'] }],
      },
      2,
    );
    const after = (await findUserByEmail(db, 'pat@acme.test'))!;
    // The same id proves an update, not a second user. The stored address takes the new spelling,
    // trimmed but with its case kept.
    expect(after).toMatchObject({
      id: before.id,
      name: 'Pat Smith',
      roles: ['lead'],
      email: 'PAT@acme.TEST',
    });
    expect(await verifyPassword('first-password', after.passwordHash!)).toBe(true);
    // Name and tags both changed, yet one application of the seed raises the revision by exactly
    // 1.
    expect(await findCompanyByCode(db, 'acme')).toMatchObject({
      displayName: 'Acme Ltd',
      configRevision: revision + 1,
    });
    expect(await count('users')).toBe(1);
  });

  it('takes a hash made by this server instead of a password', async () => {
    const passwordHash = await hashPassword('from-a-hash');
    // The spread brings a password along, so it is set to undefined, which the parser reads as not
    // given. With both present the seed would be refused.
    await applySeed(db, { companies: [company], users: [{ ...user, password: undefined, passwordHash }] }, 1);
    expect((await findUserByEmail(db, user.email))!.passwordHash).toBe(passwordHash);
  });

  // Each row holds a label, a seed and a fragment of the expected message. The last two rows pass
  // the parser and fail inside the transaction, after the company was upserted, so for them the
  // zero count proves the rollback.
  it.each([
    ['a seed that is a list', [], 'must be a JSON object'],
    ['an unknown top-level key', { company: [] }, 'unknown key "company"'],
    ['a company without code', { companies: [{ ...company, code: '' }] }, '"code" must be a non-empty text'],
    ['a duplicate company', { companies: [company, company] }, 'company "acme": appears twice'],
    ['a misspelt key', { companies: [{ ...company, layoutflags: {} }] }, 'unknown key "layoutflags"'],
    [
      'settings that are not an object',
      { companies: [{ ...company, settings: [] }] },
      '"settings" must be an object',
    ],
    [
      'a dropdown without id',
      { companies: [{ ...company, dropdowns: [{ group: 'Folder', index: 0, label: 'A' }] }] },
      'dropdown 1: "id"',
    ],
    [
      'a dropdown id used twice in a group',
      {
        companies: [
          {
            ...company,
            dropdowns: [
              { id: 'a', group: 'Folder', index: 0, label: 'A' },
              { id: 'a', group: 'folder', index: 1, label: 'B' },
            ],
          },
        ],
      },
      'id "a" appears twice in group',
    ],
    [
      'a tag that is not a text',
      { companies: [{ ...company, tags: [1] }] },
      '"tags" must be a list of texts',
    ],
    ['a user without e-mail', { companies: [company], users: [{ ...user, email: 'pat' }] }, 'e-mail address'],
    [
      'a user listed twice',
      { companies: [company], users: [user, { ...user, email: 'PAT@acme.test' }] },
      'appears twice',
    ],
    [
      'both password and hash',
      { companies: [company], users: [{ ...user, passwordHash: '$scrypt$x' }] },
      'not both',
    ],
    [
      'a foreign hash',
      { companies: [company], users: [{ ...user, password: undefined, passwordHash: 'md5:abc' }] },
      'not a hash',
    ],
    [
      'a new user without password',
      { companies: [company], users: [{ ...user, password: undefined }] },
      'needs "password"',
    ],
    [
      'an unknown company',
      { companies: [company], users: [{ ...user, company: 'nope' }] },
      'no company with code "nope"',
    ],
  ])('refuses %s and changes nothing', async (_label, seed, problem) => {
    // One promise serves both assertions, so the seed is applied once and the type and message
    // checked belong to the same error.
    const attempt = applySeed(db, seed, 1);
    await expect(attempt).rejects.toThrow(InvalidInputError);
    await expect(attempt).rejects.toThrow(problem);
    expect(await count('companies')).toBe(0);
  });

  it('accepts the documented example file', async () => {
    // Typed unknown because applySeed does its own checking. The database is empty here, so each
    // user in the example must bring a password or a hash.
    const example: unknown = JSON.parse(
      await readFile(join(import.meta.dirname, '../../seed.example.json'), 'utf8'),
    );
    await expect(applySeed(db, example, 1)).resolves.toEqual({ companies: 2, users: 3, demoServerTasks: [] });
  });
});
