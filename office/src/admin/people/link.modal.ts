/*
 * Presents a sign-up link that has already been made; nothing here calls the server. The opener
 * hands in the link with the person's name and address, and the template draws its text from that.
 * The QR code's SVG becomes an object URL that lives as long as the dialog. Each copy button
 * passes one of the two addresses to the clipboard helper, and two signals carry the outcome back
 * to the template.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { IconComponent } from '../../ui/icon.component';
import { copyText, dateTimeText } from '../admin-text';
import type { SignUpLink } from '../admin-types';

export interface LinkDialogData {
  readonly link: SignUpLink;
  readonly name: string;
  readonly email: string;
  /**
   * Affects only the title: `invite` reads "Invitation for", `reset` reads "Password link for".
   */
  readonly kind: 'invite' | 'reset';
}

/**
 * A one-time sign-up link to hand over: shown only now (the server keeps its hash), as text to
 * copy for the phone and for the office, and as a QR code the phone's camera opens.
 */
@Component({
  selector: 'app-link-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, IconComponent],
  template: `
    <h2 mat-dialog-title>
      {{ data.kind === 'invite' ? 'Invitation for ' : 'Password link for ' }}{{ data.name }}
    </h2>
    <mat-dialog-content>
      <div class="body">
        <figure class="qr">
          <img [src]="qrUrl" width="184" height="184" alt="QR code of the phone link" />
          <figcaption class="vnt-muted">Scan with the phone’s camera to open the phone app</figcaption>
        </figure>
        <div class="links">
          <p>
            Hand this link to {{ data.name }} ({{ data.email }}). It works once, until
            <strong>{{ until }}</strong>, and lets them choose a password and sign in.
          </p>
          @if (data.link.emailed) {
            <p class="vnt-badge" data-tone="success">
              <app-icon name="mail" /> Also sent to {{ data.email }}
            </p>
          }
          <label class="link-label" for="link-phone">Phone app</label>
          <div class="copy-row">
            <input
              id="link-phone"
              class="link"
              readonly
              [value]="data.link.url"
              (focus)="selectAll($event)"
            />
            <button mat-stroked-button type="button" (click)="copy('phone', data.link.url)">
              <app-icon name="copy" /> {{ copied() === 'phone' ? 'Copied' : 'Copy' }}
            </button>
          </div>
          <label class="link-label" for="link-office">Office, on a computer</label>
          <div class="copy-row">
            <input
              id="link-office"
              class="link"
              readonly
              [value]="data.link.officeUrl"
              (focus)="selectAll($event)"
            />
            <button mat-stroked-button type="button" (click)="copy('office', data.link.officeUrl)">
              <app-icon name="copy" /> {{ copied() === 'office' ? 'Copied' : 'Copy' }}
            </button>
          </div>
          <p class="vnt-muted small" role="status">
            {{
              copyFailed() ? 'The browser did not allow copying: select the link and copy it yourself.' : ''
            }}
          </p>
          <p class="vnt-muted small">This link is shown only now. If it is lost, make a new one.</p>
        </div>
      </div>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close>Done</button>
    </mat-dialog-actions>
  `,
  styles: `
    .body {
      display: flex;
      gap: 24px;
      align-items: flex-start;
      width: 680px;
      max-width: 100%;
    }
    .qr {
      margin: 0;
      flex: none;
      width: 200px;
      text-align: center;
    }
    .qr img {
      display: block;
      margin: 0 auto 8px;
      padding: 8px;
      border-radius: 8px;
      background: #fff;
    }
    figcaption {
      font: var(--mat-sys-body-small);
    }
    .links {
      flex: 1;
      min-width: 0;
    }
    .links p {
      margin: 0 0 12px;
    }
    .link-label {
      display: block;
      font: var(--mat-sys-label-large);
      margin: 8px 0 4px;
    }
    .copy-row {
      display: flex;
      gap: 8px;
    }
    .link {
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
      margin-top: 8px;
    }
  `,
})
export class LinkModal {
  protected readonly data = inject<LinkDialogData>(MAT_DIALOG_DATA);
  /**
   * Worked out once, as the data stays the same while the dialog is open. It reads `data`, so it
   * must come after it.
   */
  protected readonly until = dateTimeText(this.data.link.expiresAt);
  // An image, not markup in the page: the SVG can run nothing there.
  protected readonly qrUrl = URL.createObjectURL(new Blob([this.data.link.qrSvg], { type: 'image/svg+xml' }));
  /**
   * Names the one row whose button reads "Copied". Copying the office link after the phone link
   * turns the phone button back to "Copy"; null means neither.
   */
  protected readonly copied = signal<'phone' | 'office' | null>(null);
  /**
   * Kept apart from `copied`, because null there can also mean that nothing has been tried yet.
   */
  protected readonly copyFailed = signal(false);

  constructor() {
    // An object URL keeps its blob in memory until it is revoked or the document goes away, so
    // without this each opened dialog would leave a QR image behind. `inject` works here because a
    // constructor runs in an injection context.
    inject(DestroyRef).onDestroy(() => URL.revokeObjectURL(this.qrUrl));
  }

  /**
   * Both signals are set from the one result, so a later success removes the failure notice and a
   * later failure removes "Copied".
   */
  protected async copy(which: 'phone' | 'office', text: string): Promise<void> {
    const done = await copyText(text);
    this.copyFailed.set(!done);
    // On failure this takes back a "Copied" from the other row too, so no button claims a copy
    // while the notice asks for one by hand.
    this.copied.set(done ? which : null);
  }

  /**
   * Focusing either link field selects its whole text, which makes the manual copy easy when the
   * browser refuses the clipboard. The cast holds because the template binds this handler only to
   * input elements.
   */
  protected selectAll(event: Event): void {
    (event.target as HTMLInputElement).select();
  }
}
