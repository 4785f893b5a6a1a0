import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../auth/guard.js';
import { findCompanyById, type Company } from '../companies/companies.js';
import type { Queries } from '../db/store.js';
import Type from 'typebox';
import { ERROR_ANSWERS } from '../http/answers.js';
import { sendError } from '../http/errors.js';
import { BootstrapPayload, type CompanySettings } from '../../../wire/company.js';

export { BootstrapPayload };
import { taskCounts } from '../servertasks/task-counts.js';
import { seesPrivateTasks } from '../servertasks/task-queries.js';
import type { TaskCounts } from '../tasks/counts.js';
import type { User } from '../users/users.js';
import { API_VERSION } from '../version.js';

export function bootstrapPayload(
  company: Company,
  user: User,
  counts: TaskCounts,
  mapStyleUrl: string,
): BootstrapPayload {
  const { settings, layoutFlags, vocabulary, dropdowns, affiliates, tags } = company.config;
  return {
    // The server's map style, the one its content security policy lets the app load.
    // The seed reader checks only that the settings are an object; their values pass as set.
    settings: { ...(settings as CompanySettings), mapStyleUrl },
    layoutFlags,
    vocabulary,
    dropdowns: [...dropdowns],
    affiliates: [...affiliates],
    counts,
    user: { userId: user.id, name: user.name, roles: [...user.roles] },
    company: { displayName: company.displayName },
    version: { api: API_VERSION },
    push: null,
    tags: [...tags],
  };
}

const BootstrapHeaders = Type.Object({
  'if-none-match': Type.Optional(Type.String({ description: 'The ETag of the copy the phone holds' })),
});

/** A strong validator of exactly these bytes for this configuration revision. */
export function entityTag(revision: number, body: string): string {
  // The newline keeps the two parts apart: without it, revision 1 with body "2x" and revision 12
  // with body "x" would hash alike. The double quotes belong to the ETag syntax, and base64url
  // contains no comma, so the tag survives the split in matchesIfNoneMatch.
  return `"${createHash('sha256').update(`${revision}\n${body}`).digest('base64url')}"`;
}

/** If-None-Match compares weakly: a W/ prefix on the client's copy still matches. */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    // For the header `W/"a", "b"` the candidates become `"a"` and `"b"`, quotes included, as in
    // the tags entityTag makes.
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

export function bootstrapRoutes(
  scope: FastifyInstance,
  { db, now, mapStyleFor }: { db: Queries; now: () => number; mapStyleFor: (company: Company) => string },
): void {
  scope.get(
    '/vantro/bootstrap',
    {
      schema: {
        headers: BootstrapHeaders,
        response: { 200: BootstrapPayload, 304: Type.Null(), ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const company = await findCompanyById(db, user.companyId);
      if (!company) return sendError(reply, 404, 'not-found');
      // The counts are of the lists this user sees, by the same rules.
      const viewer = { companyId: company.id, userId: user.id, seesPrivate: seesPrivateTasks(user.roles) };
      const body = JSON.stringify(
        bootstrapPayload(company, user, await taskCounts(db, viewer, now()), mapStyleFor(company)),
      );
      const etag = entityTag(company.configRevision, body);
      // The answer depends on who asks; keep any Vary set before (Origin, for cross-origin callers).
      const vary = reply.getHeader('Vary');
      void reply
        .header('ETag', etag)
        .header('Cache-Control', 'private, no-cache')
        .header('Vary', vary ? `${String(vary)}, Authorization` : 'Authorization');
      if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
