/*
 * The server's task list and task detail as the phones read them (GET /v1/task/page and
 * GET /v1/task/{taskId}), and the signed media downloads their pictures come from.
 */
import Type, { type Static } from 'typebox';
import { Nullable, Time } from './common.js';
import { NoteDocument } from './notes.js';

export const MAX_QUERY_LENGTH = 1000;
export const MAX_POSITION_LENGTH = 40;

const Digits = Type.String({ pattern: '^\\d{1,9}$' });

/** Numbers arrive as digits, read by the route, which names a number out of range itself. */
export const TaskPageQuery = Type.Object({
  pageIndex: Type.Optional(Digits),
  pageSize: Type.Optional(Digits),
  /** The query text of the list (filters, words, order). */
  query: Type.Optional(Type.String({ maxLength: MAX_QUERY_LENGTH })),
  /** The `next` of the page before: the page then starts right after it; `pageIndex` only numbers it. */
  after: Type.Optional(Type.String({ maxLength: MAX_POSITION_LENGTH })),
});
export type TaskPageQuery = Static<typeof TaskPageQuery>;

export const TatState = Type.Enum(['none', 'tat1due', 'tat1lapsed', 'tat2due', 'tat2lapsed']);
export type TatState = Static<typeof TatState>;

const ITEM_PROPERTIES = {
  id: Type.String(),
  /** Empty until the task is processed. */
  referenceNumber: Type.String(),
  category: Type.String(),
  folder: Type.String(),
  findings: Type.String(),
  address: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  isProcessed: Type.Boolean(),
  /** 0 unassigned, 1 in progress, 2 resolved, 3 closed, 4 archived. */
  status: Type.Integer({ minimum: 0, maximum: 4 }),
  tatState: TatState,
  finalizedAt: Nullable(Time),
  clientCreatedAt: Type.String(),
  submittedAt: Time,
  isImportant: Type.Boolean(),
  isPrivate: Type.Boolean(),
  mediaCount: Type.Integer({ minimum: 0 }),
  /** Once the cover photo has its renditions. */
  coverThumbnailUrl: Type.Optional(Type.String()),
  createdByUserId: Type.String(),
  assignedToUserId: Nullable(Type.String()),
  tat1DueAt: Nullable(Time),
  tat2DueAt: Nullable(Time),
};

/** A task as the list sends it. */
export const ServerTaskItem = Type.Object(ITEM_PROPERTIES);
export type ServerTaskItem = Static<typeof ServerTaskItem>;

export const ServerTaskPage = Type.Object({
  pageIndex: Type.Integer({ minimum: 0 }),
  pageSize: Type.Integer({ minimum: 1 }),
  totalItems: Type.Integer({ minimum: 0 }),
  items: Type.Array(ServerTaskItem),
  /** Where the page ended, to send back as `after`; null on the last page. */
  next: Nullable(Type.String()),
});
export type ServerTaskPage = Static<typeof ServerTaskPage>;

export const ServerMediaItem = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  sequence: Type.Integer({ minimum: 0 }),
  isCover: Type.Boolean(),
  capturedAt: Nullable(Type.String()),
  width: Nullable(Type.Number()),
  height: Nullable(Type.Number()),
  /** Once the media arrived whole. */
  url: Type.Optional(Type.String()),
  /** Once its renditions are made. */
  displayUrl: Type.Optional(Type.String()),
  thumbnailUrl: Type.Optional(Type.String()),
  /** The photo's pinned notes as the phone sent them, or null. */
  notes: Type.Optional(Nullable(NoteDocument)),
});
export type ServerMediaItem = Static<typeof ServerMediaItem>;

export const ServerHistoryItem = Type.Object({
  id: Type.String(),
  action: Type.String(),
  source: Type.Optional(Type.String()),
  comment: Type.Optional(Type.String()),
  createdAt: Time,
  /** Who made the change, when known. */
  by: Type.Optional(Type.Object({ id: Type.String(), name: Type.String() })),
});
export type ServerHistoryItem = Static<typeof ServerHistoryItem>;

export const ServerTaskDetail = Type.Object({
  ...ITEM_PROPERTIES,
  severity: Type.String(),
  cause: Type.String(),
  conclusion: Type.String(),
  notes: Type.String(),
  tags: Type.Array(Type.String()),
  accuracy: Nullable(Type.Number()),
  media: Type.Array(ServerMediaItem),
  history: Type.Array(ServerHistoryItem),
});
export type ServerTaskDetail = Static<typeof ServerTaskDetail>;

/** An id that is not one answers 404, like a task that does not exist. */
export const TaskParams = Type.Object({ taskId: Type.String() });
export type TaskParams = Static<typeof TaskParams>;

export const RenditionName = Type.Enum(['original', 'thumbnail', 'display']);
export type RenditionName = Static<typeof RenditionName>;

export const MediaFileParams = Type.Object({
  companyId: Type.String(),
  mediaId: Type.String(),
  rendition: Type.String(),
});
export type MediaFileParams = Static<typeof MediaFileParams>;

/**
 * The signature of a media URL as the server handed it out. Any other is answered 404, the
 * same as for media that does not exist, so a URL tells nothing about media it was not made for.
 */
export const MediaFileQuery = Type.Object({
  expires: Type.Optional(Type.String()),
  signin: Type.Optional(Type.String()),
  signature: Type.Optional(Type.String()),
});
export type MediaFileQuery = Static<typeof MediaFileQuery>;
