import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cacheControlFor } from './app-files.js';
import { sendError } from './errors.js';

export const OFFICE_PREFIX = '/office';

export const OFFICE_NOT_BUILT =
  'The Vantro office app has not been built, or VANTRO_OFFICE_DIR names the wrong folder.\n';

const acceptsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').includes('text/html');

/**
 * Serves the built office app under /office/, with its own index.html for any deep link under
 * it (so a shared address opens after a reload), cached like the phone app's files. Without a
 * build every address under /office/ says so, in plain text, rather than showing the phone app.
 */
export async function installOfficeFiles(
  app: FastifyInstance,
  officeDir: string,
): Promise<{ built: boolean }> {
  const built = existsSync(join(officeDir, 'index.html'));
  await app.register(
    async (office) => {
      const notBuilt = (_request: FastifyRequest, reply: FastifyReply) =>
        reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(OFFICE_NOT_BUILT);
      if (!built) {
        office.get('/', notBuilt);
        office.get('/*', notBuilt);
        office.setNotFoundHandler(notBuilt);
        return;
      }
      // The app's own address has a slash at the end; its files are found relative to it.
      office.get('', (request, reply) => {
        const query = request.url.indexOf('?');
        return reply.redirect(`${OFFICE_PREFIX}/${query < 0 ? '' : request.url.slice(query)}`, 301);
      });
      await office.register(fastifyStatic, {
        root: officeDir,
        prefix: '/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, filePath) => {
          res.setHeader('Cache-Control', cacheControlFor(filePath));
          res.setHeader('Vary', 'Accept-Encoding');
        },
      });
      office.setNotFoundHandler((request, reply) => {
        const page = (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request);
        if (!page) return sendError(reply, 404, 'not-found');
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(createReadStream(join(officeDir, 'index.html')));
      });
    },
    { prefix: OFFICE_PREFIX },
  );
  return { built };
}
