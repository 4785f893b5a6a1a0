/** The colour family of a status. */
export type Tone = 'medium' | 'blue' | 'orange' | 'success' | 'danger';

const IONIC_COLOR: Readonly<Record<Tone, string>> = {
  medium: 'medium',
  blue: 'primary',
  orange: 'orange',
  success: 'success',
  danger: 'danger',
};

/** The Ionic colour of a tone; undefined for a value outside the five, which shows the plain style. */
export function toneColor(tone: string | null | undefined): string | undefined {
  return tone != null && Object.hasOwn(IONIC_COLOR, tone) ? IONIC_COLOR[tone as Tone] : undefined;
}

/** Avatars are tinted only by the tones that carry a warning or a result; medium and blue stay plain. */
export function avatarTint(tone: string | null | undefined): string | undefined {
  return tone === 'danger' || tone === 'success' || tone === 'orange' ? toneColor(tone) : undefined;
}
