/** What the viewer and the report draw of a note (the wire's note has its times too). */
export interface Pin {
  readonly id: string;
  readonly number: number;
  readonly x: number;
  readonly y: number;
  readonly note: string;
}

/** The notes of a photo in pin order; a note outside the photo is kept at its nearest edge. */
export function pinsOf(doc: { readonly annotations: readonly Pin[] } | null | undefined): Pin[] {
  const notes: readonly Pin[] = doc?.annotations ?? [];
  const unit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
  return notes
    .filter((note) => typeof note.number === 'number')
    .map((note) => ({
      id: note.id,
      number: note.number,
      x: unit(note.x),
      y: unit(note.y),
      note: typeof note.note === 'string' ? note.note : '',
    }))
    .sort((a, b) => a.number - b.number);
}

export interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;

/**
 * A zoom by `factor` about a point of the frame (frame pixels from its centre), keeping that
 * point still, and a pan that never shows past the photo's edges.
 */
export function zoomAbout(
  view: View,
  factor: number,
  at: { x: number; y: number },
  frame: { width: number; height: number },
): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
  const applied = scale / view.scale;
  return clampView(
    { scale, x: at.x - (at.x - view.x) * applied, y: at.y - (at.y - view.y) * applied },
    frame,
  );
}

export function clampView(view: View, frame: { width: number; height: number }): View {
  const limitX = ((view.scale - 1) * frame.width) / 2;
  const limitY = ((view.scale - 1) * frame.height) / 2;
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
  return { scale: view.scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}
