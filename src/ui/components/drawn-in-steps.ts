import { DestroyRef, type Signal, effect, inject, signal } from '@angular/core';

/**
 * How many items of a long list to draw: `first` at once, then `step` more each animation frame
 * until all `length()` are drawn. Twenty rows drawn in one go were a long task on a slow phone
 * right after the first paint; a frame's few rows are not. The count never goes down, so a
 * reload of the list redraws nothing in steps. Call in an injection context.
 */
export function drawnInSteps(length: () => number, first: number, step: number): Signal<number> {
  const drawn = signal(first);
  let frame: number | null = null;
  inject(DestroyRef).onDestroy(() => {
    if (frame !== null) cancelAnimationFrame(frame);
  });
  effect(() => {
    if (length() <= drawn() || frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      drawn.update((count) => count + step);
    });
  });
  return drawn.asReadonly();
}
