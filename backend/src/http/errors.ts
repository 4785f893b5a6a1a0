import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** Every failure leaves as JSON with a stable `error` code; nothing of the request is echoed. */
export interface ErrorBody {
  readonly error: string;
  readonly errors?: readonly string[];
}

export function sendError(reply: FastifyReply, status: number, error: string, errors?: readonly string[]) {
  const body: ErrorBody = errors ? { error, errors } : { error };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

const CODES_BY_STATUS: Record<number, string> = {
  400: 'bad-request',
  404: 'not-found',
  405: 'method-not-allowed',
  413: 'payload-too-large',
  415: 'unsupported-media-type',
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return sendError(
        reply,
        422,
        'invalid-request',
        error.validation.map((issue) => `${issue.instancePath || 'body'} ${issue.message ?? 'is invalid'}`),
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, 'internal-error');
    }
    if (status === 400 && error.code?.startsWith('FST_ERR_CTP')) return sendError(reply, 400, 'invalid-json');
    return sendError(reply, status, CODES_BY_STATUS[status] ?? 'bad-request');
  });
}

/**
 * The upload routes answer failures as `{ code, message, ... }`: the phones read `code` to decide
 * what to do next and show `message` when a task needs the user.
 */
export interface ProblemBody {
  readonly code: string;
  readonly message: string;
  readonly [extra: string]: unknown;
}

export function sendProblem(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
) {
  const body: ProblemBody = { code, message, ...extra };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: 'The request could not be read',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'The request is too large',
  415: 'Unsupported content type',
};

/** The error handler of a scope whose routes answer in the `{ code, message }` form. */
export function installProblemErrorHandler(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendProblem(reply, 500, 'internal-error', 'The server failed; try again later');
    }
    if (status === 400 && error.code?.startsWith('FST_ERR_CTP'))
      return sendProblem(reply, 400, 'invalid-json', 'The body is not valid JSON');
    if (status === 413) return sendProblem(reply, 413, 'too-large', MESSAGES_BY_STATUS[413]);
    return sendProblem(
      reply,
      status,
      CODES_BY_STATUS[status] ?? 'bad-request',
      MESSAGES_BY_STATUS[status] ?? 'The request was refused',
    );
  });
}
