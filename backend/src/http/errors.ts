import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { DATABASE_RETRY_AFTER_S, isDatabaseUnavailable } from '../db/availability.js';
import { ERROR_MESSAGES, type ErrorBody, type ErrorCode } from '../../../wire/errors.js';

/**
 * Every failure of every route leaves as the wire's error body: `{ code, message }`, with
 * `errors` (texts "field: problem") or `missingRanges` and the like where a route says so.
 * Phones read `code` to decide what to do next and may show `message`; nothing of the request
 * is echoed. The codes and their sentences are the wire's one table.
 */
export type { ErrorBody, ErrorCode };

export type ErrorExtra = Omit<Partial<ErrorBody>, 'code' | 'message' | 'errors' | 'missingRanges'> & {
  readonly errors?: readonly string[];
  readonly missingRanges?: readonly (readonly [number, number])[];
};

const CODES_BY_STATUS: Partial<Record<number, ErrorCode>> = {
  400: 'bad-request',
  404: 'not-found',
  405: 'method-not-allowed',
  408: 'request-timeout',
  413: 'too-large',
  415: 'unsupported-media-type',
  431: 'header-too-large',
};

export function errorBody(code: ErrorCode, message?: string, extra: ErrorExtra = {}): ErrorBody {
  return { code, message: message ?? ERROR_MESSAGES[code], ...extra } as ErrorBody;
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: ErrorCode,
  message?: string,
  extra: ErrorExtra = {},
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(errorBody(code, message, extra));
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The code of a body or query string that fails the route's schema; "invalid-request" unless set. */
    invalidCode?: ErrorCode;
    /** Its sentence; the code's own unless set. */
    invalidMessage?: string;
  }
}

interface SchemaIssue {
  readonly instancePath: string;
  readonly message?: string;
}

/** One issue of a schema check: the validator says "field: problem" itself (http/typebox.ts). */
export function describeIssue(issue: SchemaIssue, context: string): string {
  return issue.message ?? `${context}: is not valid`;
}

/** The one error handler: the framework's own failures answer in the same body as the routes. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const context = error.validationContext ?? 'body';
      const config = request.routeOptions.config;
      return sendError(
        reply,
        422,
        config?.invalidCode ?? 'invalid-request',
        config?.invalidMessage ?? `The ${context === 'querystring' ? 'query' : 'request'} is not valid`,
        { errors: error.validation.map((issue) => describeIssue(issue, context)) },
      );
    }
    if (isDatabaseUnavailable(error)) {
      // A restart or fail-over of the database: the phone waits and sends the request again.
      request.log.warn({ err: error }, 'the database is away');
      return sendError(reply.header('Retry-After', String(DATABASE_RETRY_AFTER_S)), 503, 'unavailable');
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, 'internal-error');
    }
    if (status === 400 && (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)) {
      return sendError(reply, 400, 'invalid-json');
    }
    if (status === 400 && error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return sendError(reply, 400, 'invalid-json', 'The body is empty; a JSON object is expected');
    }
    return sendError(reply, status, CODES_BY_STATUS[status] ?? 'bad-request');
  });
}

/**
 * Failures the router meets before any route or hook runs, such as an address it cannot decode;
 * the hooks that add the common headers have not run either, so they come along here.
 */
export function frameworkErrors(headers: Readonly<Record<string, string>>) {
  return (_error: FastifyError, _request: unknown, reply: FastifyReply): void => {
    void sendError(reply.headers(headers), 400, 'bad-request', 'The address could not be read');
  };
}

interface ClientError extends Error {
  readonly code?: string;
}

/**
 * Answers what Node's HTTP parser refuses before the framework sees a request (an oversized
 * header, a malformed request line, a request that stopped arriving) in the server's own body.
 */
export function clientErrorHandler(headers: Readonly<Record<string, string>>) {
  const headerLines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: ClientError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(errorBody(CODES_BY_STATUS[status] ?? 'bad-request'));
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n' +
        headerLines +
        '\r\n' +
        body,
    );
  };
}
