/*
 * Shows the action dialog and closes it with an OfficeAction, leaving every check on the input to
 * actionOf. The component holds the field values, prefilled from the injected data, and the
 * template displays the fields that belong to the mode. On submit the values are gathered into one
 * form object; actionOf answers with an action, which closes the dialog, or with a sentence, which
 * is shown while the dialog stays open. Sending the action is the opener's job.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { OfficeAction, OfficeDirectory } from '../api/office-types';
import { type ActionMode, actionOf, localInputOf } from './action-form';

/**
 * Passed on from here so that code opening the dialog can import the mode together with the
 * dialog's other types.
 */
export type { ActionMode };

export interface ActionDialogData {
  readonly mode: ActionMode;
  /** "E2E-12" for one task, "3 tasks" for a selection. */
  readonly subject: string;
  /**
   * null is allowed: the select then offers "Nobody" alone.
   */
  readonly directory: OfficeDirectory | null;
  readonly status?: number;
  /** Closing and archiving are a supervisor's decision; a dispatcher is not offered them. */
  readonly mayClose?: boolean;
  /**
   * An ISO time, converted to local time for the field; null or a missing value leaves the field
   * empty.
   */
  readonly tat1DueAt?: string | null;
  readonly tat2DueAt?: string | null;
}

/**
 * The order here is the order in the select. The values go into the action unchanged, and the
 * component's filter relies on 3 and 4 being the closing ones.
 */
export const STATUS_CHOICES: readonly { value: number; label: string }[] = [
  { value: 0, label: 'Unassigned' },
  { value: 1, label: 'In progress' },
  { value: 2, label: 'Resolved' },
  { value: 3, label: 'Closed' },
  { value: 4, label: 'Archived' },
];

const TITLES: Record<ActionMode, string> = {
  status: 'Change the status',
  assign: 'Assign',
  tat: 'Set the TAT dates',
  comment: 'Add a comment',
};

/**
 * Marking fields as required does not stop a submit, since Angular fires ngSubmit regardless of
 * validity; actionOf does the refusing. The option values must keep the form "none", "user:ID" or
 * "affiliate:ID", which actionOf takes apart at the first colon.
 */
@Component({
  selector: 'app-action-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ title }} · {{ data.subject }}</h2>
    <form (ngSubmit)="done()">
      <mat-dialog-content>
        @switch (data.mode) {
          @case ('status') {
            <mat-form-field appearance="outline">
              <mat-label>New status</mat-label>
              <mat-select name="status" [(ngModel)]="status" required>
                @for (choice of statuses; track choice.value) {
                  <mat-option [value]="choice.value">{{ choice.label }}</mat-option>
                }
              </mat-select>
            </mat-form-field>
          }
          @case ('assign') {
            <mat-form-field appearance="outline">
              <mat-label>Assign to</mat-label>
              <mat-select name="assignee" [(ngModel)]="assignee" required>
                <mat-option value="none">Nobody</mat-option>
                @if (colleagues().length > 0) {
                  <mat-optgroup label="Colleagues">
                    @for (user of colleagues(); track user.id) {
                      <mat-option [value]="'user:' + user.id">{{ user.name }}</mat-option>
                    }
                  </mat-optgroup>
                }
                @if (contractors().length > 0) {
                  <mat-optgroup label="Contractors">
                    @for (affiliate of contractors(); track affiliate.id) {
                      <mat-option [value]="'affiliate:' + affiliate.id">{{ affiliate.name }}</mat-option>
                    }
                  </mat-optgroup>
                }
              </mat-select>
            </mat-form-field>
          }
          @case ('tat') {
            <mat-form-field appearance="outline">
              <mat-label>TAT1 due</mat-label>
              <input matInput type="datetime-local" name="tat1" [(ngModel)]="tat1" />
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>TAT2 due</mat-label>
              <input matInput type="datetime-local" name="tat2" [(ngModel)]="tat2" />
            </mat-form-field>
          }
        }
        @if (data.mode !== 'tat') {
          <mat-form-field appearance="outline">
            <mat-label>Comment</mat-label>
            <textarea
              matInput
              name="comment"
              rows="3"
              [(ngModel)]="comment"
              [required]="commentRequired"
            ></textarea>
          </mat-form-field>
        }
        <p class="error" role="alert">{{ error() }}</p>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit">{{ confirmLabel }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    mat-dialog-content {
      display: flex;
      flex-direction: column;
      min-width: 420px;
    }
    .error {
      min-height: 20px;
      margin: 0;
      color: var(--vnt-tone-danger);
    }
  `,
})
export class ActionModal {
  /**
   * The initializers below depend on this field, so it must be declared before them.
   */
  protected readonly data = inject<ActionDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ActionModal, OfficeAction>>(MatDialogRef);

  protected readonly title = TITLES[this.data.mode];
  /**
   * Only an explicit false removes values 3 and 4; an opener that leaves mayClose out offers all
   * five.
   */
  protected readonly statuses = STATUS_CHOICES.filter(
    (choice) => choice.value < 3 || this.data.mayClose !== false,
  );
  protected readonly commentRequired = this.data.mode === 'comment';
  /**
   * The status and TAT modes share "Save".
   */
  protected readonly confirmLabel =
    this.data.mode === 'comment' ? 'Add comment' : this.data.mode === 'assign' ? 'Assign' : 'Save';
  /**
   * ?? keeps status 0, which || would turn into null and so into an empty select.
   */
  protected status: number | null = this.data.status ?? null;
  /**
   * Starts unchosen whatever the task's present assignee is; actionOf refuses null but accepts
   * "none" as unassigning.
   */
  protected assignee: string | null = null;
  protected tat1 = localInputOf(this.data.tat1DueAt);
  protected tat2 = localInputOf(this.data.tat2DueAt);
  /**
   * The TAT mode shows no comment box, so this stays empty there and actionOf leaves the comment
   * out.
   */
  protected comment = '';
  protected readonly error = signal('');

  /**
   * Falls back to an empty list without a directory, which makes the template skip the group's
   * heading as well.
   */
  protected readonly colleagues = computed(() => this.data.directory?.people ?? []);
  protected readonly contractors = computed(() => this.data.directory?.affiliates ?? []);

  /**
   * Closing with the action hands it to the opener through afterClosed(); a refusal leaves the
   * entered values in place for another try.
   */
  protected done(): void {
    const action = this.action();
    if (typeof action === 'string') this.error.set(action);
    else this.ref.close(action);
  }

  private action(): OfficeAction | string {
    // All fields are passed whatever the mode is; actionOf reads only those its branch needs, so
    // hidden ones do no harm.
    return actionOf(this.data.mode, {
      status: this.status,
      assignee: this.assignee,
      tat1: this.tat1,
      tat2: this.tat2,
      comment: this.comment,
    });
  }
}
