import type { Sizing } from './messages';

export type ClientName = 'ours' | 'tus-default' | 'tus-tuned';

export const CLIENTS: readonly ClientName[] = ['ours', 'tus-default', 'tus-tuned'];

export const CLIENT_LABELS: Record<ClientName, string> = {
  ours: 'ours (uploadMedia)',
  'tus-default': 'tus, defaults',
  'tus-tuned': 'tus, tuned',
};

/** What goes wrong on the link, beyond its cap and delay. */
export type Fault =
  | { readonly kind: 'none' }
  /** Every connection carrying the byte is reset each time this many more bytes crossed the link. */
  | { readonly kind: 'reset-every'; readonly bytes: number }
  /** The connection carrying this share of the large file goes silent for good. */
  | { readonly kind: 'black-hole'; readonly at: number }
  /** The byte at this share of the large file is inverted on its way up. */
  | { readonly kind: 'flip'; readonly at: number }
  /** The client is killed with SIGKILL once it reports this share of the large file sent, then started again. */
  | { readonly kind: 'kill'; readonly at: number };

export interface Condition {
  readonly id: string;
  readonly label: string;
  readonly sizing: Sizing;
  readonly bandwidthBitsPerSecond: number;
  /** Delay on every answer. */
  readonly latencyMs: number;
  readonly fault: Fault;
  /** The clean condition on the same link, for the extra time. */
  readonly baseline: string;
}

const MBIT = 1_000_000;
const WIFI_LINK = { sizing: 'wifi', bandwidthBitsPerSecond: 20 * MBIT, latencyMs: 100 } as const;

function clean(sizing: Sizing, mbit: number, latencyMs: number): Condition {
  const id = `clean-${mbit}mbit-${latencyMs}ms`;
  return {
    id,
    label: `clean, ${mbit} Mbit/s, ${latencyMs} ms`,
    sizing,
    bandwidthBitsPerSecond: mbit * MBIT,
    latencyMs,
    fault: { kind: 'none' },
    baseline: id,
  };
}

const WIFI_BASELINE = 'clean-20mbit-100ms';

/** A fault on the Wi-Fi link (20 Mbit/s, 100 ms), measured against the clean run there. */
const onWifi = (id: string, label: string, fault: Fault): Condition => ({
  id,
  label,
  ...WIFI_LINK,
  fault,
  baseline: WIFI_BASELINE,
});

/** Faults run on the Wi-Fi link with the Wi-Fi file set. */
export const CONDITIONS: readonly Condition[] = [
  clean('cellular', 2, 50),
  clean('cellular', 2, 100),
  clean('wifi', 20, 50),
  clean('wifi', 20, 100),
  onWifi('reset-8mb', 'reset every 8 MB', { kind: 'reset-every', bytes: 8_000_000 }),
  onWifi('black-hole-40', 'black hole at 40 %', { kind: 'black-hole', at: 0.4 }),
  onWifi('flip-1', 'one flipped byte', { kind: 'flip', at: 0.4 }),
  onWifi('kill-50', 'SIGKILL at 50 %, restart', { kind: 'kill', at: 0.5 }),
];

const MIB = 1_048_576;

export interface FileSet {
  readonly photos: number;
  readonly photoBytes: number;
  /** The large file goes last; 0 for none. */
  readonly largeBytes: number;
}

/** Photos of 5 MiB, and on Wi-Fi one of 100 MiB; `--quick` keeps the shape with fewer bytes. */
export function fileSetFor(sizing: Sizing, quick: boolean): FileSet {
  if (sizing === 'cellular')
    return quick
      ? { photos: 1, photoBytes: 2 * MIB, largeBytes: 0 }
      : { photos: 4, photoBytes: 5 * MIB, largeBytes: 0 };
  return quick
    ? { photos: 2, photoBytes: 2 * MIB, largeBytes: 12 * MIB }
    : { photos: 20, photoBytes: 5 * MIB, largeBytes: 100 * MIB };
}

export const fileSetBytes = (set: FileSet): number => set.photos * set.photoBytes + set.largeBytes;

/**
 * The byte of the large file where a fault strikes. It lies beyond the end of every photo, so
 * the one request that carries it is known by its offset alone, whatever the client.
 */
export function faultMark(set: FileSet, share: number): number {
  const mark = Math.floor(share * set.largeBytes);
  if (!(mark >= set.photoBytes && mark < set.largeBytes))
    throw new Error(
      `a fault at ${share * 100} % of the large file must lie beyond the photos' ${set.photoBytes} bytes`,
    );
  return mark;
}
