import { Injectable, effect, inject, untracked } from '@angular/core';
import { AuthService } from '../api/auth.service';
import { BootstrapService } from '../api/bootstrap.service';
import { LogBuffer } from '../core/log-buffer';
import { TaskService } from '../capture/task.service';
import { UploadService } from '../upload/upload.service';
import { QuickAccessService } from '../ui/editor/quick-access.service';

/** One sign-in as the sequence sees it: the user, and which sign-in (the same user may sign in again). */
export interface SignedInUser {
  readonly userId: string | null;
  readonly generation: number;
}

const TAG = 'sign-in';

/**
 * The app's one reaction to a change of the signed-in user. Each change runs these steps in
 * order, each awaited: the previous user's configuration cleared, their pending edits written,
 * the upload engine stopped, the stores switched (tasks and Quick Access), the engine resumed.
 * A change seen while another runs waits for it, so no two changes' steps interleave.
 */
@Injectable({ providedIn: 'root' })
export class UserChangeSequence {
  private readonly auth = inject(AuthService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly tasks = inject(TaskService);
  private readonly upload = inject(UploadService);
  private readonly quickAccess = inject(QuickAccessService);
  private readonly log = inject(LogBuffer);

  private seen: SignedInUser | null = null;
  /** The user whose stores are open once the queued changes have run. */
  private storesOf: string | null = null;
  private last: Promise<void> = Promise.resolve();

  constructor() {
    // The current user at once: a screen may ask for the tasks before any reaction has run.
    this.follow(this.current());
    effect(() => {
      const user: SignedInUser = { userId: this.auth.userId(), generation: this.auth.signInGeneration() };
      untracked(() => this.follow(user));
    });
  }

  /** Resolves once every change of the signed-in user so far has run all its steps. */
  async settled(): Promise<void> {
    this.follow(this.current());
    for (;;) {
      const last = this.last;
      await last;
      if (last === this.last) return;
    }
  }

  private current(): SignedInUser {
    return untracked(() => ({ userId: this.auth.userId(), generation: this.auth.signInGeneration() }));
  }

  private follow(user: SignedInUser): void {
    if (this.seen?.userId === user.userId && this.seen.generation === user.generation) return;
    this.seen = user;
    const run = this.last
      .then(() => this.run(user))
      .catch((error: unknown) => {
        this.log.error(TAG, 'the user change failed', error);
      });
    this.last = run;
    this.tasks.awaitUserChange(run);
  }

  private async run(user: SignedInUser): Promise<void> {
    const switching = this.storesOf !== user.userId;
    this.storesOf = user.userId;
    // Another user's words and settings must not show for a moment under this one.
    if (switching) this.bootstrap.clearUnlessOf(user.userId);
    if (switching) await this.step('writing the previous user’s edits', () => this.tasks.closeUser());
    await this.step('stopping the upload engine', () => this.upload.stop());
    if (switching) {
      await this.step('opening the user’s tasks', () =>
        Promise.all([this.tasks.openUser(user.userId), this.quickAccess.onUserChanged(user.userId)]),
      );
    }
    // A newer change is queued behind this one and resumes for its own sign-in.
    if (this.seen !== user) return;
    await this.step('resuming the upload engine', () => this.upload.resume(user.userId));
  }

  /** A failed step is logged and the next one still runs: a later step never depends on an earlier one's success. */
  private async step(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log.error(TAG, `${what} failed`, error);
    }
  }
}
