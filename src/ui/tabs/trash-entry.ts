import { locationText, taskTitle, type TaskTextSource } from '../components/task-text';

export interface TrashTaskSource extends TaskTextSource {
  readonly fields: TaskTextSource['fields'] & { readonly findings?: string | null };
  readonly media: readonly {
    readonly id: string;
    readonly kind: string;
    readonly isCover?: boolean;
    readonly missing?: boolean;
  }[];
}

export interface TrashEntryText {
  readonly label: string;
  readonly hint: string;
  /** The photo whose thumbnail stands beside it, or null. */
  readonly photoId: string | null;
}

const FIRST_WORDS = 6;
const MAX_LABEL = 40;

/** The findings' first words, cut at a word and marked when there was more. */
function firstWords(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let label = '';
  for (const word of words.slice(0, FIRST_WORDS)) {
    const next = label ? `${label} ${word}` : word;
    if (Array.from(next).length > MAX_LABEL) break;
    label = next;
  }
  // one word longer than the whole line: its beginning
  if (label === '' && words.length > 0)
    label = Array.from(words[0])
      .slice(0, MAX_LABEL - 1)
      .join('');
  return label.length < words.join(' ').length ? `${label}…` : label;
}

function deletedOn(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return '';
  return new Date(time).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * What a deleted draft holds, so that it can be told from the others: the first words of its
 * findings, else its site (folder) and category, else where it was taken; the rest of these
 * and the deletion date under it, and its cover photo.
 */
export function trashEntry(task: TrashTaskSource, deletedAt: string, taskWord: string): TrashEntryText {
  const findings = (task.fields.findings ?? '').trim();
  const site = [task.fields.folder, task.fields.category]
    .map((part) => (part ?? '').trim())
    .filter(Boolean)
    .join(' · ');
  const place = locationText(task);
  const [label, more] = findings
    ? [firstWords(findings), site || place]
    : site
      ? [site, place]
      : place
        ? [place, '']
        : [taskTitle(task, taskWord), ''];
  const photos = task.media.filter((entry) => entry.kind === 'photo' && !entry.missing);
  const cover = photos.find((entry) => entry.isCover) ?? photos[0];
  return {
    label,
    hint: [more, `Deleted ${deletedOn(deletedAt)}`.trim()].filter(Boolean).join(' · '),
    photoId: cover?.id ?? null,
  };
}
