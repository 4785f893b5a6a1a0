// The administration's view of the server's answers: the wire schemas' own types.
export type {
  Actor,
  AdminUser,
  AdminUserAnswer,
  AdminUserList,
  ApiKey,
  AuditEntry,
  AuditPage,
  CompanyConfig,
  ConfigAnswer,
  ConfigVersion,
  ConfigVersionDetail,
  ConfigVersionList,
  DeviceSession,
  DeviceSessionList,
  InviteAnswer,
  InviteRequest,
  LinkCheckAnswer,
  ListedBundle,
  SignUpLink,
  UpdateChannel,
  UpdatesAnswer,
  UserState,
  Webhook,
  WebhookDelivery,
  WebhookEvent,
} from '../../../wire/admin';

/** Copies of the wire's constants: the office takes no runtime code from the schemas. */
export const WEBHOOK_EVENTS = [
  'task.received',
  'task.processed',
  'task.status_changed',
  'task.assigned',
  'task.commented',
] as const;
export const MIN_PASSWORD_LENGTH = 10;
export const DEFAULT_INVITE_HOURS = 72;
export const DEFAULT_RESET_HOURS = 24;
export const MAX_LINK_HOURS = 720;
export const LINK_INVALID = 'link-invalid';
export const CONFIG_CHANGED = 'config-changed';
