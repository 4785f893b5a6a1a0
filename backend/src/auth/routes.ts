import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import { findCompanyById, type Company } from '../companies/companies.js';
import type { Queries } from '../db/store.js';
import { ERROR_ANSWERS } from '../http/answers.js';
import { sendError } from '../http/errors.js';
import { typed } from '../http/typebox.js';
import { IssuedTokens, SignInAnswer, SignInRequest, TokenRequest } from '../../../wire/auth.js';
import { emailKey, findUserByEmail, replacePasswordHash, type User } from '../users/users.js';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import type { SignInThrottle } from './throttle.js';
import { DeactivatedError, type IssuedTokens as Issued, type TokenStore } from './tokens.js';
import { deactivated, signInOrigin } from '../admin/devices.js';

// Anyone may send these bodies without signing in; they are a few hundred bytes, and a small
// limit bounds how long even a sender at the minimum body rate holds a connection.
const PUBLIC_BODY_LIMIT = 16 * 1024;

export interface AuthRouteDeps {
  readonly db: Queries;
  readonly tokens: TokenStore;
  readonly throttle: SignInThrottle;
  readonly now: () => number;
  /** Told of each refused sign-in (the metrics count them). */
  readonly onSignInFailure?: (reason: 'credentials' | 'throttled') => void;
}

export async function authRoutes(
  scope: FastifyInstance,
  { db, tokens, throttle, now, onSignInFailure }: AuthRouteDeps,
): Promise<void> {
  // Unknown addresses are checked against this hash, so they take as long as a wrong password.
  const dummyHash = await hashPassword('not a password of anyone');
  const routes = typed(scope);

  routes.post(
    '/auth/sign-in',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: { body: SignInRequest, response: { 200: SignInAnswer, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const key = emailKey(email);

      const decision = await throttle.begin(key, request.ip);
      if (!decision.allowed) {
        onSignInFailure?.('throttled');
        return sendError(reply.header('Retry-After', String(decision.retryAfterS)), 429, 'too-many-attempts');
      }
      let user: User | null = null;
      let company: Company | null = null;
      try {
        user = await findUserByEmail(db, key);
        const matches = await verifyPassword(password, user?.passwordHash ?? dummyHash);
        // A user without a password (invited, not yet signed up) matches nothing, the dummy's text included.
        company = user?.passwordHash && matches ? await findCompanyById(db, user.companyId) : null;
      } finally {
        if (company) await throttle.succeeded(decision.attempt);
        else await throttle.failed(decision.attempt);
      }
      if (!user || !company) {
        onSignInFailure?.('credentials');
        return sendError(reply, 401, 'invalid-credentials');
      }
      if (user.deactivatedAt !== null) return deactivated(reply);
      if (user.passwordHash && needsRehash(user.passwordHash)) {
        // An older cost makes wrong passwords for this address measurably slower than for unknown ones.
        await replacePasswordHash(db, user.id, user.passwordHash, await hashPassword(password), now());
      }
      let issued: Issued;
      try {
        issued = await tokens.issue(user.id, signInOrigin(request));
      } catch (error) {
        if (error instanceof DeactivatedError) return deactivated(reply);
        throw error;
      }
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
    },
  );

  routes.post(
    '/auth/refresh-token',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: { body: TokenRequest, response: { 200: IssuedTokens, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const outcome = await tokens.refresh(request.body.token);
      if (!outcome.ok) return sendError(reply, 401, 'invalid-token');
      void reply.header('Cache-Control', 'no-store');
      return outcome.tokens;
    },
  );

  // Public like the refresh: the access token may have run out, and the phone does not wait.
  routes.post(
    '/auth/sign-out',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: { body: TokenRequest, response: { 204: Type.Null(), ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      await tokens.signOut(request.body.token);
      return reply.code(204).header('Cache-Control', 'no-store').send(null);
    },
  );
}
