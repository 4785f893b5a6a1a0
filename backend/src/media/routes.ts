/*
 * Registers the HTTP routes through which a phone opens or reads an upload session, sends chunks
 * and completes a media. Each handler finds the signed-in company first, then hands over to
 * UploadSessions and turns its Outcome into a reply. The chunk route does more: it checks the
 * target and headers, takes one of the user's slots, reads the body into a spool file and passes
 * that on only when range and checksum hold. Its cleanup runs before the reply is sent, whichever
 * way the read ended.
 */
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Queries } from '../db/store.js';
import { sendError } from '../http/errors.js';
import { ERROR_ANSWERS } from '../http/answers.js';
import { signedInCompany } from '../http/signed-in-company.js';
import { typed } from '../http/typebox.js';
import {
  ChunkHeaders,
  ChunkParams,
  CompleteAnswer,
  CompleteRequest,
  MediaParams,
  OpenSessionRequest,
  UploadSession,
} from '../../../wire/upload.js';
import { isSafeId, SHA256_HEX } from '../ids.js';
import { readChunkBody } from './chunk-body.js';
import type { MediaFiles } from './media-files.js';
import type { ServerMetrics } from '../ops/metrics.js';
import { checkChunkRange, NOT_FOUND, refuse, type Outcome, type UploadSessions } from './uploads.js';

/**
 * Fifteen digits at most stay below 2^53, so Number() gives the exact offset; signs, fractions and
 * an empty text do not match.
 */
const OFFSET = /^\d{1,15}$/;

/** At most `max` at once per key. */
class SlotsPerKey {
  private readonly taken = new Map<string, number>();

  constructor(private readonly max: number) {}

  /**
   * Counts and takes in one step with no await between, so two requests cannot both get the last
   * slot. With a max of 2, a third take returns false and leaves the count at 2.
   */
  take(key: string): boolean {
    const count = this.taken.get(key) ?? 0;
    if (count >= this.max) return false;
    this.taken.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    // Call it once for each take that returned true. The entry goes when the count reaches zero,
    // so the map holds only keys with a slot in use.
    const left = (this.taken.get(key) ?? 1) - 1;
    if (left > 0) this.taken.set(key, left);
    else this.taken.delete(key);
  }
}

/**
 * Sends the value with 200, or the problem with its own status and code. Pass close when the
 * request body may still be unread.
 */
function answer<T>(reply: FastifyReply, outcome: Outcome<T>, close = false) {
  if (outcome.ok) return reply.code(200).send(outcome.value);
  const { status, code, message, extra } = outcome.problem;
  // A refused body that was not read is not drained: the connection ends with the answer.
  if (close) void reply.header('Connection', 'close');
  return sendError(reply, status, code, message, extra);
}

const SESSION_ANSWERS = { 200: UploadSession, ...ERROR_ANSWERS };

export interface MediaRouteDeps {
  readonly db: Queries;
  readonly uploads: UploadSessions;
  readonly files: MediaFiles;
  /** The longest silence allowed inside a chunk body. */
  readonly bodyTimeoutMs: number;
  /** Chunk bodies one user may have on their way at once. */
  readonly maxChunksPerUser: number;
  readonly metrics?: Pick<ServerMetrics, 'chunkStarted' | 'chunkEnded'> | null;
}

export function mediaRoutes(
  scope: FastifyInstance,
  { db, uploads, files, bodyTimeoutMs, maxChunksPerUser, metrics }: MediaRouteDeps,
): void {
  // A phone sends one chunk at a time; a user's hundreds at once would crowd out everyone else.
  const chunkSlots = new SlotsPerKey(maxChunksPerUser);
  // Chunk bodies reach the handler as the request stream, to be hashed and measured as they arrive.
  scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => {
    // Hands on the stream itself, unread; request.body is then this stream in the chunk handler.
    done(null, payload);
  });

  const routes = typed(scope);
  routes.post(
    '/task-media/:mediaId/upload-session',
    { schema: { params: MediaParams, body: OpenSessionRequest, response: SESSION_ANSWERS } },
    async (request, reply) => {
      const signedIn = await signedInCompany(db, request);
      // A missing sign-in and an id that fails isSafeId get the same answer, and neither reaches
      // the upload sessions.
      if (!signedIn || !isSafeId(request.params.mediaId)) return answer(reply, NOT_FOUND);
      const { taskId, sizeBytes } = request.body;
      return answer(
        reply,
        await uploads.openSession(signedIn.company, signedIn.user.id, request.params.mediaId, {
          taskId,
          sizeBytes,
        }),
      );
    },
  );

  routes.get(
    '/task-media/:mediaId/upload-session',
    { schema: { params: MediaParams, response: SESSION_ANSWERS } },
    async (request, reply) => {
      const signedIn = await signedInCompany(db, request);
      if (!signedIn || !isSafeId(request.params.mediaId)) return answer(reply, NOT_FOUND);
      return answer(
        reply,
        await uploads.getSession(signedIn.company, signedIn.user.id, request.params.mediaId),
      );
    },
  );

  routes.put(
    '/task-media/:mediaId/chunks/:offset',
    {
      schema: { params: ChunkParams, headers: ChunkHeaders, response: SESSION_ANSWERS },
      // The body is the chunk's bytes, read as a stream by the handler.
      config: { rawBody: 'application/octet-stream' },
    },
    async (request, reply) => {
      const signedIn = await signedInCompany(db, request);
      const { mediaId, offset: offsetText } = request.params;
      if (!signedIn || !isSafeId(mediaId)) return answer(reply, NOT_FOUND, true);
      if (!OFFSET.test(offsetText)) {
        return answer(
          reply,
          refuse(422, 'chunk-out-of-range', 'The offset must be a whole number of bytes'),
          true,
        );
      }
      const offset = Number(offsetText);
      const declaredLength = request.headers['content-length'];
      // Without a Content-Length the length is null here, and the range is checked against the
      // bytes counted while reading.
      const length = declaredLength === undefined ? null : Number(declaredLength);
      const target = await uploads.chunkTarget(signedIn.company, signedIn.user.id, mediaId, offset, length);
      if (!target.ok) return answer(reply, target, true);

      const expected = request.headers['x-chunk-sha256'];
      // Hex digits are accepted in either case, and lower-cased again for the comparison with the
      // computed digest.
      if (typeof expected !== 'string' || !SHA256_HEX.test(expected.toLowerCase())) {
        void reply.header('Connection', 'close');
        return sendError(reply, 422, 'invalid-chunk-sha256', 'X-Chunk-Sha256 must be 64 hexadecimal digits');
      }
      const body = request.body as Readable | undefined;
      // A missing body, or one parsed into a plain object, has no async iterator and cannot be
      // read as a chunk.
      if (!body || typeof body[Symbol.asyncIterator] !== 'function') {
        return sendError(reply, 415, 'unsupported-media-type', 'A chunk is sent as application/octet-stream');
      }

      // The slot is taken after the other checks, so their early returns have none to give back.
      if (!chunkSlots.take(signedIn.user.id)) {
        void reply.header('Connection', 'close').header('Retry-After', '1');
        return sendError(
          reply,
          429,
          'too-many-chunks',
          `At most ${maxChunksPerUser} chunks of one user are received at once; send this one again shortly`,
        );
      }
      const spool = files.spoolPath();
      metrics?.chunkStarted(length);
      // The answer goes out once the slot is free again, so the phone's next chunk finds it free.
      let respond: () => FastifyReply;
      try {
        const read = await readChunkBody(body, {
          spoolPath: spool,
          idleMs: bodyTimeoutMs,
          // Holds the body to the session's range by what arrives, not by what the header
          // declared.
          refusal: (received) => checkChunkRange(target.value, offset, received),
        });
        if (read.kind === 'aborted' || read.kind === 'stalled') {
          // The client went away or went silent mid-body: nothing was written, and nobody listens.
          respond = () => {
            // Hijacking tells Fastify that the reply is out of its hands, so it sends nothing on
            // the socket destroyed next.
            reply.hijack();
            request.raw.destroy();
            return reply;
          };
        } else if (read.kind === 'refused') {
          const refusal = read.reason;
          respond = () => answer(reply, refusal, true);
        } else {
          // The full length is known only now and is checked once more. The body has been read to
          // its end, so this refusal can leave the connection open.
          const empty = checkChunkRange(target.value, offset, read.length);
          if (empty) respond = () => answer(reply, empty);
          else if (read.sha256 !== expected.toLowerCase()) {
            // The mismatch is found before writeChunk is called, so these bytes never reach the
            // session and the phone can send the chunk again.
            respond = () =>
              sendError(
                reply,
                400,
                'chunk-checksum-mismatch',
                "The chunk's bytes do not match its X-Chunk-Sha256",
              );
          } else {
            // Awaited inside the try, because the spool file must exist until the write is done
            // and the finally block removes it.
            const written = await uploads.writeChunk(target.value, offset, spool, read.length);
            respond = () => answer(reply, written);
          }
        }
      } finally {
        // Force lets this pass when the spool file is no longer there or was never created.
        await rm(spool, { force: true });
        chunkSlots.give(signedIn.user.id);
        // Gets the same declared length as chunkStarted, not the count received, so the two calls
        // match even for a body cut short.
        metrics?.chunkEnded(length);
      }
      // Every branch above has set respond; an error thrown while reading or writing leaves
      // through the finally block and does not get here.
      return respond();
    },
  );

  routes.post(
    '/task-media/:mediaId/complete',
    {
      schema: {
        params: MediaParams,
        body: CompleteRequest,
        response: { 200: CompleteAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const signedIn = await signedInCompany(db, request);
      if (!signedIn || !isSafeId(request.params.mediaId)) return answer(reply, NOT_FOUND);
      // The digest is passed on in lower case, the same form the chunk route compares in.
      const { sizeBytes, sha256 } = request.body;
      return answer(
        reply,
        await uploads.complete(signedIn.company, signedIn.user.id, request.params.mediaId, {
          sizeBytes,
          sha256: sha256.toLowerCase(),
        }),
      );
    },
  );
}
