import type { MediaEntry } from '../../../storage/records';
import type { SheetOption } from '../../components/options-sheet';

/** The tiles in the order shown: the cover first, then the rest by ascending `order`. */
export function tileOrder(media: readonly MediaEntry[]): MediaEntry[] {
  const cover = media.find((entry) => entry.isCover);
  const rest = media.filter((entry) => entry !== cover).sort((a, b) => a.order - b.order);
  return cover ? [cover, ...rest] : rest;
}

/** The accessible name of a tile's note mark. */
export function noteCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'note' : 'notes'}`;
}

export type PhotoActionKey = 'view' | 'annotate' | 'cover' | 'remove';

/** The photo actions sheet's title for an entry. */
export function photoSheetTitle(entry: MediaEntry | null | undefined): string {
  return entry?.kind === 'video' ? 'Video' : 'Photo';
}

/** The actions a tile offers, in order; none for an entry that is gone and a task that is read-only. */
export function photoActionOptions(
  entry: MediaEntry | null | undefined,
  editable: boolean,
): (SheetOption & { key: PhotoActionKey })[] {
  const present = !!entry && !entry.missing;
  const options: (SheetOption & { key: PhotoActionKey })[] = [];
  if (present) options.push({ key: 'view', label: 'View' });
  if (present && entry.kind === 'photo')
    options.push({ key: 'annotate', label: editable ? 'Annotate' : 'Notes' });
  if (editable && present && !entry.isCover && entry.kind !== 'video') {
    options.push({ key: 'cover', label: 'Make cover photo' });
  }
  if (editable) options.push({ key: 'remove', label: 'Remove photo', destructive: true });
  return options;
}

export interface CaptureOption {
  readonly key: string;
  readonly icon: string;
  readonly label: string;
  readonly hint: string;
  readonly preview: boolean;
}

/** The ways of adding to a task; only the photo is connected, the rest are design previews. */
export const CAPTURE_OPTIONS: readonly CaptureOption[] = [
  {
    key: 'photo',
    icon: 'camera-outline',
    label: 'Photo',
    hint: 'With the location and time',
    preview: false,
  },
  { key: 'video', icon: 'videocam-outline', label: 'Video', hint: 'Record a short clip', preview: true },
  {
    key: 'plate',
    icon: 'car-outline',
    label: 'Number plate',
    hint: 'Read a vehicle registration',
    preview: true,
  },
  {
    key: 'id',
    icon: 'id-card-outline',
    label: 'ID document',
    hint: 'Scan an ID card or driving licence',
    preview: true,
  },
  {
    key: 'disc',
    icon: 'radio-button-on-outline',
    label: 'Licence disc',
    hint: 'Read the vehicle licence disc',
    preview: true,
  },
  {
    key: 'qr',
    icon: 'qr-code-outline',
    label: 'QR code',
    hint: 'Scan a QR code or asset tag',
    preview: true,
  },
  {
    key: 'nfc',
    icon: 'radio-outline',
    label: 'NFC tag',
    hint: 'Hold the phone against the tag',
    preview: true,
  },
];
