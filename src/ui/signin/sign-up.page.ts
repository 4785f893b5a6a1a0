/*
 * Checks a one-time link, takes a new password twice and signs the person in. The token is cut
 * from the address fragment, kept in memory and sent twice: first to learn whose link it is, then
 * with the chosen password. One state signal picks the view: a spinner during the check, then
 * either the form or a notice that the link is spent. The form's messages and its button derive
 * from signals for the typed text, the fields left and a running submission. The check must come
 * first, since submitting does nothing without the token it stores.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { keyOutline, linkOutline } from 'ionicons/icons';
import { classifyError, HttpError, userMessageFor } from '../../api/api-errors';
import { AuthService } from '../../api/auth.service';
import { BootstrapService } from '../../api/bootstrap.service';
import { LogBuffer } from '../../core/log-buffer';
import { ToastService } from '../components/toast.service';
import { CopyrightFooterComponent } from './copyright-footer.component';

// Registers the two icons under the names the template's ion-icon elements use.
addIcons({ 'key-outline': keyOutline, 'link-outline': linkOutline });

/** The shortest password the server takes through a link. */
export const MIN_PASSWORD_LENGTH = 10;

/**
 * What the form shows about the link's owner. An empty name or company means the server gave none,
 * and the template leaves out an empty company.
 */
interface LinkInfo {
  readonly kind: 'invite' | 'reset';
  readonly email: string;
  readonly name: string;
  readonly company: string;
}

/** The token of the address's fragment ("#token=..."), which never reaches a server. */
export function linkTokenOf(fragment: string | null): string | null {
  // URLSearchParams also copes with other parameters around the token. A value must be 20 to 200
  // letters, digits, "_" or "-"; "token=abc" has only 3 characters and gives null, so no request
  // is made for it.
  const token = new URLSearchParams(fragment ?? '').get('token');
  return token && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : null;
}

/**
 * Narrows the untyped answer by checking each field. Without a known kind and a text email the
 * result is null, which checkLink treats like a spent link; a missing name or company only becomes
 * an empty string.
 */
function linkInfoOf(answer: unknown): LinkInfo | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as Record<string, unknown>;
  const company = (a['company'] ?? {}) as Record<string, unknown>;
  if ((a['kind'] !== 'invite' && a['kind'] !== 'reset') || typeof a['email'] !== 'string') return null;
  return {
    kind: a['kind'],
    email: a['email'],
    name: typeof a['name'] === 'string' ? a['name'] : '',
    company: typeof company['displayName'] === 'string' ? company['displayName'] : '',
  };
}

/** The server's word that the link is unknown, used or expired. */
const isSpent = (error: unknown) => {
  // Reads the status from any error object that carries one, not just HttpError; a thrown null or
  // undefined gives undefined and so counts as not spent.
  const status = error instanceof HttpError ? error.status : (error as { status?: unknown } | null)?.status;
  return status === 410;
};

/**
 * Opened from an invitation or password link: the person chooses a password and is signed in.
 * A link that expired or was used says so and leads to the sign-in screen.
 */
@Component({
  selector: 'app-sign-up',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonIcon,
    IonInput,
    IonInputPasswordToggle,
    IonButton,
    IonSpinner,
    CopyrightFooterComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar />
    </ion-header>
    <ion-content class="ion-padding">
      <main class="page">
        @switch (state()) {
          @case ('checking') {
            <div class="brand" role="status">
              <ion-spinner name="crescent" />
              <p>Checking your link</p>
            </div>
          }
          @case ('spent') {
            <div class="brand">
              <div class="hero-icon"><ion-icon name="link-outline" aria-hidden="true" /></div>
              <h1 class="heading">This link no longer works</h1>
              <p>It has expired or was used already. Ask your company's admin for a new one.</p>
            </div>
            <ion-button expand="block" class="sign-in" (click)="toSignIn()">Go to sign-in</ion-button>
          }
          @default {
            <div class="brand">
              <div class="hero-icon"><ion-icon name="key-outline" aria-hidden="true" /></div>
              <h1 class="heading">{{ heading() }}</h1>
              <p class="who">{{ info()?.email }}</p>
              @if (info()?.company) {
                <p>{{ info()?.company }}</p>
              }
            </div>
            <form (submit)="submitFromForm($event)">
              <div class="field-card">
                <ion-input
                  [value]="password()"
                  (ionInput)="password.set(typed($event))"
                  (ionBlur)="passwordTouched.set(true)"
                  label="New password"
                  labelPlacement="stacked"
                  type="password"
                  autocomplete="new-password"
                  [placeholder]="'At least ' + minLength + ' characters'"
                  (keydown.enter)="submitFromKeyboard($event)"
                >
                  <ion-input-password-toggle slot="end" />
                </ion-input>
              </div>
              @if (tooShort()) {
                <p class="field-error" role="alert">Use at least {{ minLength }} characters</p>
              }
              <div class="field-card">
                <ion-input
                  [value]="repeated()"
                  (ionInput)="repeated.set(typed($event))"
                  (ionBlur)="repeatTouched.set(true)"
                  label="Repeat password"
                  labelPlacement="stacked"
                  type="password"
                  autocomplete="new-password"
                  placeholder="The same again"
                  (keydown.enter)="submitFromKeyboard($event)"
                >
                  <ion-input-password-toggle slot="end" />
                </ion-input>
              </div>
              @if (differs()) {
                <p class="field-error" role="alert">The passwords are not the same</p>
              }
              <ion-button type="submit" expand="block" class="sign-in" [disabled]="!canSubmit()">
                Set password and sign in
              </ion-button>
            </form>
          }
        }
        <app-copyright-footer />
      </main>
    </ion-content>
  `,
  styleUrl: './signin-forms.scss',
  styles: `
    .heading {
      margin: 0;
      font-size: 26px;
      font-weight: 800;
    }
    .who {
      font-weight: 600;
      color: var(--ion-text-color);
      overflow-wrap: anywhere;
    }
    ion-spinner {
      margin: 24px 0 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignUpPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);
  private readonly loading = inject(LoadingController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogBuffer);

  protected readonly minLength = MIN_PASSWORD_LENGTH;
  /**
   * Leaves 'checking' once, for 'ready' or 'spent'. A submission can still turn 'ready' into
   * 'spent', but nothing leads back. The template draws 'ready' through its default case.
   */
  protected readonly state = signal<'checking' | 'ready' | 'spent'>('checking');
  protected readonly info = signal<LinkInfo | null>(null);
  protected readonly password = signal('');
  protected readonly repeated = signal('');
  protected readonly passwordTouched = signal(false);
  protected readonly repeatTouched = signal(false);
  private readonly busy = signal(false);
  private token: string | null = null;

  /**
   * Falls back to a plain 'Welcome' when the name is empty or when the check got no answer and
   * info is still null.
   */
  protected readonly heading = computed(() => {
    const info = this.info();
    if (info?.kind === 'reset') return 'Choose a new password';
    return info?.name ? `Welcome, ${info.name}` : 'Welcome';
  });
  protected readonly tooShort = computed(
    () => this.passwordTouched() && this.password().length < MIN_PASSWORD_LENGTH,
  );
  /**
   * Stays quiet until the repeat field has been left once and holds text; after that it follows
   * each keystroke in either field.
   */
  protected readonly differs = computed(
    () => this.repeatTouched() && this.repeated() !== '' && this.repeated() !== this.password(),
  );
  /**
   * Ignores the touched flags, so the button can become active before the second field is left.
   * Ten matching characters pass; nine matching ones do not.
   */
  private readonly complete = computed(
    () => this.password().length >= MIN_PASSWORD_LENGTH && this.repeated() === this.password(),
  );
  protected readonly canSubmit = computed(() => this.complete() && !this.busy());

  ngOnInit(): void {
    void this.checkLink();
  }

  private async checkLink(): Promise<void> {
    this.token = linkTokenOf(this.route.snapshot.fragment);
    // The token leaves the address bar and the history at once.
    this.location.replaceState('/sign-up');
    // Without a well-formed token there is nothing to ask the server, so the page goes straight to
    // the spent notice.
    if (!this.token) return this.state.set('spent');
    try {
      const info = linkInfoOf(await this.auth.checkSignUpLink(this.token));
      if (!info) return this.state.set('spent');
      this.info.set(info);
      this.state.set('ready');
    } catch (error) {
      if (isSpent(error)) return this.state.set('spent');
      // No answer: the form stays usable; sending it tells the person what went wrong.
      this.state.set('ready');
    }
  }

  async signUp(): Promise<void> {
    // The Enter key calls this without going through the button, so the button's disabled state is
    // not enough and the conditions are tested again here.
    if (!this.complete() || this.busy() || !this.token) return;
    // Set before the first await, so a second Enter or tap while the overlay is being created
    // returns at the guard above.
    this.busy.set(true);
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      overlay = await this.loading.create({ message: 'Signing in' });
      await overlay.present();
      await this.auth.signUp(this.token, this.password());
      // The password is already set at this point. A failed load is caught here so that it does
      // not reach the outer catch, which would report the sign-up itself as failed and skip the
      // navigation.
      try {
        await this.bootstrap.load();
      } catch (error) {
        this.log.warn('sign-in', 'bootstrap failed after sign-up; continuing with defaults', error);
      }
      // Replaces the history entry, so going back does not return to the used link's form.
      await this.router.navigateByUrl('/tabs/home', { replaceUrl: true });
    } catch (error) {
      // The link can expire or be used between the check and this call. After other errors the
      // form and the typed passwords stay for another try.
      if (isSpent(error)) this.state.set('spent');
      else await this.toast.show(userMessageFor(classifyError(error)), { okButton: true });
    } finally {
      // Runs after success and failure alike; overlay is still undefined if creating it failed.
      await overlay?.dismiss();
      this.busy.set(false);
    }
  }

  protected toSignIn(): Promise<boolean> {
    return this.router.navigateByUrl('/sign-in', { replaceUrl: true });
  }

  protected typed(event: Event): string {
    // A cleared input may report null or undefined; the empty string keeps the length and equality
    // tests working on text.
    return (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
  }

  /**
   * Stops the browser's own form submission, which would reload the page and lose the token held
   * in memory.
   */
  protected submitFromForm(event: Event): Promise<void> {
    event.preventDefault();
    return this.signUp();
  }

  /**
   * Cancelling the key's default action keeps Enter from also triggering the form's submit event.
   */
  protected submitFromKeyboard(event: Event): Promise<void> {
    event.preventDefault();
    return this.signUp();
  }
}
