import type { FastifyInstance } from 'fastify';
import { findCompanyById, type Company } from '../companies/companies.js';
import { isPlainObject } from '../companies/company-config.js';
import type { Db } from '../db/database.js';
import { sendError } from '../http/errors.js';
import { emailKey, findUserByEmail, replacePasswordHash, type User } from '../users/users.js';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import type { SignInThrottle } from './throttle.js';
import type { TokenStore } from './tokens.js';

const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;

/** Problems with the shape of a body, one sentence each; empty when it is fine. */
function shapeProblems(body: unknown, fields: Record<string, number>): string[] {
  if (!isPlainObject(body)) return ['the body must be a JSON object'];
  const problems: string[] = [];
  for (const [field, maxLength] of Object.entries(fields)) {
    const value = body[field];
    if (typeof value !== 'string') problems.push(`"${field}" must be a text`);
    else if (value.trim() === '') problems.push(`"${field}" must not be empty`);
    else if (value.length > maxLength) problems.push(`"${field}" must be at most ${maxLength} characters`);
  }
  return problems;
}

export interface AuthRouteDeps {
  readonly db: Db;
  readonly tokens: TokenStore;
  readonly throttle: SignInThrottle;
  readonly now: () => number;
}

export async function authRoutes(
  scope: FastifyInstance,
  { db, tokens, throttle, now }: AuthRouteDeps,
): Promise<void> {
  // Unknown addresses are checked against this hash, so they take as long as a wrong password.
  const dummyHash = await hashPassword('not a password of anyone');

  scope.post('/auth/sign-in', { config: { public: true } }, async (request, reply) => {
    const problems = shapeProblems(request.body, { email: MAX_EMAIL_LENGTH, password: MAX_PASSWORD_LENGTH });
    if (problems.length > 0) return sendError(reply, 422, 'invalid-request', problems);
    const { email, password } = request.body as { email: string; password: string };
    const key = emailKey(email);

    const decision = await throttle.begin(key, request.ip);
    if (!decision.allowed) {
      return sendError(reply.header('Retry-After', String(decision.retryAfterS)), 429, 'too-many-attempts');
    }
    let user: User | null = null;
    let company: Company | null = null;
    try {
      user = findUserByEmail(db, key);
      const matches = await verifyPassword(password, user?.passwordHash ?? dummyHash);
      company = user && matches ? findCompanyById(db, user.companyId) : null;
    } finally {
      if (company) throttle.succeeded(decision.attempt);
      else throttle.failed(decision.attempt);
    }
    if (!user || !company) return sendError(reply, 401, 'invalid-credentials');
    if (user.passwordHash && needsRehash(user.passwordHash)) {
      // An older cost makes wrong passwords for this address measurably slower than for unknown ones.
      replacePasswordHash(db, user.id, user.passwordHash, await hashPassword(password), now());
    }
    const issued = tokens.issue(user.id);
    void reply.header('Cache-Control', 'no-store');
    return {
      ...issued,
      user: {
        id: user.id,
        email: user.email,
        name: user.name,
        roles: user.roles.map((code) => ({ code })),
        company: { id: company.id, displayName: company.displayName },
      },
    };
  });

  scope.post('/auth/refresh-token', { config: { public: true } }, async (request, reply) => {
    const problems = shapeProblems(request.body, { token: 1024 });
    if (problems.length > 0) return sendError(reply, 422, 'invalid-request', problems);
    const outcome = tokens.refresh((request.body as { token: string }).token);
    if (!outcome.ok) return sendError(reply, 401, 'invalid-token');
    void reply.header('Cache-Control', 'no-store');
    return outcome.tokens;
  });

  // Public like the refresh: the access token may have run out, and the phone does not wait.
  scope.post('/auth/sign-out', { config: { public: true } }, async (request, reply) => {
    const problems = shapeProblems(request.body, { token: 1024 });
    if (problems.length > 0) return sendError(reply, 422, 'invalid-request', problems);
    tokens.signOut((request.body as { token: string }).token);
    return reply.code(204).header('Cache-Control', 'no-store').send();
  });
}
