import { isPlainObject } from '../companies/company-config.js';
import { hasUnstorableText, UNSTORABLE_MESSAGE } from '../http/schemas.js';
import { isSafeId } from '../ids.js';
import type { SubmissionBoqLine, SubmissionMedia, TaskSubmission } from '../../../wire/upload.js';

export type { SubmissionBoqLine, SubmissionMedia, TaskSubmission };

export type ParsedSubmission =
  | { readonly ok: true; readonly submission: TaskSubmission }
  | { readonly ok: false; readonly errors: readonly string[] };

const SHORT_TEXT = 256;
const LONG_TEXT = 20_000;
const MAX_LIST = 500;
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
const SHA256 = /^[0-9a-fA-F]{64}$/;

/**
 * Reads the fields of one object, each problem named "<path>: <problem>". Keys the reader does
 * not know are dropped; a missing optional key takes the value a new task on the phone has.
 */
class FieldReader {
  constructor(
    private readonly source: Record<string, unknown>,
    private readonly path: string,
    private readonly errors: string[],
  ) {}

  private at(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  fail(key: string, problem: string): void {
    this.errors.push(`${this.at(key)}: ${problem}`);
  }

  private has(key: string): boolean {
    return this.source[key] !== undefined;
  }

  text(key: string, options: { max?: number; required?: boolean; fallback?: string } = {}): string {
    const { max = SHORT_TEXT, required = false, fallback = '' } = options;
    if (!this.has(key)) {
      if (required) this.fail(key, 'is required');
      return fallback;
    }
    const value = this.source[key];
    if (typeof value !== 'string') {
      this.fail(key, 'must be a text');
      return fallback;
    }
    if (required && value.trim() === '') this.fail(key, 'must not be empty');
    this.checkLength(key, value, max);
    return value;
  }

  private checkLength(key: string, value: string, max: number): void {
    if (value.length > max) this.fail(key, `must be at most ${max} characters`);
    else if (hasUnstorableText(value)) this.fail(key, UNSTORABLE_MESSAGE);
  }

  textOrNull(key: string, max = SHORT_TEXT): string | null {
    const value = this.source[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') {
      this.fail(key, 'must be a text or null');
      return null;
    }
    this.checkLength(key, value, max);
    return value;
  }

  id(key: string): string {
    const value = this.source[key];
    if (value === undefined) this.fail(key, 'is required');
    else if (!isSafeId(value))
      this.fail(key, 'must be an id of lower-case letters, digits, "-" and "_" (at most 64)');
    return typeof value === 'string' ? value : '';
  }

  time(key: string, { required = false } = {}): string | null {
    const value = this.source[key];
    if (value === undefined || value === null) {
      if (required) this.fail(key, 'is required');
      return null;
    }
    if (typeof value !== 'string' || !TIME_TEXT.test(value) || Number.isNaN(Date.parse(value))) {
      this.fail(key, 'must be an ISO 8601 time such as 2026-03-01T08:00:00.000Z');
      return null;
    }
    return value;
  }

  boolean(key: string): boolean {
    const value = this.source[key];
    if (value === undefined) return false;
    if (typeof value !== 'boolean') {
      this.fail(key, 'must be true or false');
      return false;
    }
    return value;
  }

  number(key: string, range?: readonly [number, number]): number | null {
    const value = this.source[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.fail(key, 'must be a number or null');
      return null;
    }
    if (range && (value < range[0] || value > range[1])) {
      this.fail(key, `must be from ${range[0]} to ${range[1]}`);
      return null;
    }
    return value;
  }

  integer(key: string, { min = 0, required = false } = {}): number | null {
    const value = this.source[key];
    if (value === undefined || value === null) {
      if (required) this.fail(key, 'is required');
      return null;
    }
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
      this.fail(key, `must be a whole number of at least ${min}`);
      return null;
    }
    return value;
  }

  list(key: string, { required = false } = {}): unknown[] {
    const value = this.source[key];
    if (value === undefined) {
      if (required) this.fail(key, 'is required');
      return [];
    }
    if (!Array.isArray(value)) {
      this.fail(key, 'must be a list');
      return [];
    }
    return value;
  }

  texts(key: string): string[] {
    const list = this.list(key);
    if (list.length > MAX_LIST) this.fail(key, `must hold at most ${MAX_LIST} entries`);
    list.forEach((entry, i) => {
      if (typeof entry !== 'string' || entry.length > SHORT_TEXT)
        this.errors.push(`${this.at(key)}[${i}]: must be a text of at most ${SHORT_TEXT} characters`);
      else if (hasUnstorableText(entry)) this.errors.push(`${this.at(key)}[${i}]: ${UNSTORABLE_MESSAGE}`);
    });
    return list.filter((entry): entry is string => typeof entry === 'string');
  }
}

function readMedia(value: unknown, path: string, errors: string[]): SubmissionMedia | null {
  if (!isPlainObject(value)) {
    errors.push(`${path}: must be an object`);
    return null;
  }
  const before = errors.length;
  const r = new FieldReader(value, path, errors);
  const id = r.id('id');
  const kind = value['kind'];
  if (kind !== 'photo' && kind !== 'video') r.fail('kind', 'must be "photo" or "video"');
  const sequence = r.integer('sequence', { required: true });
  const isCover = r.boolean('isCover');
  const contentType = r.text('contentType', { required: true, max: 128 });
  if (contentType && !CONTENT_TYPE.test(contentType))
    r.fail('contentType', 'must be a content type such as image/jpeg');
  const sizeBytes = r.integer('sizeBytes', { min: 1, required: true });
  const sha256 = r.text('sha256', { required: true, max: 64 });
  if (sha256 && !SHA256.test(sha256)) r.fail('sha256', 'must be 64 hexadecimal digits');
  const media: SubmissionMedia = {
    id,
    kind: kind === 'video' ? 'video' : 'photo',
    sequence: sequence ?? 0,
    isCover,
    contentType,
    sizeBytes: sizeBytes ?? 0,
    sha256: sha256.toLowerCase(),
    capturedAt: r.time('capturedAt'),
    latitude: r.number('latitude', [-90, 90]),
    longitude: r.number('longitude', [-180, 180]),
    accuracy: r.number('accuracy'),
    heading: r.number('heading', [0, 360]),
    compassDirection: r.textOrNull('compassDirection', 8),
    note: r.textOrNull('note', LONG_TEXT),
    durationSeconds: r.number('durationSeconds'),
    width: r.integer('width'),
    height: r.integer('height'),
  };
  return errors.length === before ? media : null;
}

function readBoqLine(value: unknown, path: string, errors: string[]): SubmissionBoqLine | null {
  if (!isPlainObject(value)) {
    errors.push(`${path}: must be an object`);
    return null;
  }
  const r = new FieldReader(value, path, errors);
  const quantity = r.number('quantity');
  if (quantity === null) r.fail('quantity', 'is required');
  return {
    billableItemId: r.textOrNull('billableItemId'),
    profileCode: r.textOrNull('profileCode'),
    quantity: quantity ?? 0,
    displayOrder: r.integer('displayOrder', { required: true }) ?? 0,
  };
}

/** Checks a task submission's shape; every problem is reported, as "<field>: <problem>". */
export function parseSubmission(body: unknown): ParsedSubmission {
  if (!isPlainObject(body)) return { ok: false, errors: ['body: must be a JSON object'] };
  const errors: string[] = [];
  const r = new FieldReader(body, '', errors);

  const media = r
    .list('media', { required: true })
    .map((entry, i) => readMedia(entry, `media[${i}]`, errors));
  const seen = new Set<string>();
  media.forEach((entry, i) => {
    if (!entry) return;
    if (seen.has(entry.id)) errors.push(`media[${i}].id: "${entry.id}" is listed twice`);
    seen.add(entry.id);
  });
  const boq = r.list('boqLines');
  if (boq.length > MAX_LIST) r.fail('boqLines', `must hold at most ${MAX_LIST} entries`);

  const submission: TaskSubmission = {
    id: r.id('id'),
    clientSubmissionId: r.text('clientSubmissionId', { required: true, max: 128 }),
    clientCreatedAt: r.time('clientCreatedAt', { required: true }) ?? '',
    appVersion: r.text('appVersion'),
    deviceId: r.text('deviceId'),
    affiliateId: r.textOrNull('affiliateId'),
    assignedToUserId: r.textOrNull('assignedToUserId'),
    clientId: r.textOrNull('clientId'),
    isCloseoutProof: r.boolean('isCloseoutProof'),
    linkedTaskId: r.textOrNull('linkedTaskId'),
    findings: r.text('findings', { max: LONG_TEXT }),
    conclusion: r.text('conclusion', { max: LONG_TEXT }),
    notes: r.text('notes', { max: LONG_TEXT }),
    address: r.text('address', { max: 1024 }),
    latitude: r.number('latitude', [-90, 90]),
    longitude: r.number('longitude', [-180, 180]),
    accuracy: r.number('accuracy'),
    folder: r.text('folder'),
    category: r.text('category'),
    severity: r.text('severity'),
    cause: r.text('cause'),
    geotagCategory: r.text('geotagCategory'),
    geotagId: r.textOrNull('geotagId'),
    tags: r.texts('tags'),
    isImportant: r.boolean('isImportant'),
    isPrivate: r.boolean('isPrivate'),
    flagColor: r.text('flagColor', { max: 32, fallback: '255,255,255' }),
    recordedValue: r.number('recordedValue') ?? 0,
    scheduledAt: r.time('scheduledAt'),
    boqLines: boq
      .map((line, i) => readBoqLine(line, `boqLines[${i}]`, errors))
      .filter((line): line is SubmissionBoqLine => line !== null),
    formEntryIds: r.texts('formEntryIds'),
    media: media.filter((entry): entry is SubmissionMedia => entry !== null),
  };
  return errors.length > 0 ? { ok: false, errors } : { ok: true, submission };
}
