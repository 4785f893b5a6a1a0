import type { TaskCounts } from '../../api/bootstrap-payload';
import type { TaskRecord } from '../../storage/records';
import { categoryLetter, taskTitle } from '../components/task-text';
import type { Tone } from '../components/tone';
import { uploadStatus } from '../components/upload-status';

/** "Good morning" before 12, "Good afternoon" before 18, then "Good evening"; the first name after a comma. */
export function greeting(hour: number, firstName: string | null): string {
  const part = hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
  return firstName ? `${part}, ${firstName}` : part;
}

/** The first blank-separated word of the first name given that is not blank. */
export function firstName(...names: ReadonlyArray<string | null | undefined>): string | null {
  for (const name of names) {
    // Trimming comes before the split, since a leading blank would make the first piece empty. '
    // Fern  Alder' gives 'Fern'; a blank or absent name gives '' and the loop tries the next one.
    const word = (name ?? '').trim().split(/\s+/)[0];
    if (word) return word;
  }
  return null;
}

export interface SummaryEntry {
  readonly icon: string;
  readonly value: number;
  readonly label: string;
  readonly tone: Tone;
  /** The server list a tap opens, whose total the value is. */
  readonly filter: string;
}

export function summaryEntries(counts: TaskCounts, word: (key: string) => string): SummaryEntry[] {
  return [
    { icon: 'time-outline', value: counts.pending ?? 0, label: 'Pending', tone: 'orange', filter: 'pending' },
    {
      icon: 'checkmark-circle-outline',
      value: counts.resolved ?? 0,
      label: word('Resolved'),
      tone: 'success',
      filter: 'resolved',
    },
    {
      icon: 'file-tray-outline',
      value: counts.closed ?? 0,
      label: word('Closed'),
      tone: 'medium',
      filter: 'closed',
    },
  ];
}

/** Counts older than this say how old they are: a refresh that should have come did not. */
export const COUNTS_AGE_SHOWN_AFTER_MS = 5 * 60_000;

export interface RecentRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly letter: string;
  readonly status: string;
  readonly tone: Tone;
  readonly time: string;
}

/** The four tasks changed last, any state, newest first. */
export function recentRows(tasks: readonly TaskRecord[], taskWord: string, count = 4): RecentRow[] {
  // The list is copied because sort works in place and the caller's array must stay as it is.
  // Times are compared as strings, which matches time order as long as they share one ISO format
  // in UTC.
  return [...tasks]
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, count)
    .map((task) => {
      // One status supplies the label, the tone and the last choice for the subtitle, reached when
      // findings and address are both empty.
      const status = uploadStatus(task);
      return {
        id: task.id,
        title: taskTitle(task, taskWord),
        subtitle: task.fields.findings || task.fields.address || status.detail,
        letter: categoryLetter(task, taskWord),
        status: status.label,
        tone: status.tone,
        time: task.updatedAt,
      };
    });
}

/** "20 of 35" when the feed holds more than it shows; the count alone otherwise; empty for none. */
export function dueNote(shown: number, total: number): string {
  // Nothing shown gives no note even when the total is above 0: 0 of 5 is ''.
  if (shown === 0) return '';
  return total > shown ? `${shown} of ${total}` : String(shown);
}

export interface SampleSite {
  readonly name: string;
  readonly address: string;
  readonly open: number;
  readonly overdue: number;
  readonly gradient: string;
}

/**
 * Home tracks the cards by name, so names must stay unique. An overdue of 0 hides the badge.
 */
export const SAMPLE_SITES: readonly SampleSite[] = [
  {
    name: 'Harbour Terminal',
    address: 'Quay Road 12, Port Ellis',
    open: 18,
    overdue: 3,
    gradient: 'linear-gradient(135deg, #1d4ed8, #0b1020)',
  },
  {
    name: 'Northgate Depot',
    address: 'Mill Lane 4, Ashford',
    open: 7,
    overdue: 0,
    gradient: 'linear-gradient(135deg, #c2410c, #3b1a0a)',
  },
  {
    name: 'Riverside Plant',
    address: 'Weir Street 88, Calder',
    open: 11,
    overdue: 1,
    gradient: 'linear-gradient(135deg, #0f766e, #0c1e3d)',
  },
];

/**
 * The label is also the track key and the subject handed to the preview notice.
 */
export const QUICK_ACTIONS: readonly { readonly label: string; readonly icon: string }[] = [
  { label: 'Scan tag', icon: 'barcode-outline' },
  { label: 'Voice note', icon: 'mic-outline' },
  { label: 'Checklist', icon: 'clipboard-outline' },
  { label: 'Map', icon: 'map-outline' },
];
