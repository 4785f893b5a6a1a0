/*
 * Takes a person from an invitation or password link to a signed-in office. On opening, the token
 * is read from the address's fragment, the fragment is removed, and check asks the server whether
 * the link still works. The answer moves the page to the form, to the notice that the link is
 * spent, or to an error with a retry. submit then sends the token with the chosen password and
 * goes on to the tasks. The token is held in one field from the first step to the last, and both
 * requests depend on it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router, RouterLink } from '@angular/router';
import { LINK_INVALID, MIN_PASSWORD_LENGTH, type LinkCheckAnswer } from '../admin/admin-types';
import { OfficeApi, OfficeApiError, officeErrorMessage } from '../api/office-api';
import { SessionService } from '../api/session.service';

/** The token of the address's fragment ("#token=..."), which browsers never send to a server. */
export function linkTokenOf(fragment: string): string | null {
  // Without taking off the "#", the first key would be read as "#token" and get('token') would
  // find nothing.
  const token = new URLSearchParams(fragment.replace(/^#/, '')).get('token');
  // Lets through 20 to 200 letters, digits, "_" and "-". A cut-off link such as "#token=abc" gives
  // null, which check shows as a spent link without asking the server.
  return token && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : null;
}

/** What a refused sign-up tells the person. */
export function signUpErrorMessage(error: unknown): string {
  if (error instanceof OfficeApiError) {
    // The code is tested before the status, so this refusal keeps its own sentence whatever status
    // it comes with.
    if (error.code === 'no-office-access')
      return 'This account has no office access. Open the link on your phone to sign in to the phone app.';
    // A 422 is taken to mean that the password is too short, so the person is told the minimum
    // length.
    if (error.status === 422) return `Use at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  return officeErrorMessage(error);
}

/**
 * Used after the check and again after the submit, because a link can expire or be used while the
 * form is open.
 */
const isSpent = (error: unknown) =>
  error instanceof OfficeApiError && (error.status === 410 || error.code === LINK_INVALID);

/**
 * Picks which part of the template is shown; "ready" has no case of its own and falls to the
 * default, the form. Sending is tracked apart in `busy`, so that the form stays in place during
 * the request.
 */
type State = 'checking' | 'ready' | 'spent' | 'failed';

/**
 * Opened from an invitation or password link: the person chooses a password and is signed in to
 * the office. A used or expired link says so; the token leaves the address at once.
 */
@Component({
  selector: 'app-sign-up',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    RouterLink,
  ],
  template: `
    <main class="frame">
      <section class="card" aria-labelledby="sign-up-title">
        @if (state() === 'checking' || busy()) {
          <mat-progress-bar
            mode="indeterminate"
            [attr.aria-label]="busy() ? 'Signing in' : 'Checking your link'"
          />
        }
        <img src="logo.svg" alt="" width="48" height="48" />
        @switch (state()) {
          @case ('checking') {
            <h1 id="sign-up-title">Vantro Office</h1>
            <p class="vnt-muted" role="status">Checking your link…</p>
          }
          @case ('spent') {
            <h1 id="sign-up-title">This link no longer works</h1>
            <p>It has expired or was used already. Ask your company's admin for a new one.</p>
            <a mat-flat-button routerLink="/sign-in">Go to sign-in</a>
          }
          @case ('failed') {
            <h1 id="sign-up-title">Vantro Office</h1>
            <p class="error" role="alert">{{ error() }}</p>
            <button mat-flat-button type="button" (click)="check()">Try again</button>
          }
          @default {
            <h1 id="sign-up-title">{{ heading() }}</h1>
            <p class="who">{{ info()?.email }}</p>
            <p class="vnt-muted">{{ info()?.company?.displayName }}</p>
            <form (ngSubmit)="submit()">
              <input type="email" name="username" autocomplete="username" [value]="info()?.email" hidden />
              <mat-form-field appearance="outline">
                <mat-label>New password</mat-label>
                <input
                  matInput
                  type="password"
                  name="password"
                  autocomplete="new-password"
                  required
                  [minlength]="minLength"
                  [(ngModel)]="password"
                  [disabled]="busy()"
                />
                <mat-hint>At least {{ minLength }} characters</mat-hint>
                <mat-error>Use at least {{ minLength }} characters</mat-error>
              </mat-form-field>
              <mat-form-field appearance="outline">
                <mat-label>Repeat password</mat-label>
                <input
                  matInput
                  type="password"
                  name="repeated"
                  autocomplete="new-password"
                  required
                  [(ngModel)]="repeated"
                  [disabled]="busy()"
                />
              </mat-form-field>
              <p class="error" role="alert">{{ error() }}</p>
              <button mat-flat-button type="submit" [disabled]="busy()">Set password and sign in</button>
            </form>
          }
        }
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
      width: min(420px, 100%);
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
    .who {
      margin: 0;
      font: var(--mat-sys-title-small);
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin-top: 24px;
    }
    .error {
      min-height: 20px;
      margin: 0 0 12px;
      color: var(--vnt-tone-danger);
    }
  `,
})
export class SignUpPage implements OnInit {
  private readonly api = inject(OfficeApi);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /**
   * Kept in memory alone. Once ngOnInit has cleared the address, reloading the page finds no token
   * and ends in "spent"; the link has to be opened again.
   */
  private token: string | null = null;

  protected readonly minLength = MIN_PASSWORD_LENGTH;
  protected readonly state = signal<State>('checking');
  /**
   * What the server says about the link. It is set before the state becomes "ready", so the form
   * has the email and the heading to show.
   */
  protected readonly info = signal<LinkCheckAnswer | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected password = '';
  protected repeated = '';

  protected readonly heading = computed(() => {
    const info = this.info();
    if (!info) return '';
    // An invitation greets the person by name; any other kind of link gets the heading for a new
    // password.
    return info.kind === 'invite' ? `Welcome, ${info.name}` : 'Choose a new password';
  });

  ngOnInit(): void {
    // Has to come before the next step, which rewrites the address without its fragment. That step
    // passes history.state back in, so that what the router keeps there is not lost, and replaces
    // the entry instead of adding one, so Back does not return to the token.
    this.token = linkTokenOf(location.hash);
    // Out of the address at once, so that it is neither kept in the history nor shown over a shoulder.
    history.replaceState(history.state, '', location.pathname + location.search);
    // Not awaited; check turns a failed request into a state of the page, so no rejection is left
    // open.
    void this.check();
  }

  /**
   * Also runs from "Try again". The token is still in its field, so the retry does not need the
   * address.
   */
  protected async check(): Promise<void> {
    if (!this.token) {
      this.state.set('spent');
      return;
    }
    // The first run starts in this state already; a retry comes from "failed" and needs it to show
    // the progress bar and take the button away.
    this.state.set('checking');
    try {
      // Sent outside the usual office path: the person has no session yet, and the token in the
      // body stands for them.
      this.info.set(
        await this.api.postOutside<LinkCheckAnswer>('/v1/auth/sign-up/check', { token: this.token }),
      );
      this.state.set('ready');
    } catch (error) {
      // A spent link cannot be mended by trying again, so it gets a notice without a retry. Other
      // failures, such as a lost connection, may pass and lead to "failed".
      if (isSpent(error)) this.state.set('spent');
      else {
        this.error.set(officeErrorMessage(error));
        this.state.set('failed');
      }
    }
  }

  protected async submit(): Promise<void> {
    // Stops a second submit that arrives before the button is disabled. The token test also
    // narrows the type for signUp below; the form is not reached without a token.
    if (this.busy() || !this.token) return;
    // Tested here because the form's own minlength rule marks the field but does not keep submit
    // from being called. The two checks run before any request, length first, so two equal but
    // short passwords get the message about length.
    if (this.password.length < this.minLength) {
      this.error.set(`Use at least ${this.minLength} characters.`);
      return;
    }
    if (this.password !== this.repeated) {
      this.error.set('The passwords are not the same.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      // Sets the password and signs in with one call, so the person does not go through the
      // sign-in page.
      await this.session.signUp(this.token, this.password);
      // Both copies are emptied once they are no longer needed. After an error this is skipped,
      // and the typed passwords stay in the form.
      this.password = this.repeated = '';
      await this.router.navigateByUrl('/tasks');
    } catch (error) {
      // If the link was used up since the check, the notice takes the place of the form, as no
      // password could succeed with it. Other refusals leave the form open with a message.
      if (isSpent(error)) this.state.set('spent');
      else this.error.set(signUpErrorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
