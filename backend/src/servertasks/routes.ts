/*
 * Serves the task list, a single task's detail and the stored media bytes over HTTP. The two task
 * routes first turn the request into a viewer, then hand that viewer to the queries, so the
 * company comes from the sign-in and not from anything the client sends. Their answers carry
 * signed media URLs, which the media route later takes back in place of a bearer token. A bad list
 * query is answered 422 with details, while an absent sign-in, an unknown id or a refused media
 * URL ends in one shared 404.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { Queries } from '../db/store.js';
import { ERROR_ANSWERS } from '../http/answers.js';
import { sendError } from '../http/errors.js';
import { typed } from '../http/typebox.js';
import {
  MediaFileParams,
  MediaFileQuery,
  ServerTaskDetail,
  ServerTaskPage,
  TaskPageQuery,
  TaskParams,
} from '../../../wire/servertasks.js';
import { signedInCompany } from '../http/signed-in-company.js';
import { isSafeId } from '../ids.js';
import { historyAuthors } from '../office/detail.js';
import { notesOfTask } from '../office/notes.js';
import type { MediaFiles } from '../media/media-files.js';
import type { RenditionFiles } from '../media/renditions.js';
import { isRenditionName, type MediaUrlSigner } from './media-urls.js';
import { ListPositionError, parsePosition, positionText } from './list-position.js';
import { parseQuery, QueryError } from './query.js';
import { findServedMedia, findTask, pageTasks, seesPrivateTasks, type Viewer } from './task-queries.js';
import { toDetail, toItem, type MediaUrlOf } from './wire.js';

export const DEFAULT_PAGE_SIZE = 25;
export const MAX_PAGE_SIZE = 200;
/**
 * Inclusive, like MAX_PAGE_SIZE: index 100,000 is accepted and 100,001 is answered 422.
 */
const MAX_PAGE_INDEX = 100_000;

export interface ServerTaskRouteDeps {
  readonly db: Queries;
  readonly signer: MediaUrlSigner;
  /** Whether the sign-in a media URL was handed out to still lasts. */
  readonly signInLasts: (signInId: string) => Promise<boolean>;
  readonly media: MediaFiles;
  readonly renditions: RenditionFiles;
  readonly now: () => number;
  /** Origin that media URLs start with; null takes the request's own. */
  readonly publicUrl: string | null;
}

/**
 * Null means that no company sign-in was found, which both callers answer with the 404 of an
 * unknown task. Whether the viewer sees private tasks is worked out from the user's roles at each
 * call.
 */
async function viewerOf(db: Queries, request: FastifyRequest): Promise<Viewer | null> {
  const signedIn = await signedInCompany(db, request);
  if (!signedIn) return null;
  return {
    companyId: signedIn.company.id,
    userId: signedIn.user.id,
    seesPrivate: seesPrivateTasks(signedIn.user.roles),
  };
}

const NOT_FOUND = (reply: FastifyReply) => sendError(reply, 404, 'not-found', 'Not found');

export function serverTaskRoutes(scope: FastifyInstance, deps: ServerTaskRouteDeps): void {
  const { db, signer, now } = deps;
  // Takes the request and company first, so the returned function can be called for each photo or
  // video with just its id and rendition. The sign-in id goes into the signed path, which is what
  // lets the media route refuse the URL once that sign-in has ended. The path is joined straight
  // to the origin, with no separator added here.
  const urlsFor =
    (request: FastifyRequest, companyId: string): MediaUrlOf =>
    (mediaId, rendition) =>
      `${deps.publicUrl ?? `${request.protocol}://${request.host}`}${signer.path(companyId, mediaId, rendition, request.signInId ?? '')}`;

  const routes = typed(scope);
  routes.get(
    '/task/page',
    { schema: { querystring: TaskPageQuery, response: { 200: ServerTaskPage, ...ERROR_ANSWERS } } },
    async (request, reply) => {
      const viewer = await viewerOf(db, request);
      if (!viewer) return NOT_FOUND(reply);
      const { pageIndex: indexText = '0', pageSize: sizeText, query = '', after: afterText } = request.query;
      const pageIndex = Number(indexText);
      const pageSize = sizeText === undefined ? DEFAULT_PAGE_SIZE : Number(sizeText);
      // Both problems are gathered before answering: pageIndex 100001 with pageSize 0 gives two
      // errors in one 422.
      const problems = [
        ...(pageIndex > MAX_PAGE_INDEX ? [`pageIndex: must be at most ${MAX_PAGE_INDEX}`] : []),
        ...(pageSize < 1 || pageSize > MAX_PAGE_SIZE ? [`pageSize: must be from 1 to ${MAX_PAGE_SIZE}`] : []),
      ];
      if (problems.length > 0)
        return sendError(reply, 422, 'invalid-request', 'The query is not valid', { errors: problems });
      let parsed;
      try {
        parsed = parseQuery(query);
      } catch (error) {
        // Only a QueryError is the client's mistake. Anything else is thrown on, so a server fault
        // is not reported as a bad query. For "status:foo" the answer's term is "status:foo", as
        // it was sent.
        if (!(error instanceof QueryError)) throw error;
        return sendError(reply, 422, 'invalid-query', error.message, { term: error.term });
      }
      // Must follow parseQuery, because a list position is read against the sort order that the
      // query chose.
      let after = null;
      try {
        after = afterText === undefined ? null : parsePosition(afterText, parsed.sort);
      } catch (error) {
        if (!(error instanceof ListPositionError)) throw error;
        return sendError(reply, 422, 'invalid-request', 'The query is not valid', {
          errors: [error.message],
        });
      }
      // Read once, so that the query and every item on the page are judged at the same moment.
      const at = now();
      const { rows, total, next } = await pageTasks(
        db,
        viewer,
        parsed,
        { index: pageIndex, size: pageSize, after },
        at,
      );
      const urlOf = urlsFor(request, viewer.companyId);
      return {
        pageIndex,
        pageSize,
        totalItems: total,
        items: rows.map((row) => toItem(row, urlOf, at)),
        next: next ? positionText(next) : null,
      };
    },
  );

  routes.get(
    '/task/:taskId',
    { schema: { params: TaskParams, response: { 200: ServerTaskDetail, ...ERROR_ANSWERS } } },
    async (request, reply) => {
      const { taskId } = request.params;
      const viewer = await viewerOf(db, request);
      // The id is checked before any lookup uses it, and a malformed one gets the same 404 as a
      // task that does not exist.
      if (!viewer || !isSafeId(taskId)) return NOT_FOUND(reply);
      const found = await findTask(db, viewer, taskId);
      if (!found) return NOT_FOUND(reply);
      const detail = toDetail(
        found.task,
        found.media,
        found.history,
        urlsFor(request, viewer.companyId),
        now(),
      );
      // Each photo's pinned notes, and who made each change, as the office sees them.
      const notes = await notesOfTask(db, viewer.companyId, taskId);
      const authors = await historyAuthors(db, viewer.companyId, taskId);
      return {
        ...detail,
        media: detail.media.map((m) => ({ ...m, notes: notes.get(m.id) ?? null })),
        history: detail.history.map((h) => {
          // An entry with no known author is left without a `by` key, whereas a photo without
          // notes gets an explicit null.
          const by = authors.get(h.id);
          return by ? { ...h, by } : h;
        }),
      };
    },
  );

  // No bearer token: an <img> cannot send one. The signature is the permission, and every
  // refusal is the same 404 so that a URL tells nothing about media it was not made for.
  routes.get(
    '/media-files/:companyId/:mediaId/:rendition',
    // Photos and videos are compressed already, and the compressor sends bytes that merely start
    // like a zlib or gzip stream unchanged but labelled compressed: a download is the stored file.
    {
      config: { public: true },
      compress: false,
      schema: {
        params: MediaFileParams,
        querystring: MediaFileQuery,
        response: {
          200: Type.Unknown({
            description:
              'The stored bytes: image/jpeg for a rendition, the photo or video type for an original',
          }),
          ...ERROR_ANSWERS,
        },
      },
    },
    async (request, reply) => {
      const { companyId, mediaId, rendition } = request.params;
      const { expires, signature, signin } = request.query;
      // An absent or malformed expiry may give NaN here, but the digits test below refuses it
      // before the number is used. Twelve digits at most also keeps the number exact.
      const expiresS = Number(expires);
      // The order matters: format checks come first, then the signature, and the asynchronous
      // sign-in check runs only for a URL whose signature holds.
      if (
        !isRenditionName(rendition) ||
        !isSafeId(mediaId) ||
        typeof signature !== 'string' ||
        typeof signin !== 'string' ||
        !/^\d{1,12}$/.test(expires ?? '') ||
        !signer.verify({ companyId, mediaId, rendition, signInId: signin, expires: expiresS, signature }) ||
        // A signed-out phone's URLs, in its caches or anywhere else, end with its sign-in.
        !(await deps.signInLasts(signin))
      )
        return NOT_FOUND(reply);
      const media = await findServedMedia(db, companyId, mediaId);
      // An original can be served whatever became of its renditions; a rendition only once its
      // state is "done".
      if (!media || (rendition !== 'original' && media.renditionState !== 'done')) return NOT_FOUND(reply);
      // The task id in both paths comes from the media row, since the URL does not carry one.
      const path =
        rendition === 'original'
          ? deps.media.finalPath(companyId, media.taskId, mediaId)
          : deps.renditions.path(companyId, media.taskId, mediaId, rendition);
      // Looked up before streaming starts, while a 404 can still be sent: a failed stat becomes
      // null instead of an error. The size also becomes the Content-Length.
      const size = await stat(path).then(
        (info) => info.size,
        () => null,
      );
      if (size === null) return NOT_FOUND(reply);
      // The phone names an original's type; only picture and video types are served as such, so
      // an upload can never be handed to a browser as a page of this origin.
      const type =
        rendition !== 'original'
          ? 'image/jpeg'
          : /^(image|video)\/[a-z0-9.+-]+$/i.test(media.contentType) && !/svg/i.test(media.contentType)
            ? media.contentType
            : 'application/octet-stream';
      // The cache lifetime is taken from the URL's own expiry, and `private` keeps shared caches
      // from storing the file. An upload named image/svg+xml goes out as application/octet-stream,
      // and `nosniff` stops the browser from guessing another type. The cross-origin policy lets
      // pages of other origins embed the media.
      return reply
        .header('Content-Type', type)
        .header('Content-Length', size)
        .header('Cache-Control', `private, max-age=${signer.remainingS(expiresS)}`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(createReadStream(path));
    },
  );
}
