/* The company configuration as GET /v1/vantro/bootstrap answers it. */
import Type, { type Static } from 'typebox';
import { Nullable } from './common.js';

/** One choice of a dropdown field; `group` names the field (Folder, Category, Severity, Cause). */
export const DropdownEntry = Type.Object({
  id: Type.String(),
  group: Type.String(),
  /** An entry of the parent group, for dependent fields. */
  parentId: Type.Optional(Nullable(Type.String())),
  index: Type.Number(),
  label: Type.String(),
});
export type DropdownEntry = Static<typeof DropdownEntry>;

export const Affiliate = Type.Object({ id: Type.String(), name: Type.String() });
export type Affiliate = Static<typeof Affiliate>;

export const TaskCounts = Type.Object({
  pending: Type.Integer({ minimum: 0 }),
  resolved: Type.Integer({ minimum: 0 }),
  closed: Type.Integer({ minimum: 0 }),
  archived: Type.Integer({ minimum: 0 }),
  important: Type.Integer({ minimum: 0 }),
  tat1Due: Type.Integer({ minimum: 0 }),
  tat1Lapsed: Type.Integer({ minimum: 0 }),
  tat2Due: Type.Integer({ minimum: 0 }),
  tat2Lapsed: Type.Integer({ minimum: 0 }),
});
export type TaskCounts = Static<typeof TaskCounts>;

/**
 * The company's settings: those the app reads are named; a company may configure more, and the
 * server passes them on.
 */
export const CompanySettings = Type.Object(
  {
    taskPattern: Type.Optional(Type.String()),
    maxMediaPerTask: Type.Optional(Type.Number()),
    minChunkBytes: Type.Optional(Type.Number()),
    maxChunkBytesCellular: Type.Optional(Type.Number()),
    maxChunkBytesWifi: Type.Optional(Type.Number()),
    maxPhotoBytes: Type.Optional(Type.Number()),
    maxVideoBytes: Type.Optional(Type.Number()),
    keepDeletedDraftsEnabled: Type.Optional(Type.Boolean()),
    keepDeletedDraftsDays: Type.Optional(Type.Number()),
    saveCopyToGallery: Type.Optional(Type.Boolean()),
    mapsWebKey: Type.Optional(Type.String()),
    /** The map style this server's content security policy lets the app load. */
    mapStyleUrl: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type CompanySettings = Static<typeof CompanySettings>;

export const BootstrapPayload = Type.Object({
  settings: CompanySettings,
  layoutFlags: Type.Record(Type.String(), Type.Boolean()),
  vocabulary: Type.Record(Type.String(), Type.String()),
  dropdowns: Type.Array(DropdownEntry),
  affiliates: Type.Array(Affiliate),
  counts: TaskCounts,
  user: Type.Object({ userId: Type.String(), name: Type.String(), roles: Type.Array(Type.String()) }),
  company: Type.Object({ displayName: Type.String() }),
  version: Type.Object({ api: Type.String() }),
  push: Type.Null(),
  tags: Type.Array(Type.String()),
});
export type BootstrapPayload = Static<typeof BootstrapPayload>;
