import { Injectable, inject, signal, type Signal } from '@angular/core';
import { CLOCK } from '../../core/clock';

/** Relative texts ("5 min ago") change at most once a minute, so they need no finer beat. */
export const MINUTE_MS = 60_000;

/**
 * The time that relative texts on screen are worked out against. A value read in a computed or
 * a template makes it work out again each minute, so "just now" moves on while a screen stays
 * open instead of keeping the moment the screen was drawn.
 */
@Injectable({ providedIn: 'root' })
export class MinuteClock {
  private readonly clock = inject(CLOCK);
  private readonly current = signal(this.clock.now());
  readonly now: Signal<number> = this.current.asReadonly();

  constructor() {
    this.beat();
  }

  private beat(): void {
    // On the minute boundary, so every text on screen steps at the same moment.
    const now = this.clock.now();
    this.clock.setTimeout(
      () => {
        this.current.set(this.clock.now());
        this.beat();
      },
      MINUTE_MS - (now % MINUTE_MS),
    );
  }
}
