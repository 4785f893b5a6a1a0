import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { ERROR_ANSWERS } from '../http/answers.js';
import { sendError } from '../http/errors.js';
import { typed } from '../http/typebox.js';
import {
  BundleParams,
  ChannelDefault,
  ChannelList,
  ChannelSet,
  DeviceInfo,
  LatestAnswer,
  UpdateRefusal,
} from '../../../wire/updates.js';
import { BundleStore, UPDATE_CHANNELS, isUpdateChannel } from './bundles.js';

/**
 * The live-update plugin's self-hosted protocol. The plugin sends no Authorization header, so
 * these routes are public: a bundle is the same app the web build serves to anyone, holding no
 * secret and no company data.
 */
export const UPDATES_PREFIX = '/updates';

/**
 * Returned with status 200, although it carries an `error` key: being up to date is a normal
 * answer.
 */
const NO_NEW_VERSION = {
  error: 'no_new_version_available',
  kind: 'up_to_date',
  message: 'No new version available',
} as const;

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function channelOf(info: DeviceInfo | undefined): string {
  // `||` rather than `??`, so an empty channel name also falls back to the first channel. Unknown
  // names pass through; the callers check them.
  return info?.defaultChannel || UPDATE_CHANNELS[0];
}

export interface UpdateRouteDeps {
  readonly store: BundleStore;
  /** The origin phones reach this server at; null leaves it to a trusted proxy's headers. */
  readonly publicUrl: string | null;
  readonly fromTrustedProxy: (address: string | undefined) => boolean;
}

export function updateRoutes(
  scope: FastifyInstance,
  { store, publicUrl, fromTrustedProxy }: UpdateRouteDeps,
): void {
  const publicRoute = { config: { public: true } };
  const routes = typed(scope);
  const bundlesPath = `${scope.prefix}${UPDATES_PREFIX}/bundles/`;

  // Phones download from where the offer says, so the origin never comes from what any client
  // may write into Host or X-Forwarded-*: only the setting, or the headers of a trusted proxy.
  const originFor = (request: FastifyRequest): string | null => {
    if (publicUrl !== null) return publicUrl;
    if (!fromTrustedProxy(request.socket.remoteAddress)) return null;
    const protocol = request.protocol === 'https' ? 'https' : 'http';
    return HOST.test(request.host) ? `${protocol}://${request.host}` : null;
  };

  routes.post(
    `${UPDATES_PREFIX}/latest`,
    {
      ...publicRoute,
      schema: { body: DeviceInfo, response: { 200: LatestAnswer, 400: UpdateRefusal, 503: UpdateRefusal } },
    },
    async (request, reply) => {
      const channel = channelOf(request.body);
      if (!isUpdateChannel(channel)) {
        return reply
          .code(400)
          .send({ error: 'channel_not_found', kind: 'failed', message: `No channel ${channel}` });
      }
      const bundle = await store.offer(channel, {
        bundleVersion: request.body?.version_name ?? '',
        nativeVersion: request.body?.version_build ?? '',
      });
      if (!bundle) return NO_NEW_VERSION;
      const origin = originFor(request);
      if (origin === null) {
        request.log.warn('a live update is not offered: set VANTRO_PUBLIC_URL (or VANTRO_TRUSTED_PROXIES)');
        return reply.code(503).send({
          error: 'no_public_url',
          kind: 'failed',
          message: 'The server does not know the address phones reach it at',
        });
      }
      return {
        version: bundle.version,
        url: `${origin}${bundlesPath}${bundle.file}.zip`,
        checksum: bundle.checksum,
        session_key: bundle.sessionKey,
        // Ours, passed through by the plugin: what the app checks before it downloads.
        signature: bundle.signature,
        min_native_version: bundle.minNativeVersion,
        channel,
      };
    },
  );

  // Switching: the server keeps no per-device state; the plugin keeps the choice on the phone.
  routes.post(
    `${UPDATES_PREFIX}/channel`,
    { ...publicRoute, schema: { body: DeviceInfo, response: { 200: ChannelSet, 400: UpdateRefusal } } },
    async (request, reply) => {
      const channel = request.body?.channel;
      if (!isUpdateChannel(channel)) {
        return reply
          .code(400)
          .send({ error: 'channel_not_found', message: `No channel ${channel ?? ''}`.trim() });
      }
      return { status: 'ok' as const, channel, message: `Channel set to ${channel}` };
    },
  );

  routes.put(
    `${UPDATES_PREFIX}/channel`,
    { ...publicRoute, schema: { body: DeviceInfo, response: { 200: ChannelDefault } } },
    (request) => {
      const asked = channelOf(request.body);
      const channel = isUpdateChannel(asked) ? asked : UPDATE_CHANNELS[0];
      return { channel, status: 'default' as const, allowSet: true };
    },
  );

  routes.get(
    `${UPDATES_PREFIX}/channel`,
    { ...publicRoute, schema: { response: { 200: ChannelList } } },
    () => ({
      channels: UPDATE_CHANNELS.map((name) => ({
        id: name,
        name,
        public: name === UPDATE_CHANNELS[0],
        allow_self_set: true,
      })),
    }),
  );

  routes.get(
    `${UPDATES_PREFIX}/bundles/:file`,
    {
      ...publicRoute,
      schema: {
        params: BundleParams,
        response: {
          200: Type.Unknown({ description: 'The encrypted bundle (application/zip)' }),
          ...ERROR_ANSWERS,
        },
      },
    },
    async (request, reply) => {
      const match = /^([0-9a-f]{64})\.zip$/.exec(request.params.file);
      const bundle = match ? await store.find(match[1]) : null;
      if (!bundle) return sendError(reply, 404, 'not-found');
      // Read once more before sending: a stored file that lost bytes would otherwise leave its
      // download waiting for them, and a changed one would reach the phone before its check.
      if (!(await store.isIntact(bundle))) {
        request.log.error(
          { version: bundle.version, file: bundle.file },
          'a stored live-update bundle is damaged; publishing the same build again restores it',
        );
        return sendError(reply, 500, 'bundle-damaged', 'The bundle is damaged on the server');
      }
      return reply
        .type('application/zip')
        .header('content-length', bundle.fileSize)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(store.bundlePath(bundle.file)));
    },
  );
}
