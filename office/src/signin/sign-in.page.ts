/*
 * Shows the sign-in form, signs the user in through the session service and then moves on to the
 * page they were headed for. submit checks the fields, sets busy for the time of the request, and
 * sends a failure through signInErrorMessage to pick its sentence. The target comes from the
 * `next` input and passes through safeNext, which falls back to the task list.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { OfficeApiError, officeErrorMessage } from '../api/office-api';
import { SessionService } from '../api/session.service';

/** The sentence for a refused sign-in. */
export function signInErrorMessage(error: unknown): string {
  // Other errors, such as a failed connection, carry no status to judge by and get the general
  // sentence at the end.
  if (error instanceof OfficeApiError) {
    // Tested before the credentials, so a 403 gives the sentence about access whatever code comes
    // with it.
    if (error.status === 403) return 'This account has no office access.';
    // One sentence covers both fields, so it does not tell which of the two was wrong.
    if (error.status === 401 || error.code === 'invalid-credentials')
      return 'The email address or password is not right.';
  }
  return officeErrorMessage(error);
}

/** Only a path inside the office: a crafted link must not send the user elsewhere after sign-in. */
export function safeNext(next: string | undefined): string {
  return next && /^\/(?!\/)[^\\]*$/.test(next) && !next.startsWith('/sign-in') ? next : '/tasks';
}

@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatProgressBarModule],
  template: `
    <main class="frame">
      <section class="card" aria-labelledby="sign-in-title">
        @if (busy()) {
          <mat-progress-bar mode="indeterminate" aria-label="Signing in" />
        }
        <img src="logo.svg" alt="" width="48" height="48" />
        <h1 id="sign-in-title">Vantro Office</h1>
        <p class="vnt-muted">Sign in with your Vantro account.</p>
        <form (ngSubmit)="submit()" #form="ngForm">
          <mat-form-field appearance="outline">
            <mat-label>Email</mat-label>
            <input
              matInput
              type="email"
              name="email"
              autocomplete="username"
              required
              [(ngModel)]="email"
              [disabled]="busy()"
            />
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>Password</mat-label>
            <input
              matInput
              type="password"
              name="password"
              autocomplete="current-password"
              required
              [(ngModel)]="password"
              [disabled]="busy()"
            />
          </mat-form-field>
          <p class="error" role="alert">{{ error() }}</p>
          <button mat-flat-button type="submit" [disabled]="busy()">Sign in</button>
        </form>
      </section>
    </main>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .frame {
      display: grid;
      place-items: center;
      min-height: 100%;
      padding: 24px;
      box-sizing: border-box;
      background: var(--mat-sys-surface-container);
    }
    .card {
      position: relative;
      width: min(400px, 100%);
      padding: 32px;
      box-sizing: border-box;
      border-radius: 16px;
      background: var(--mat-sys-surface);
      box-shadow: var(--mat-sys-level2);
      overflow: hidden;
    }
    mat-progress-bar {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
    }
    h1 {
      font: var(--mat-sys-headline-small);
      margin: 12px 0 4px;
    }
    form {
      display: flex;
      flex-direction: column;
      margin-top: 24px;
    }
    .error {
      min-height: 20px;
      margin: 0 0 12px;
      color: var(--vnt-tone-danger);
    }
  `,
})
export class SignInPage {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /**
   * Optional; it is read after the sign-in has succeeded, and when it is missing safeNext gives
   * "/tasks".
   */
  readonly next = input<string>();

  protected email = '';
  protected password = '';
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async submit(): Promise<void> {
    // The button is disabled while busy, but a second submit can arrive before the view is drawn
    // again. This keeps it from starting another request.
    if (this.busy()) return;
    // Spaces alone do not count as an email address. The password is tested as typed, since spaces
    // may be part of it.
    if (!this.email.trim() || !this.password) {
      this.error.set('Enter your email address and password.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.session.signIn(this.email.trim(), this.password);
      // Cleared on success, before the page changes. After a refusal this line is skipped and the
      // password stays in the field to be corrected.
      this.password = '';
      await this.router.navigateByUrl(safeNext(this.next()));
    } catch (error) {
      this.error.set(signInErrorMessage(error));
    } finally {
      // Makes the fields and the button usable again after a refusal.
      this.busy.set(false);
    }
  }
}
