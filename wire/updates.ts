/*
 * The live-update plugin's self-hosted protocol under /v1/updates: the plugin sends what the
 * phone runs and asks for the newest bundle of its channel. Its keys are the plugin's.
 */
import Type, { type Static } from 'typebox';

export const DeviceInfo = Type.Object({
  /** The bundle the phone runs, "builtin" for the one inside the app. */
  version_name: Type.Optional(Type.String({ maxLength: 200 })),
  /** The version name of the app build from the store. */
  version_build: Type.Optional(Type.String({ maxLength: 200 })),
  defaultChannel: Type.Optional(Type.String({ maxLength: 100 })),
  channel: Type.Optional(Type.String({ maxLength: 100 })),
});
export type DeviceInfo = Static<typeof DeviceInfo>;

/** A refusal or "nothing newer", in the plugin's own form. */
export const UpdateRefusal = Type.Object({
  error: Type.String(),
  kind: Type.Optional(Type.String()),
  message: Type.String(),
});
export type UpdateRefusal = Static<typeof UpdateRefusal>;

export const BundleOffer = Type.Object({
  version: Type.String(),
  url: Type.String(),
  checksum: Type.String(),
  session_key: Type.String(),
  /** The publisher's signature, which the app checks before it downloads. */
  signature: Type.String(),
  min_native_version: Type.String(),
  channel: Type.String(),
});
export type BundleOffer = Static<typeof BundleOffer>;

export const LatestAnswer = Type.Union([BundleOffer, UpdateRefusal]);
export type LatestAnswer = Static<typeof LatestAnswer>;

export const ChannelSet = Type.Object({
  status: Type.Literal('ok'),
  channel: Type.String(),
  message: Type.String(),
});
export const ChannelDefault = Type.Object({
  channel: Type.String(),
  status: Type.Literal('default'),
  allowSet: Type.Boolean(),
});
export const ChannelList = Type.Object({
  channels: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      public: Type.Boolean(),
      allow_self_set: Type.Boolean(),
    }),
  ),
});

export const BundleParams = Type.Object({ file: Type.String() });
export type BundleParams = Static<typeof BundleParams>;
