/*
 * The company's administration: routes under /v1/office/admin (admins only), each user's own
 * sign-ins (/v1/office/sessions, /v1/auth/sessions) and the one-time sign-up links
 * (/v1/auth/sign-up, /v1/office/sign-up). What the server validates with and answers.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { Storable, STORABLE_PATTERN, Text, Time } from './office.js';

const Id = Type.String({ minLength: 1, maxLength: 128, pattern: STORABLE_PATTERN });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Email = Type.String({ minLength: 3, maxLength: 320, pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+$' });
/** A role code such as inspector, dispatcher, supervisor, admin or one of the company's own. */
export const RoleCode = Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z][A-Za-z0-9_-]*$' });
const Roles = Type.Array(RoleCode, { maxItems: 10, uniqueItems: true });
/** Passwords a person chooses through a link: long enough to resist guessing. */
export const MIN_PASSWORD_LENGTH = 10;
const NewPassword = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 });
/** A link's token as the link carries it (43 base64url characters). */
const LinkToken = Type.String({ minLength: 1, maxLength: 200 });

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

export const Actor = Type.Object({ id: Nullable(Type.String()), name: Type.String() });
export type Actor = Static<typeof Actor>;

// ---- People ---------------------------------------------------------------------------------------

/** invited: has not chosen a password yet; deactivated: signed out for good until reactivated. */
export const UserState = Type.Enum(['invited', 'active', 'deactivated']);
export type UserState = Static<typeof UserState>;

export const AdminUser = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  roles: Type.Array(Type.String()),
  state: UserState,
  createdAt: Time,
  /** The last request of any of the user's sign-ins (to the minute), or the last sign-in. */
  lastActiveAt: Nullable(Time),
  deactivatedAt: Nullable(Time),
  /** Sign-ins going on now, phones and office together. */
  sessions: Type.Integer(),
});
export type AdminUser = Static<typeof AdminUser>;

export const AdminUserList = Type.Object({ users: Type.Array(AdminUser) });
export type AdminUserList = Static<typeof AdminUserList>;

export const MAX_LINK_HOURS = 720;
export const DEFAULT_INVITE_HOURS = 72;
export const DEFAULT_RESET_HOURS = 24;
const LinkHours = Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LINK_HOURS }));

export const InviteRequest = Type.Object(
  { email: Email, name: Text(200), roles: Roles, expiresInHours: LinkHours },
  { additionalProperties: false },
);
export type InviteRequest = Static<typeof InviteRequest>;

export const ResetLinkRequest = Type.Object({ expiresInHours: LinkHours }, { additionalProperties: false });
export type ResetLinkRequest = Static<typeof ResetLinkRequest>;

/**
 * A one-time link: shown once (only its hash is kept). `url` opens the phone app's sign-up
 * screen, `officeUrl` the office's; either lets the person choose a password and signs them in.
 * The token travels in the fragment (`#token=`), which browsers never send to a server.
 */
export const SignUpLink = Type.Object({
  url: Type.String(),
  officeUrl: Type.String(),
  /** The phone link as a QR code, an SVG document. */
  qrSvg: Type.String(),
  expiresAt: Time,
  /** Whether the server sent it by e-mail (only with an SMTP setting). */
  emailed: Type.Boolean(),
});
export type SignUpLink = Static<typeof SignUpLink>;

export const InviteAnswer = Type.Object({ user: AdminUser, link: SignUpLink });
export type InviteAnswer = Static<typeof InviteAnswer>;

export const UserChange = Type.Object(
  { name: Type.Optional(Text(200)), roles: Type.Optional(Roles) },
  { additionalProperties: false, minProperties: 1 },
);
export type UserChange = Static<typeof UserChange>;

export const AdminUserAnswer = Type.Object({ user: AdminUser });
export type AdminUserAnswer = Static<typeof AdminUserAnswer>;

// ---- Sign-ins and sign-up links -----------------------------------------------------------------

export const DeviceSession = Type.Object({
  id: Type.String(),
  kind: Type.Enum(['phone', 'office']),
  /** The browser and system it signed in from, as its user agent tells ("Chrome on Android"). */
  device: Type.String(),
  address: Type.String(),
  signedInAt: Time,
  lastActiveAt: Time,
  /** The sign-in this request was made with. */
  current: Type.Boolean(),
});
export type DeviceSession = Static<typeof DeviceSession>;

export const DeviceSessionList = Type.Object({ sessions: Type.Array(DeviceSession) });
export type DeviceSessionList = Static<typeof DeviceSessionList>;

export const SessionParams = Type.Object({ sessionId: Id });
export type SessionParams = Static<typeof SessionParams>;

export const LinkCheckRequest = Type.Object({ token: LinkToken }, { additionalProperties: false });
export type LinkCheckRequest = Static<typeof LinkCheckRequest>;

/** What a link is for, so the sign-up screen can greet the person. */
export const LinkCheckAnswer = Type.Object({
  kind: Type.Enum(['invite', 'reset']),
  email: Type.String(),
  name: Type.String(),
  company: Type.Object({ displayName: Type.String() }),
  expiresAt: Time,
});
export type LinkCheckAnswer = Static<typeof LinkCheckAnswer>;

export const SignUpRequest = Type.Object(
  { token: LinkToken, password: NewPassword },
  { additionalProperties: false },
);
export type SignUpRequest = Static<typeof SignUpRequest>;

/** The `code` of the answer to a link that is unknown, used, expired or of a deactivated user. */
export const LINK_INVALID = 'link-invalid';

// ---- Configuration --------------------------------------------------------------------------------

export const DropdownEntry = Type.Object(
  {
    id: Storable(128, 1),
    group: Storable(64, 1),
    parentId: Type.Optional(Nullable(Storable(128, 1))),
    index: Type.Number(),
    label: Storable(200),
  },
  { additionalProperties: false },
);

/** Settings the server and the phones read, checked by type; a company may carry others. */
const count = (maximum: number) => Type.Optional(Type.Integer({ minimum: 1, maximum }));
export const CompanySettings = Type.Object(
  {
    /** The reference numbers: "{SEQ}" becomes the task's number. */
    taskPattern: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: '\\{SEQ\\}' })),
    taxRate: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
    requireCloseoutProof: Type.Optional(Type.Boolean()),
    creatorOnlyClose: Type.Optional(Type.Boolean()),
    maxMediaPerTask: count(500),
    minChunkBytes: count(64 * 1024 * 1024),
    maxChunkBytesCellular: count(64 * 1024 * 1024),
    maxChunkBytesWifi: count(64 * 1024 * 1024),
    maxPhotoBytes: count(1024 * 1024 * 1024),
    maxVideoBytes: count(16 * 1024 * 1024 * 1024),
    keepOriginalsEnabled: Type.Optional(Type.Boolean()),
    keepOriginalsDays: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650 })),
    saveCopyToGallery: Type.Optional(Type.Boolean()),
    keepDeletedDraftsEnabled: Type.Optional(Type.Boolean()),
    /** How long Recently deleted keeps a draft. */
    keepDeletedDraftsDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 365 })),
    mapsWebKey: Type.Optional(Storable(200)),
    /** One of the server's map styles (`mapStyles` of the configuration answer). */
    mapStyleUrl: Type.Optional(Type.String({ maxLength: 2000 })),
    tat1Hours: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 87600 })),
    tat2Hours: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 87600 })),
  },
  { additionalProperties: true },
);

export const CompanyConfig = Type.Object(
  {
    displayName: Text(200),
    settings: CompanySettings,
    layoutFlags: Type.Record(Type.String({ maxLength: 100 }), Type.Boolean()),
    vocabulary: Type.Record(Type.String({ maxLength: 100 }), Storable(200)),
    dropdowns: Type.Array(DropdownEntry, { maxItems: 5000 }),
    affiliates: Type.Array(
      Type.Object({ id: Storable(128, 1), name: Text(200) }, { additionalProperties: false }),
      { maxItems: 1000 },
    ),
    tags: Type.Array(Text(100), { maxItems: 1000 }),
  },
  { additionalProperties: false },
);
export type CompanyConfig = Static<typeof CompanyConfig>;

export const ConfigAnswer = Type.Object({
  /** Goes up with every change; send it back as `baseVersion`. */
  version: Type.Integer(),
  updatedAt: Time,
  /** Who made this version; null for a seed file or an admin command. */
  updatedBy: Nullable(Actor),
  config: CompanyConfig,
  /** The map styles the server offers (`settings.mapStyleUrl`); the first is its default. */
  mapStyles: Type.Array(Type.String()),
});
export type ConfigAnswer = Static<typeof ConfigAnswer>;

export const ConfigChange = Type.Object(
  { baseVersion: Type.Integer({ minimum: 0 }), config: CompanyConfig },
  { additionalProperties: false },
);
export type ConfigChange = Static<typeof ConfigChange>;

export const ConfigVersion = Type.Object({
  version: Type.Integer(),
  madeAt: Time,
  madeBy: Nullable(Actor),
  /** The version this one brought back, for a restore. */
  restoredFrom: Nullable(Type.Integer()),
});
export type ConfigVersion = Static<typeof ConfigVersion>;

export const ConfigVersionList = Type.Object({
  versions: Type.Array(ConfigVersion),
  /** `before` for older versions; null when there are none. */
  next: Nullable(Type.Integer()),
});
export type ConfigVersionList = Static<typeof ConfigVersionList>;

export const ConfigVersionDetail = Type.Object({ ...ConfigVersion.properties, config: CompanyConfig });
export type ConfigVersionDetail = Static<typeof ConfigVersionDetail>;

export const VersionParams = Type.Object({ version: Type.Integer({ minimum: 1 }) });
export type VersionParams = Static<typeof VersionParams>;

export const PageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type PageQuery = Static<typeof PageQuery>;

export const RestoreRequest = Type.Object(
  { baseVersion: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);
export type RestoreRequest = Static<typeof RestoreRequest>;

/** The `code` of a change made on a version that is no longer the newest. */
export const CONFIG_CHANGED = 'config-changed';

// ---- Software updates -----------------------------------------------------------------------------

export const UpdateChannel = Type.Enum(['production', 'dev']);
export type UpdateChannel = Static<typeof UpdateChannel>;

export const ListedBundle = Type.Object({
  version: Type.String(),
  minNativeVersion: Nullable(Type.String()),
  sha256: Type.String(),
  size: Type.Integer(),
  publishedAt: Time,
  withdrawnAt: Nullable(Time),
  state: Type.Enum(['current', 'published', 'withdrawn', 'unsigned']),
});
export type ListedBundle = Static<typeof ListedBundle>;

export const UpdatesAnswer = Type.Object({
  channels: Type.Array(Type.Object({ channel: UpdateChannel, bundles: Type.Array(ListedBundle) })),
  /** Whether the server holds a signing key, without which nothing can be published here. */
  canPublish: Type.Boolean(),
});
export type UpdatesAnswer = Static<typeof UpdatesAnswer>;

const VersionText = Type.String({ minLength: 1, maxLength: 64 });
export const ChannelParams = Type.Object({ channel: UpdateChannel });
export type ChannelParams = Static<typeof ChannelParams>;
export const BundleParams = Type.Object({ channel: UpdateChannel, version: VersionText });
export type BundleParams = Static<typeof BundleParams>;

/** POST /updates/{channel}/bundles takes the build's zip as the body (application/zip). */
export const PublishQuery = Type.Object({ version: VersionText, minNativeVersion: VersionText });
export type PublishQuery = Static<typeof PublishQuery>;

export const PublishAnswer = Type.Object({ bundle: ListedBundle });
export const UnpublishAnswer = Type.Object({ current: Nullable(ListedBundle) });
export const RollbackAnswer = Type.Object({ withdrawn: Type.String(), current: ListedBundle });

// ---- Integrations ---------------------------------------------------------------------------------

export const WEBHOOK_EVENTS = [
  'task.received',
  'task.processed',
  'task.status_changed',
  'task.assigned',
  'task.commented',
] as const;
export const WebhookEvent = Type.Enum([...WEBHOOK_EVENTS]);
export type WebhookEvent = Static<typeof WebhookEvent>;

/** Header of every delivery: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`. */
export const SIGNATURE_HEADER = 'Vantro-Signature';
export const EVENT_HEADER = 'Vantro-Event';
/** The same for every attempt of one event: receivers drop what they have seen. */
export const EVENT_ID_HEADER = 'Vantro-Event-Id';

const WebhookUrl = Type.String({ minLength: 8, maxLength: 2000, pattern: '^[Hh][Tt][Tt][Pp][Ss]?://' });
const Events = Type.Array(WebhookEvent, { minItems: 1, maxItems: WEBHOOK_EVENTS.length, uniqueItems: true });

export const WebhookRequest = Type.Object(
  { url: WebhookUrl, events: Events, description: Type.Optional(Storable(200)) },
  { additionalProperties: false },
);
export type WebhookRequest = Static<typeof WebhookRequest>;

export const WebhookChange = Type.Object(
  {
    url: Type.Optional(WebhookUrl),
    events: Type.Optional(Events),
    description: Type.Optional(Storable(200)),
    active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type WebhookChange = Static<typeof WebhookChange>;

export const DeliveryState = Type.Enum(['pending', 'delivered', 'failed']);

export const WebhookDelivery = Type.Object({
  id: Type.String(),
  eventId: Type.String(),
  eventType: Type.String(),
  state: DeliveryState,
  attempts: Type.Integer(),
  /** The receiver's last answer: its status, or null when none came (see `lastError`). */
  lastStatus: Nullable(Type.Integer()),
  lastError: Nullable(Type.String()),
  /** The first kilobyte of the receiver's last answer. */
  lastResponse: Nullable(Type.String()),
  lastAttemptAt: Nullable(Time),
  nextAttemptAt: Nullable(Time),
  deliveredAt: Nullable(Time),
  createdAt: Time,
});
export type WebhookDelivery = Static<typeof WebhookDelivery>;

export const Webhook = Type.Object({
  id: Type.String(),
  url: Type.String(),
  events: Type.Array(WebhookEvent),
  description: Type.String(),
  active: Type.Boolean(),
  createdAt: Time,
  createdBy: Nullable(Actor),
  lastDelivery: Nullable(WebhookDelivery),
});
export type Webhook = Static<typeof Webhook>;

export const WebhookList = Type.Object({ webhooks: Type.Array(Webhook) });
/** The signing secret is in this answer only: the server keeps it sealed. */
export const WebhookCreated = Type.Object({ webhook: Webhook, secret: Type.String() });
export const WebhookAnswer = Type.Object({ webhook: Webhook });
export const WebhookSecret = Type.Object({ secret: Type.String() });

export const DeliveryQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  /** `next` of the previous page. */
  before: Type.Optional(Type.String({ maxLength: 200 })),
  state: Type.Optional(DeliveryState),
});
export type DeliveryQuery = Static<typeof DeliveryQuery>;

export const DeliveryList = Type.Object({
  deliveries: Type.Array(WebhookDelivery),
  next: Nullable(Type.String()),
});

export const DeliveryParams = Type.Object({ id: Id, deliveryId: Id });
export type DeliveryParams = Static<typeof DeliveryParams>;

/** API keys read the company's tasks and exports: `Authorization: Bearer vk_...`. */
export const API_KEY_PREFIX = 'vk_';

export const ApiKey = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** The key's first characters, to tell keys apart. */
  prefix: Type.String(),
  createdAt: Time,
  createdBy: Nullable(Actor),
  lastUsedAt: Nullable(Time),
  revokedAt: Nullable(Time),
});
export type ApiKey = Static<typeof ApiKey>;

export const ApiKeyList = Type.Object({ keys: Type.Array(ApiKey) });
export const ApiKeyRequest = Type.Object({ name: Text(100) }, { additionalProperties: false });
export type ApiKeyRequest = Static<typeof ApiKeyRequest>;
/** The key is in this answer only: the server keeps its hash. */
export const ApiKeyCreated = Type.Object({ key: ApiKey, secret: Type.String() });

// ---- Audit trail ----------------------------------------------------------------------------------

export const AuditEntry = Type.Object({
  id: Type.String(),
  at: Time,
  actor: Actor,
  /** What was done, as "area.verb": user.invite, config.update, task.status, ... */
  action: Type.String(),
  targetKind: Nullable(Type.String()),
  targetId: Nullable(Type.String()),
  summary: Type.String(),
  details: Type.Record(Type.String(), Type.Unknown()),
  /** The client address (behind trusted proxies, the forwarded one); null for admin commands. */
  address: Nullable(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditQuery = Type.Object({
  /** A user id. */
  actor: Type.Optional(Id),
  /** An action ("task.status") or an area ending in a dot ("user."). */
  action: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[a-z.-]+$' })),
  target: Type.Optional(Id),
  from: Type.Optional(Time),
  to: Type.Optional(Time),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  /** `next` of the previous page. */
  before: Type.Optional(Type.String({ maxLength: 200 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditPage = Type.Object({ entries: Type.Array(AuditEntry), next: Nullable(Type.String()) });
export type AuditPage = Static<typeof AuditPage>;
