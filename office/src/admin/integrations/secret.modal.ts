/*
 * Shows one secret in a read-only field with a button that copies it. The opener supplies all the
 * texts and the secret as dialog data, and nothing is returned on closing. Two signals record how
 * the last copy went and choose between the button's "Copied" and a hint to copy by hand.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { IconComponent } from '../../ui/icon.component';
import { copyText } from '../admin-text';

/**
 * Filled by the opener for each use, so the same dialog serves webhook secrets and API keys. The
 * values are shown as given.
 */
export interface SecretDialogData {
  readonly title: string;
  readonly text: string;
  /** The secret's name for the copy field: "Signing secret", "API key". */
  readonly label: string;
  /**
   * Shown and copied exactly as it is, without trimming or formatting.
   */
  readonly secret: string;
}

/** A secret the server keeps only sealed or hashed: shown this once, to copy. */
@Component({
  selector: 'app-secret-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, IconComponent],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.text }}</p>
      <label class="label" for="secret-value">{{ data.label }}</label>
      <div class="copy-row">
        <input id="secret-value" class="secret" readonly [value]="data.secret" (focus)="selectAll($event)" />
        <button mat-stroked-button type="button" (click)="copy()">
          <app-icon name="copy" /> {{ copied() ? 'Copied' : 'Copy' }}
        </button>
      </div>
      <p class="vnt-muted small" role="status">
        {{ failed() ? 'The browser did not allow copying: select the text and copy it yourself.' : '' }}
      </p>
      <p class="warning">
        <strong>It is shown only now.</strong> Store it where the integration keeps its secrets; if it is
        lost, make a new one.
      </p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close>Done</button>
    </mat-dialog-actions>
  `,
  styles: `
    mat-dialog-content {
      width: 560px;
      max-width: 100%;
      box-sizing: border-box;
    }
    p {
      margin: 0 0 12px;
    }
    .label {
      display: block;
      font: var(--mat-sys-label-large);
      margin-bottom: 4px;
    }
    .copy-row {
      display: flex;
      gap: 8px;
    }
    .secret {
      flex: 1;
      min-width: 0;
      padding: 8px 10px;
      border: 1px solid var(--mat-sys-outline);
      border-radius: 8px;
      font:
        13px/1.4 ui-monospace,
        monospace;
      color: var(--mat-sys-on-surface);
      background: var(--mat-sys-surface-container);
    }
    .small {
      font: var(--mat-sys-body-small);
      margin-top: 6px;
    }
    .warning {
      padding: 8px 12px;
      border-radius: 8px;
      color: var(--vnt-tone-orange);
      background: var(--vnt-tone-orange-bg);
    }
  `,
})
export class SecretModal {
  protected readonly data = inject<SecretDialogData>(MAT_DIALOG_DATA);
  /**
   * This and failed are both false until the first try; after that exactly one of them is true.
   */
  protected readonly copied = signal(false);
  protected readonly failed = signal(false);

  protected async copy(): Promise<void> {
    // Copying can be refused by the browser, so the result decides what is shown. Both signals are
    // set on each try, so a success after a failure also removes the hint.
    const done = await copyText(this.data.secret);
    this.copied.set(done);
    this.failed.set(!done);
  }

  /**
   * Runs when the field gets focus, so the whole secret is selected at once and a manual copy
   * can't miss a part.
   */
  protected selectAll(event: Event): void {
    (event.target as HTMLInputElement).select();
  }
}
