/*
 * Turns the states of the phone's tasks and the upload situation into the text, badges, icon and
 * progress value of one card. `uploadCardView` is the entry point: it sorts the states into
 * drafts, queued and attention, then derives the rest from those three counts. While a batch runs,
 * `batchProgress` supplies the bar value; `hint` writes the advice line for running and idle cards
 * alike. The functions are pure, so the same input gives an equal view.
 */
import type { TaskState } from '../../storage/records';
import type { NetworkType } from '../../upload/network.service';
import type { UploadProgress } from '../../upload/upload-media';
import type { Tone } from './tone';

/** What the upload card reads; the card itself keeps nothing. */
export interface UploadCardInput {
  readonly states: readonly TaskState[];
  readonly isRunning: boolean;
  readonly progress: UploadProgress | null;
  readonly networkType: NetworkType;
  readonly useMobileData: boolean;
  readonly uploadAutomatically: boolean;
  /** The company's words for "Task" and "Tasks". */
  readonly taskWord: string;
  readonly tasksWord: string;
}

export interface UploadCardBadge {
  readonly text: string;
  readonly tone: Tone;
}

export type UploadCardIconTone = 'danger' | 'warning' | 'neutral';

export interface UploadCardView {
  readonly drafts: number;
  readonly queued: number;
  readonly attention: number;
  /**
   * The sum of the three counts above, so tasks in other states, such as 'sent' or 'processed',
   * are left out.
   */
  readonly total: number;
  readonly icon: 'circle-exclamation' | 'cloud-arrow-up';
  readonly iconTone: UploadCardIconTone;
  readonly title: string;
  readonly badges: readonly UploadCardBadge[];
  /** The progress bar's value while a batch runs, else null (no bar). */
  readonly progress: number | null;
  readonly hint: string;
}

/**
 * A task still counts as being in the outbox while it is sent or waits for a retry, so its badge
 * does not vanish halfway through an upload.
 */
const QUEUED: readonly TaskState[] = ['outbox', 'sending', 'waiting'];

/**
 * Gives a fraction from 0 to 1 in which the media bytes count as one further task. With 2 of 4
 * tasks done and 50 of 200 bytes sent, it is (2 + 0.25) / 4 = 0.5625.
 */
export function batchProgress(progress: UploadProgress | null): number {
  if (!progress || progress.tasksTotal <= 0) return 0;
  // A batch without media has a byte total of 0; the check keeps 0 / 0 from turning the bar into
  // NaN.
  const media = progress.mediaBytesTotal > 0 ? progress.mediaBytesSent / progress.mediaBytesTotal : 0;
  // With 4 of 4 tasks done and the bytes complete, the sum would be 5 / 4, hence the cap at 1.
  return Math.min(1, (progress.tasksDone + media) / progress.tasksTotal);
}

function hint(input: UploadCardInput, queued: number, drafts: number, attention: number): string {
  if (input.isRunning) {
    const p = input.progress;
    if (!p || p.tasksTotal <= 0) return 'Uploading.';
    // The task in progress is the one after those done; the minimum stops a finished batch of 4
    // from reading "5 of 4".
    return `Uploading ${Math.min(p.tasksDone + 1, p.tasksTotal)} of ${p.tasksTotal}. You can keep working.`;
  }
  const sentences: string[] = [];
  // The order of these branches matters: a missing connection outranks the mobile data rule, and
  // both outrank the automatic setting, because neither case lets the outbox go by itself right
  // now.
  if (queued > 0) {
    if (input.networkType === 'none')
      sentences.push('No connection: the outbox uploads when the signal returns.');
    else if (input.networkType === 'cellular' && !input.useMobileData)
      sentences.push('On mobile data: uploads wait for Wi-Fi unless you tap Upload now.');
    else if (input.uploadAutomatically) sentences.push('The outbox uploads by itself on this connection.');
    else sentences.push('Tap Upload now to send the outbox.');
  }
  if (drafts > 0) sentences.push('Drafts stay on this phone until you open one and tap Submit.');
  if (attention > 0) sentences.push('Open the ones that need attention to see what the server said.');
  // With nothing to say, the joined result is an empty string.
  return sentences.join(' ');
}

export function uploadCardView(input: UploadCardInput): UploadCardView {
  const drafts = input.states.filter((state) => state === 'draft').length;
  const queued = input.states.filter((state) => QUEUED.includes(state)).length;
  const attention = input.states.filter((state) => state === 'attention').length;
  const total = drafts + queued + attention;
  const badges: UploadCardBadge[] = [];
  if (queued > 0) badges.push({ text: `${queued} in the outbox`, tone: 'blue' });
  if (drafts > 0) badges.push({ text: `${drafts} ${drafts === 1 ? 'draft' : 'drafts'}`, tone: 'medium' });
  if (attention > 0)
    badges.push({ text: `${attention} need${attention === 1 ? 's' : ''} attention`, tone: 'danger' });
  // Attention outranks queued tasks for both icon and tone: 1 attention and 5 queued give the
  // danger tone, 5 queued alone give warning, and drafts alone stay neutral.
  return {
    drafts,
    queued,
    attention,
    total,
    icon: attention > 0 ? 'circle-exclamation' : 'cloud-arrow-up',
    iconTone: attention > 0 ? 'danger' : queued > 0 ? 'warning' : 'neutral',
    title: `${total} ${(total === 1 ? input.taskWord : input.tasksWord).toLowerCase()} not on the server yet`,
    badges,
    progress: input.isRunning ? batchProgress(input.progress) : null,
    hint: hint(input, queued, drafts, attention),
  };
}
