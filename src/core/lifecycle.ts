/*
 * Turns the platform's active/inactive events into a readable signal and runs registered callbacks
 * on each return to the foreground. start() subscribes to the port, and its events go through
 * setActive, which updates the signal before it calls the handlers.
 */
import { Injectable, InjectionToken, inject, signal } from '@angular/core';

/** Foreground/background changes of the app (phone app state, or page visibility on the web). */
export interface AppStatePort {
  /** Starts delivering changes; resolves once listening. */
  listen(onChange: (active: boolean) => void): Promise<void>;
}

export const APP_STATE = new InjectionToken<AppStatePort>('AppStatePort');

type ResumeHandler = () => unknown;

@Injectable({ providedIn: 'root' })
export class Lifecycle {
  private readonly port = inject(APP_STATE);
  /**
   * True from the outset, so a first event of true is no resume, and the app counts as active if
   * listening fails.
   */
  private readonly active = signal(true);
  private readonly handlers: ResumeHandler[] = [];
  private started = false;

  readonly isActive = this.active.asReadonly();

  start(): void {
    if (this.started) return;
    this.started = true;
    this.port
      .listen((active) => this.setActive(active))
      .catch((error: unknown) => {
        console.warn('[Lifecycle] app state events unavailable', error);
      });
  }

  onResume(handler: ResumeHandler): () => void {
    // The wrapper gives each registration its own identity: a function registered twice is removed
    // one registration at a time.
    const entry: ResumeHandler = () => handler();
    this.handlers.push(entry);
    return () => {
      const at = this.handlers.indexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  private setActive(active: boolean): void {
    const previous = this.active();
    this.active.set(active);
    if (!active || previous) return;
    // Iterates over a copy, so a handler that unregisters itself during the run does not make the
    // loop skip the next one.
    for (const handler of [...this.handlers]) {
      try {
        const result = handler();
        // A rejection would not reach the surrounding catch, as the result is not awaited.
        if (result instanceof Promise) {
          result.catch((error: unknown) => console.error('[Lifecycle] resume handler failed', error));
        }
      } catch (error) {
        console.error('[Lifecycle] resume handler failed', error);
      }
    }
  }
}
