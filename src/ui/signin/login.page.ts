import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { merge } from 'rxjs';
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
    ReactiveFormsModule,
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

        <form [formGroup]="form" (ngSubmit)="signIn()">
          <div class="field-card">
            <ion-input
              formControlName="email"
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
              formControlName="password"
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

  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [(c) => Validators.required(c)] }),
    password: new FormControl('', { nonNullable: true, validators: [(c) => Validators.required(c)] }),
  });

  /**
   * Ticks on every value, status and touched change of either field, so the computeds below
   * follow the form. (The group alone reports only its own first touch, not each field's.)
   */
  private readonly formEvents = toSignal(
    merge(this.form.controls.email.events, this.form.controls.password.events),
    {
      initialValue: null,
    },
  );
  private readonly busy = signal(false);

  protected readonly emailMissing = computed(() => this.missing('email'));
  protected readonly passwordMissing = computed(() => this.missing('password'));
  protected readonly canSubmit = computed(() => {
    this.formEvents();
    return this.form.valid && !this.busy();
  });

  async signIn(): Promise<void> {
    if (!this.form.valid || this.busy()) return;
    this.busy.set(true);
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      overlay = await this.loading.create({ message: 'Signing in' });
      await overlay.present();
      const { email, password } = this.form.getRawValue();
      await this.auth.signIn(email.trim(), password);
      await this.loadCompanyConfiguration();
      await this.router.navigateByUrl('/tabs/home', { replaceUrl: true });
    } catch (error) {
      await this.toast.show(signInFailureMessage(error), { okButton: true });
    } finally {
      await overlay?.dismiss();
      this.busy.set(false);
    }
  }

  /** The return key submits; the default is stopped so the browser does not submit a second time. */
  protected submitFromKeyboard(event: Event): Promise<void> {
    event.preventDefault();
    return this.signIn();
  }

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

  private missing(name: 'email' | 'password'): boolean {
    this.formEvents();
    const control = this.form.controls[name];
    return control.touched && control.hasError('required');
  }
}
