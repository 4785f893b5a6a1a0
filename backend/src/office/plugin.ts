import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CSRF_HEADER,
  NO_OFFICE_ACCESS,
  OfficeDirectory,
  OfficeSession,
  OfficeSignIn,
  type OfficeAbility,
} from '../../../wire/office.js';
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js';
import type { SignInThrottle } from '../auth/throttle.js';
import { findCompanyById, type Company } from '../companies/companies.js';
import type { Queries } from '../db/store.js';
import { sendError } from '../http/errors.js';
import { typeboxValidatorCompiler } from '../http/typebox.js';
import { seesPrivateTasks, type Viewer } from '../servertasks/task-queries.js';
import { emailKey, findUserByEmail, findUserById, replacePasswordHash, type User } from '../users/users.js';
import { authenticateApiKey } from '../admin/api-keys.js';
import { recordAudit, type AuditActor } from '../admin/audit.js';
import { ActivityRecorder, deactivated, signInOrigin } from '../admin/devices.js';
import { DeactivatedError } from '../auth/tokens.js';
import { abilitiesOf } from './roles.js';
import {
  clearedSessionCookie,
  csrfMatches,
  csrfTokenFor,
  sessionCookie,
  sessionTokenOf,
  type OfficeSessionRecord,
  type OfficeSessions,
} from './sessions.js';

/** The signed-in office user of a request that passed the office's check. */
export interface OfficeContext {
  readonly user: User;
  readonly company: Company;
  readonly viewer: Viewer;
  readonly abilities: readonly OfficeAbility[];
  readonly token: string;
  readonly session: OfficeSessionRecord;
}

/**
 * Who reads through a route that an integration's API key may use as well: the company, what it
 * sees, and the sign-in its media URLs last as long as.
 */
export interface ReaderContext {
  readonly company: Company;
  readonly viewer: Viewer;
  /** An office session ("office:<id>") or an API key ("apikey:<id>"). */
  readonly signInId: string;
  /** For the audit trail. */
  readonly actor: AuditActor;
}

/** The sign-in ids of media URLs, apart from the phones' token families. */
export const OFFICE_SIGN_IN_PREFIX = 'office:';
export const API_KEY_SIGN_IN_PREFIX = 'apikey:';

/** What an API key may do: read tasks and export them, nothing else. */
const API_KEY_ABILITIES: readonly OfficeAbility[] = ['view', 'export'];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without an office session (the sign-in). */
    officePublic?: boolean;
    /** The ability the route needs beyond a session. */
    ability?: OfficeAbility;
    /** An integration's read-only API key (Authorization: Bearer vk_...) may call it too. */
    apiKey?: boolean;
  }
  interface FastifyRequest {
    office: OfficeContext | null;
    reader: ReaderContext | null;
  }
}

/** A scope whose routes take their request types from their TypeBox schemas. */
export type OfficeScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface OfficeSessionDeps {
  readonly db: Queries;
  readonly sessions: OfficeSessions;
  readonly throttle: SignInThrottle;
  readonly now: () => number;
  /** The origin the office is served from behind a proxy; null takes the request's. */
  readonly publicUrl: string | null;
  /** The map style of the company's office and phones. */
  readonly mapStyleFor: (company: Company) => string;
  readonly activity: ActivityRecorder;
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function officeOf(request: FastifyRequest): OfficeContext {
  if (!request.office) throw new Error('officeOf: the route is not behind the office check');
  return request.office;
}

export function readerOf(request: FastifyRequest): ReaderContext {
  if (!request.reader) throw new Error('readerOf: the route is not behind the office check');
  return request.reader;
}

/** An origin as browsers write it (no default port, lower case); null when it is none. */
function normalOrigin(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const originOf = (request: FastifyRequest, publicUrl: string | null) =>
  normalOrigin(publicUrl ?? `${request.protocol}://${request.host}`);

const isSecure = (request: FastifyRequest, publicUrl: string | null) =>
  publicUrl !== null ? publicUrl.startsWith('https:') : request.protocol === 'https';

/**
 * Every office route: the session cookie names a live session of a user with an office role;
 * a request that changes something also comes from this origin (when the browser says where
 * from) and carries the session's CSRF token.
 */
export function installOfficeGuard(scope: FastifyInstance, deps: OfficeSessionDeps): void {
  scope.setValidatorCompiler(typeboxValidatorCompiler);
  scope.decorateRequest('office', null);
  scope.decorateRequest('reader', null);
  scope.addHook('onRequest', async (request, reply): Promise<FastifyReply | undefined> => {
    void reply.header('Cache-Control', 'no-store');
    const unsafe = UNSAFE.has(request.method);
    const origin = request.headers.origin;
    if (unsafe && origin !== undefined && normalOrigin(origin) !== originOf(request, deps.publicUrl))
      return sendError(reply, 403, 'bad-origin', 'The request came from another site');
    const config = request.routeOptions.config;
    if (config.officePublic === true) return undefined;
    const key = /^Bearer +(vk_\S+)\s*$/.exec(request.headers.authorization ?? '')?.[1];
    if (key !== undefined && config.apiKey === true) {
      const found = await authenticateApiKey(deps.db, key, deps.now());
      const company = found === null ? null : await findCompanyById(deps.db, found.companyId);
      if (found === null || company === null)
        return sendError(reply, 401, 'unauthorized', 'The API key is not valid');
      if (config.ability === undefined || !API_KEY_ABILITIES.includes(config.ability))
        return sendError(reply, 403, 'forbidden', 'An API key may only read tasks and exports');
      request.reader = {
        company,
        // Private tasks stay with the office roles that see them; the key sees the rest.
        viewer: { companyId: company.id, userId: '', seesPrivate: false },
        signInId: `${API_KEY_SIGN_IN_PREFIX}${found.id}`,
        actor: { userId: null, name: `API key ${found.name}`, address: request.ip },
      };
      return undefined;
    }
    const token = sessionTokenOf(request.headers.cookie);
    const session = token === null ? null : await deps.sessions.authenticate(token);
    const user = session === null ? null : await findUserById(deps.db, session.userId);
    const company = user === null ? null : await findCompanyById(deps.db, user.companyId);
    if (
      token === null ||
      session === null ||
      user === null ||
      company === null ||
      user.deactivatedAt !== null
    )
      return sendError(reply, 401, 'unauthorized');
    await deps.activity.seen(user.id, { kind: 'office', id: session.id });
    const abilities = abilitiesOf(user.roles);
    if (abilities.length === 0)
      return sendError(reply, 403, NO_OFFICE_ACCESS, 'This account has no office access.');
    if (unsafe && !csrfMatches(token, request.headers[CSRF_HEADER.toLowerCase()] as string | undefined))
      return sendError(reply, 403, 'bad-csrf-token', `The request lacks the session's ${CSRF_HEADER}`);
    if (config.ability !== undefined && !abilities.includes(config.ability))
      return sendError(reply, 403, 'forbidden', 'Your office role does not allow this');
    const viewer = { companyId: company.id, userId: user.id, seesPrivate: seesPrivateTasks(user.roles) };
    request.office = { user, company, viewer, abilities, token, session };
    request.reader = {
      company,
      viewer,
      signInId: `${OFFICE_SIGN_IN_PREFIX}${session.id}`,
      actor: { userId: user.id, name: user.name, address: request.ip },
    };
    return undefined;
  });
}

/**
 * Opens an office session for a user whose password (or one-time link) was just checked: the
 * cookie, the audit entry and the session answer.
 */
export async function startOfficeSession(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: OfficeSessionDeps,
  user: User,
  company: Company,
): Promise<OfficeSession | FastifyReply> {
  let opened: { token: string; expiresAt: number };
  try {
    opened = await deps.sessions.create(user.id, signInOrigin(request));
  } catch (error) {
    if (error instanceof DeactivatedError) return deactivated(reply);
    throw error;
  }
  const { token, expiresAt } = opened;
  const session = await deps.sessions.authenticate(token);
  await recordAudit(deps.db, {
    companyId: company.id,
    actor: { userId: user.id, name: user.name, address: request.ip },
    action: 'session.sign-in',
    targetKind: 'session',
    targetId: session?.id ?? null,
    summary: `${user.name} signed in to the office`,
    at: deps.now(),
  });
  void reply.header(
    'Set-Cookie',
    sessionCookie(token, deps.sessions.lifetimeS, isSecure(request, deps.publicUrl)),
  );
  return sessionAnswer(user, company, token, expiresAt, deps.mapStyleFor(company));
}

function sessionAnswer(
  user: User,
  company: Company,
  token: string,
  expiresAt: number,
  mapStyleUrl: string,
): OfficeSession {
  return {
    user: { id: user.id, name: user.name, email: user.email, roles: [...user.roles] },
    company: { code: company.code, displayName: company.displayName },
    csrfToken: csrfTokenFor(token),
    expiresAt: new Date(expiresAt).toISOString(),
    abilities: abilitiesOf(user.roles),
    mapStyleUrl,
  };
}

export async function officeSessionRoutes(
  scope: OfficeScope,
  deps: OfficeSessionDeps & { onSignOut: (tokenHash: string) => void },
): Promise<void> {
  const { db, sessions, throttle, now } = deps;
  // Unknown addresses are checked against this hash, so they take as long as a wrong password.
  const dummyHash = await hashPassword('not a password of anyone');

  scope.post(
    '/session',
    // Anyone may send it without signing in: a small limit bounds how long a slow sender holds on.
    { config: { officePublic: true }, bodyLimit: 16 * 1024, schema: { body: OfficeSignIn } },
    async (request, reply) => {
      const { email, password } = request.body;
      const key = emailKey(email);
      const decision = await throttle.begin(key, request.ip);
      if (!decision.allowed)
        return sendError(reply.header('Retry-After', String(decision.retryAfterS)), 429, 'too-many-attempts');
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
      if (!user || !company) return sendError(reply, 401, 'invalid-credentials');
      if (user.deactivatedAt !== null) return deactivated(reply);
      if (abilitiesOf(user.roles).length === 0)
        return sendError(reply, 403, NO_OFFICE_ACCESS, 'This account has no office access.');
      if (user.passwordHash && needsRehash(user.passwordHash))
        await replacePasswordHash(db, user.id, user.passwordHash, await hashPassword(password), now());
      return startOfficeSession(request, reply, deps, user, company);
    },
  );

  scope.get('/session', (request) => {
    const { user, company, token, session } = officeOf(request);
    return sessionAnswer(user, company, token, session.expiresAt, deps.mapStyleFor(company));
  });

  scope.delete('/session', async (request, reply) => {
    const { token, session, user, company } = officeOf(request);
    await sessions.end(token);
    deps.onSignOut(session.tokenHash);
    await recordAudit(db, {
      companyId: company.id,
      actor: { userId: user.id, name: user.name, address: request.ip },
      action: 'session.sign-out',
      targetKind: 'session',
      targetId: session.id,
      summary: `${user.name} signed out of the office`,
      at: now(),
    });
    return reply
      .code(204)
      .header('Set-Cookie', clearedSessionCookie(isSecure(request, deps.publicUrl)))
      .send();
  });

  scope.get('/company', { config: { ability: 'view' } }, async (request): Promise<OfficeDirectory> => {
    const { company } = officeOf(request);
    const people = await db
      .selectFrom('users')
      .select(['id', 'name', 'roles_json'])
      .where('company_id', '=', company.id)
      .orderBy('name')
      .orderBy('id')
      .execute();
    const { settings, vocabulary, dropdowns, affiliates, tags } = company.config;
    const hours = (key: string) => {
      const value = settings[key];
      return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
    };
    return {
      code: company.code,
      displayName: company.displayName,
      vocabulary: { ...vocabulary },
      dropdowns: dropdowns.map((entry) => ({ ...entry })),
      affiliates: affiliates.map(({ id, name }) => ({ id, name })),
      tags: [...tags],
      people: people.map((row) => ({
        id: row.id,
        name: row.name,
        roles: JSON.parse(row.roles_json) as string[],
      })),
      tat1Hours: hours('tat1Hours'),
      tat2Hours: hours('tat2Hours'),
    };
  });
}
