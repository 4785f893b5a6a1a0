/*
 * Serves the office's HTTP routes for listing, viewing, changing and exporting tasks, for reports
 * and for the live event stream, and the phone's insights route. Handlers take the viewer from the
 * request's sign-in, read the clock once, and pass both to the query functions, so that one answer
 * reflects one moment and one person's view. Routes marked `apiKey` read the caller with
 * `readerOf`, the other office routes with `officeOf`. Handlers that parse filters, ranges or
 * actions run inside `refusing`, which turns input errors into 422 answers; the event stream
 * instead takes over the raw response.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  EventsQuery,
  MAX_TASK_PAGE,
  OfficeActionRequest,
  TaskFilter,
  TaskPageQuery,
  TaskParams,
  type OfficeAction,
  type OfficeActionAnswer,
  type OfficeTaskPage,
  type TaskPoints,
} from '../../../wire/office.js';
import { Report, ReportQuery } from '../../../wire/reports.js';
import { recordAudit } from '../admin/audit.js';
import { ERROR_ANSWERS } from '../http/answers.js';
import { signedInUser } from '../auth/guard.js';
import { findCompanyById, type Company } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import type { Queries, Store } from '../db/store.js';
import { sendError } from '../http/errors.js';
import { typeboxValidatorCompiler } from '../http/typebox.js';
import type { MediaUrlSigner } from '../servertasks/media-urls.js';
import { runActions, type ResolvedAction } from '../servertasks/office.js';
import { seesPrivateTasks } from '../servertasks/task-queries.js';
import type { MediaUrlOf } from '../servertasks/wire.js';
import { findUserById } from '../users/users.js';
import { officeTaskDetail, visibleTaskIds } from './detail.js';
import { parseCursor, type EventHub } from './events.js';
import { exportFileName, tasksCsv, tasksGeoJson } from './export.js';
import { officeOf, readerOf, type OfficeScope } from './plugin.js';
import { computeReport, reportRange } from './reports.js';
import { abilityForStatus } from './roles.js';
import {
  defaultOrder,
  FilterError,
  officePoints,
  pageOfficeTasks,
  parseFilter,
  toOfficeRow,
} from './task-list.js';

/**
 * `now` is passed in so that a test can control time. The points and export routes work on
 * `store`, the others on `db`.
 */
export interface OfficeRouteDeps {
  readonly db: Queries;
  readonly store: Store;
  readonly signer: MediaUrlSigner;
  readonly events: EventHub;
  readonly now: () => number;
  readonly publicUrl: string | null;
}

const DEFAULT_PAGE = 100;

export { API_KEY_SIGN_IN_PREFIX, OFFICE_SIGN_IN_PREFIX } from './plugin.js';

/** Media URLs for the request's office session or API key: they stop working when it ends. */
export function mediaUrls(
  signer: MediaUrlSigner,
  publicUrl: string | null,
  request: FastifyRequest,
  companyId: string,
): MediaUrlOf {
  // Without a configured public URL, the origin is the protocol and host this request came in on.
  const origin = publicUrl ?? `${request.protocol}://${request.host}`;
  const { signInId } = readerOf(request);
  return (mediaId, rendition) => `${origin}${signer.path(companyId, mediaId, rendition, signInId)}`;
}

/** Runs `work`, answering a FilterError or InvalidInputError as 422 naming the field. */
async function refusing<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof FilterError)
      return sendError(reply, 422, 'invalid-request', 'The request is not valid', {
        errors: [error.message],
      });
    if (error instanceof InvalidInputError)
      return sendError(reply, 422, 'invalid-action', 'The action is not valid', { errors: error.problems });
    // Anything else is not the caller's input error and goes on to the server's general error
    // handling.
    throw error;
  }
}

/** The action with its assignee looked up in the company; an unknown one is refused naming the field. */
async function resolveAction(db: Queries, company: Company, action: OfficeAction): Promise<ResolvedAction> {
  // There is no default case, so under strict null checks a new action type without its own case
  // is a compile error. A comment left out becomes null where the action allows one.
  switch (action.type) {
    case 'status':
      return { type: 'status', status: action.status, comment: action.comment ?? null };
    case 'assign': {
      const target = action.assignee;
      // A null assignee is a valid request: it takes the assignment away.
      if (target === null) return { type: 'assign', assignee: null, comment: action.comment ?? null };
      if (target.kind === 'user') {
        const user = await findUserById(db, target.userId);
        // A user of another company gets the same answer as an id that doesn't exist.
        if (!user || user.companyId !== company.id)
          throw new InvalidInputError(['action.assignee.userId: is not a user of the company']);
        return {
          type: 'assign',
          assignee: { kind: 'user', id: user.id, name: user.name },
          comment: action.comment ?? null,
        };
      }
      // Affiliates live in the company's configuration, so this needs no database query.
      const affiliate = company.config.affiliates.find((each) => each.id === target.affiliateId);
      if (!affiliate)
        throw new InvalidInputError(['action.assignee.affiliateId: is not an affiliate of the company']);
      return {
        type: 'assign',
        assignee: { kind: 'affiliate', id: affiliate.id, name: affiliate.name },
        comment: action.comment ?? null,
      };
    }
    case 'tat':
      // Deadlines arrive as text and go on as milliseconds. Null is kept apart, since `Date.parse`
      // would make NaN of it.
      return {
        type: 'tat',
        tat1DueAt: action.tat1DueAt === null ? null : Date.parse(action.tat1DueAt),
        tat2DueAt: action.tat2DueAt === null ? null : Date.parse(action.tat2DueAt),
        comment: action.comment ?? null,
      };
    case 'star':
      return { type: 'star', starred: action.starred };
    case 'comment':
      return { type: 'comment', comment: action.comment };
  }
}

/**
 * The ability each action needs, except `status`: that one depends on the target status and comes
 * from `abilityForStatus`.
 */
const ACTION_ABILITY = { assign: 'assign', tat: 'tat', star: 'star', comment: 'comment' } as const;

export function officeTaskRoutes(scope: OfficeScope, deps: OfficeRouteDeps): void {
  const { db, store, signer, events, now, publicUrl } = deps;
  const urlsFor = (request: FastifyRequest, companyId: string) =>
    mediaUrls(signer, publicUrl, request, companyId);

  scope.get(
    '/tasks',
    { config: { ability: 'view', apiKey: true }, schema: { querystring: TaskPageQuery } },
    async (request, reply) =>
      refusing(reply, async (): Promise<OfficeTaskPage> => {
        const { viewer } = readerOf(request);
        const query = request.query;
        const at = now();
        // Without a limit the page has DEFAULT_PAGE rows, and a larger wish is cut to
        // MAX_TASK_PAGE rather than refused. Paging keys that weren't sent are left out altogether
        // instead of being passed as undefined.
        const page = await pageOfficeTasks(
          db,
          viewer,
          parseFilter(query),
          {
            order: defaultOrder(query.sort, query.dir),
            limit: Math.min(query.limit ?? DEFAULT_PAGE, MAX_TASK_PAGE),
            ...(query.after !== undefined ? { after: query.after } : {}),
            ...(query.before !== undefined ? { before: query.before } : {}),
            ...(query.offset !== undefined ? { offset: query.offset } : {}),
          },
          at,
        );
        const urlOf = urlsFor(request, viewer.companyId);
        // The rows are converted with the same `at` the query used, so time-dependent values in
        // them match the selection.
        return { ...page, rows: page.rows.map((row) => toOfficeRow(row, at, urlOf)) };
      }),
  );

  scope.get(
    '/tasks/points',
    { config: { ability: 'view' }, schema: { querystring: TaskFilter } },
    async (request, reply) =>
      refusing(reply, async (): Promise<TaskPoints> =>
        officePoints(store, officeOf(request).viewer, parseFilter(request.query), now()),
      ),
  );

  scope.get(
    '/tasks/:taskId',
    { config: { ability: 'view', apiKey: true }, schema: { params: TaskParams } },
    async (request, reply) => {
      const { viewer } = readerOf(request);
      const detail = await officeTaskDetail(
        db,
        viewer,
        request.params.taskId,
        now(),
        urlsFor(request, viewer.companyId),
      );
      return detail ?? sendError(reply, 404, 'not-found');
    },
  );

  // The route itself asks only for `view`, because the ability really needed depends on the body
  // and is checked in the handler.
  scope.post(
    '/tasks/actions',
    { config: { ability: 'view' }, schema: { body: OfficeActionRequest } },
    async (request, reply) => {
      const { viewer, company, abilities, user } = officeOf(request);
      const { action, taskIds } = request.body;
      // Status 2 needs `status` and status 3 needs `close`, so a dispatcher can resolve a task but
      // not close it.
      const needed = action.type === 'status' ? abilityForStatus(action.status) : ACTION_ABILITY[action.type];
      if (!abilities.includes(needed))
        return sendError(reply, 403, 'forbidden', 'Your office role does not allow this action', {
          ability: needed,
        });
      return refusing(reply, async (): Promise<OfficeActionAnswer> => {
        // The assignee is looked up before any task is touched, so an unknown one refuses the
        // whole request and changes nothing.
        const resolved = await resolveAction(db, company, action);
        const at = now();
        // Only the ids this viewer may see are handed to `runActions`.
        const visible = await visibleTaskIds(db, viewer, taskIds, at);
        const results = await runActions(
          db,
          {
            companyId: company.id,
            byUserId: user.id,
            at,
            audit: { userId: user.id, name: user.name, address: request.ip },
          },
          [...visible],
          resolved,
        );
        const outcome = new Map(results.map((result) => [result.taskId, result.outcome]));
        // This process's streams hear of it at once; other instances through the database.
        events.wake();
        // One result per distinct id, in the order asked. For [a, b, a] with b not visible, the
        // answer holds a's outcome and then `not-found` for b.
        return {
          results: [...new Set(taskIds)].map((taskId) => ({
            taskId,
            outcome: outcome.get(taskId) ?? 'not-found',
          })),
        };
      });
    },
  );

  // Registers one export route per format; both share the filter, the order and the audit entry.
  const exportRoute = (extension: 'csv' | 'geojson') =>
    scope.get(
      `/exports/tasks.${extension}`,
      { config: { ability: 'export', apiKey: true }, schema: { querystring: TaskPageQuery } },
      async (request, reply) =>
        refusing(reply, async () => {
          const { viewer, company, actor } = readerOf(request);
          const at = now();
          // Data leaving the system is worth a line of the audit trail.
          await recordAudit(db, {
            companyId: company.id,
            actor,
            action: 'tasks.export',
            summary: `Tasks exported as ${extension === 'csv' ? 'CSV' : 'GeoJSON'}`,
            details: { format: extension, query: request.query },
            at,
          });
          // The filter is parsed before the body starts, while a bad one can still be answered
          // with 422.
          const exportRequest = {
            store,
            company,
            viewer,
            filter: parseFilter(request.query),
            order: defaultOrder(request.query.sort, request.query.dir),
            now: at,
            urlOf: urlsFor(request, viewer.companyId),
          };
          // The stream pulls the export piece by piece as the reply is sent. An error during that
          // reading comes too late for `refusing` to answer.
          const body = Readable.from(
            extension === 'csv' ? tasksCsv(exportRequest) : tasksGeoJson(exportRequest),
          );
          return reply
            .type(extension === 'csv' ? 'text/csv; charset=utf-8' : 'application/geo+json; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="${exportFileName(company, at, extension)}"`)
            .send(body);
        }),
    );
  exportRoute('csv');
  exportRoute('geojson');

  scope.get(
    '/reports',
    { config: { ability: 'reports' }, schema: { querystring: ReportQuery } },
    async (request, reply) =>
      refusing(reply, async (): Promise<Report> => {
        const at = now();
        // `reportRange` throws its FilterError inside the callback, so a reversed or overlong
        // range becomes a 422. The same `at` serves as the default end, the moment for TAT states
        // and `generatedAt`.
        return computeReport(
          db,
          officeOf(request).viewer,
          reportRange(request.query.from, request.query.to, at),
          at,
        );
      }),
  );

  scope.get(
    '/events',
    { config: { ability: 'view' }, schema: { querystring: EventsQuery } },
    async (request, reply) => {
      const { viewer, session } = officeOf(request);
      // A reconnecting EventSource sends this header with the last id it received. It wins over
      // the query parameter, which still holds the value from when the URL was made.
      const last = request.headers['last-event-id'];
      const from = parseCursor(typeof last === 'string' ? last : request.query.lastEventId);
      // The stream is written by hand from here on: no compression, no framework reply.
      reply.hijack();
      const raw = reply.raw;
      // After the hijack Fastify no longer sends the headers already set on the reply, so they are
      // copied here; the stream's own come last and win. `x-accel-buffering` asks a proxy such as
      // nginx not to hold events back.
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      // The heartbeats keep it alive; the server's idle time-out is for silent requests.
      request.raw.socket.setTimeout(0);
      // Tells the browser to wait 3 seconds before reconnecting. The blank line ends the block.
      raw.write('retry: 3000\n\n');
      // Shared by `write`, `end` and the close handler, so nothing is written once the stream is
      // over.
      let ended = false;
      const stream = {
        viewer,
        sessionHash: session.tokenHash,
        write(text: string) {
          if (ended) return;
          // A reader this far behind gets the stream ended; it resumes from its last event.
          if (raw.writableLength > 1024 * 1024) return stream.end();
          raw.write(text);
        },
        // May be called repeatedly; only the first call ends the response. The `close` event that
        // follows does the unsubscribing.
        end() {
          if (ended) return;
          ended = true;
          raw.end();
        },
      };
      let unsubscribe: (() => void) | null = null;
      // Registered before subscribing, so that a client leaving while `subscribe` is still pending
      // is noticed.
      raw.once('close', () => {
        ended = true;
        unsubscribe?.();
      });
      unsubscribe = await events.subscribe(stream, from);
      // If the stream ended during the await, the close handler may have found `unsubscribe` still
      // null, so it is done here. Both places can run for one stream, so unsubscribing must
      // tolerate a second call.
      if (ended) unsubscribe();
    },
  );
}

/** GET /insights: the report's figures for the phone, over the tasks its user may see. */
export function insightsRoutes(
  scope: FastifyInstance,
  { db, now }: { db: Queries; now: () => number },
): void {
  // This scope is a plain Fastify instance, so the route names its validator compiler itself. It
  // asks for no office ability: a signed-in user is enough.
  scope.get<{ Querystring: ReportQuery }>(
    '/insights',
    {
      validatorCompiler: typeboxValidatorCompiler as never,
      schema: { querystring: ReportQuery, response: { 200: Report, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const company = await findCompanyById(db, user.companyId);
      if (!company) return sendError(reply, 404, 'not-found');
      return refusing(reply, async () => {
        const at = now();
        // The viewer is built from the user's own roles. `seesPrivate` decides whether colleagues'
        // private tasks count, so two people can get different figures for the same range.
        const viewer = { companyId: company.id, userId: user.id, seesPrivate: seesPrivateTasks(user.roles) };
        return computeReport(db, viewer, reportRange(request.query.from, request.query.to, at), at);
      });
    },
  );
}
