/*
 * Shows one Material dialog whose fields depend on the mode in the injected data, and turns what
 * was entered into an OfficeAction. The fields are plain properties, some prefilled from that data
 * and bound with ngModel. Submitting runs done(), which asks action() for either a finished action
 * or a sentence: a sentence goes into the error signal and the dialog stays open, while an action
 * closes the dialog and becomes its result. Nothing is sent from here; whoever opened the dialog
 * receives the action. Two helpers translate between ISO times and the text of a datetime-local
 * field.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { OfficeAction, OfficeDirectory } from '../api/office-types';

/**
 * Picks the title, the visible fields, the button text and the branch of action(). TITLES is a
 * Record over it, so a new mode without a title does not compile.
 */
export type ActionMode = 'status' | 'assign' | 'tat' | 'comment';

export interface ActionDialogData {
  readonly mode: ActionMode;
  /** "E2E-12" for one task, "3 tasks" for a selection. */
  readonly subject: string;
  /**
   * With null both groups of the assignee select are left out and "Nobody" is the only choice.
   */
  readonly directory: OfficeDirectory | null;
  /**
   * Preselects the status; without it the select starts empty and a submit is refused until one is
   * chosen.
   */
  readonly status?: number;
  /** Closing and archiving are a supervisor's decision; a dispatcher is not offered them. */
  readonly mayClose?: boolean;
  readonly tat1DueAt?: string | null;
  readonly tat2DueAt?: string | null;
}

/**
 * The value is what the action carries as its status. The numbers also matter to the filter in the
 * component, which treats 3 and above as closing.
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

/** A local date and time field's text (YYYY-MM-DDTHH:MM) of a server time, and back. */
export function localInputOf(iso: string | null | undefined): string {
  // Caught before parsing because new Date(null) is the epoch and not an invalid date, so the
  // field would show a date around 1970.
  if (!iso) return '';
  const date = new Date(iso);
  // The getters of an invalid date return NaN, which would end up in the field's text.
  if (Number.isNaN(date.getTime())) return '';
  const pad = (value: number) => String(value).padStart(2, '0');
  // The getters give local time, and getMonth counts from 0, hence the + 1. In a zone two hours
  // ahead of UTC, 2024-05-02T09:30:00.000Z becomes 2024-05-02T11:30. Seconds are dropped.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The server refuses a blank comment: an empty one is left out. */
const withComment = (comment: string) => (comment ? { comment } : {});

/**
 * A date and time without a zone is read as local time, so this undoes localInputOf: two hours
 * ahead of UTC, 2024-05-02T11:30 becomes 2024-05-02T09:30:00.000Z. An empty field gives null.
 */
export function isoOfLocalInput(text: string): string | null {
  if (!text) return null;
  const date = new Date(text);
  // toISOString throws a RangeError on an invalid date, so the check has to come first.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Angular switches off the browser's own form validation and fires ngSubmit for invalid forms too,
 * so "required" only marks a field; the refusals come from action(). The "user:" and "affiliate:"
 * prefixes let two kinds of id share one select, and action() takes them apart again. Cancel is a
 * plain button so that it does not submit.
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
export class ActionDialogComponent {
  /**
   * Has to stay the first field: the initializers below read it, and they run in order of
   * declaration.
   */
  protected readonly data = inject<ActionDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ActionDialogComponent, OfficeAction>>(MatDialogRef);

  protected readonly title = TITLES[this.data.mode];
  /**
   * Statuses 0 to 2 are offered in any case. Closed and Archived disappear only when mayClose is
   * exactly false; leaving it out keeps them.
   */
  protected readonly statuses = STATUS_CHOICES.filter(
    (choice) => choice.value < 3 || this.data.mayClose !== false,
  );
  protected readonly commentRequired = this.data.mode === 'comment';
  protected readonly confirmLabel =
    this.data.mode === 'comment' ? 'Add comment' : this.data.mode === 'assign' ? 'Assign' : 'Save';
  /**
   * Uses ?? because 0 is a real status: with || an unassigned task would open with nothing
   * selected.
   */
  protected status: number | null = this.data.status ?? null;
  /**
   * null means nothing chosen yet, unlike "none", which is the choice to unassign. It is not
   * prefilled, so a submit needs a deliberate choice.
   */
  protected assignee: string | null = null;
  protected tat1 = localInputOf(this.data.tat1DueAt);
  protected tat2 = localInputOf(this.data.tat2DueAt);
  protected comment = '';
  /**
   * A signal, so setting it refreshes the view under OnPush.
   */
  protected readonly error = signal('');

  /**
   * The injected data is not a signal, so this is worked out once and then cached. An empty list
   * hides its group in the template.
   */
  protected readonly colleagues = computed(() => this.data.directory?.people ?? []);
  protected readonly contractors = computed(() => this.data.directory?.affiliates ?? []);

  protected done(): void {
    const action = this.action();
    // action() returns a string only for a refusal, so the type alone tells the two outcomes
    // apart.
    if (typeof action === 'string') this.error.set(action);
    else this.ref.close(action);
  }

  /** The action the form describes, or the sentence saying what is missing. */
  private action(): OfficeAction | string {
    // Trimmed first, so a comment of spaces alone counts as empty in the branches below.
    const comment = this.comment.trim();
    switch (this.data.mode) {
      case 'status':
        if (this.status === null) return 'Choose a status.';
        return { type: 'status', status: this.status, ...withComment(comment) };
      case 'assign': {
        if (this.assignee === null) return 'Choose who does it.';
        if (this.assignee === 'none') return { type: 'assign', assignee: null, ...withComment(comment) };
        // Cuts at the first colon only, because an id may hold colons itself:
        // "affiliate:aff:north" gives the kind "affiliate" and the id "aff:north".
        const [kind, id] = [
          this.assignee.slice(0, this.assignee.indexOf(':')),
          this.assignee.slice(this.assignee.indexOf(':') + 1),
        ];
        // Whatever is not "user" is taken as an affiliate, so a third prefix in the template would
        // need its own case here.
        const assignee =
          kind === 'user'
            ? { kind: 'user' as const, userId: id }
            : { kind: 'affiliate' as const, affiliateId: id };
        return { type: 'assign', assignee, ...withComment(comment) };
      }
      case 'tat': {
        const tat1DueAt = isoOfLocalInput(this.tat1);
        const tat2DueAt = isoOfLocalInput(this.tat2);
        // Both are UTC texts of the same toISOString form, so comparing them as strings orders
        // them by time. The check needs both dates; equal ones pass.
        if (tat1DueAt && tat2DueAt && tat2DueAt < tat1DueAt) return 'TAT2 cannot be due before TAT1.';
        // An emptied field goes out as null and is not left out of the action.
        return { type: 'tat', tat1DueAt, tat2DueAt };
      }
      case 'comment':
        if (!comment) return 'Write a comment.';
        return { type: 'comment', comment };
    }
  }
}
