/*
 * Reads and changes a company's users for its admins, and makes, checks and spends the one-time
 * links with which people choose a password. An invited user is a row without a password hash;
 * `createLink` stores only the hash of a token, `deliverLink` turns the token into addresses, a QR
 * code and perhaps a mail, and `useLink` sets the password. Deactivating a user and using a link
 * both take the user's session lock before they end sign-ins. Times are milliseconds handed in by
 * the caller; nothing here reads the clock.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createTransport } from 'nodemailer';
import QRCode from 'qrcode';
import type { AdminUser, SignUpLink } from '../../../wire/admin.js';
import type { ErrorCode } from '../../../wire/errors.js';
import { revokeUserTokens, tokenHash, userSessionsLock } from '../auth/tokens.js';
import { lockKey } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import { emailKey, findUserById, type User } from '../users/users.js';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const HOUR_MS = 3600_000;

/**
 * A change refused because of the present state of the data; `code` is for programs, the message
 * for people.
 */
export class AdminConflict extends Error {
  override readonly name = 'AdminConflict';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Upper and lower case do not matter: `Admin` counts as well as `admin`.
 */
const isAdmin = (roles: readonly string[]) => roles.some((role) => role.toLowerCase() === 'admin');

/** The company's users as the admin sees them, with their state, last activity and live sign-ins. */
export async function listCompanyUsers(
  db: Queries,
  companyId: string,
  now: number,
  userId?: string,
): Promise<AdminUser[]> {
  let query = db.selectFrom('users').selectAll().where('company_id', '=', companyId);
  // With a user id the result has at most one entry, and none when the user belongs to another
  // company.
  if (userId !== undefined) query = query.where('id', '=', userId);
  // The id settles the order of users with the same name, so the list does not shuffle between
  // calls.
  const rows = await query.orderBy('name').orderBy('id').execute();
  // Returns before the counts, because an empty `in` list is not valid SQL in every database.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const counts = new Map<string, number>();
  // Called once for phones and once for the office, so the numbers add up: two phones and one
  // office session give 3. A driver may hand a count over as a string or a bigint, hence `Number`.
  const add = (rowsOf: { user_id: string; n: number | string | bigint }[]) => {
    for (const row of rowsOf) counts.set(row.user_id, (counts.get(row.user_id) ?? 0) + Number(row.n));
  };
  // A phone sign-in is a family of refresh tokens in which each rotation leaves an older row
  // behind. Skipping rotated rows and counting distinct families makes it one sign-in however
  // often it was refreshed.
  add(
    await db
      .selectFrom('refresh_tokens')
      .select(['user_id', (eb) => eb.fn.count<number>('family_id').distinct().as('n')])
      .where('user_id', 'in', ids)
      .where('revoked', '=', 0)
      .where('rotated_at', 'is', null)
      .where('expires_at', '>', now)
      .groupBy('user_id')
      .execute(),
  );
  // An office session is a single row, so here the rows themselves are counted.
  add(
    await db
      .selectFrom('office_sessions')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', ids)
      .where('revoked', '=', 0)
      .where('expires_at', '>', now)
      .groupBy('user_id')
      .execute(),
  );
  // Deactivation is tested first, so someone deactivated before ever choosing a password shows as
  // `deactivated` and not as `invited`.
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    name: row.name,
    roles: JSON.parse(row.roles_json) as string[],
    state: row.deactivated_at !== null ? 'deactivated' : row.password_hash === null ? 'invited' : 'active',
    createdAt: new Date(row.created_at).toISOString(),
    lastActiveAt: iso(row.last_active_at),
    deactivatedAt: iso(row.deactivated_at),
    sessions: counts.get(row.id) ?? 0,
  }));
}

/** A user of the company, or null (another company's users are as unknown as missing ones). */
export async function companyUser(db: Queries, companyId: string, userId: string): Promise<User | null> {
  const user = await findUserById(db, userId);
  return user && user.companyId === companyId ? user : null;
}

/** Refuses a change that would leave the company without an active admin. */
async function keepAnAdmin(tx: Queries, companyId: string, leaving: string): Promise<void> {
  // Someone invited as admin who has not chosen a password does not count, since they could not
  // act as one yet. The roles are JSON text, so they are examined in code after the query. The
  // exception rolls back the caller's transaction.
  const others = await tx
    .selectFrom('users')
    .select(['roles_json'])
    .where('company_id', '=', companyId)
    .where('id', '<>', leaving)
    .where('deactivated_at', 'is', null)
    .where('password_hash', 'is not', null)
    .execute();
  if (!others.some((row) => isAdmin(JSON.parse(row.roles_json) as string[])))
    throw new AdminConflict('last-admin', 'The company would be left without an active admin');
}

/**
 * Adds the user without a password and returns the new id; the link is made separately with
 * `createLink`.
 */
export async function inviteUser(
  db: Queries,
  input: { companyId: string; email: string; name: string; roles: readonly string[]; at: number },
): Promise<string> {
  const id = randomUUID();
  // The search is not limited to the company: an e-mail address belongs to one user across all
  // companies.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', emailKey(input.email))
    .executeTakeFirst();
  if (taken) throw new AdminConflict('email-taken', 'email: a user with this e-mail address exists already');
  // The address is kept as typed, apart from outer spaces, while the key serves for comparing.
  await db
    .insertInto('users')
    .values({
      id,
      company_id: input.companyId,
      email: input.email.trim(),
      email_key: emailKey(input.email),
      name: input.name.trim(),
      roles_json: JSON.stringify(input.roles),
      password_hash: null,
      created_at: input.at,
      updated_at: input.at,
    })
    .execute();
  return id;
}

/**
 * Fields left undefined stay as they are; given roles replace the whole list and are not merged
 * into it.
 */
export async function changeUser(
  db: Queries,
  user: User,
  change: { name?: string; roles?: readonly string[] },
  at: number,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // Only taking the admin role away needs the check: going from `admin` to `supervisor` does,
    // adding a role to an admin does not.
    if (change.roles !== undefined && isAdmin(user.roles) && !isAdmin(change.roles))
      await keepAnAdmin(tx, user.companyId, user.id);
    await tx
      .updateTable('users')
      .set({
        ...(change.name !== undefined ? { name: change.name.trim() } : {}),
        ...(change.roles !== undefined ? { roles_json: JSON.stringify(change.roles) } : {}),
        updated_at: at,
      })
      .where('id', '=', user.id)
      .execute();
  });
}

/**
 * Deactivates the user: every phone token and office session ends, unused links stop working,
 * and no new sign-in is made (under the lock sign-ins take). Their tasks stay. The hashes of the
 * ended office sessions, whose live streams the caller closes.
 */
export async function deactivateUser(db: Queries, user: User, at: number): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    // Taken before the sessions are read, so that no sign-in holding the same lock can slip in
    // between the list and the revocation.
    await lockKey(tx, userSessionsLock(user.id));
    if (isAdmin(user.roles)) await keepAnAdmin(tx, user.companyId, user.id);
    // Must be read before the tokens are revoked; afterwards the `revoked` filter would find none
    // and the caller would have no streams to close.
    const sessions = await tx
      .selectFrom('office_sessions')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .where('revoked', '=', 0)
      .execute();
    await tx
      .updateTable('users')
      .set({ deactivated_at: at, updated_at: at })
      .where('id', '=', user.id)
      .execute();
    await revokeUserTokens(tx, user.id);
    // Used links stay in the table; only those that could still work are removed.
    await tx.deleteFrom('user_links').where('user_id', '=', user.id).where('used_at', 'is', null).execute();
    return sessions.map((row) => row.token_hash);
  });
}

/**
 * Lifts the deactivation and nothing else: the old password works again, but ended sessions and
 * deleted links do not come back. A user who never chose a password is `invited` again.
 */
export async function reactivateUser(db: Queries, user: User, at: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ deactivated_at: null, updated_at: at })
    .where('id', '=', user.id)
    .execute();
}

// ---- One-time links ------------------------------------------------------------------------------

export type LinkKind = 'invite' | 'reset';

/** A new link for the user; earlier unused ones of the user stop working. The token, shown once. */
export async function createLink(
  db: Queries,
  input: { userId: string; kind: LinkKind; byUserId: string; hours: number; at: number },
): Promise<{ token: string; expiresAt: number }> {
  // 32 bytes give 43 characters, the length `TOKEN_SHAPE` demands; changing one means changing the
  // other.
  const token = randomBytes(32).toString('base64url');
  // For example, 72 hours add 259,200,000 milliseconds.
  const expiresAt = input.at + input.hours * HOUR_MS;
  // Both steps share a transaction, so if the insert fails the earlier link is still there.
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('user_links')
      .where('user_id', '=', input.userId)
      .where('used_at', 'is', null)
      .execute();
    await tx
      .insertInto('user_links')
      .values({
        token_hash: tokenHash(token),
        id: randomUUID(),
        kind: input.kind,
        user_id: input.userId,
        created_by_user_id: input.byUserId,
        created_at: input.at,
        expires_at: expiresAt,
      })
      .execute();
  });
  return { token, expiresAt };
}

/**
 * Turns away malformed input before anything is hashed or looked up.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface LiveLink {
  readonly kind: LinkKind;
  readonly user: User;
  readonly companyName: string;
  readonly expiresAt: number;
}

/** What a link is for while it works: unused, unexpired, of an active user. */
export async function checkLink(db: Queries, token: string, at: number): Promise<LiveLink | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  // Only reads, so a link can be checked any number of times. A link whose end equals `at` has
  // already run out. Invited users pass, because only deactivation is tested.
  const row = await db
    .selectFrom('user_links as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('companies as c', 'c.id', 'u.company_id')
    .select(['l.kind', 'l.user_id', 'l.expires_at', 'c.display_name'])
    .where('l.token_hash', '=', tokenHash(token))
    .where('l.used_at', 'is', null)
    .where('l.expires_at', '>', at)
    .where('u.deactivated_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const user = await findUserById(db, row.user_id);
  return user
    ? { kind: row.kind as LinkKind, user, companyName: row.display_name, expiresAt: row.expires_at }
    : null;
}

/**
 * Uses the link once: the password is set and every earlier sign-in of the user ends. Of two
 * uses at once, one wins; the other finds the link used (null).
 */
export async function useLink(
  db: Queries,
  token: string,
  passwordHash: string,
  at: number,
): Promise<{ user: User; kind: LinkKind } | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const used = await db.transaction().execute(async (tx) => {
    // Testing and marking are one statement, which is what makes the link single-use: a second
    // request finds `used_at` set, updates no row and gets nothing back. A separate read before
    // the update would let both through.
    const link = await tx
      .updateTable('user_links')
      .set({ used_at: at })
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning(['user_id', 'kind'])
      .executeTakeFirst();
    if (!link) return null;
    // The lock needs the user's id, which is known only once the link has been claimed.
    await lockKey(tx, userSessionsLock(link.user_id));
    const changed = await tx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: at })
      .where('id', '=', link.user_id)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return null;
    // Ends the sign-ins that exist now; one made after this function returns is not affected.
    await revokeUserTokens(tx, link.user_id);
    return { userId: link.user_id, kind: link.kind as LinkKind };
  });
  if (!used) return null;
  const user = await findUserById(db, used.userId);
  return user ? { user, kind: used.kind } : null;
}

/** The phone's and the office's sign-up addresses of a token, at the origin people reach. */
export function linkUrls(origin: string, token: string): { url: string; officeUrl: string } {
  // The token stands after `#`, a part browsers do not send to the server, so opening the page
  // does not put it in request logs. `origin` must not end in a slash, or the address would get
  // two.
  return { url: `${origin}/sign-up#token=${token}`, officeUrl: `${origin}/office/sign-up#token=${token}` };
}

/**
 * Level M keeps the code readable with roughly 15% of it damaged; the margin is counted in
 * modules, not pixels.
 */
export async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** Sends sign-up links by e-mail; without an SMTP setting there is none and nothing is sent. */
export interface LinkMailer {
  /**
   * Rejects when sending fails; `deliverLink` relies on that to report `emailed` correctly.
   */
  send(message: { to: string; subject: string; text: string }): Promise<void>;
}

export function smtpMailer(url: string, from: string): LinkMailer {
  // `deliverLink` waits for the mail, so the timeouts keep an unresponsive mail server from
  // holding up the admin's answer without end.
  const transport = createTransport(
    { url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 } as never,
    { from },
  );
  return {
    async send(message) {
      await transport.sendMail(message);
    },
  };
}

/** The link as the answer carries it, e-mailed first when a mailer is set. */
export async function deliverLink(
  mailer: LinkMailer | null,
  input: {
    origin: string;
    /**
     * The token itself, not its stored hash, from which no link could be built.
     */
    token: string;
    expiresAt: number;
    kind: LinkKind;
    user: { email: string; name: string };
    companyName: string;
  },
  onMailError: (error: unknown) => void,
): Promise<SignUpLink> {
  const { url, officeUrl } = linkUrls(input.origin, input.token);
  let emailed = false;
  if (mailer) {
    // Written in UTC, so the text does not depend on the server's time zone.
    const until = new Date(input.expiresAt).toUTCString();
    const text =
      input.kind === 'invite'
        ? `Hello ${input.user.name},\n\n${input.companyName} invited you to Vantro. Open this link on your phone to choose a password and sign in:\n\n${url}\n\nIn the office, on a computer:\n\n${officeUrl}\n\nThe link works once, until ${until}.\n`
        : `Hello ${input.user.name},\n\nAn admin of ${input.companyName} sent you a link to choose a new Vantro password:\n\n${url}\n\nIn the office, on a computer:\n\n${officeUrl}\n\nThe link works once, until ${until}. Choosing a password signs you out everywhere else.\n`;
    try {
      await mailer.send({
        to: input.user.email,
        subject:
          input.kind === 'invite'
            ? `Your Vantro invitation from ${input.companyName}`
            : 'Choose a new Vantro password',
        text,
      });
      // Reached only after the mail server took the message; it does not promise that the mail
      // arrived in the mailbox.
      emailed = true;
    } catch (error) {
      // The admin still gets the link to hand over.
      onMailError(error);
    }
  }
  // The QR code holds the phone address only, as it is meant to be scanned; the office address is
  // given as text.
  return {
    url,
    officeUrl,
    qrSvg: await qrSvg(url),
    expiresAt: new Date(input.expiresAt).toISOString(),
    emailed,
  };
}
