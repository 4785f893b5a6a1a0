/*
 * Works out the numbers behind the captured-tasks chart without drawing anything: bar geometry,
 * the headline figure and the counts of tasks on the phone. The months for a range are picked in
 * one place, which both the bars and the headline go through, so an index into the bars means the
 * same month in the headline as long as both are given the same range and months. The phone counts
 * stand apart and group task records by state.
 */
import type { TaskRecord, TaskState } from '../../storage/records';

export type Range = 'year' | 'quarter';

export const CHART = { width: 320, height: 150, plot: 124, labelY: 146, tapWidth: 28 } as const;

/** Sample figures of the design preview: tasks captured per month, oldest first. */
export const SAMPLE_MONTHS: readonly { readonly letter: string; readonly count: number }[] = [
  { letter: 'O', count: 42 },
  { letter: 'N', count: 55 },
  { letter: 'D', count: 31 },
  { letter: 'J', count: 48 },
  { letter: 'F', count: 63 },
  { letter: 'M', count: 71 },
  { letter: 'A', count: 58 },
  { letter: 'M', count: 80 },
  { letter: 'J', count: 66 },
  { letter: 'J', count: 92 },
  { letter: 'A', count: 77 },
  { letter: 'S', count: 54 },
];

export const SAMPLE_CATEGORIES: readonly {
  readonly icon: string;
  readonly name: string;
  readonly count: number;
  readonly share: number;
}[] = [
  { icon: 'construct-outline', name: 'Maintenance', count: 214, share: 0.36 },
  { icon: 'shield-checkmark-outline', name: 'Safety', count: 131, share: 0.22 },
  { icon: 'sparkles-outline', name: 'Cleaning', count: 118, share: 0.2 },
  { icon: 'flag-outline', name: 'Signage', count: 72, share: 0.12 },
];

/** One month of the chart; a live month names itself for the headline. */
export interface ChartMonth {
  readonly letter: string;
  readonly count: number;
  /** "March 2026"; absent for the sample months. */
  readonly name?: string;
}

export interface Bar {
  readonly letter: string;
  readonly count: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly centre: number;
}

export function monthsShown(
  range: Range,
  months: readonly ChartMonth[] = SAMPLE_MONTHS,
): readonly ChartMonth[] {
  return range === 'year' ? months : months.slice(-3);
}

export function bars(range: Range, all: readonly ChartMonth[] = SAMPLE_MONTHS): Bar[] {
  const months = monthsShown(range, all);
  // The floor of 1 keeps the division below from being by zero when all counts are 0. For an empty
  // list there is nothing to map and the result is [].
  const max = Math.max(1, ...months.map((month) => month.count));
  const slot = CHART.width / months.length;
  const width = Math.min(12, 0.45 * slot);
  return months.map((month, i) => {
    // The tallest bar gets 124 - 8 = 116 units, which leaves 8 above it. With a maximum of 92, a
    // count of 46 gives a height of 58 and a y of 66. A count of 0 still gets 4, so the month
    // keeps a visible bar.
    const height = Math.max(4, (month.count / max) * (CHART.plot - 8));
    return {
      letter: month.letter,
      count: month.count,
      x: i * slot + (slot - width) / 2,
      y: CHART.plot - height,
      width,
      height,
      centre: i * slot + slot / 2,
    };
  });
}

export function headline(
  range: Range,
  selected: number | null,
  all: readonly ChartMonth[] = SAMPLE_MONTHS,
): { value: number; label: string } {
  const shown = monthsShown(range, all);
  // The index counts within the months shown: for 'quarter' on the samples, 0 is the month with
  // 92, labelled 'Captured in month 1 of 3'. Null or an index out of range falls through to the
  // sum.
  if (selected !== null && selected >= 0 && selected < shown.length) {
    const month = shown[selected];
    return {
      value: month.count,
      label: month.name
        ? `Captured in ${month.name}`
        : `Captured in month ${selected + 1} of ${shown.length}`,
    };
  }
  return {
    value: shown.reduce((sum, month) => sum + month.count, 0),
    label: range === 'year' ? 'Captured in the last 12 months' : 'Captured this quarter',
  };
}

/**
 * No state stands in two groups, so a task is counted at most once.
 */
const LIVE: readonly { icon: string; label: string; states: readonly TaskState[] }[] = [
  { icon: 'create-outline', label: 'Drafts', states: ['draft'] },
  { icon: 'paper-plane-outline', label: 'Outbox', states: ['outbox', 'sending', 'waiting'] },
  { icon: 'alert-circle-outline', label: 'Needs attention', states: ['attention'] },
  { icon: 'cloud-upload-outline', label: 'Sent or processed', states: ['sent', 'processed'] },
];

export function phoneCounts(
  tasks: readonly Pick<TaskRecord, 'state'>[],
): { icon: string; label: string; count: number }[] {
  return LIVE.map(({ icon, label, states }) => ({
    icon,
    label,
    count: tasks.filter((task) => states.includes(task.state)).length,
  }));
}
