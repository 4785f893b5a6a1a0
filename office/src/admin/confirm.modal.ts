/*
 * Asks a yes-or-no question in a Material dialog and turns the way it was closed into a boolean.
 * Callers use the function at the end, which opens the component with their texts and waits for it
 * to close.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

/**
 * The texts are interpolated, so markup in them appears as plain characters.
 */
export interface ConfirmData {
  readonly title: string;
  readonly text: string;
  /** The confirming button's words, a verb: "Deactivate". */
  readonly confirm: string;
  /** A change that cannot be taken back is drawn in the danger tone. */
  readonly danger?: boolean;
}

@Component({
  selector: 'app-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.text }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">Cancel</button>
      <button
        mat-flat-button
        type="button"
        [class.danger]="data.danger"
        [mat-dialog-close]="true"
        cdkFocusInitial
      >
        {{ data.confirm }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    p {
      margin: 0;
      max-width: 52ch;
    }
    .danger {
      --mat-button-filled-container-color: var(--mat-sys-error);
      --mat-button-filled-label-text-color: var(--mat-sys-on-error);
    }
  `,
})
export class ConfirmModal {
  /**
   * The same object the caller gave, handed over by the dialog through its injection token.
   */
  protected readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
}

/** Asks before a change; resolves true only when the person confirmed. */
export async function confirmed(dialog: MatDialog, data: ConfirmData): Promise<boolean> {
  const ref = dialog.open<ConfirmModal, ConfirmData, boolean>(ConfirmModal, {
    data,
    width: '480px',
    autoFocus: 'dialog',
  });
  // Cancel closes with false, while Escape or a click outside closes with undefined. Comparing
  // with true makes both a no.
  return (await firstValueFrom(ref.afterClosed())) === true;
}
