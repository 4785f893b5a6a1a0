import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.js';

// The app build names its bundles name-HASH.ext, eight characters of letters in both cases,
// digits, "-" and "_"; such a file never changes, while everything else (index.html first) must
// be revalidated to pick up a release. Eight lower-case letters are a word ("settings"), not a hash.
const HASHED_FILE = /-(?![a-z]{8}\.)[\w-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// The build writes NAME.br and NAME.gz beside its text files; such a copy is cached as its original.
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export function cacheControlFor(filePath: string): string {
  return HASHED_FILE.test(basename(filePath).replace(COMPRESSED_COPY, '')) ? IMMUTABLE : REVALIDATE;
}

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses API answers over the threshold. Registered before the routes, as it hooks each route
 * as it is added. The app's files come compressed from the build and pass through unchanged.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
  });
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
      // NAME.br or NAME.gz when the build made one and the browser takes it.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', cacheControlFor(filePath));
        // Caches keep the compressed and the plain answer apart.
        res.setHeader('Vary', 'Accept-Encoding');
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
