import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.js';

// The app build names its bundles name-HASH.ext (eight capitals and digits); such a file never
// changes, while everything else (index.html first) must be revalidated to pick up a release.
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function cacheControlFor(filePath: string): string {
  return HASHED_FILE.test(basename(filePath)) ? IMMUTABLE : REVALIDATE;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantro server</title></head>
<body><h1>The Vantro server is running</h1>
<p>The app has not been built yet, or VANTRO_APP_DIR names the wrong folder. Build it with
<code>npm run build:app</code> and start the server again.</p></body></html>
`;

const acceptsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').includes('text/html');

/** True when the path belongs to the API, which never falls back to the app. */
export const isApiPath = (url: string) => url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?');

/**
 * Serves the built app from its folder, and index.html for any other page address the browser
 * asks for, so that deep links into the app work after a reload.
 */
export async function installAppFiles(app: FastifyInstance, appDir: string): Promise<{ built: boolean }> {
  const built = existsSync(join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', cacheControlFor(filePath));
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);
    if (!page || !acceptsHtml(request)) return sendError(reply, 404, 'not-found');
    if (!built)
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', REVALIDATE)
        .send(NOT_BUILT_PAGE);
    return reply.code(200).header('Cache-Control', REVALIDATE).sendFile('index.html');
  });
  return { built };
}
