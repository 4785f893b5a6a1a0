import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queries } from '../db/store.js';
import { sendError } from '../http/errors.js';
import { findUserById, type User } from '../users/users.js';
import type { ActivityRecorder } from '../admin/devices.js';
import type { TokenStore } from './tokens.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user of a request that passed the bearer check. */
    signedIn: User | null;
    /** The sign-in (token family) whose access token the request carried. */
    signInId: string | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** The signed-in user of a guarded route; the guard has run, so one is there. */
export function signedInUser(request: FastifyRequest): User {
  if (!request.signedIn) throw new Error('signedInUser: the route is not behind the bearer check');
  return request.signedIn;
}

/** Every route of `scope` but those marked public needs a valid, unexpired access token. */
export function installBearerGuard(
  scope: FastifyInstance,
  db: Queries,
  tokens: TokenStore,
  activity: ActivityRecorder,
): void {
  scope.decorateRequest('signedIn', null);
  scope.decorateRequest('signInId', null);
  scope.addHook('onRequest', async (request, reply): Promise<FastifyReply | undefined> => {
    if (request.routeOptions.config.public === true) return undefined;
    const token = bearerToken(request);
    const signedIn = token === null ? null : await tokens.authenticate(token);
    const user = signedIn === null ? null : await findUserById(db, signedIn.userId);
    // A deactivated user's tokens are ended with it; the check holds should one be left.
    if (!user || !signedIn || user.deactivatedAt !== null)
      return sendError(reply.header('WWW-Authenticate', 'Bearer'), 401, 'unauthorized');
    await activity.seen(user.id, { kind: 'phone', id: signedIn.signInId });
    request.signedIn = user;
    request.signInId = signedIn.signInId;
    return undefined;
  });
}
