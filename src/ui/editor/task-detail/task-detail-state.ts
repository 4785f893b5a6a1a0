/*
 * Turns a task record into what the task screen shows: the permitted actions, the footer, the
 * options sheet, counts, activity, cards and texts. The functions keep no state and change none of
 * their arguments, so the screen can call them from computed signals and the spec can call them
 * directly. Control starts at abilities, whose result is passed on to footerKind and actionsSheet,
 * so both judge the task by the same rights. The caller supplies what the record alone does not
 * tell, such as editability, Quick Access membership and the company's word for a task.
 */
import type { SheetOption } from '../../components/options-sheet';
import { taskTitle } from '../../components/task-text';
import { uploadStatus } from '../../components/upload-status';
import type { TaskRecord } from '../../../storage/records';

/** What the screen offers for a task, read from its state alone. */
export interface TaskAbilities {
  readonly editable: boolean;
  /**
   * True only in the outbox with no upload attempt made; after the first attempt the task cannot
   * be pulled back.
   */
  readonly canGoBackToDraft: boolean;
  readonly canUpload: boolean;
}

/**
 * Takes editable from the caller instead of working it out, so the rule for it stays in one place
 * outside this module.
 */
export function abilities(task: TaskRecord, editable: boolean): TaskAbilities {
  return {
    editable,
    canGoBackToDraft: task.state === 'outbox' && task.upload.attempts === 0,
    canUpload: task.state === 'outbox' || task.state === 'waiting',
  };
}

export type FooterKind = 'edit' | 'back-to-draft' | 'close';

export function footerKind(task: TaskRecord, can: TaskAbilities): FooterKind {
  // A draft gets 'edit' whatever the abilities say. A task in attention needs them: when it is no
  // longer editable it drops to the next line and ends at 'close'.
  if (task.state === 'draft' || (task.state === 'attention' && can.editable)) return 'edit';
  return can.canGoBackToDraft ? 'back-to-draft' : 'close';
}

export const ON_ITS_WAY = 'This task is on its way to the server and can no longer be changed.';

export interface ActionsSheet {
  readonly subtitle?: string;
  readonly options: readonly SheetOption[];
}

/**
 * The order of the pushes is the order on screen. An untouched outbox task gets quick, upload,
 * private, draft, delete; a sent one gets quick alone plus the subtitle.
 */
export function actionsSheet(task: TaskRecord, can: TaskAbilities, inQuickAccess: boolean): ActionsSheet {
  const options: SheetOption[] = [
    { key: 'quick', label: inQuickAccess ? 'Remove Quick Access' : 'Add to Quick Access' },
  ];
  if (can.canUpload) options.push({ key: 'upload', label: 'Upload now' });
  if (can.editable)
    options.push({
      key: 'private',
      label: task.fields.isPrivate ? 'Make visible to the team' : 'Make private',
    });
  if (can.canGoBackToDraft) options.push({ key: 'draft', label: 'Back to draft' });
  if (can.editable) options.push({ key: 'delete', label: 'Delete', destructive: true });
  // Locked means that no option besides Quick Access is left. A waiting task is not editable but
  // can still be uploaded, so it carries no subtitle.
  const locked = !can.canUpload && !can.editable && !can.canGoBackToDraft;
  return locked ? { subtitle: ON_ITS_WAY, options } : { options };
}

export interface MediaCounts {
  readonly photos: number;
  readonly videos: number;
  readonly documents: number;
}

export function mediaCounts(task: TaskRecord): MediaCounts {
  // Entries flagged missing stay in the record but are not counted.
  const present = task.media.filter((entry) => !entry.missing);
  return {
    photos: present.filter((entry) => entry.kind === 'photo').length,
    videos: present.filter((entry) => entry.kind === 'video').length,
    documents: 0,
  };
}

export type ActivityIcon = 'created' | 'changed' | 'queued' | 'uploaded' | 'processed';

export interface ActivityEntry {
  readonly icon: ActivityIcon;
  readonly label: string;
  readonly time: string;
}

/**
 * The order comes from the sequence of calls below, not from sorting by time, so a new kind of
 * entry must be added at its place in the task's life.
 */
export function timeline(task: TaskRecord): ActivityEntry[] {
  const entries: ActivityEntry[] = [
    { icon: 'created', label: 'Created on this phone', time: task.createdAt },
  ];
  // Drops null, undefined and empty times, so a step that has not happened leaves no row.
  const add = (icon: ActivityIcon, label: string, time: string | null | undefined) => {
    if (typeof time === 'string' && time !== '') entries.push({ icon, label, time });
  };
  // A record never changed since creation has both times equal, and a second row would only repeat
  // the first.
  if (task.updatedAt !== task.createdAt) add('changed', 'Last changed', task.updatedAt);
  add('queued', 'Added to the outbox', task.queuedAt);
  add('uploaded', 'Uploaded', task.upload.sentAt);
  add('processed', 'Processed', task.upload.processedAt);
  return entries;
}

export interface QuickCard {
  readonly id: string;
  readonly title: string;
  readonly heading: string;
  readonly status: string;
  readonly updatedAt: string;
  /** 0, 1 or 2: which of the three backgrounds the card wears. */
  readonly background: number;
  readonly current: boolean;
}

/** The Quick Access cards, in list order, of the tasks still on the phone. */
export function quickCards(
  ids: readonly string[],
  tasks: readonly TaskRecord[],
  shownId: string,
  taskWord: string,
): QuickCard[] {
  // Looking tasks up by id lets the loop follow the order of ids, whatever the order of tasks.
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const cards: QuickCard[] = [];
  for (const id of ids) {
    const task = byId.get(id);
    if (!task) continue;
    // The background counts the cards already made, not the position in ids, so a skipped id
    // leaves no gap in the cycle: the fourth card made has cards.length 3 and gets 0.
    cards.push({
      id,
      title: taskTitle(task, taskWord || 'Task'),
      heading: task.fields.category || task.fields.folder || taskWord,
      status: uploadStatus(task).label,
      updatedAt: task.updatedAt,
      background: cards.length % 3,
      current: id === shownId,
    });
  }
  return cards;
}

export type PositionFields = Pick<TaskRecord['fields'], 'latitude' | 'longitude' | 'accuracy'>;

/**
 * Also turns away NaN and infinities, which typeof alone would let through into the text.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The Position row's line: coordinates with five decimals and the accuracy, or the missing text. */
export function positionText(fields: PositionFields, editable: boolean): string {
  const { latitude, longitude, accuracy } = fields;
  if (!isNumber(latitude) || !isNumber(longitude))
    return editable ? 'No location yet. Tap to locate.' : 'No location yet';
  const coordinates = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  return isNumber(accuracy) ? `${coordinates} ±${Math.round(accuracy)} m` : coordinates;
}

export function deleteQuestion(keepDeletedDrafts: boolean, days: number | undefined): string {
  if (!keepDeletedDrafts) return 'Your company does not keep deleted drafts, so this cannot be undone.';
  // Undefined, zero and negative values all become 30.
  const kept = typeof days === 'number' && days > 0 ? days : 30;
  return `It stays in Recently deleted for ${kept} days, in case you need it back.`;
}

export const OUT_OF_SPACE = 'The phone is out of space. Free some space and try again; nothing was lost.';

/** The toast for a submit, delete or move that failed: the error's own words, a full disk said plainly. */
export function actionErrorText(error: unknown): string {
  // A thrown value that is neither an Error nor a string gives an empty text and ends at the
  // general sentence below.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lower = text.toLowerCase();
  // Matched in lower case and anywhere in the text, because the message may carry a prefix such as
  // 'TaskFileStore.patch:' and platforms word a full disk differently.
  if (lower.includes('quota') || lower.includes('enospc') || lower.includes('no space')) return OUT_OF_SPACE;
  return text || 'Something went wrong';
}
