import type { Annotation, AnnotationDoc } from '../../../storage/records';

/** The longest note a pin takes: the server keeps notes up to this length and refuses longer ones. */
export const NOTE_MAX_LENGTH = 2000;

/** A random UUID where the platform has one, else the time in base 36 and 8 random base-36 characters. */
export function newAnnotationId(
  uuid: (() => string) | null = platformUuid(),
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  if (uuid) return uuid();
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(random() * 36).toString(36);
  return now().toString(36) + tail;
}

function platformUuid(): (() => string) | null {
  const crypto = globalThis.crypto as Crypto | undefined;
  return typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : null;
}

/** A new pin at (x, y) with the document's next number; the number moves on by one. */
export function addPin(
  doc: AnnotationDoc,
  id: string,
  at: { x: number; y: number },
  now: string,
): { doc: AnnotationDoc; pin: Annotation } {
  const pin: Annotation = {
    id,
    number: doc.nextNumber,
    x: at.x,
    y: at.y,
    note: '',
    createdAt: now,
    updatedAt: now,
  };
  return {
    pin,
    doc: { ...doc, annotations: [...doc.annotations, pin], nextNumber: doc.nextNumber + 1, updatedAt: now },
  };
}

/** Takes back a pin whose note dialog was cancelled: its number is given again. */
export function withdrawPin(doc: AnnotationDoc, id: string, previousNextNumber: number): AnnotationDoc {
  return { ...doc, annotations: doc.annotations.filter((a) => a.id !== id), nextNumber: previousNextNumber };
}

/** Deletes a pin; its number is never given again. */
export function deletePin(doc: AnnotationDoc, id: string, now: string): AnnotationDoc {
  return { ...doc, annotations: doc.annotations.filter((a) => a.id !== id), updatedAt: now };
}

export function updatePin(
  doc: AnnotationDoc,
  id: string,
  changes: Partial<Pick<Annotation, 'x' | 'y' | 'note'>>,
  now: string,
): AnnotationDoc {
  return {
    ...doc,
    annotations: doc.annotations.map((a) => (a.id === id ? { ...a, ...changes, updatedAt: now } : a)),
    updatedAt: now,
  };
}

export function byNumber<T extends { number: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.number - b.number);
}

export function noteCountText(count: number): string {
  return `${count} ${count === 1 ? 'note' : 'notes'}`;
}
