import type { FastifyInstance, FastifyReply } from 'fastify';

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Brand',
  'If-None-Match',
  'X-Chunk-Sha256',
  'Content-Range',
].join(', ');
const EXPOSED_HEADERS = ['ETag', 'Retry-After'].join(', ');
const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';

/**
 * Cross-origin access for the phone build's web views only (their origins are settings); the
 * PWA is served from the server's own origin and needs none. Bearer tokens, no cookies, so
 * credentials are never allowed.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins.map((origin) => origin.toLowerCase()));
  app.addHook('onRequest', async (request, reply): Promise<FastifyReply | undefined> => {
    const origin = request.headers.origin;
    if (origin === undefined) return undefined;
    reply.header('Vary', 'Origin');
    if (!allowed.has(origin.toLowerCase())) return undefined;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // Answered here, before sign-in is checked: a preflight never carries the token.
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    return undefined;
  });
}
