/*
 * Every failed answer of the server: `{ code, message }`, with `errors` ("field: problem" texts)
 * or the upload's `missingRanges`, `offset` and `length` where a route says so. Clients decide
 * by `code` and may show `message`; nothing of the request is echoed.
 */
import Type, { type Static } from 'typebox';
import { ByteRange } from './common.js';

/** Each code with the sentence it carries when the route has none of its own. */
export const ERROR_MESSAGES = {
  'bad-request': 'The request could not be read',
  'invalid-json': 'The body is not valid JSON',
  'invalid-request': 'The request is not valid',
  unauthorized: 'Sign in to use this',
  forbidden: 'You may not do this',
  'invalid-credentials': 'The e-mail address or password is not right',
  'invalid-token': 'The sign-in has ended; sign in again',
  'too-many-attempts': 'Too many failed sign-ins; try again later',
  'not-found': 'Not found',
  'method-not-allowed': 'Method not allowed',
  'request-timeout': 'The request body stopped arriving',
  'too-large': 'The request is too large',
  'header-too-large': 'The request headers are too large',
  'unsupported-media-type': 'Unsupported content type',
  'too-many-connections': 'Too many connections; try again shortly',
  'internal-error': 'The server failed; try again later',
  unavailable: 'The server cannot reach its database; try again shortly',
  'not-ready': 'The server cannot serve yet',
  'invalid-submission': 'The task submission is not valid',
  'not-task-creator': 'The task was submitted by another user',
  'task-processed': 'The task has been processed already',
  'invalid-query': 'The query is not valid',
  'no-open-session': 'There is no open upload session for this media',
  'session-expired': 'The upload session has expired; open it again',
  'size-mismatch': 'The size differs from the one the task lists',
  'chunk-out-of-range': 'The chunk lies outside the media',
  'chunk-checksum-mismatch': "The chunk's bytes do not match its X-Chunk-Sha256",
  'invalid-chunk-sha256': 'X-Chunk-Sha256 must be 64 hexadecimal digits',
  'too-many-chunks': 'Too many chunks of this user are being received; send this one again shortly',
  'missing-ranges': 'Some bytes of the media have not arrived',
  'completion-mismatch': 'The size or SHA-256 differs from the one the task lists',
  'file-checksum-mismatch': 'The bytes that arrived do not match the SHA-256 the task lists',
  'bundle-damaged': 'The bundle is damaged on the server',
  'invalid-notes': 'The notes are not valid',
  'invalid-action': 'The action is not valid',
  'no-office-access': 'This account has no office access.',
  'bad-origin': 'The request came from another site',
  'bad-csrf-token': "The request lacks the session's X-CSRF-Token",
  'account-deactivated': "This account was deactivated; ask your company's admin",
  'link-invalid': 'This link has expired or was used already; ask your admin for a new one',
  'email-taken': 'A user with this e-mail address exists already',
  'last-admin': 'The company would be left without an active admin',
  'cannot-deactivate-self': 'You cannot deactivate yourself',
  'user-deactivated': 'The user is deactivated; reactivate them first',
  'config-changed': 'The configuration changed meanwhile; load it and make the change again',
  'no-signing-key': 'The server holds no key to sign bundles with',
} as const satisfies Record<string, string>;

export type ErrorCode = keyof typeof ERROR_MESSAGES;
export const ERROR_CODES = Object.keys(ERROR_MESSAGES) as ErrorCode[];
export const ErrorCode = Type.Enum(ERROR_CODES);

export const ErrorBody = Type.Object({
  code: ErrorCode,
  message: Type.String(),
  /** "field: problem" texts of a refused body or query. */
  errors: Type.Optional(Type.Array(Type.String())),
  /** The term of a query that could not be read. */
  term: Type.Optional(Type.String()),
  /** What a completion still lacks. */
  missingRanges: Type.Optional(Type.Array(ByteRange)),
  /** The chunk a refusal is about. */
  offset: Type.Optional(Type.Integer({ minimum: 0 })),
  length: Type.Optional(Type.Integer({ minimum: 0 })),
  /** The office ability a refused action needs. */
  ability: Type.Optional(Type.String()),
});
export type ErrorBody = Static<typeof ErrorBody>;
