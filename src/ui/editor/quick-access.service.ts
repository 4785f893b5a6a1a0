import { Injectable, inject, signal } from '@angular/core';
import { Prefs } from '../../core/prefs';

export const quickAccessKey = (userId: string): string => `vnt.quickAccess.${userId}`;

/** The signed-in user's Quick Access list: task ids in the order they were added. */
@Injectable({ providedIn: 'root' })
export class QuickAccessService {
  private readonly prefs = inject(Prefs);
  private readonly list = signal<readonly string[]>([]);
  private userId: string | null = null;
  private loading: Promise<void> = Promise.resolve();

  readonly ids = this.list.asReadonly();

  has(taskId: string): boolean {
    return this.list().includes(taskId);
  }

  /** Adds the id when absent, removes it when present; true when it was added. */
  async toggle(taskId: string): Promise<boolean> {
    await this.loading;
    const current = this.list();
    const added = !current.includes(taskId);
    const next = added ? [...current, taskId] : current.filter((id) => id !== taskId);
    this.list.set(next);
    if (this.userId) await this.prefs.set(quickAccessKey(this.userId), next);
    return added;
  }

  /**
   * A step of the user change: empties the list and reads the new user's; a read that ends
   * after another change is dropped.
   */
  onUserChanged(userId: string | null): Promise<void> {
    this.userId = userId;
    this.list.set([]);
    if (!userId) {
      this.loading = Promise.resolve();
      return this.loading;
    }
    this.loading = this.prefs.get(quickAccessKey(userId)).then((stored) => {
      if (this.userId !== userId) return;
      this.list.set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []);
    });
    return this.loading;
  }
}
