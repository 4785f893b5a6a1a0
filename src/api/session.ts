import type { SignInAnswer } from '../../wire/auth';

/** The signed-in user as the app keeps it. */
export interface Session {
  userId: string;
  email: string;
  name: string;
  accessToken: string;
  refreshToken: string;
  /** As the server sent it; kept and passed on, never used to refresh early. */
  expiresAt?: string | number;
  brand: string;
  roles: string[];
  companyId?: string | number;
  companyName?: string;
}

/** What a stored session must have to be used at all. */
export interface StoredSessionShape {
  userId: string;
  accessToken: string;
  refreshToken: string;
  [field: string]: unknown;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const scalar = (value: unknown): string | number | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

export function isStoredSession(value: unknown): value is StoredSessionShape {
  return (
    isRecord(value) &&
    typeof value['userId'] === 'string' &&
    typeof value['accessToken'] === 'string' &&
    typeof value['refreshToken'] === 'string'
  );
}

function withOptional(
  session: Session,
  expiresAt: unknown,
  companyId: unknown,
  companyName: unknown,
): Session {
  const expires = scalar(expiresAt);
  const company = scalar(companyId);
  if (expires !== undefined) session.expiresAt = expires;
  if (company !== undefined) session.companyId = company;
  if (typeof companyName === 'string') session.companyName = companyName;
  return session;
}

function roleCodes(roles: unknown): string[] {
  if (!Array.isArray(roles)) return [];
  return roles.flatMap((role: unknown) =>
    isRecord(role) && typeof role['code'] === 'string' ? [role['code']] : [],
  );
}

export const NO_ACCESS_TOKEN = 'Sign-in response carried no access token';

/** The session of a sign-in answer as this server sends it (its schema checked). */
export function sessionOfAnswer(answer: SignInAnswer, brand: string): Session {
  const { user } = answer;
  return {
    userId: user.id,
    email: user.email,
    name: user.name,
    accessToken: answer.accessToken,
    refreshToken: answer.refreshToken,
    expiresAt: answer.expiresAt,
    brand,
    roles: user.roles.map((role) => role.code),
    companyId: user.company.id,
    companyName: user.company.displayName,
  };
}

/**
 * The session described by any sign-in answer; fails when the answer has no access token.
 * Lenient, as the phone must be with another server's answer: only the access token is
 * required, a missing detail of the user reads as empty, a numeric id as its text, and roles
 * whose code is no text are left out.
 */
export function sessionFromSignIn(answer: unknown, brand: string): Session {
  if (!isRecord(answer) || typeof answer['accessToken'] !== 'string' || answer['accessToken'] === '') {
    throw new Error(NO_ACCESS_TOKEN);
  }
  const user = isRecord(answer['user']) ? answer['user'] : {};
  const company = isRecord(user['company']) ? user['company'] : {};
  return withOptional(
    {
      // A numeric id is still this user's id; only a missing one becomes the empty text.
      userId:
        typeof user['id'] === 'number' && Number.isFinite(user['id']) ? String(user['id']) : text(user['id']),
      email: text(user['email']),
      name: text(user['name']),
      accessToken: answer['accessToken'],
      refreshToken: text(answer['refreshToken']),
      brand,
      roles: roleCodes(user['roles']),
    },
    answer['expiresAt'],
    company['id'],
    company['displayName'],
  );
}

/**
 * A stored session in the current shape: one written by an older build may lack the later
 * fields, and readers rely on every field having its type.
 */
export function sessionFromStored(stored: StoredSessionShape, brand: string): Session {
  const roles = Array.isArray(stored['roles'])
    ? stored['roles'].filter((r): r is string => typeof r === 'string')
    : [];
  return withOptional(
    {
      userId: stored.userId,
      email: text(stored['email']),
      name: text(stored['name']),
      accessToken: stored.accessToken,
      refreshToken: stored.refreshToken,
      brand: text(stored['brand']) || brand,
      roles,
    },
    stored['expiresAt'],
    stored['companyId'],
    stored['companyName'],
  );
}
