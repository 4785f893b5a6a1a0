/*
 * Serves the routes that list and end a user's sign-ins and that let a person choose a password
 * through a link, once for the phone and once for the office. Both sides share the helpers for
 * audit entries, the link refusal and the body limit. A sign-up keeps a fixed order: the link is
 * checked, the password hashed, the link used, the company loaded and an audit entry written, and
 * after that the phone gets its tokens or the office its session. Ending a sign-in is audited only
 * once something was ended.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  LINK_INVALID,
  LinkCheckRequest,
  SessionParams,
  SignUpRequest,
  DeviceSessionList,
  LinkCheckAnswer,
} from '../../../wire/admin.js';
import { NO_OFFICE_ACCESS } from '../../../wire/office.js';
import { signedInUser } from '../auth/guard.js';
import { hashPassword } from '../auth/passwords.js';
import { DeactivatedError, type TokenStore } from '../auth/tokens.js';
import { findCompanyById } from '../companies/companies.js';
import type { Queries } from '../db/store.js';
import { sendError } from '../http/errors.js';
import { ERROR_ANSWERS } from '../http/answers.js';
import { typed } from '../http/typebox.js';
import { SignInAnswer } from '../../../wire/auth.js';
import Type from 'typebox';
import { officeOf, startOfficeSession, type OfficeScope, type OfficeSessionDeps } from '../office/plugin.js';
import { abilitiesOf } from '../office/roles.js';
import type { User } from '../users/users.js';
import { recordAudit, type AuditActor } from './audit.js';
import {
  deactivated,
  endDeviceSession,
  listDeviceSessions,
  signInOrigin,
  type SessionEnderDeps,
} from './devices.js';
import { checkLink, useLink, type LiveLink } from './people.js';

/**
 * One 410 answer for every failed link step, also when the user's company is not found, so the
 * reply does not tell which step failed.
 */
const linkInvalid = (reply: FastifyReply) =>
  sendError(
    reply,
    410,
    LINK_INVALID,
    'This link has expired or was used already; ask your admin for a new one',
  );

/**
 * 16,384 bytes, for the routes that answer without a sign-in. Their handlers read a token and at
 * most a password from the body, so larger bodies are refused early.
 */
const PUBLIC_BODY_LIMIT = 16 * 1024;

/**
 * Call it after the session has ended: `kind` is what `endDeviceSession` returned, and it goes
 * into the summary text only. The entry is filed under the user's company, with the session id as
 * its target.
 */
async function auditEnded(
  db: Queries,
  user: User,
  actor: AuditActor,
  sessionId: string,
  kind: string,
  at: number,
) {
  await recordAudit(db, {
    companyId: user.companyId,
    actor,
    action: 'session.end',
    targetKind: 'session',
    targetId: sessionId,
    summary: `${user.name} ended a sign-in (${kind})`,
    at,
  });
}

/**
 * The person who took the link is both actor and target, as no one else takes part in the request.
 * An invite is recorded as `user.sign-up`; any other kind of link counts as a password reset.
 */
async function auditSignUp(
  db: Queries,
  request: FastifyRequest,
  user: User,
  kind: LiveLink['kind'],
  at: number,
) {
  await recordAudit(db, {
    companyId: user.companyId,
    actor: { userId: user.id, name: user.name, address: request.ip },
    action: kind === 'invite' ? 'user.sign-up' : 'user.password-reset',
    targetKind: 'user',
    targetId: user.id,
    summary:
      kind === 'invite' ? `${user.name} chose a password and signed in` : `${user.name} chose a new password`,
    at,
  });
}

/** Checks the link, hashes the password (only for a live link) and uses the link once. */
async function takeLink(db: Queries, token: string, password: string, at: () => number) {
  // Checked before hashing, so a dead link does not cost a password hash, which is slow on
  // purpose.
  const live = await checkLink(db, token, at());
  if (!live) return null;
  // The clock is read again because hashing takes time. Another request may have used the link
  // meanwhile, so the result here decides, and callers must handle null from either step.
  return useLink(db, token, await hashPassword(password), at());
}

export interface PhoneSessionDeps {
  readonly db: Queries;
  readonly tokens: TokenStore;
  readonly enders: SessionEnderDeps;
  /**
   * A function and not a value, so each step of a request reads the current time.
   */
  readonly now: () => number;
}

/**
 * The phone's side: its user's sign-ins (bearer), and the sign-up links, public, that let a
 * person choose a password and sign in at once.
 */
export function phoneSessionRoutes(scope: FastifyInstance, deps: PhoneSessionDeps): void {
  const { db, tokens, now } = deps;
  const routes = typed(scope);

  routes.get(
    '/auth/sessions',
    { schema: { response: { 200: DeviceSessionList, ...ERROR_ANSWERS } } },
    async (request): Promise<DeviceSessionList> => {
      const user = signedInUser(request);
      // The kind and id name the sign-in this very request came with, beside the user whose
      // sign-ins are listed.
      return {
        sessions: await listDeviceSessions(db, user.id, now(), { kind: 'phone', id: request.signInId ?? '' }),
      };
    },
  );

  routes.delete(
    '/auth/sessions/:sessionId',
    { schema: { params: SessionParams, response: { 204: Type.Null(), ...ERROR_ANSWERS } } },
    async (request, reply) => {
      const user = signedInUser(request);
      // The signed-in user's id goes along with the id from the path. When no kind comes back, the
      // answer is 404 and no audit entry is written.
      const kind = await endDeviceSession(deps.enders, user.id, request.params.sessionId);
      if (!kind) return sendError(reply, 404, 'not-found');
      await auditEnded(
        db,
        user,
        { userId: user.id, name: user.name, address: request.ip },
        request.params.sessionId,
        kind,
        now(),
      );
      return reply.code(204).send(null);
    },
  );

  // Public, since the person has no sign-in yet. It looks at the link without using it, so the
  // same link still works for the sign-up that follows.
  routes.post(
    '/auth/sign-up/check',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: { body: LinkCheckRequest, response: { 200: LinkCheckAnswer, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const live = await checkLink(db, request.body.token, now());
      if (!live) return linkInvalid(reply);
      // The answer holds a person's name and email, so no cache may keep it.
      void reply.header('Cache-Control', 'no-store');
      return {
        kind: live.kind,
        email: live.user.email,
        name: live.user.name,
        company: { displayName: live.companyName },
        expiresAt: new Date(live.expiresAt).toISOString(),
      };
    },
  );

  routes.post(
    '/auth/sign-up',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: { body: SignUpRequest, response: { 200: SignInAnswer, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const used = await takeLink(db, request.body.token, request.body.password, now);
      if (!used) return linkInvalid(reply);
      const { user, kind } = used;
      const company = await findCompanyById(db, user.companyId);
      if (!company) return linkInvalid(reply);
      await auditSignUp(db, request, user, kind, now());
      let issued;
      try {
        // A deactivated account gets its own answer; any other error is thrown on, so it is not
        // mistaken for one.
        issued = await tokens.issue(user.id, signInOrigin(request));
      } catch (error) {
        if (error instanceof DeactivatedError) return deactivated(reply);
        throw error;
      }
      void reply.header('Cache-Control', 'no-store');
      // The sign-in's answer: the phone keeps it as it keeps any sign-in.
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
}

/** The office's side: its user's sign-ins, and the office's own sign-up through a link. */
export function officeSessionListRoutes(
  scope: OfficeScope,
  deps: OfficeSessionDeps & { readonly enders: SessionEnderDeps },
): void {
  const { db, now } = deps;

  scope.get('/sessions', async (request): Promise<DeviceSessionList> => {
    const { user, session } = officeOf(request);
    return { sessions: await listDeviceSessions(db, user.id, now(), { kind: 'office', id: session.id }) };
  });

  scope.delete('/sessions/:sessionId', { schema: { params: SessionParams } }, async (request, reply) => {
    const { user } = officeOf(request);
    const kind = await endDeviceSession(deps.enders, user.id, request.params.sessionId);
    if (!kind) return sendError(reply, 404, 'not-found');
    await auditEnded(
      db,
      user,
      { userId: user.id, name: user.name, address: request.ip },
      request.params.sessionId,
      kind,
      now(),
    );
    return reply.code(204).send();
  });

  // Does the steps of `takeLink` itself, because the role check has to come between checking the
  // link and using it.
  scope.post(
    '/sign-up',
    { config: { officePublic: true }, bodyLimit: PUBLIC_BODY_LIMIT, schema: { body: SignUpRequest } },
    async (request, reply) => {
      const live = await checkLink(db, request.body.token, now());
      if (!live) return linkInvalid(reply);
      // Refused before the link is used, so the person can still take it on the phone.
      if (abilitiesOf(live.user.roles).length === 0)
        return sendError(reply, 403, NO_OFFICE_ACCESS, 'This account has no office access.');
      // Can still be null after the check above, for instance when a second request used the link
      // during the hashing.
      const used = await useLink(db, request.body.token, await hashPassword(request.body.password), now());
      if (!used) return linkInvalid(reply);
      const company = await findCompanyById(db, used.user.companyId);
      if (!company) return linkInvalid(reply);
      await auditSignUp(db, request, used.user, used.kind, now());
      return startOfficeSession(request, reply, deps, used.user, company);
    },
  );
}
