/*
 * The office's routes under /v1/office: what the server validates requests with and what it
 * answers, as schemas. The office app takes its types from them (`Static<typeof X>`).
 */
import Type, { type Static } from 'typebox';
import { NoteDocument } from './notes.js';

export const Time = Type.String({ format: 'date-time' });
/**
 * Texts that reach the database hold no NUL and no unpaired surrogate (PostgreSQL cannot store
 * the one, and the other has no UTF-8 form); patterns match by code point, so pairs pass.
 */
const STORABLE = '[^\\u0000\\uD800-\\uDFFF]';
export const STORABLE_PATTERN = `^${STORABLE}*$`;
export const Storable = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: STORABLE_PATTERN });
/** A storable text with something other than blanks in it. */
export const Text = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: `^${STORABLE}*[^\\s\\u0000\\uD800-\\uDFFF]${STORABLE}*$` });
/** Task and media ids: lower-case letters, digits, "-" and "_". */
export const TaskId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[a-z0-9_-]+$' });
const UserId = Storable(128, 1);

export const OFFICE_ROLES = ['admin', 'supervisor', 'dispatcher'] as const;
export type OfficeRole = (typeof OFFICE_ROLES)[number];

/** What an office user may do; the roles grant them (see the server's notes). */
export const OfficeAbility = Type.Enum([
  'view',
  'comment',
  'star',
  'assign',
  'status',
  'close',
  'tat',
  'reports',
  'export',
  // The company's administration under /v1/office/admin.
  'administer',
]);
export type OfficeAbility = Static<typeof OfficeAbility>;

/** The `code` of the 403 that refuses an account without an office role. */
export const NO_OFFICE_ACCESS = 'no-office-access';
/** Header every state-changing office request carries, equal to the session's `csrfToken`. */
export const CSRF_HEADER = 'X-CSRF-Token';

// ---- Session ---------------------------------------------------------------------------------

export const OfficeSignIn = Type.Object(
  { email: Text(320), password: Type.String({ minLength: 1, maxLength: 1024 }) },
  { additionalProperties: false },
);
export type OfficeSignIn = Static<typeof OfficeSignIn>;

export const OfficeSession = Type.Object({
  user: Type.Object({
    id: Type.String(),
    name: Type.String(),
    email: Type.String(),
    roles: Type.Array(Type.String()),
  }),
  company: Type.Object({ code: Type.String(), displayName: Type.String() }),
  /** Send it back as X-CSRF-Token on every POST, PUT, PATCH and DELETE. */
  csrfToken: Type.String(),
  expiresAt: Time,
  abilities: Type.Array(OfficeAbility),
  /** The map's style document (MapLibre style JSON). */
  mapStyleUrl: Type.String(),
});
export type OfficeSession = Static<typeof OfficeSession>;

// ---- The company as the office works with it ---------------------------------------------------

export const Person = Type.Object({ id: Type.String(), name: Type.String() });
export type Person = Static<typeof Person>;

export const OfficeDirectory = Type.Object({
  code: Type.String(),
  displayName: Type.String(),
  vocabulary: Type.Record(Type.String(), Type.String()),
  dropdowns: Type.Array(
    Type.Object({
      id: Type.String(),
      group: Type.String(),
      parentId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      index: Type.Number(),
      label: Type.String(),
    }),
  ),
  /** Contractors a task can be assigned to. */
  affiliates: Type.Array(Person),
  tags: Type.Array(Type.String()),
  /** The company's users: assignees and creators. */
  people: Type.Array(
    Type.Object({ id: Type.String(), name: Type.String(), roles: Type.Array(Type.String()) }),
  ),
  tat1Hours: Type.Union([Type.Number(), Type.Null()]),
  tat2Hours: Type.Union([Type.Number(), Type.Null()]),
});
export type OfficeDirectory = Static<typeof OfficeDirectory>;

// ---- Tasks: the list, the map, the detail ------------------------------------------------------

export const TAT_STATES = ['none', 'tat1due', 'tat1lapsed', 'tat2due', 'tat2lapsed'] as const;
export const TatState = Type.Enum([...TAT_STATES]);
export type TatState = Static<typeof TatState>;

/** The table's sortable columns. `due` orders by the nearest deadline still to meet. */
export const TASK_SORTS = [
  'reference',
  'status',
  'category',
  'folder',
  'createdAt',
  'createdBy',
  'assignee',
  'due',
  'photos',
] as const;
export const TaskSort = Type.Enum([...TASK_SORTS]);
export type TaskSort = Static<typeof TaskSort>;

export const MAX_TASK_PAGE = 500;
export const MAX_TASK_OFFSET = 10_000_000;

/**
 * The filters of the list, the map points and the exports, as query parameters; a list
 * parameter is repeated (`status=0&status=1`). Values of one filter are alternatives; filters
 * all hold. `assignee` takes "none", "user:<id>" or "affiliate:<id>"; `bbox` is
 * "south,west,north,east" (a west edge east of the east edge crosses the 180th meridian).
 */
const FILTER_PROPERTIES = {
  status: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 4 }), { maxItems: 5 })),
  folder: Type.Optional(Type.Array(Storable(256), { maxItems: 100 })),
  category: Type.Optional(Type.Array(Storable(256), { maxItems: 100 })),
  assignee: Type.Optional(
    Type.Array(Type.String({ pattern: `^(none|user:${STORABLE}{1,128}|affiliate:${STORABLE}{1,128})$` }), {
      maxItems: 100,
    }),
  ),
  creator: Type.Optional(Type.Array(UserId, { maxItems: 100 })),
  tag: Type.Optional(Type.Array(Storable(256, 1), { maxItems: 50 })),
  tat: Type.Optional(Type.Array(TatState, { maxItems: 5 })),
  starred: Type.Optional(Type.Boolean()),
  createdFrom: Type.Optional(Time),
  createdTo: Type.Optional(Time),
  text: Type.Optional(Storable(1000)),
  bbox: Type.Optional(Type.String({ pattern: '^[^,]+,[^,]+,[^,]+,[^,]+$', maxLength: 100 })),
};

export const TaskFilter = Type.Object(FILTER_PROPERTIES);
export type TaskFilter = Static<typeof TaskFilter>;

/**
 * One page of the list. Scroll on with `after` (the answer's `next`), back with `before`
 * (`previous`); both follow the order itself, so rows arriving or changing meanwhile never make
 * a row show twice or not at all. `offset` jumps to a row by its position. At most one of the
 * three is given.
 */
export const TaskPageQuery = Type.Object({
  ...FILTER_PROPERTIES,
  sort: Type.Optional(TaskSort),
  dir: Type.Optional(Type.Enum(['asc', 'desc'])),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_TASK_PAGE })),
  after: Type.Optional(Type.String({ minLength: 1, maxLength: 2000 })),
  before: Type.Optional(Type.String({ minLength: 1, maxLength: 2000 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_TASK_OFFSET })),
});
export type TaskPageQuery = Static<typeof TaskPageQuery>;

export const Assignee = Type.Object({
  kind: Type.Enum(['user', 'affiliate']),
  id: Type.String(),
  name: Type.String(),
});
export type Assignee = Static<typeof Assignee>;

const ROW_PROPERTIES = {
  id: Type.String(),
  /** Empty until the task is processed. */
  referenceNumber: Type.String(),
  isProcessed: Type.Boolean(),
  /** 0 unassigned, 1 in progress, 2 resolved, 3 closed, 4 archived. */
  status: Type.Integer(),
  category: Type.String(),
  folder: Type.String(),
  address: Type.String(),
  /** The first 200 characters. */
  findings: Type.String(),
  /** When the phone captured it. */
  createdAt: Time,
  submittedAt: Time,
  createdBy: Person,
  assignee: Type.Union([Assignee, Type.Null()]),
  tat1DueAt: Type.Union([Time, Type.Null()]),
  tat2DueAt: Type.Union([Time, Type.Null()]),
  tatState: TatState,
  tags: Type.Array(Type.String()),
  photoCount: Type.Integer(),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  isImportant: Type.Boolean(),
  isPrivate: Type.Boolean(),
  coverThumbnailUrl: Type.Optional(Type.String()),
};

export const OfficeTaskRow = Type.Object(ROW_PROPERTIES);
export type OfficeTaskRow = Static<typeof OfficeTaskRow>;

export const OfficeTaskPage = Type.Object({
  /** How many tasks match the filters. */
  total: Type.Integer(),
  /** Position of the first row in the order, when the request gave an offset (else null). */
  offset: Type.Union([Type.Integer(), Type.Null()]),
  rows: Type.Array(OfficeTaskRow),
  /** `after` for the rows that follow; null at the end. */
  next: Type.Union([Type.String(), Type.Null()]),
  /** `before` for the rows that come before; null at the start. */
  previous: Type.Union([Type.String(), Type.Null()]),
});
export type OfficeTaskPage = Static<typeof OfficeTaskPage>;

/** Point status: the task's status 0 to 4, or 5 while it is still being processed. */
export const POINT_PROCESSING = 5;

/**
 * The map's points, small enough for every task of a large company: whole numbers of 1/100000
 * degree (about a metre) from the south-west corner of all of them, so
 * lng = west + points[3i] / 100000, lat = south + points[3i + 1] / 100000, status = points[3i + 2].
 */
export const POINT_SCALE = 100_000;

export const TaskPoints = Type.Object({
  /** How many tasks match; those without a position have no point. */
  total: Type.Integer(),
  west: Type.Number(),
  south: Type.Number(),
  points: Type.Array(Type.Integer({ minimum: 0 })),
});
export type TaskPoints = Static<typeof TaskPoints>;

export const TaskParams = Type.Object({ taskId: TaskId });
export type TaskParams = Static<typeof TaskParams>;

export const OfficePhoto = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  sequence: Type.Integer(),
  isCover: Type.Boolean(),
  capturedAt: Type.Union([Type.String(), Type.Null()]),
  width: Type.Union([Type.Number(), Type.Null()]),
  height: Type.Union([Type.Number(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  heading: Type.Union([Type.Number(), Type.Null()]),
  /** The original, once its bytes arrived whole; signed and short-lived like every media URL. */
  url: Type.Optional(Type.String()),
  displayUrl: Type.Optional(Type.String()),
  thumbnailUrl: Type.Optional(Type.String()),
  notes: Type.Union([NoteDocument, Type.Null()]),
});
export type OfficePhoto = Static<typeof OfficePhoto>;

export const OfficeHistoryEntry = Type.Object({
  id: Type.String(),
  action: Type.String(),
  source: Type.Union([Type.String(), Type.Null()]),
  comment: Type.Union([Type.String(), Type.Null()]),
  createdAt: Time,
  /** Who did it, when known. */
  by: Type.Union([Person, Type.Null()]),
});
export type OfficeHistoryEntry = Static<typeof OfficeHistoryEntry>;

export const OfficeTaskDetail = Type.Object({
  ...ROW_PROPERTIES,
  /** The whole text. */
  findings: Type.String(),
  severity: Type.String(),
  cause: Type.String(),
  conclusion: Type.String(),
  notes: Type.String(),
  accuracy: Type.Union([Type.Number(), Type.Null()]),
  finalizedAt: Type.Union([Time, Type.Null()]),
  scheduledAt: Type.Union([Type.String(), Type.Null()]),
  photos: Type.Array(OfficePhoto),
  /** Oldest first. */
  history: Type.Array(OfficeHistoryEntry),
});
export type OfficeTaskDetail = Static<typeof OfficeTaskDetail>;

// ---- Actions -----------------------------------------------------------------------------------

export const COMMENT_MAX = 2000;
export const MAX_ACTION_TASKS = 500;
const Comment = Type.Optional(Text(COMMENT_MAX));

export const AssignTarget = Type.Union([
  Type.Object({ kind: Type.Literal('user'), userId: UserId }, { additionalProperties: false }),
  Type.Object(
    { kind: Type.Literal('affiliate'), affiliateId: Storable(128, 1) },
    { additionalProperties: false },
  ),
]);
export type AssignTarget = Static<typeof AssignTarget>;

export const OfficeAction = Type.Union([
  Type.Object(
    { type: Type.Literal('status'), status: Type.Integer({ minimum: 0, maximum: 4 }), comment: Comment },
    { additionalProperties: false },
  ),
  /** `assignee` null takes the assignment away. */
  Type.Object(
    { type: Type.Literal('assign'), assignee: Type.Union([AssignTarget, Type.Null()]), comment: Comment },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      type: Type.Literal('tat'),
      tat1DueAt: Type.Union([Time, Type.Null()]),
      tat2DueAt: Type.Union([Time, Type.Null()]),
      comment: Comment,
    },
    { additionalProperties: false },
  ),
  Type.Object({ type: Type.Literal('star'), starred: Type.Boolean() }, { additionalProperties: false }),
  Type.Object({ type: Type.Literal('comment'), comment: Text(COMMENT_MAX) }, { additionalProperties: false }),
]);
export type OfficeAction = Static<typeof OfficeAction>;

export const OfficeActionRequest = Type.Object(
  {
    taskIds: Type.Array(TaskId, { minItems: 1, maxItems: MAX_ACTION_TASKS }),
    action: OfficeAction,
  },
  { additionalProperties: false },
);
export type OfficeActionRequest = Static<typeof OfficeActionRequest>;

/** `unchanged`: the task already was so (no history written); `not-found`: no such task to see. */
export const ActionOutcome = Type.Enum(['changed', 'unchanged', 'not-found']);
export type ActionOutcome = Static<typeof ActionOutcome>;

export const OfficeActionAnswer = Type.Object({
  results: Type.Array(Type.Object({ taskId: Type.String(), outcome: ActionOutcome })),
});
export type OfficeActionAnswer = Static<typeof OfficeActionAnswer>;

// ---- Live events -------------------------------------------------------------------------------

/**
 * GET /v1/office/events is a stream of server-sent events. `task` events carry this body and an
 * `id` to resume from (Last-Event-ID, or the `lastEventId` query parameter); `ready` says the
 * stream is live; `reset` says events were missed (the resume point is too old), so the views
 * should load afresh.
 */
export const TaskEvent = Type.Object({
  taskId: Type.String(),
  /** received: a new or re-sent task; processed: it got its reference number; changed: anything else; removed: it left the list. */
  kind: Type.Enum(['received', 'processed', 'changed', 'removed']),
  at: Time,
});
export type TaskEvent = Static<typeof TaskEvent>;

export const EventsQuery = Type.Object({ lastEventId: Type.Optional(Type.String({ maxLength: 100 })) });
export type EventsQuery = Static<typeof EventsQuery>;
