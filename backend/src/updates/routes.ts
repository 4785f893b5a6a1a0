/*
 * Serves published app bundles to phones and answers their questions about channels. A phone posts
 * its version and channel, and gets either a "no new version" answer or a URL whose file name is
 * the bundle's SHA-256; the download route takes that hash back, looks it up in the store and
 * streams the zip. What is on offer comes from the store on each request, so nothing is cached
 * here.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../http/errors.js';
import { BundleStore, SHA256_HEX, UPDATE_CHANNELS, isUpdateChannel } from './bundles.js';

/**
 * The live-update plugin's self-hosted protocol. The plugin sends no Authorization header, so
 * these routes are public: a bundle is the same app the web build serves to anyone, holding no
 * secret and no company data.
 */
export const UPDATES_PREFIX = '/updates';

interface DeviceInfo {
  readonly version_name?: string;
  readonly defaultChannel?: string;
  readonly channel?: string;
}

/**
 * Unlisted keys are accepted, since nothing here forbids additional properties.
 */
const deviceInfoSchema = {
  type: 'object',
  properties: {
    version_name: { type: 'string', maxLength: 200 },
    defaultChannel: { type: 'string', maxLength: 100 },
    channel: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * Returned with status 200, although it carries an `error` key: being up to date is a normal
 * answer.
 */
const NO_NEW_VERSION = {
  error: 'no_new_version_available',
  kind: 'up_to_date',
  message: 'No new version available',
} as const;

function channelOf(info: DeviceInfo | undefined): string {
  // `||` rather than `??`, so an empty channel name also falls back to the first channel. Unknown
  // names pass through; the callers check them.
  return info?.defaultChannel || UPDATE_CHANNELS[0];
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function updateRoutes(scope: FastifyInstance, { store }: { store: BundleStore }): void {
  const publicRoute = { config: { public: true } };

  scope.post<{ Body: DeviceInfo | undefined }>(
    `${UPDATES_PREFIX}/latest`,
    { ...publicRoute, schema: { body: deviceInfoSchema } },
    async (request, reply) => {
      const channel = channelOf(request.body);
      if (!isUpdateChannel(channel)) {
        return reply
          .code(400)
          .send({ error: 'channel_not_found', kind: 'failed', message: `No channel ${channel}` });
      }
      const latest = await store.latest(channel);
      // Versions are compared for equality, not order: a phone on 1.0.3 is offered 1.0.2 if that
      // was published last.
      if (!latest || latest.version === request.body?.version_name) return NO_NEW_VERSION;
      // Built from the request's own path, so the mount prefix is kept: `/v1/updates/latest` leads
      // to `/v1/updates/bundles/<sha256>.zip`.
      return {
        version: latest.version,
        url: `${origin(request)}${request.url.replace(/\/latest$/, '')}/bundles/${latest.sha256}.zip`,
        checksum: latest.sha256,
      };
    },
  );

  // Switching: the server keeps no per-device state; the plugin keeps the choice on the phone.
  scope.post<{ Body: DeviceInfo | undefined }>(
    `${UPDATES_PREFIX}/channel`,
    { ...publicRoute, schema: { body: deviceInfoSchema } },
    async (request, reply) => {
      const channel = request.body?.channel;
      if (!isUpdateChannel(channel)) {
        return reply
          .code(400)
          .send({ error: 'channel_not_found', message: `No channel ${channel ?? ''}`.trim() });
      }
      return { status: 'ok', channel, message: `Channel set to ${channel}` };
    },
  );

  scope.put<{ Body: DeviceInfo | undefined }>(
    `${UPDATES_PREFIX}/channel`,
    { ...publicRoute, schema: { body: deviceInfoSchema } },
    (request) => {
      const asked = channelOf(request.body);
      // Unlike the two POST routes, an unknown channel is not refused here but answered with the
      // first one.
      const channel = isUpdateChannel(asked) ? asked : UPDATE_CHANNELS[0];
      return { channel, status: 'default', allowSet: true };
    },
  );

  scope.get(`${UPDATES_PREFIX}/channel`, publicRoute, () => ({
    channels: UPDATE_CHANNELS.map((name) => ({
      id: name,
      name,
      public: name === UPDATE_CHANNELS[0],
      allow_self_set: true,
    })),
  }));

  scope.get<{ Params: { file: string } }>(
    `${UPDATES_PREFIX}/bundles/:file`,
    publicRoute,
    async (request, reply) => {
      const sha256 = request.params.file.replace(/\.zip$/, '');
      // A name that is not a hash never reaches the store, and `bundlePath` below would throw on
      // one.
      const bundle = SHA256_HEX.test(sha256) ? await store.find(sha256) : null;
      if (!bundle) return sendError(reply, 404, 'not-found');
      // The name is the hash of the content, so a URL's bytes never change and may be cached for a
      // year.
      return reply
        .type('application/zip')
        .header('content-length', bundle.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(store.bundlePath(sha256)));
    },
  );
}
