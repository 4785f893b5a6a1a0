/*
 * Shows a form with one email input whose submission ends in a notice from PreviewNotice. The
 * input is bound to no field of the class, so its text stays in the element and no handler reads
 * it. The submit event calls send directly, while the return key goes through submitFromKeyboard
 * first; both meet in the same notice.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { keyOutline } from 'ionicons/icons';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { CopyrightFooterComponent } from './copyright-footer.component';

// Runs once, when this module is loaded and so before the page can render. The key has to equal
// the name given to ion-icon in the template, otherwise the icon is not found in the registry.
addIcons({ 'key-outline': keyOutline });

/** Password reset: a design preview; the address typed is neither checked nor sent. */
@Component({
  selector: 'app-password-reset',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
    IonInput,
    IonButton,
    PreviewChipComponent,
    CopyrightFooterComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="Sign in" defaultHref="/sign-in" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <div class="brand">
          <div class="hero-icon"><ion-icon name="key-outline" aria-hidden="true" /></div>
          <h2 class="heading">Reset password</h2>
          <p>We email you a link to choose a new one.</p>
          <app-preview-chip class="chip" />
        </div>
        <form (submit)="send($event)">
          <div class="field-card">
            <ion-input
              label="Email"
              labelPlacement="stacked"
              type="email"
              inputmode="email"
              autocapitalize="off"
              autocomplete="email"
              placeholder="name@yourcompany.com"
              (keydown.enter)="submitFromKeyboard($event)"
            />
          </div>
          <ion-button type="submit" expand="block" class="sign-in">Send reset link</ion-button>
        </form>
        <app-copyright-footer />
      </div>
    </ion-content>
  `,
  styleUrl: './signin-forms.scss',
  styles: `
    .heading {
      margin: 0;
      font-size: 26px;
      font-weight: 800;
    }
    .chip {
      margin-top: 10px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordResetPage {
  private readonly preview = inject(PreviewNotice);

  /** The return key submits; the default is stopped so the browser does not submit a second time. */
  protected submitFromKeyboard(event: Event): Promise<void> {
    // Stopped here because send is then called without an event and could not do it itself.
    event.preventDefault();
    return this.send();
  }

  /**
   * The event is optional because there are two callers: the form passes its submit event, the
   * keyboard handler passes nothing.
   */
  protected send(event?: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // The promise is returned rather than awaited, so a caller sees the notice's own result or
    // failure.
    return this.preview.notYet('Password reset');
  }
}
