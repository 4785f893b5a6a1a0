/*
 * Collects a zip, its version and the lowest app version it suits, then uploads them to one update
 * channel. Gaps that can be seen locally are checked first and put into the same signals as the
 * server's refusals, so both appear in the same places in the form. Only a form that passes these
 * checks reaches the admin API. The bundle it returns becomes the dialog's result, while a failed
 * upload leaves the dialog open with its entries kept for another try.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi } from '../admin-api';
import { FormProblems, sizeText } from '../admin-text';
import type { ListedBundle, UpdateChannel } from '../admin-types';
import { ServerErrorDirective } from '../server-error.directive';

export interface PublishDialogData {
  /**
   * This value goes to the API, while `channelName` is used only in texts.
   */
  readonly channel: UpdateChannel;
  readonly channelName: string;
  /** Versions the channel holds already. */
  readonly taken: readonly string[];
}

/**
 * `body` stands for the zip. The file input has no form control behind it, so its problem is shown
 * as a paragraph of its own and not in a mat-error.
 */
const FIELDS = ['version', 'minNativeVersion', 'body'];

/** Uploads a built app's zip to a channel; the server checks and signs it before anything is offered. */
@Component({
  selector: 'app-publish-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    IconComponent,
    ServerErrorDirective,
  ],
  template: `
    @if (busy()) {
      <mat-progress-bar mode="indeterminate" aria-label="Uploading" />
    }
    <h2 mat-dialog-title>Publish a build on {{ data.channelName }}</h2>
    <form (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        <div class="file">
          <input
            #picker
            id="bundle-file"
            type="file"
            accept=".zip,application/zip"
            class="visually-hidden"
            aria-describedby="bundle-file-name"
            (change)="chosen(picker.files)"
          />
          <label for="bundle-file" class="pick"> <app-icon name="upload" /> Choose the build’s zip </label>
          <span id="bundle-file-name" [class.vnt-muted]="!file()">
            {{ file() ? file()!.name + ' · ' + size(file()!.size) : 'No file chosen' }}
          </span>
        </div>
        @if (problems()['body']; as problem) {
          <p class="problem" role="alert">{{ problem }}</p>
        }
        <mat-form-field appearance="outline">
          <mat-label>Version</mat-label>
          <input
            matInput
            name="version"
            required
            maxlength="64"
            [(ngModel)]="version"
            (ngModelChange)="clear('version')"
            [appServerError]="problems()['version']"
          />
          <mat-hint>The bundle’s own version, newer than the ones published</mat-hint>
          <mat-error>{{ problems()['version'] || 'Enter the version' }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>For app version and newer</mat-label>
          <input
            matInput
            name="minNativeVersion"
            required
            maxlength="64"
            [(ngModel)]="minNativeVersion"
            (ngModelChange)="clear('minNativeVersion')"
            [appServerError]="problems()['minNativeVersion']"
          />
          <mat-hint>Phones with an older installed app are not offered it</mat-hint>
          <mat-error>{{ problems()['minNativeVersion'] || 'Enter the app version' }}</mat-error>
        </mat-form-field>
        @if (other()) {
          <p class="problem" role="alert">{{ other() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Publish</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    mat-dialog-content {
      display: flex;
      flex-direction: column;
      gap: 8px;
      width: 480px;
      max-width: 100%;
      box-sizing: border-box;
    }
    mat-progress-bar {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
    }
    .file {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 4px 0 12px;
    }
    .pick {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      height: 40px;
      padding: 0 16px;
      border: 1px solid var(--mat-sys-outline);
      border-radius: 20px;
      color: var(--mat-sys-primary);
      font: var(--mat-sys-label-large);
      cursor: pointer;
    }
    input[type='file']:focus-visible + .pick {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
    .problem {
      color: var(--vnt-tone-danger);
      margin: 0;
    }
  `,
})
export class PublishModal {
  protected readonly data = inject<PublishDialogData>(MAT_DIALOG_DATA);
  /**
   * Closes with the published bundle; cancelling gives a falsy result.
   */
  private readonly ref = inject<MatDialogRef<PublishModal, ListedBundle>>(MatDialogRef);
  private readonly admin = inject(AdminApi);

  protected version = '';
  protected minNativeVersion = '';
  /**
   * Null until a file is picked. The picker's change event fills it, since no ngModel is bound to
   * the file input.
   */
  protected readonly file = signal<File | null>(null);
  protected readonly busy = signal(false);
  private readonly refusals = new FormProblems(FIELDS);
  /**
   * Shared with `refusals`: `submit` writes its own findings here, and `refusals.show` handles
   * those of the server.
   */
  protected readonly problems = this.refusals.byField;
  protected readonly other = this.refusals.other;
  /**
   * Called as a member of this dialog, so the function must not depend on the caller's `this`.
   */
  protected readonly clear = this.refusals.clear;
  protected readonly size = sizeText;

  protected chosen(files: FileList | null): void {
    // A missing list and an empty one both give null, which brings back "No file chosen". The
    // input takes one file at a time, so the first entry is the whole choice.
    this.file.set(files?.[0] ?? null);
    // The old message was about the previous choice, so it goes as soon as the choice changes.
    this.clear('body');
  }

  protected async submit(): Promise<void> {
    if (this.busy()) return;
    // Trimmed before the checks, so that "1.4.0" typed with a space after it still matches a taken
    // "1.4.0", and the upload sends the same text that was checked.
    const version = this.version.trim();
    const file = this.file();
    // What the person can see is missing is said here, before an upload of many megabytes.
    const missing: Record<string, string> = {};
    // Each field is checked on its own, without stopping at the first gap, so the person sees
    // everything that is missing in one go.
    if (!file) missing['body'] = 'Choose the zip of a built app';
    // Empty and taken exclude each other, so they share one key. The comparison is by exact text:
    // with "1.4.0" taken, "1.4" passes here and is left to the server.
    if (!version) missing['version'] = 'Enter the version';
    else if (this.data.taken.includes(version))
      missing['version'] = `${this.data.channelName} holds ${version} already`;
    if (!this.minNativeVersion.trim()) missing['minNativeVersion'] = 'Enter the app version';
    if (Object.keys(missing).length > 0) {
      // Replaces the whole record, so refusals left from an earlier attempt do not mix with these.
      this.problems.set(missing);
      return;
    }
    // Set only after the checks, because their early return lies outside the try whose finally
    // lowers it again. Raised any earlier, it would leave the form locked.
    this.busy.set(true);
    // Otherwise a general message from the last attempt would stay on screen during the new
    // upload.
    this.other.set('');
    try {
      // The upload is awaited before `close` is called, so the dialog stays open meanwhile and a
      // rejection skips the closing. `file!` holds because a missing file has already led to the
      // return above.
      this.ref.close(
        await this.admin.publish(this.data.channel, file!, version, this.minNativeVersion.trim()),
      );
    } catch (error) {
      this.refusals.show(error);
    } finally {
      // Frees the form after a failed upload, so the same entries can be sent again.
      this.busy.set(false);
    }
  }
}
