/*
 * Registers the HTTP routes with which a company's admins manage people, configuration, update
 * bundles, webhooks and API keys, and read the audit trail. A changing route typically takes the
 * company and user from `officeOf`, finds its target within that company, calls a function from a
 * neighbouring module, writes an audit entry and reads the stored state again for the reply.
 * Errors thrown inside `refusing` become 409 or 422 answers, while an unknown target is answered
 * with 404 directly. The lookup has to come before the change, because the audit texts quote
 * values from before it, such as the old name or URL. Handlers share the `deps` object and keep no
 * state between requests.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import {
  ApiKeyRequest,
  AuditQuery,
  BundleParams,
  ChannelParams,
  ConfigChange,
  DEFAULT_INVITE_HOURS,
  DEFAULT_RESET_HOURS,
  DeliveryParams,
  DeliveryQuery,
  IdParams,
  InviteRequest,
  PageQuery,
  PublishQuery,
  ResetLinkRequest,
  RestoreRequest,
  UserChange,
  VersionParams,
  WebhookChange,
  WebhookRequest,
  type AdminUser,
  type ListedBundle,
  type UpdatesAnswer,
} from '../../../wire/admin.js';
import { countCompanies, type Company } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import type { Queries } from '../db/store.js';
import { sendError } from '../http/errors.js';
import { officeOf, type OfficeScope } from '../office/plugin.js';
import { BundleStore, UPDATE_CHANNELS, type ListedBundle as StoredListing } from '../updates/bundles.js';
import { readSigningKey } from '../updates/signing.js';
import { createApiKey, listApiKeys } from './api-keys.js';
import { AuditQueryError, listAudit, recordAudit } from './audit.js';
import {
  changedParts,
  configAnswer,
  configBody,
  ConfigProblems,
  configProblems,
  configVersion,
  listConfigVersions,
  saveConfig,
} from './config.js';
import type { MapStyles } from './map-styles.js';
import { outboundUrlProblem } from './outbound.js';
import {
  AdminConflict,
  changeUser,
  companyUser,
  createLink,
  deactivateUser,
  deliverLink,
  inviteUser,
  listCompanyUsers,
  reactivateUser,
  type LinkMailer,
} from './people.js';
import type { SecretBox } from './secrets.js';
import {
  deliveryOf,
  createWebhook,
  listWebhooks,
  newWebhookSecret,
  retryDelivery,
  type WebhookDispatcher,
} from './webhooks.js';

export interface AdminRouteDeps {
  readonly db: Queries;
  /**
   * Epoch milliseconds, the unit of the timestamp columns. A changing handler reads the clock once
   * into `at` and passes that on, so the change and its audit entry carry the same time.
   */
  readonly now: () => number;
  /** The origin links start with behind a proxy; null takes the request's. */
  readonly publicUrl: string | null;
  readonly secrets: SecretBox;
  /**
   * Null is handed on to `deliverLink` as it is; the routes don't branch on it and take the
   * outcome from `link.emailed`.
   */
  readonly mailer: LinkMailer | null;
  readonly mapStyles: MapStyles;
  readonly bundles: BundleStore;
  /**
   * Null turns off publishing over HTTP: `canPublish` is false and an upload gets 409. Listing,
   * unpublishing and rolling back don't look at it.
   */
  readonly signingKeyFile: string | null;
  /**
   * Company codes, not ids. An empty list doesn't lock everybody out: it switches
   * `mayManageUpdates` to the rule for a server with a single company.
   */
  readonly updateAdminCompanies: readonly string[];
  readonly maxBundleBytes: number;
  readonly dispatcher: WebhookDispatcher;
  readonly allowPrivateWebhooks: boolean;
  /** Closes the live streams of office sessions that were ended. */
  readonly onSessionsEnded: (tokenHashes: readonly string[]) => void;
  readonly log: FastifyBaseLogger;
}

/**
 * Null has to be kept apart, since `new Date(null)` is the start of 1970 and a bundle still on
 * offer would look withdrawn. The test is for null alone, so 0 is formatted as a real time.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The spread comes first so that the two formatted times replace the stored numbers. It also means
 * that a field added to the stored listing goes out in the replies without further change here.
 */
function listing(bundle: StoredListing): ListedBundle {
  return {
    ...bundle,
    publishedAt: new Date(bundle.publishedAt).toISOString(),
    withdrawnAt: iso(bundle.withdrawnAt),
  };
}

/**
 * `errors` takes one text per problem, so a form can show them all at once instead of one per
 * attempt.
 */
const invalid = (reply: FastifyReply, errors: readonly string[]) =>
  sendError(reply, 422, 'invalid-request', 'The request is not valid', { errors });

/** Runs `work`, answering the administration's refusals: a conflict (409) or a bad value (422). */
async function refusing<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a rejection would pass by the `catch`.
    return await work();
  } catch (error) {
    // The conflict's own code and message reach the client, so whoever throws an `AdminConflict`
    // writes its text for the admin to read.
    if (error instanceof AdminConflict) return sendError(reply, 409, error.code, error.message);
    if (error instanceof ConfigProblems) return invalid(reply, error.problems);
    if (error instanceof InvalidInputError) return invalid(reply, error.problems);
    if (error instanceof AuditQueryError) return invalid(reply, [error.message]);
    // Anything unknown goes on to Fastify's error handling instead of being passed off as the
    // client's mistake.
    throw error;
  }
}

/**
 * The company's administration under /v1/office/admin, for its admins alone. Every change writes
 * an audit entry (who, what, from which address) in the change's own transaction where it has
 * one; ids of another company's users, webhooks or keys answer as unknown ones (404).
 */
export async function adminRoutes(scope: OfficeScope, deps: AdminRouteDeps): Promise<void> {
  const { db, now } = deps;
  // Spread into or passed to every route below; a new route needs it too, or it carries no mark of
  // the ability it requires. `as const` keeps the literal type, where plain inference would widen
  // it to string.
  const admin = { config: { ability: 'administer' as const } };

  // Company, actor and address come from the request, so a caller supplies just the action and its
  // target. `tx` falls back to the plain connection; a caller inside a transaction must pass its
  // own, or the entry would outlive a rollback.
  const audit = (
    request: FastifyRequest,
    at: number,
    entry: {
      action: string;
      targetKind?: string;
      targetId?: string;
      summary: string;
      details?: Record<string, unknown>;
    },
    tx: Queries = db,
  ) => {
    const { user, company } = officeOf(request);
    return recordAudit(tx, {
      companyId: company.id,
      actor: { userId: user.id, name: user.name, address: request.ip },
      at,
      ...entry,
    });
  };
  const originOf = (request: FastifyRequest) => deps.publicUrl ?? `${request.protocol}://${request.host}`;
  // Reads the user back through the same query as the list, so a reply after a change has the
  // list's shape and shows what was stored. The caller must already know that the user belongs to
  // the company, because an empty result would give undefined here.
  const userAnswer = async (company: Company, userId: string): Promise<AdminUser> =>
    (await listCompanyUsers(db, company.id, now(), userId))[0];

  // ---- People -------------------------------------------------------------------------------

  scope.get('/users', admin, async (request) => {
    const { company } = officeOf(request);
    return { users: await listCompanyUsers(db, company.id, now()) };
  });

  scope.post('/users/invite', { ...admin, schema: { body: InviteRequest } }, async (request, reply) =>
    refusing(reply, async () => {
      const { company, user: me } = officeOf(request);
      const { email, name, roles, expiresInHours } = request.body;
      const at = now();
      // The user comes first because the link is made for the returned id. If this throws, for
      // instance a conflict, no link is made and no mail is tried.
      const userId = await inviteUser(db, { companyId: company.id, email, name, roles, at });
      // The token is in clear here for building the link; the `user_links` table has a column for
      // its hash alone.
      const { token, expiresAt } = await createLink(db, {
        userId,
        kind: 'invite',
        byUserId: me.id,
        hours: expiresInHours ?? DEFAULT_INVITE_HOURS,
        at,
      });
      // The callback logs a mail failure as a warning. The handler then carries on with the `link`
      // it gets back, whose `emailed` tells the admin and the audit entry whether the mail went
      // out.
      const link = await deliverLink(
        deps.mailer,
        {
          origin: originOf(request),
          token,
          expiresAt,
          kind: 'invite',
          user: { email, name },
          companyName: company.displayName,
        },
        (error) => deps.log.warn({ err: error }, 'e-mailing an invitation failed'),
      );
      // The details record the link's expiry and whether it was mailed, but not the link or token,
      // which would let a reader of the trail use it. An empty role list joins to an empty text,
      // so the summary then says "no role".
      await audit(request, at, {
        action: 'user.invite',
        targetKind: 'user',
        targetId: userId,
        summary: `${name} (${email}) invited as ${roles.join(', ') || 'no role'}`,
        details: { email, roles, emailed: link.emailed, expiresAt: link.expiresAt },
      });
      return reply.code(201).send({ user: await userAnswer(company, userId), link });
    }),
  );

  scope.patch(
    '/users/:id',
    { ...admin, schema: { params: IdParams, body: UserChange } },
    async (request, reply) =>
      refusing(reply, async () => {
        const { company } = officeOf(request);
        // Besides guarding the change, this copy is the audit entry's "before" state.
        const user = await companyUser(db, company.id, request.params.id);
        if (!user) return sendError(reply, 404, 'not-found');
        const at = now();
        await changeUser(db, user, request.body, at);
        // Renaming Ana to Anna with an empty role list gives "Ana: renamed Anna; roles none". A
        // name equal to the present one is left out, while roles are named whenever they were
        // sent. If neither part remains the text is "Ana: unchanged", and the entry is written all
        // the same.
        await audit(request, at, {
          action: 'user.update',
          targetKind: 'user',
          targetId: user.id,
          summary: `${user.name}: ${
            [
              request.body.name !== undefined && request.body.name !== user.name
                ? `renamed ${request.body.name}`
                : null,
              request.body.roles !== undefined ? `roles ${request.body.roles.join(', ') || 'none'}` : null,
            ]
              .filter(Boolean)
              .join('; ') || 'unchanged'
          }`,
          details: { before: { name: user.name, roles: user.roles }, after: request.body },
        });
        return { user: await userAnswer(company, user.id) };
      }),
  );

  scope.post(
    '/users/:id/reset-link',
    { ...admin, schema: { params: IdParams, body: ResetLinkRequest } },
    async (request, reply) =>
      refusing(reply, async () => {
        const { company, user: me } = officeOf(request);
        const user = await companyUser(db, company.id, request.params.id);
        if (!user) return sendError(reply, 404, 'not-found');
        // Checked before a link is made, so that no usable token exists for a closed account. The
        // throw becomes a 409 in `refusing`.
        if (user.deactivatedAt !== null)
          throw new AdminConflict('user-deactivated', 'The user is deactivated; reactivate them first');
        const at = now();
        // A person who never chose a password gets a fresh invitation instead.
        const kind = user.passwordHash === null ? 'invite' : 'reset';
        // An `expiresInHours` from the request wins for both kinds. Without one, a user with no
        // password hash gets the invitation's default and any other user the reset's default.
        const { token, expiresAt } = await createLink(db, {
          userId: user.id,
          kind,
          byUserId: me.id,
          hours:
            request.body.expiresInHours ?? (kind === 'invite' ? DEFAULT_INVITE_HOURS : DEFAULT_RESET_HOURS),
          at,
        });
        const link = await deliverLink(
          deps.mailer,
          { origin: originOf(request), token, expiresAt, kind, user, companyName: company.displayName },
          (error) => deps.log.warn({ err: error }, 'e-mailing a password link failed'),
        );
        // The summary reads the same for both kinds; `kind` in the details tells an invitation
        // from a reset.
        await audit(request, at, {
          action: 'user.reset-link',
          targetKind: 'user',
          targetId: user.id,
          summary: `New sign-up link for ${user.name}`,
          details: { kind, emailed: link.emailed, expiresAt: link.expiresAt },
        });
        return { link };
      }),
  );

  scope.post('/users/:id/deactivate', { ...admin, schema: { params: IdParams } }, async (request, reply) =>
    refusing(reply, async () => {
      const { company, user: me } = officeOf(request);
      const user = await companyUser(db, company.id, request.params.id);
      if (!user) return sendError(reply, 404, 'not-found');
      // As the caller can't be the target, the account making the request stays active and its
      // admin can still undo the step for others.
      if (user.id === me.id)
        throw new AdminConflict('cannot-deactivate-self', 'You cannot deactivate yourself');
      // Repeating the call is harmless: a user already deactivated is answered with the present
      // state, with no second audit entry and no change to the first deactivation time.
      if (user.deactivatedAt === null) {
        const at = now();
        // `deactivateUser` yields the token hashes of the ended sessions, and just then are their
        // streams closed. Should it fail, the streams stay open along with the sessions.
        deps.onSessionsEnded(await deactivateUser(db, user, at));
        await audit(request, at, {
          action: 'user.deactivate',
          targetKind: 'user',
          targetId: user.id,
          summary: `${user.name} deactivated; every sign-in ended`,
        });
      }
      return { user: await userAnswer(company, user.id) };
    }),
  );

  scope.post('/users/:id/reactivate', { ...admin, schema: { params: IdParams } }, async (request, reply) =>
    refusing(reply, async () => {
      const { company } = officeOf(request);
      const user = await companyUser(db, company.id, request.params.id);
      if (!user) return sendError(reply, 404, 'not-found');
      // The counterpart of deactivation: an active user is returned unchanged and leaves no audit
      // entry.
      if (user.deactivatedAt !== null) {
        const at = now();
        await reactivateUser(db, user, at);
        await audit(request, at, {
          action: 'user.reactivate',
          targetKind: 'user',
          targetId: user.id,
          summary: `${user.name} reactivated`,
        });
      }
      return { user: await userAnswer(company, user.id) };
    }),
  );

  // ---- Configuration ------------------------------------------------------------------------

  scope.get('/config', admin, async (request) =>
    configAnswer(db, officeOf(request).company, deps.mapStyles.offered),
  );

  // The one way to a new configuration version, shared by editing and restoring; `restoredFrom` is
  // what tells them apart. It reports bad values by throwing `ConfigProblems`, so it has to be
  // called inside `refusing`.
  const save = async (
    request: FastifyRequest,
    input: { baseVersion: number; config: ReturnType<typeof configBody>; restoredFrom?: number },
  ) => {
    const { company, user } = officeOf(request);
    // A restored version is checked as well. It was stored earlier, and the map styles on offer
    // may have changed since, so an old version can be refused now.
    const problems = configProblems(input.config, deps.mapStyles.offered);
    if (problems.length > 0) throw new ConfigProblems(problems);
    const at = now();
    // Taken before saving, as `changedParts` needs the old values to compare with.
    const before = configBody(company);
    const { company: saved, changed } = await saveConfig(db, {
      companyId: company.id,
      baseVersion: input.baseVersion,
      config: input.config,
      byUserId: user.id,
      at,
      ...(input.restoredFrom !== undefined ? { restoredFrom: input.restoredFrom } : {}),
    });
    // Saving without a difference gives the configuration back but writes no entry. Restoring
    // version 3 when the newest is 7 would, if saved as 8, read "Configuration version 3 brought
    // back as version 8".
    if (changed)
      await audit(request, at, {
        action: input.restoredFrom !== undefined ? 'config.restore' : 'config.update',
        targetKind: 'config',
        targetId: String(saved.configRevision),
        summary:
          input.restoredFrom !== undefined
            ? `Configuration version ${input.restoredFrom} brought back as version ${saved.configRevision}`
            : `Configuration version ${saved.configRevision}: ${changedParts(before, input.config).join(', ')} changed`,
        details: { version: saved.configRevision, parts: changedParts(before, input.config) },
      });
    // Built from `saved`, because the request's `company` was loaded before the change and may
    // still hold the old values.
    return configAnswer(db, saved, deps.mapStyles.offered);
  };

  scope.put('/config', { ...admin, schema: { body: ConfigChange } }, async (request, reply) =>
    refusing(reply, () => save(request, request.body)),
  );

  scope.get('/config/versions', { ...admin, schema: { querystring: PageQuery } }, async (request) =>
    listConfigVersions(db, officeOf(request).company.id, request.query),
  );

  scope.get(
    '/config/versions/:version',
    { ...admin, schema: { params: VersionParams } },
    async (request, reply) => {
      const version = await configVersion(db, officeOf(request).company.id, request.params.version);
      // A version that isn't found under this company falls through `??` to the 404.
      return version ?? sendError(reply, 404, 'not-found');
    },
  );

  scope.post(
    '/config/versions/:version/restore',
    { ...admin, schema: { params: VersionParams, body: RestoreRequest } },
    async (request, reply) =>
      refusing(reply, async () => {
        const version = await configVersion(db, officeOf(request).company.id, request.params.version);
        if (!version) return sendError(reply, 404, 'not-found');
        // A restore doesn't turn the revision number back: the old contents go through the same
        // checks and are saved on top of the base version, with their origin noted.
        return save(request, {
          baseVersion: request.body.baseVersion,
          config: version.config,
          restoredFrom: version.version,
        });
      }),
  );

  // ---- Software updates ---------------------------------------------------------------------

  // The channels serve every company's phones, so only the admins the setting names (or those of
  // the server's only company) manage them.
  const mayManageUpdates = async (company: Company) =>
    deps.updateAdminCompanies.length > 0
      ? deps.updateAdminCompanies.includes(company.code)
      : (await countCompanies(db)) === 1;
  // Returning the sent reply stops Fastify before the handler, and undefined lets the request go
  // on. With codes named, a company outside the list gets 403; with none named, the sole company
  // of a server passes, but as soon as there are two, neither does. Fastify runs a `preHandler`
  // after parsing and validation, so a malformed request is answered before this check.
  const updatesGuard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await mayManageUpdates(officeOf(request).company)))
      return sendError(
        reply,
        403,
        'forbidden',
        'The update channels are managed by the admins of the companies VANTRO_UPDATE_ADMIN_COMPANIES names',
      );
    return undefined;
  };

  // The channels are read side by side, yet `Promise.all` keeps their order as in
  // `UPDATE_CHANNELS`.
  scope.get('/updates', { ...admin, preHandler: updatesGuard }, async (): Promise<UpdatesAnswer> => ({
    channels: await Promise.all(
      UPDATE_CHANNELS.map(async (channel) => ({
        channel,
        bundles: (await deps.bundles.list(channel)).map(listing),
      })),
    ),
    canPublish: deps.signingKeyFile !== null,
  }));

  // A child scope of its own, since Fastify keeps a content type parser within the scope that adds
  // it: the raw zip handling and its larger limit don't spread to the other routes.
  await scope.register((plain, _options, done) => {
    // Affects types alone: the handler's `params` and `query` get their types from the schemas.
    const upload = plain.withTypeProvider<TypeBoxTypeProvider>();
    // The build's zip as the body, as it is: no parsing, a limit of its own.
    upload.addContentTypeParser(
      ['application/zip', 'application/octet-stream'],
      { parseAs: 'buffer', bodyLimit: deps.maxBundleBytes },
      (_request, body, done) => done(null, body),
    );
    // The version data travels in the query because the body is nothing but the zip. The size
    // limit stands on both the parser and the route, and the two must be kept equal.
    upload.post(
      '/updates/:channel/bundles',
      {
        ...admin,
        preHandler: updatesGuard,
        bodyLimit: deps.maxBundleBytes,
        schema: { params: ChannelParams, querystring: PublishQuery },
      },
      async (request, reply) =>
        refusing(reply, async () => {
          if (deps.signingKeyFile === null)
            return sendError(
              reply,
              409,
              'no-signing-key',
              'The server holds no signing key (VANTRO_UPDATE_SIGNING_KEY_FILE); publish with the admin command',
            );
          const body = request.body;
          // A JSON body would arrive as a parsed object and a missing one not as a buffer, so this
          // check also catches a wrong content type. A buffer of zero bytes holds nothing to
          // publish.
          if (!Buffer.isBuffer(body) || body.length === 0)
            return invalid(reply, ['body: must be the zip of a built app (Content-Type: application/zip)']);
          const { channel } = request.params;
          const { version, minNativeVersion } = request.query;
          const key = await readSigningKey(deps.signingKeyFile);
          const at = now();
          const bundle = await deps.bundles.publish({
            channel,
            version,
            minNativeVersion,
            source: { bytes: body, name: 'body' },
            key,
            now: at,
          });
          // Hash and size tie the entry to the exact bytes published, beyond the version's name.
          await audit(request, at, {
            action: 'update.publish',
            targetKind: 'bundle',
            targetId: `${channel}/${version}`,
            summary: `Bundle ${version} published on ${channel} for app ${minNativeVersion} and newer`,
            details: { channel, version, minNativeVersion, sha256: bundle.sha256, size: bundle.size },
          });
          // The reply needs the listing's form, so the channel is read again. The `!` rests on
          // `publish` having just added this version to this channel.
          const listed = (await deps.bundles.list(channel)).find((each) => each.version === version)!;
          return reply.code(201).send({ bundle: listing(listed) });
        }),
    );
    // Without this call Fastify would go on waiting for the child scope, and the `register` above
    // would not finish.
    done();
  });

  scope.post(
    '/updates/:channel/bundles/:version/unpublish',
    { ...admin, preHandler: updatesGuard, schema: { params: BundleParams } },
    async (request, reply) =>
      refusing(reply, async () => {
        const { channel, version } = request.params;
        const at = now();
        // The result may be empty, when no bundle is left as the current one. The audit details
        // and the reply then both carry null.
        const current = await deps.bundles.unpublish(channel, version, at);
        await audit(request, at, {
          action: 'update.unpublish',
          targetKind: 'bundle',
          targetId: `${channel}/${version}`,
          summary: `Bundle ${version} withdrawn from ${channel}`,
          details: { channel, version, current: current?.version ?? null },
        });
        return { current: current ? listing(current) : null };
      }),
  );

  scope.post(
    '/updates/:channel/rollback',
    { ...admin, preHandler: updatesGuard, schema: { params: ChannelParams } },
    async (request, reply) =>
      refusing(reply, async () => {
        const { channel } = request.params;
        const at = now();
        // `withdrawn` is a version text, but `current` a whole bundle. Unlike unpublishing, a
        // rollback must end at a bundle, as `current` is read without a check. Going from 1.4.0 to
        // 1.3.0 puts 1.4.0 in the entry's target.
        const { withdrawn, current } = await deps.bundles.rollback(channel, at);
        await audit(request, at, {
          action: 'update.rollback',
          targetKind: 'bundle',
          targetId: `${channel}/${withdrawn}`,
          summary: `${channel} rolled back from ${withdrawn} to ${current.version}`,
          details: { channel, withdrawn, current: current.version },
        });
        return { withdrawn, current: listing(current) };
      }),
  );

  // ---- Webhooks -----------------------------------------------------------------------------

  const urlProblem = (url: string) => {
    const problem = outboundUrlProblem(url, deps.allowPrivateWebhooks);
    return problem ? `url: ${problem}` : null;
  };
  // This lookup is what ties a webhook to the company. The updates and deletes below filter by the
  // webhook's id alone, so they must come after it and use the `hook` it returned.
  const companyWebhook = async (request: FastifyRequest<{ Params: { id: string } }>) =>
    (await listWebhooks(db, officeOf(request).company.id, request.params.id))[0] ?? null;

  scope.get('/webhooks', admin, async (request) => ({
    webhooks: await listWebhooks(db, officeOf(request).company.id),
  }));

  scope.post('/webhooks', { ...admin, schema: { body: WebhookRequest } }, async (request, reply) => {
    const { company, user } = officeOf(request);
    // Refused before anything is stored, so a rejected address leaves neither a row nor an audit
    // entry.
    const problem = urlProblem(request.body.url);
    if (problem) return invalid(reply, [problem]);
    const at = now();
    const { id, secret } = await createWebhook(db, deps.secrets, {
      companyId: company.id,
      url: request.body.url,
      events: request.body.events,
      description: request.body.description ?? '',
      byUserId: user.id,
      at,
    });
    await audit(request, at, {
      action: 'webhook.create',
      targetKind: 'webhook',
      targetId: id,
      summary: `Webhook to ${request.body.url} for ${request.body.events.join(', ')}`,
      details: { url: request.body.url, events: request.body.events },
    });
    // The secret stands beside the webhook rather than in it. The table keeps it sealed, so the
    // receiver's side has to note it from this reply or have it replaced later.
    return reply.code(201).send({ webhook: (await listWebhooks(db, company.id, id))[0], secret });
  });

  scope.patch(
    '/webhooks/:id',
    { ...admin, schema: { params: IdParams, body: WebhookChange } },
    async (request, reply) => {
      const hook = await companyWebhook(request);
      if (!hook) return sendError(reply, 404, 'not-found');
      const change = request.body;
      // An absent `url` means "leave it", so a change of events or description doesn't test the
      // stored address again.
      const problem = change.url === undefined ? null : urlProblem(change.url);
      if (problem) return invalid(reply, [problem]);
      const at = now();
      // A field that wasn't sent is left out of the update, which keeps its column. Sending just
      // `active: false` writes 0 to `active` and the new `updated_at`, while `url`, events and
      // description stay. The flag is stored as 1 or 0 because the column is an INTEGER.
      await db
        .updateTable('webhooks')
        .set({
          ...(change.url !== undefined ? { url: change.url } : {}),
          ...(change.events !== undefined ? { events_json: JSON.stringify(change.events) } : {}),
          ...(change.description !== undefined ? { description: change.description } : {}),
          ...(change.active !== undefined ? { active: change.active ? 1 : 0 } : {}),
          updated_at: at,
        })
        .where('id', '=', hook.id)
        .execute();
      await audit(request, at, {
        action: 'webhook.update',
        targetKind: 'webhook',
        targetId: hook.id,
        summary: `Webhook to ${change.url ?? hook.url} changed`,
        details: { before: { url: hook.url, events: hook.events, active: hook.active }, after: change },
      });
      return { webhook: await companyWebhook(request) };
    },
  );

  scope.delete('/webhooks/:id', { ...admin, schema: { params: IdParams } }, async (request, reply) => {
    const hook = await companyWebhook(request);
    if (!hook) return sendError(reply, 404, 'not-found');
    const at = now();
    // Deliveries go first since they refer to the webhook; deleting them by hand doesn't depend on
    // the database enforcing the cascade. The audit entry gets `tx`, so all three steps take
    // effect together or not at all.
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('webhook_deliveries').where('webhook_id', '=', hook.id).execute();
      await tx.deleteFrom('webhooks').where('id', '=', hook.id).execute();
      await audit(
        request,
        at,
        {
          action: 'webhook.delete',
          targetKind: 'webhook',
          targetId: hook.id,
          summary: `Webhook to ${hook.url} removed`,
        },
        tx,
      );
    });
    return reply.code(204).send();
  });

  scope.post('/webhooks/:id/secret', { ...admin, schema: { params: IdParams } }, async (request, reply) => {
    const hook = await companyWebhook(request);
    if (!hook) return sendError(reply, 404, 'not-found');
    const at = now();
    const secret = newWebhookSecret();
    // Overwrites the old secret, with no time in which both are kept, so the receiver must switch
    // to the one in this reply. The audit entry mentions the replacement but not the value.
    await db
      .updateTable('webhooks')
      .set({ secret_sealed: deps.secrets.seal(secret), updated_at: at })
      .where('id', '=', hook.id)
      .execute();
    await audit(request, at, {
      action: 'webhook.secret',
      targetKind: 'webhook',
      targetId: hook.id,
      summary: `Signing secret of the webhook to ${hook.url} replaced`,
    });
    return { secret };
  });

  scope.get(
    '/webhooks/:id/deliveries',
    { ...admin, schema: { params: IdParams, querystring: DeliveryQuery } },
    async (request, reply) => {
      const hook = await companyWebhook(request);
      if (!hook) return sendError(reply, 404, 'not-found');
      const limit = request.query.limit ?? 50;
      // Filtering by `hook.id` suffices for the company's boundary, as the lookup above has
      // already tied the webhook to it.
      let query = db.selectFrom('webhook_deliveries').selectAll().where('webhook_id', '=', hook.id);
      if (request.query.state !== undefined) query = query.where('state', '=', request.query.state);
      if (request.query.before !== undefined) {
        // The mark is the last shown row's time and id: "1700000000000.abc" gives 1700000000000
        // and "abc". The digits end at the first dot, so an id may contain further dots.
        const match = /^(\d{1,16})\.(\S{1,100})$/.exec(request.query.before);
        if (!match) return invalid(reply, ['before: is not a page mark of this list']);
        const [at, id] = [Number(match[1]), match[2]];
        // Continues strictly after the marked row, with the id settling rows of the same
        // millisecond. Given (100, b), (100, a), (90, c), the mark "100.b" yields the last two.
        // This must match the sort order below, or pages would skip or repeat rows.
        query = query.where((eb) =>
          eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', id)])]),
        );
      }
      // One row more than asked for shows whether another page exists. With a limit of 50, 51 rows
      // give a mark made from the 50th, and exactly 50 give null.
      const rows = await query
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .execute();
      const shown = rows.slice(0, limit);
      // Undefined for an empty list, but then `rows.length` isn't above the limit and `last` isn't
      // read.
      const last = shown[shown.length - 1];
      return {
        deliveries: shown.map(deliveryOf),
        next: rows.length > limit ? `${last.created_at}.${last.id}` : null,
      };
    },
  );

  scope.post(
    '/webhooks/:id/deliveries/:deliveryId/retry',
    { ...admin, schema: { params: DeliveryParams } },
    async (request, reply) => {
      const hook = (await listWebhooks(db, officeOf(request).company.id, request.params.id))[0];
      const at = now();
      // Without a webhook `retryDelivery` isn't called at all; a delivery it can't retry gets the
      // same 404.
      if (!hook || !(await retryDelivery(db, hook.id, request.params.deliveryId, at)))
        return sendError(reply, 404, 'not-found');
      await audit(request, at, {
        action: 'webhook.retry',
        targetKind: 'delivery',
        targetId: request.params.deliveryId,
        summary: `Delivery to ${hook.url} sent again`,
      });
      // Comes after the retry has been stored, so that the dispatcher has something to find.
      // Sending isn't awaited: 202 says the delivery is queued, not that it arrived.
      deps.dispatcher.kick();
      return reply.code(202).send({ queued: true });
    },
  );

  // ---- API keys -----------------------------------------------------------------------------

  scope.get('/api-keys', admin, async (request) => ({
    keys: await listApiKeys(db, officeOf(request).company.id),
  }));

  scope.post('/api-keys', { ...admin, schema: { body: ApiKeyRequest } }, async (request, reply) => {
    const { company, user } = officeOf(request);
    const at = now();
    // The table holds a hash and a prefix of the key, so the full secret can't be read back later
    // and has to be taken from this reply.
    const { id, secret } = await createApiKey(db, {
      companyId: company.id,
      name: request.body.name,
      byUserId: user.id,
      at,
    });
    await audit(request, at, {
      action: 'apikey.create',
      targetKind: 'api-key',
      targetId: id,
      summary: `API key "${request.body.name}" made`,
    });
    return reply.code(201).send({ key: (await listApiKeys(db, company.id, id))[0], secret });
  });

  scope.delete('/api-keys/:id', { ...admin, schema: { params: IdParams } }, async (request, reply) => {
    const { company } = officeOf(request);
    // Narrowed to the company as well as the id, because the update below filters by the key's id
    // alone.
    const [key] = await listApiKeys(db, company.id, request.params.id);
    if (!key) return sendError(reply, 404, 'not-found');
    // Revoking marks the row and keeps it, so the key's name and history remain. A second call
    // also answers 204 but leaves the first revocation time in place and adds no entry.
    if (key.revokedAt === null) {
      const at = now();
      await db.updateTable('api_keys').set({ revoked_at: at }).where('id', '=', key.id).execute();
      await audit(request, at, {
        action: 'apikey.revoke',
        targetKind: 'api-key',
        targetId: key.id,
        summary: `API key "${key.name}" revoked`,
      });
    }
    return reply.code(204).send();
  });

  // ---- Audit trail --------------------------------------------------------------------------

  scope.get('/audit', { ...admin, schema: { querystring: AuditQuery } }, async (request, reply) =>
    refusing(reply, () => listAudit(db, officeOf(request).company.id, request.query)),
  );
}
