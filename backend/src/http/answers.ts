import type { FastifyInstance, FastifySerializerCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { ErrorBody } from '../../../wire/errors.js';
import { errorBody } from './errors.js';
import { describeProblems } from './typebox.js';

/** Failed answers of every route, as the error body declares them. */
export const ERROR_ANSWERS = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

/**
 * Answers go out as the handlers make them: the routes' response schemas declare them (the API
 * description is made from them, and the tests hold every answer to them), and never drop or
 * reshape a field on the way out.
 */
export const plainSerializer: FastifySerializerCompiler<unknown> = () => (data) => JSON.stringify(data);

/**
 * For tests: a JSON answer that its route's response schemas do not allow for its status is
 * turned into a 500 naming the problems, so no test passes on an answer the description does
 * not promise. Routes without response schemas are left alone.
 */
export function installAnswerCheck(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const responses = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
    if (!responses || typeof payload !== 'string' || payload === '') return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const status = reply.statusCode;
    const schema = responses[status] ?? responses[`${Math.floor(status / 100)}xx`] ?? responses['default'];
    const problems = schema
      ? describeProblems(schema, JSON.parse(payload) as unknown, '', 'answer')
      : [`status ${status} is not declared`];
    if (problems.length === 0) return payload;
    reply.code(500);
    return JSON.stringify(
      errorBody(
        'internal-error',
        `${request.method} ${request.routeOptions.url} answered off its schema: ${problems.join('; ')}`,
      ),
    );
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The content type of a body the handler reads itself, as a stream (the API description says so). */
    rawBody?: string;
  }
}
