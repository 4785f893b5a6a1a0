import { Injectable, signal } from '@angular/core';

/** What another screen asks the Tasks tab to show: the phone's tasks, or a server list. */
export type TaskListAsk =
  { readonly segment: 'phone' } | { readonly segment: 'server'; readonly filter: string };

/**
 * Hands the Tasks tab what a tap elsewhere opens (Home's counts, its drafts and See all): the
 * tab may not exist yet, or be showing another list, when the tap comes.
 */
@Injectable({ providedIn: 'root' })
export class TaskListRequest {
  private readonly asked = signal<TaskListAsk | null>(null);
  readonly pending = this.asked.asReadonly();

  show(ask: TaskListAsk): void {
    // a new object each time: the same list asked again is a new ask
    this.asked.set({ ...ask });
  }

  /** The ask once the Tasks tab has taken it, so that it is taken once. */
  take(): TaskListAsk | null {
    const ask = this.asked();
    if (ask) this.asked.set(null);
    return ask;
  }
}
