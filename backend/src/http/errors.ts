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
