import { Injectable, signal } from '@angular/core';

/** The last tasks view's address, so "Back to tasks" returns to the same filters. */
@Injectable({ providedIn: 'root' })
export class TasksViewMemory {
  readonly url = signal('/tasks');

  remember(url: string): void {
    if (url.startsWith('/tasks') && !/^\/tasks\/[^?]/.test(url)) this.url.set(url);
  }
}
