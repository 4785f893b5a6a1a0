import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { DATABASE_RETRY_AFTER_S, isDatabaseUnavailable } from '../db/availability.js';
import { NOT_BLANK, STORABLE, UNSTORABLE_MESSAGE } from './schemas.js';

/**
 * Every failure of every route leaves as `{ code, message }`, with `errors` (texts
 * "field: problem") or `missingRanges` and the like where a route says so. Phones read `code` to
 * decide what to do next and may show `message`; nothing of the request is echoed.
 */
export interface ErrorBody {
  readonly code: string;
  readonly message: string;
  readonly [extra: string]: unknown;
}

/** The sentence of a code when the route has none of its own. */
const MESSAGES: Record<string, string> = {
  'bad-request': 'The request could not be read',
  'invalid-json': 'The body is not valid JSON',
  'invalid-request': 'The request is not valid',
  unauthorized: 'Sign in to use this',
  'invalid-credentials': 'The e-mail address or password is not right',
  'invalid-token': 'The sign-in has ended; sign in again',
  'too-many-attempts': 'Too many failed sign-ins; try again later',
  'not-found': 'Not found',
  'method-not-allowed': 'Method not allowed',
  'request-timeout': 'The request body stopped arriving',
  'too-large': 'The request is too large',
  'header-too-large': 'The request headers are too large',
  'unsupported-media-type': 'Unsupported content type',
  'internal-error': 'The server failed; try again later',
  unavailable: 'The server cannot reach its database; try again shortly',
};

const CODES_BY_STATUS: Record<number, string> = {
  400: 'bad-request',
  404: 'not-found',
  405: 'method-not-allowed',
  408: 'request-timeout',
  413: 'too-large',
  415: 'unsupported-media-type',
  431: 'header-too-large',
};

export function errorBody(code: string, message?: string, extra: Record<string, unknown> = {}): ErrorBody {
  return { code, message: message ?? MESSAGES[code] ?? 'The request was refused', ...extra };
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message?: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(errorBody(code, message, extra));
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The code of a body or query string that fails the route's schema; "invalid-request" unless set. */
    invalidCode?: string;
  }
}

interface SchemaIssue {
  readonly instancePath: string;
  readonly keyword: string;
  readonly message?: string;
  readonly params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  object: 'a JSON object',
  array: 'a list',
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
};

/** One issue of a schema check as "field: problem", the form the routes' own checks use. */
export function describeIssue(issue: SchemaIssue, context: string): string {
  // The office's validator describes its problems itself (http/typebox.ts).
  if (issue.keyword === 'described' && issue.message) return issue.message;
  const path = issue.instancePath
    .split('/')
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
    .join('')
    .replace(/^\./, '');
  if (issue.keyword === 'type') {
    const type = String(issue.params['type']);
    return `${path || context}: must be ${TYPE_NAMES[type] ?? type}`;
  }
  if (issue.keyword === 'pattern' && issue.params['pattern'] === NOT_BLANK) {
    return `${path || context}: must not be blank`;
  }
  if (issue.keyword === 'pattern' && issue.params['pattern'] === STORABLE) {
    return `${path || context}: ${UNSTORABLE_MESSAGE}`;
  }
  if (issue.keyword === 'pattern') return `${path || context}: is not in the expected form`;
  if (issue.keyword === 'required') {
    const missing = String(issue.params['missingProperty']);
    return `${path ? `${path}.` : ''}${missing}: is required`;
  }
  return `${path || context}: ${issue.message ?? 'is invalid'}`;
}

/** Kept for routes written against the earlier name; the body is the same. */
export const sendProblem = sendError;

/** The one error handler: the framework's own failures answer in the same body as the routes. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const context = error.validationContext ?? 'body';
      const code = request.routeOptions.config?.invalidCode ?? 'invalid-request';
      return sendError(
        reply,
        422,
        code,
        `The ${context === 'querystring' ? 'query' : 'request'} is not valid`,
        {
          errors: error.validation.map((issue) => describeIssue(issue, context)),
        },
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
    const body = JSON.stringify(errorBody(CODES_BY_STATUS[status]));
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
