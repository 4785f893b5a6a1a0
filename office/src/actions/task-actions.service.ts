/*
 * Runs an action from question to message. ask() opens the dialog and waits for its result, then
 * hands a finished action to send(), which calls the API and reports the outcome in a snack bar.
 * An action that needs no dialog can go to send() directly.
 */
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { officeErrorMessage } from '../api/office-api';
import type { OfficeAction, OfficeDirectory } from '../api/office-types';
import { TasksApi } from '../api/tasks-api';
import { ActionModal, type ActionDialogData, type ActionMode } from './action.modal';

/** Asks for what an action needs, sends it for one task or a selection, and says how it went. */
@Injectable({ providedIn: 'root' })
export class TaskActions {
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly api = inject(TasksApi);

  /** True once the server took the action. */
  async ask(
    mode: ActionMode,
    taskIds: readonly string[],
    subject: string,
    directory: OfficeDirectory | null,
    current: Partial<ActionDialogData> = {},
  ): Promise<boolean> {
    // current is spread first so that the mode, subject and directory given as arguments win over
    // any it contains.
    const ref = this.dialog.open<ActionModal, ActionDialogData, OfficeAction>(ActionModal, {
      data: { ...current, mode, subject, directory },
      autoFocus: 'first-tabbable',
      restoreFocus: true,
    });
    const action = await firstValueFrom(ref.afterClosed());
    // A cancelled dialog yields no action, so nothing is sent and the caller gets false, the same
    // answer as for a failed send.
    return action ? this.send(taskIds, action) : false;
  }

  async send(taskIds: readonly string[], action: OfficeAction): Promise<boolean> {
    try {
      await this.api.act(taskIds, action);
      this.snackBar.open(doneText(action, taskIds.length), undefined, { duration: 4000 });
      return true;
    } catch (error) {
      // A failure ends here as a message and false, so callers test the result and need no catch.
      // It stays twice as long as a success.
      this.snackBar.open(officeErrorMessage(error), 'Dismiss', { duration: 8000 });
      return false;
    }
  }
}

export function doneText(action: OfficeAction, count: number): string {
  // One task is named without a number; three give "3 tasks: status changed."
  const what = count === 1 ? 'The task' : `${count} tasks`;
  switch (action.type) {
    case 'status':
      return `${what}: status changed.`;
    case 'assign':
      return action.assignee ? `${what}: assigned.` : `${what}: no longer assigned.`;
    case 'tat':
      return `${what}: TAT dates set.`;
    case 'star':
      return action.starred ? `${what}: starred.` : `${what}: star removed.`;
    case 'comment':
      return `${what}: comment added.`;
  }
}
