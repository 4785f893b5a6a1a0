/*
 * Takes an email and a password, signs in through AuthService and moves on to /tabs/home. The
 * inputs write each change into signals, and values computed from those signals drive the
 * missing-value messages and the state of the submit button. The submit event and the return key
 * both end in signIn, which holds the busy flag for the whole attempt. Once signed in, it waits
 * for the bootstrap load before navigating; a failed sign-in becomes a toast, while a failed load
 * is only logged.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LogBuffer } from '../../core/log-buffer';
import { AuthService } from '../../api/auth.service';
import { BootstrapService } from '../../api/bootstrap.service';
import { PreviewNotice } from '../components/preview-notice.service';
import { ToastService } from '../components/toast.service';
import { CopyrightFooterComponent } from './copyright-footer.component';
import { signInFailureMessage } from './sign-in-failure';

/** The sign-in form. */
@Component({
  selector: 'app-login',
  imports: [
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonInput,
    IonInputPasswordToggle,
    IonIcon,
    CopyrightFooterComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button routerLink="/request-access">Request access</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <div class="brand">
          <img src="assets/logo.svg" width="64" height="64" alt="" />
          <h1>Vantro</h1>
          <p>Sign in to your account.</p>
        </div>

        <form (submit)="submitFromForm($event)">
          <div class="field-card">
            <ion-input
              [value]="email()"
              (ionInput)="email.set(typed($event))"
              (ionBlur)="emailTouched.set(true)"
              label="Email"
              labelPlacement="stacked"
              type="email"
              inputmode="email"
              autocapitalize="off"
              autocomplete="username"
              placeholder="name@yourcompany.com"
              (keydown.enter)="submitFromKeyboard($event)"
            />
          </div>
          @if (emailMissing()) {
            <p class="field-error" role="alert">An email is required</p>
          }
          <div class="field-card">
            <ion-input
              [value]="password()"
              (ionInput)="password.set(typed($event))"
              (ionBlur)="passwordTouched.set(true)"
              label="Password"
              labelPlacement="stacked"
              type="password"
              autocomplete="current-password"
              placeholder="Your password"
              (keydown.enter)="submitFromKeyboard($event)"
            >
              <ion-input-password-toggle slot="end" />
            </ion-input>
          </div>
          @if (passwordMissing()) {
            <p class="field-error" role="alert">A password is required</p>
          }

          <ion-button type="submit" expand="block" class="sign-in" [disabled]="!canSubmit()">
            Sign in
          </ion-button>
        </form>

        <ion-button fill="clear" expand="block" routerLink="/password-reset"> Forgot password? </ion-button>

        <div class="divider" role="separator"><span>or</span></div>

        <ion-button fill="outline" expand="block" class="face-id" (click)="faceId()">
          <ion-icon slot="start" name="vnt-face-scan" aria-hidden="true" />
          Sign in with Face ID
        </ion-button>

        <app-copyright-footer />
      </div>
    </ion-content>
  `,
  styleUrl: './signin-forms.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingController);
  private readonly toast = inject(ToastService);
  private readonly preview = inject(PreviewNotice);
  private readonly log = inject(LogBuffer);

  // Two fields in signals: the form library would be the largest part of the first download.
  protected readonly email = signal('');
  /**
   * Passed on exactly as typed: signIn trims the email but not the password, where a space may be
   * part of the secret.
   */
  protected readonly password = signal('');
  /** A field is touched once it lost the focus; only then is a missing value pointed out. */
  protected readonly emailTouched = signal(false);
  protected readonly passwordTouched = signal(false);
  /**
   * True from the start of an attempt until its overlay is dismissed; it disables the button and
   * makes signIn return early.
   */
  private readonly busy = signal(false);

  /**
   * Touched is never reset, so emptying a field that was left once brings its message back at
   * once, without another blur.
   */
  protected readonly emailMissing = computed(() => this.emailTouched() && this.email() === '');
  protected readonly passwordMissing = computed(() => this.passwordTouched() && this.password() === '');
  /**
   * Does not depend on touched, so the button is disabled on a fresh form even though no message
   * is shown yet.
   */
  private readonly complete = computed(() => this.email() !== '' && this.password() !== '');
  protected readonly canSubmit = computed(() => this.complete() && !this.busy());

  async signIn(): Promise<void> {
    // The return key gets here without passing the button, so the button's disabled state alone
    // would not stop an incomplete or a second attempt.
    if (!this.complete() || this.busy()) return;
    // Set before the first await, so a second call made while the overlay is still being created
    // returns at the check above.
    this.busy.set(true);
    // Declared outside the try so that finally can reach it. It stays undefined when create itself
    // fails, hence the optional call there.
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      overlay = await this.loading.create({ message: 'Signing in' });
      await overlay.present();
      await this.auth.signIn(this.email().trim(), this.password());
      // A failed load is caught inside the helper, so it cannot be shown as a failed sign-in.
      // Awaiting it means the home tab opens only after the load has ended, either way.
      await this.loadCompanyConfiguration();
      // Replaces the history entry, so going back from the home tab does not return to the form.
      await this.router.navigateByUrl('/tabs/home', { replaceUrl: true });
    } catch (error) {
      await this.toast.show(signInFailureMessage(error), { okButton: true });
    } finally {
      await overlay?.dismiss();
      // Released last, so the form accepts no new attempt while the overlay of this one is still
      // closing.
      this.busy.set(false);
    }
  }

  protected typed(event: Event): string {
    // The value may be null or undefined; both become '' because the missing and complete checks
    // compare with ''.
    return (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
  }

  /** The page stays: the form is sent by the app, not by the browser. */
  protected submitFromForm(event: Event): Promise<void> {
    event.preventDefault();
    return this.signIn();
  }

  /** The return key submits; the default is stopped so the browser does not submit a second time. */
  protected submitFromKeyboard(event: Event): Promise<void> {
    event.preventDefault();
    return this.signIn();
  }

  /**
   * Starts no sign-in: it only hands the feature's name to PreviewNotice and leaves the fields and
   * the busy flag alone.
   */
  protected faceId(): Promise<void> {
    return this.preview.notYet('Face ID sign-in');
  }

  /** A failed load is not the user's concern: the app runs on the defaults until a later load. */
  private async loadCompanyConfiguration(): Promise<void> {
    try {
      await this.bootstrap.load();
    } catch (error) {
      this.log.warn('sign-in', 'bootstrap failed after sign-in; continuing with defaults', error);
    }
  }
}
